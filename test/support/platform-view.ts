// A platform view that records nothing and holds no page, for tests of its callers; pass the members a
// test watches.
import type { DesktopPlatformView } from '../../lib/shell/platform-view.ts';

export function stubPlatformView(members: Partial<DesktopPlatformView> = {}): DesktopPlatformView {
  return {
    setSession() {},
    open: async () => {},
    setBounds() {},
    bootstrap: () => {
      throw new Error('Rejected Platform bootstrap');
    },
    notifyLocaleChanged() {},
    close() {},
    dispose: async () => {},
    closeAndWait: async () => {},
    ...members,
  };
}
