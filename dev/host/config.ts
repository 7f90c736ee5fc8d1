// What a test may choose about the Host stand-in: its faults (from the environment at start, changed later
// through the control route) and the names of that environment and route. Shared by the stand-in and the
// tests that drive it.

/** JSON of `HostFaults`, read once at start. */
export const HOST_FAULTS_ENV = 'ORVALE_HOST_STANDIN_FAULTS';
/** A token that turns the control route on; requests carry it in `HOST_CONTROL_HEADER`. */
export const HOST_CONTROL_ENV = 'ORVALE_HOST_STANDIN_CONTROL';
/** "1": keep running when the parent's channel closes, as the real Host may. */
export const HOST_STAY_ENV = 'ORVALE_HOST_STANDIN_STAY';
export const HOST_CONTROL_HEADER = 'x-orvale-standin-control';
/** The control route's prefix. */
export const HOST_CONTROL_PATH = '/__standin/';
/** The launch route; its query carries the one-time secret. */
export const HOST_LAUNCH_PATH = '/auth/desktop';
/** The account platform's origin; with it the stand-in sends a "platform-session" after "ready". */
export const HOST_PLATFORM_ORIGIN_ENV = 'ORVALE_HOST_STANDIN_PLATFORM_ORIGIN';
/** The user id the stand-in names while signed in. */
export const STANDIN_PLATFORM_USER_ID = '1001';
/** The credentials file whose presence means "signed in". */
export const CREDENTIALS_FILE = '.credentials.yaml';

export type ControlAnswerFault =
  /** The answer the Host owes. */
  | 'answer'
  /** The answer carries `error`. */
  | 'error'
  /** The other control type's answer with the same id. */
  | 'wrong-type'
  /** An answer for an id nobody waits on, then nothing. */
  | 'unknown-id'
  /** No answer. */
  | 'silent';

export interface RpcFault {
  /** Answer this HTTP status (with an empty JSON object body unless `body` is given). */
  readonly status?: number;
  /** Answer this raw text as the body. */
  readonly body?: string;
  /** A broken envelope of the right status. */
  readonly envelope?: 'other-rpc-id' | 'not-ok' | 'missing-result';
  /** Answer this value instead of the method's own. */
  readonly value?: unknown;
  /** Wait before answering; -1 never answers (until the caller gives up). */
  readonly delayMs?: number;
  /** Answer 302 to this location. */
  readonly redirect?: string;
}

export interface HostFaults {
  /** Characters written to stderr at start (the last line names the count). */
  readonly stderrChars?: number;
  /** Exit with this code before "ready". */
  readonly exitBeforeReady?: number;
  /** "omit-injections": a ready without them; "never": no ready at all. */
  readonly ready?: 'normal' | 'omit-injections' | 'never';
  /** Messages sent on the channel right after "ready" (invalid ones included). */
  readonly afterReady?: readonly unknown[];
  /** On "shutdown": the normal teardown, nothing at all, or an exit without the acknowledgement. */
  readonly shutdown?: 'normal' | 'ignore' | 'exit-without-ack';
  /** The exit code after the teardown (0 by default). */
  readonly shutdownExitCode?: number;
  /** The terminate signal is ignored (read when it arrives). */
  readonly ignoreSigterm?: boolean;
  readonly updateTasks?: ControlAnswerFault;
  readonly quitInspection?: ControlAnswerFault;
  /** Delay of the control answers. */
  readonly controlDelayMs?: number;
  /** Per RPC method ("account/getState"). */
  readonly rpc?: Readonly<Record<string, RpcFault>>;
  /** Refuse WebSocket handshakes on the stream route with this status. */
  readonly refuseStreams?: number;
  /** The browser sign-in's outcome. */
  readonly signIn?: SignInFaults;
}

export interface SignInFaults {
  /** A waiting attempt expires after this long. */
  readonly expireAfterMs?: number;
  /** Fetching the authorize address fails the attempt with this `errorCode`. */
  readonly failWith?: 'no-response' | 'network' | 'protocol' | 'expired' | 'storage';
  /** The account a fetch without an "account" query signs in as (default "1001"). */
  readonly account?: string;
}

/** The stand-in's sign-in page: fetching it with the attempt (and optionally the account) completes it. */
export const HOST_AUTHORIZE_PATH = '/__signin/authorize';
export const DEFAULT_SIGN_IN_ACCOUNT = '1001';

/** The Host's live tasks, as the control requests report them. */
export interface HostTasks {
  readonly active: boolean;
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
  /** A task starts just as the update lock arrives, so the lock finds live tasks an idle inspection missed. */
  readonly startOnLock?: boolean;
}

/** What the stand-in serves through its RPC methods; each member may be changed through the control route. */
export interface HostData {
  /** The "locale" namespace's `preference`; absent when none is saved. */
  readonly localePreference?: string | null;
  /** The settings namespaces beyond "locale". */
  readonly namespaces: readonly { readonly ns: string; readonly value: unknown }[];
  readonly providers: readonly unknown[];
  /** Key references that hold a stored key. */
  readonly configuredKeys: readonly string[];
  readonly analyticsEnabled: unknown;
  readonly links: Readonly<Record<string, string>>;
}

export const DEFAULT_HOST_DATA: HostData = {
  namespaces: [
    {
      ns: 'llm',
      value: {
        providers: {
          orvale: { apiKeyEnv: 'ORVALE_API_KEY', baseUrl: 'https://api.orvale.example/v1' },
          compatible: { apiKeyEnv: 'COMPATIBLE_API_KEY', baseUrl: 'https://llm.example/v1' },
        },
      },
    },
  ],
  providers: [
    { id: 'orvale', settingsNs: 'llm', settingsPath: ['providers', 'orvale'] },
    { id: 'compatible', settingsNs: 'llm', settingsPath: ['providers', 'compatible'] },
  ],
  configuredKeys: [],
  analyticsEnabled: true,
  links: {
    usageUrl: 'https://platform.orvale.example/usage',
    topUpUrl: 'https://platform.orvale.example/top_up',
    inviteUrl: 'https://platform.orvale.example/invite',
  },
};

/** One record of what the stand-in received, read back through the control route. */
export interface HostRecord {
  /** RPC calls in arrival order. */
  readonly calls: { method: string; args: unknown; headers: Record<string, unknown> }[];
  /** Every HTTP request outside the control route. */
  readonly requests: { method: string; path: string; headers: Record<string, unknown> }[];
  /** WebSocket handshakes on any path. */
  readonly handshakes: { path: string; headers: Record<string, unknown>; accepted: boolean }[];
  /** Stream frames the clients sent, as text. */
  readonly clientFrames: string[];
  /** Messages the shell sent on the channel. */
  readonly channel: unknown[];
  /** Analytics events reported. */
  readonly events: unknown[];
  /** Paths of streamed answers whose client went away before the end. */
  readonly cancelled: string[];
}
