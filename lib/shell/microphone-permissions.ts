// Permission rules of the default browser session. The microphone belongs to the application page alone
// (on macOS only with the OS's consent); every other permission is granted to the private scheme's pages.
import type { Disposable } from '../platform/disposable.ts';
import { DisposableStore } from '../platform/disposable.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { MediaAccess } from '../platform/media.ts';
import type { WebContents } from '../platform/contents.ts';
import type { Session } from '../platform/session.ts';
import { APPLICATION_HOST, SCHEME } from './ipc.ts';

export interface MicrophonePermissionDeps {
  readonly session: Pick<Session, 'setPermissionCheck' | 'setPermissionRequest'>;
  /** The main window's page, absent while there is no main window. */
  mainContents(): WebContents | undefined;
  readonly platform: PlatformName;
  readonly media: MediaAccess;
}

/** True for a parsable address of the private scheme on the application host. */
export function applicationFrame(address: string): boolean {
  const url = parse(address);
  return url !== undefined && url.protocol === `${SCHEME}:` && url.host === APPLICATION_HOST;
}

function privateScheme(address: string): boolean {
  return parse(address)?.protocol === `${SCHEME}:`;
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Installs the check and request handlers; the disposer removes both. Neither ever throws. */
export function installMicrophonePermissions(deps: MicrophonePermissionDeps): Disposable {
  const store = new DisposableStore();
  const mainPage = (contents: WebContents | null): boolean => {
    const page = deps.mainContents();
    return contents !== null && page !== undefined && !page.isDestroyed() && contents.id === page.id;
  };
  store.add(
    deps.session.setPermissionCheck((contents, permission, requestingOrigin, details) => {
      try {
        if (permission !== 'media') return privateScheme(requestingOrigin);
        if (!mainPage(contents) || !details.isMainFrame || details.mediaType !== 'audio') return false;
        if (!applicationFrame(requestingOrigin)) return false;
        return deps.platform !== 'darwin' || deps.media.microphoneStatus() === 'granted';
      } catch {
        return false;
      }
    }),
  );
  store.add(
    deps.session.setPermissionRequest((contents, permission, grant, details) => {
      let answered = false;
      const answer = (granted: boolean) => {
        if (answered) return;
        answered = true;
        grant(granted);
      };
      try {
        if (permission !== 'media') return answer(privateScheme(details.requestingUrl));
        const audioOnly = details.mediaTypes.length === 1 && details.mediaTypes[0] === 'audio';
        if (!mainPage(contents) || !details.isMainFrame || !audioOnly || !applicationFrame(details.requestingUrl)) return answer(false);
        if (deps.platform !== 'darwin') return answer(true);
        deps.media.askMicrophone().then(
          (granted) => answer(granted === true),
          () => answer(false),
        );
      } catch {
        answer(false);
      }
    }),
  );
  return store;
}
