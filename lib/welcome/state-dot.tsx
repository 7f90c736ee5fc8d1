// The status indicator: a spinning ring while ongoing (every ring in step), else a dot or a step mark.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { CheckIcon } from './icons.tsx';

export type StateDotState = 'ongoing' | 'done' | 'idle' | 'error';

export interface StateDotProps {
  readonly state: StateDotState;
  readonly size?: number;
  readonly appearance?: 'dot' | 'step';
}

export function StateDot({ state, size, appearance = 'dot' }: StateDotProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const pixels = size ?? (state === 'ongoing' ? 14 : 10);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Sizes go through the style object, which the page's policy allows (a style attribute it would not).
    element.style.setProperty('--state-dot-size', `${pixels}px`);
    if (state !== 'ongoing' || typeof element.getAnimations !== 'function') return;
    // Every ring runs on the document timeline from its origin, so all of them turn in step.
    for (const animation of element.getAnimations({ subtree: true })) animation.startTime = 0;
  }, [state, pixels]);
  if (state === 'ongoing') return <span ref={ref} class="state-dot state-dot--ongoing" aria-hidden="true" />;
  if (appearance === 'step') {
    return (
      <span ref={ref} class={`state-dot state-dot--step state-dot--${state}`} aria-hidden="true">
        {state === 'done' ? <CheckIcon size={Math.max(6, pixels - 4)} /> : null}
      </span>
    );
  }
  return <span ref={ref} class={`state-dot state-dot--${state}`} aria-hidden="true" />;
}
