// The release channel sealed into the installed application manifest. It never changes at run time: an
// invalid value fails the start instead of falling back to another feed.

export type DesktopUpdateChannel = 'nightly' | 'latest';

/** The manifest key; older manifests without it keep their nightly behaviour. */
export const UPDATE_CHANNEL_KEY = 'orvaleDesktopUpdateChannel';

export function desktopUpdateChannel(manifest: unknown): DesktopUpdateChannel {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new Error('desktop update: invalid application manifest');
  }
  if (!Object.hasOwn(manifest, UPDATE_CHANNEL_KEY)) return 'nightly';
  const channel = (manifest as Record<string, unknown>)[UPDATE_CHANNEL_KEY];
  if (channel === 'nightly' || channel === 'latest') return channel;
  throw new Error('desktop update: invalid packaged channel');
}
