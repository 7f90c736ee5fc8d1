// The end of a page the shell closes: settles once the page is gone, also when it was gone already.
import type { WebContents } from '../platform/contents.ts';

/** Settles when `contents` is destroyed; an already destroyed page counts at once. */
export function pageGone(contents: WebContents): Promise<void> {
  if (contents.isDestroyed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const listener = contents.onDestroyed(() => {
      listener.dispose();
      resolve();
    });
  });
}

/** Closes `contents` without its unload handlers and settles once it is gone. */
export function closePage(contents: WebContents): Promise<void> {
  const gone = pageGone(contents);
  if (!contents.isDestroyed()) contents.close({ runUnloadHandlers: false });
  return gone;
}
