// The Windows in-page block, run by the main window's bridge on the application host: while the policy
// blocks, an inline frame on the block page covers the page below the caption bar, inside a closed shadow
// root, and talks to the shell through this bridge over a private message port. Background keys go to the
// frame, except inside the caption menu.
import type { PageBridge } from '../platform/bridge.ts';
import {
  MANDATORY_CAPTION_HEIGHT_PX,
  MANDATORY_FADE_MS,
  MANDATORY_IPC,
  MANDATORY_PORT,
  WINDOWS_MENU_ATTRIBUTE,
  isMandatoryActionMessage,
  type DesktopMandatoryUpdateView,
} from './mandatory-update-ipc.ts';
import { SHELL_PAGE_ORIGIN } from './private-origins.ts';

/** Above everything the web front end may stack. */
const TOPMOST = '2147483647';

/**
 * A shallow check: only `policy` must be a non-null object, and the other fields are taken as they
 * come. A `null` status answer fails here and is ignored.
 */
function isView(value: unknown): value is DesktopMandatoryUpdateView {
  return typeof value === 'object' && value !== null && typeof (value as { policy?: unknown }).policy === 'object' && (value as { policy: unknown }).policy !== null;
}

export function installMandatoryUpdateOverlay(page: PageBridge): void {
  const scope = page.window;
  // A page without a DOM (headless) gets the channels and no frame.
  const documentOf = (): Document | undefined => (scope as { document?: Document }).document;
  let view: DesktopMandatoryUpdateView | undefined;
  // Set by the first valid push. A status answer that arrives later may be older than that push,
  // so it is then dropped.
  let pushed = false;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;
  let closing = false;

  const blocks = () => view?.policy.blocking === true;

  // Does nothing while no port exists, so a view posted before the frame has loaded is lost here;
  // `connect` sends the stored view again.
  const post = (message: unknown) => {
    try {
      port?.postMessage(message);
    } catch (error) {
      console.error('Desktop block: posting to the block frame failed', error);
    }
  };

  // Resets every frame variable, so the next blocking view builds a new frame. It serves both the
  // fade timer and `onLeave`, and is harmless when no frame exists.
  const removeFrame = () => {
    removal = undefined;
    closing = false;
    port?.close();
    port = undefined;
    host?.remove();
    host = undefined;
    frame = undefined;
  };

  // Runs at each load of the frame: a reloaded document has lost its port, so the old channel is
  // closed and a new one handed over.
  const connect = (target: HTMLIFrameElement) => {
    port?.close();
    const channel = new MessageChannel();
    port = channel.port1;
    // Answers go to the port that asked, even if a reload has since put another one in `port`.
    const own = channel.port1;
    own.onmessage = (event: MessageEvent) => {
      const message: unknown = event.data;
      if (!isMandatoryActionMessage(message)) return;
      // The message's `id` goes back with either outcome to pair answer and request; the reason
      // for a failure is not passed on.
      page.invoke(MANDATORY_IPC.action, message.action, message.version, message.revision).then(
        () => own.postMessage({ type: MANDATORY_PORT.result, id: message.id, ok: true }),
        () => own.postMessage({ type: MANDATORY_PORT.result, id: message.id, ok: false }),
      );
    };
    target.contentWindow?.postMessage({ type: MANDATORY_PORT.connect }, SHELL_PAGE_ORIGIN, [channel.port2]);
    if (view) post({ type: MANDATORY_PORT.state, state: view });
    target.focus();
  };

  const createFrame = (document: Document, current: DesktopMandatoryUpdateView) => {
    const element = document.createElement('div');
    const style = element.style;
    style.position = 'fixed';
    style.top = `${MANDATORY_CAPTION_HEIGHT_PX}px`;
    style.left = '0';
    style.right = '0';
    style.bottom = '0';
    style.zIndex = TOPMOST;
    const shadow = element.attachShadow({ mode: 'closed' });
    const inner = document.createElement('iframe');
    inner.title = current.locale.messages.mandatoryTitle;
    inner.style.cssText = 'width:100%;height:100%;border:0;background:transparent;display:block';
    inner.setAttribute('allowtransparency', 'true');
    inner.addEventListener('load', () => connect(inner));
    inner.src = `${SHELL_PAGE_ORIGIN}/mandatory-update.html`;
    shadow.append(inner);
    (document.body ?? document.documentElement).append(element);
    host = element;
    frame = inner;
  };

  const render = () => {
    const document = documentOf();
    if (!view || !document || document.readyState !== 'complete') return;
    if (!blocks()) {
      // `closing` keeps further non-blocking views from restarting the fade timer.
      if (frame && !closing) {
        post({ type: MANDATORY_PORT.state, state: view });
        closing = true;
        removal = setTimeout(removeFrame, MANDATORY_FADE_MS);
      }
      return;
    }
    // Blocking again during the fade keeps the frame: unblocked at 0 ms and blocked at 100 ms, the
    // removal due at 150 ms is cancelled.
    if (removal !== undefined) {
      clearTimeout(removal);
      removal = undefined;
      closing = false;
    }
    if (!frame) createFrame(document, view);
    post({ type: MANDATORY_PORT.state, state: view });
  };

  // Subscribed before the status request, so a push sent while that request is pending is not
  // missed.
  const stopPush = page.subscribe(MANDATORY_IPC.state, (value) => {
    if (!isView(value)) return;
    pushed = true;
    view = value;
    render();
  });
  page.invoke(MANDATORY_IPC.status).then(
    (value) => {
      if (pushed || !isView(value)) return;
      view = value;
      render();
    },
    () => {},
  );

  const onLoad = () => render();
  const onKey = (event: KeyboardEvent) => {
    if (!frame || !blocks()) return;
    const path = event.composedPath();
    // The path also holds the document and the window, which have no `hasAttribute`, hence the
    // type test.
    const inMenu = path.some((node) => typeof (node as Element).hasAttribute === 'function' && (node as Element).hasAttribute(WINDOWS_MENU_ATTRIBUTE));
    if (inMenu) return;
    // This key press is swallowed, not replayed in the frame; moving the focus lets the following
    // ones land there.
    event.preventDefault();
    event.stopImmediatePropagation();
    frame.focus();
  };
  const onLeave = () => {
    stopPush();
    scope.removeEventListener('load', onLoad);
    scope.removeEventListener('keydown', onKey, true);
    scope.removeEventListener('pagehide', onLeave);
    if (removal !== undefined) clearTimeout(removal);
    removeFrame();
  };
  // A completed document fires no further `load` event, so `render` is queued directly.
  if (documentOf()?.readyState === 'complete') queueMicrotask(render);
  else scope.addEventListener('load', onLoad);
  // Capture on the window: the key is stopped before any handler of the page.
  scope.addEventListener('keydown', onKey, true);
  scope.addEventListener('pagehide', onLeave);
}
