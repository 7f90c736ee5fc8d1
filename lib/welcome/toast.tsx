// The passing notice: fades in, holds, fades out, then reports that it is done.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { NOTICE_FADE_OUT_MS, NOTICE_HOLD_MS } from './account-view.ts';
import { WarningIcon } from './icons.tsx';

/**
 * Runs on two chained timers: the hold timer starts the leaving style and the fade timer, which
 * then calls onDone.
 */
export function Toast({ text, onDone }: { readonly text: string; readonly onDone: () => void }) {
  const [leaving, setLeaving] = useState(false);
  const done = useRef(onDone);
  // The timers are set once per mount, so they reach the latest onDone through the reference when
  // a render passes a new closure.
  done.current = onDone;
  useLayoutEffect(() => {
    let fade: ReturnType<typeof setTimeout> | undefined;
    const hold = setTimeout(() => {
      setLeaving(true);
      fade = setTimeout(() => done.current(), NOTICE_FADE_OUT_MS);
    }, NOTICE_HOLD_MS);
    // An unmount in either stage clears its timer, so onDone is not called afterwards.
    return () => {
      clearTimeout(hold);
      if (fade !== undefined) clearTimeout(fade);
    };
  }, []);
  return (
    <div class={leaving ? 'toast toast--leaving' : 'toast'} role="status">
      <WarningIcon size={16} />
      <span>{text}</span>
    </div>
  );
}
