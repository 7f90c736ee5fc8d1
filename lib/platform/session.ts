// Browser sessions: partitions, cookies, the private scheme's handler, request hooks, permissions, downloads.
import type { Disposable } from './disposable.ts';
import type { Event } from './events.ts';
import type { Frame, WebContents } from './contents.ts';
import type { SchemeHandler } from './scheme.ts';

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for a session cookie. */
  readonly expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  readonly url?: string;
  readonly name?: string;
}

export interface CookieSetDetails {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: Cookie['sameSite'];
  readonly expirationDate?: number;
}

export interface Cookies {
  get(filter: CookieFilter): Promise<readonly Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

/** Address patterns such as "ws://127.0.0.1/x" with "*" wildcards in scheme, host and path; a pattern without a port matches any port. */
export interface UrlFilter {
  readonly urls: readonly string[];
}

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'xhr'
  | 'webSocket'
  | 'media'
  | 'ping'
  | 'other';

export interface RequestDetails {
  /** Stable for one request across its hooks and its completion or failure. */
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** The originating page, when there is one (null for session-bound fetches). */
  readonly contents: WebContents | null;
  readonly contentsId: number | null;
  readonly frame: Frame | null;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  /** Header names as the page sent them. */
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export type BeforeSendHeadersResult =
  | { readonly cancel: true }
  | { readonly cancel?: false; readonly requestHeaders?: Readonly<Record<string, string>> };

export type BeforeRequestResult = { readonly cancel?: boolean; readonly redirectUrl?: string };

export type BeforeSendHeadersHook = (
  details: BeforeSendHeadersDetails,
) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>;
export type BeforeRequestHook = (details: RequestDetails) => BeforeRequestResult | Promise<BeforeRequestResult>;

export interface RequestEndDetails {
  readonly id: number;
  readonly url: string;
  /** For a failure: the runtime's error code ("ERR_ABORTED", "ERR_BLOCKED_BY_CLIENT"). */
  readonly error?: string;
  readonly statusCode?: number;
}

export type MediaType = 'audio' | 'video';

/** Permission names as pages request them; "media" covers microphone and camera. */
export type PermissionName =
  | 'media'
  | 'notifications'
  | 'geolocation'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'fullscreen'
  | 'openExternal'
  | 'pointerLock'
  | 'display-capture'
  | (string & {});

export interface PermissionCheckDetails {
  readonly isMainFrame: boolean;
  /** For "media" checks: the one device kind asked about. */
  readonly mediaType?: MediaType | 'unknown';
  readonly requestingUrl: string;
  readonly frame: Frame | null;
}

export interface PermissionRequestDetails {
  readonly isMainFrame: boolean;
  readonly mediaTypes: readonly MediaType[];
  readonly requestingUrl: string;
  readonly frame: Frame | null;
}

export type PermissionCheckHandler = (
  contents: WebContents | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export type PermissionRequestHandler = (
  contents: WebContents,
  permission: PermissionName,
  grant: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export interface DevicePermissionDetails {
  /** "hid", "serial", "usb", "bluetooth". */
  readonly deviceType: string;
  readonly origin: string;
}

export type DevicePermissionHandler = (details: DevicePermissionDetails) => boolean;

export interface ScreenCaptureRequest {
  readonly contents: WebContents | null;
  readonly frame: Frame | null;
}

/** Answers with no source to refuse. */
export type ScreenCaptureHandler = (request: ScreenCaptureRequest, answer: (source?: { readonly id: string }) => void) => void;

export interface DownloadItem {
  readonly url: string;
  readonly fileName: string;
  readonly contents: WebContents | null;
  cancel(): void;
  isCancelled(): boolean;
}

export type StorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export interface ClearStorageOptions {
  /** None means every kind. */
  readonly kinds?: readonly StorageKind[];
  readonly origin?: string;
}

export interface SessionFetchInit extends RequestInit {
  /** Cancels the request; the response's body errors too. */
  readonly signal?: AbortSignal;
}

export interface PartitionOptions {
  /** Persistent partitions keep their data under the user-data directory current at their creation. */
  readonly persistent: boolean;
  /** Off: no HTTP cache. */
  readonly cache?: boolean;
}

export interface Session {
  readonly id: number;
  /** "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  /** Where the session keeps its data; null in memory. */
  readonly storagePath: string | null;
  readonly cookies: Cookies;

  /**
   * Serves a scheme for documents and requests of this session only; one handler per scheme per session.
   * The scheme must be registered privileged before ready for fetch, streaming and CORS to apply. Requests
   * of a standard privileged scheme carry the session's cookies for their address (a secure one counts as
   * secure); the handler's answer decides what reaches the page.
   */
  handleScheme(scheme: string, handler: SchemeHandler): Disposable;
  isSchemeHandled(scheme: string): boolean;

  /** One hook per session; a later registration replaces the earlier one, whose disposer then does nothing. */
  setBeforeSendHeaders(filter: UrlFilter | null, hook: BeforeSendHeadersHook): Disposable;
  setBeforeRequest(filter: UrlFilter | null, hook: BeforeRequestHook): Disposable;
  readonly onRequestCompleted: Event<RequestEndDetails>;
  readonly onRequestFailed: Event<RequestEndDetails>;

  /**
   * One handler of each kind per session; null removes it. With none installed, checks answer false and
   * requests are refused. The disposer removes the handler only while it is still the installed one.
   */
  setPermissionCheck(handler: PermissionCheckHandler | null): Disposable;
  setPermissionRequest(handler: PermissionRequestHandler | null): Disposable;
  setDevicePermission(handler: DevicePermissionHandler | null): Disposable;
  setScreenCaptureRequest(handler: ScreenCaptureHandler | null): Disposable;
  readonly onDownload: Event<DownloadItem>;

  closeAllConnections(): Promise<void>;
  clearStorage(options?: ClearStorageOptions): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  flushStorage(): Promise<void>;
  /** A session-bound request: the partition's cookies and hooks apply. */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
}

export interface Sessions {
  /** The default session; created on first touch, under the user-data directory current at that moment. */
  readonly default: Session;
  /** The same session object for the same name on every call. */
  forPartition(name: string, options: PartitionOptions): Session;
  all(): readonly Session[];
}
