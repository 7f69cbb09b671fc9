/**
 * The HTTP interface between the page and the device host: paths, header names and the JSON bodies both sides
 * exchange. The host implements it (src/host), the browser adapters call it (src/web/platform).
 *
 * Every /host/ request carries the per-run token, in the `x-talvora-token` header or, for media elements and
 * images that cannot send headers, in the `t` query parameter.
 */

import type { FileEntry, PlatformChannelName } from './platform';
import type { ConnectionsInUse } from './relay-api';

export const HOST_TOKEN_HEADER = 'x-talvora-token';
export const HOST_TOKEN_QUERY = 't';

/**
 * A /host/ request with a token this host did not hand out is answered 401 with this header set to
 * `HOST_TOKEN_UNKNOWN`: the page outlived the host run that served it (a restart) and should reload.
 */
export const HOST_STATE_HEADER = 'x-talvora-host';
export const HOST_TOKEN_UNKNOWN = 'token-unknown';

/** The id of the JSON script element the host puts into index.html, holding a `HostInfo`. */
export const HOST_INFO_ELEMENT_ID = 'talvora-host';

/** What the host injects into the page it serves. */
export interface HostInfo {
  token: string;
  config: HostConfig;
  /**
   * What host paths are prefixed with in this page: on the home network the app and its API live under a path
   * of their own (which the screen's cookie is scoped to); absent on this machine.
   */
  basePath?: string;
}

/** `GET /host/config`: the host's settings as the app needs them. */
export interface HostConfig {
  /** The portal base address (HTTPS): the settings' address, or the embedded portal's. */
  portalBaseAddress: string;
  /** The application identifier sent to the portal. */
  applicationId: string;
  termsAddress: string;
  privacyAddress: string;
  /** Whether the browser that asked counts as a TV (the settings' TV mode, else its user agent). */
  isTv: boolean;
  /** The storage root (the "directory" of talvora/player-storage). */
  dataDirectory: string;
  /** The temporary folder. */
  tempDirectory: string;
}

export const HOST_PATHS = {
  config: '/host/config',
  /** `POST`: relays one HTTP request (see the relay headers below). */
  http: '/host/http',
  /** `POST` with a JSON `KvRequest`; answers a `KvResponse`. */
  kv: (store: KvStoreName, operation: KvOperation) => `/host/kv/${store}/${operation}`,
  /** File operations; see `FsOperation`. */
  fs: (operation: FsOperation) => `/host/fs/${operation}`,
  /** `POST` with the JSON arguments; answers a `ChannelResponse`. E.g. /host/channel/talvora/device/isTv. */
  channel: (channel: PlatformChannelName, method: string) =>
    `/host/channel/${channel}/${encodeURIComponent(method)}`,
  /** `GET ?u=<image address>&a=<account address>&t=<token>`: a picture through the host's image cache. */
  posters: '/host/posters',
} as const;

/** The query parameter of `HOST_PATHS.posters` that names the image address. */
export const POSTER_ADDRESS_QUERY = 'u';
/**
 * The parameter naming the account the picture belongs to (its origin only): its download may not reach a more
 * private network than that account's address. A request without it is refused.
 */
export const POSTER_ACCOUNT_QUERY = 'a';

// ---------------------------------------------------------------------------------------------------------------
// The relay. The page sends `POST /host/http` with the upstream request described in `x-relay-request` (ASCII
// JSON, a `RelayRequest`) and the upstream body as the request body. The host answers 200 with the upstream
// status, headers and final address in the headers below and the upstream body streamed as it arrives; when the
// upstream request fails it answers 502 with a `HostError` and no relay status.

export const RELAY_REQUEST_HEADER = 'x-relay-request';
export const RELAY_STATUS_HEADER = 'x-relay-status';
/** ASCII JSON of the upstream headers (lower-case names, repeated headers joined with ", "). */
export const RELAY_HEADERS_HEADER = 'x-relay-headers';
export const RELAY_URL_HEADER = 'x-relay-url';

export interface RelayRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  redirect?: 'follow' | 'manual';
  /** A PEM certificate trusted for this request only. */
  trustedCertificate?: string;
  /**
   * The address of the account the request is made for. No hop (redirects included) may reach a more private
   * network than it; without it the request's own address stands in, so only redirects are held to it.
   */
  account?: string;
}

/** The upstream answer's head, as the relay headers carry it. */
export interface RelayHead {
  status: number;
  headers: Record<string, string>;
  /** The final address, after any redirects the host followed. */
  url: string;
}

/** The relay headers the host writes for `head`. */
export function relayHeadHeaders(head: RelayHead): Record<string, string> {
  return {
    [RELAY_STATUS_HEADER]: String(head.status),
    [RELAY_HEADERS_HEADER]: asciiJson(head.headers),
    [RELAY_URL_HEADER]: head.url, // URL serialisation is ASCII
  };
}

/**
 * The upstream head read back from a relay answer's headers; null when it has no relay status, that is when the
 * host refused the request or could not send it. `requestUrl` stands in for a missing final address.
 */
export function readRelayHead(
  headers: { get(name: string): string | null },
  requestUrl: string,
): RelayHead | null {
  const status = headers.get(RELAY_STATUS_HEADER);
  if (status === null) return null;
  return {
    status: Number(status),
    headers: JSON.parse(headers.get(RELAY_HEADERS_HEADER) ?? '{}') as Record<string, string>,
    url: headers.get(RELAY_URL_HEADER) ?? requestUrl,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Key-value stores

/** `screen` is the calling screen's own part of the preferences: this machine's is `prefs` itself. */
export type KvStoreName = 'secure' | 'prefs' | 'screen';
export type KvOperation = 'get' | 'set' | 'delete' | 'keys' | 'replace';

export interface KvRequest {
  key?: string;
  /** `set`: a text; `replace`: a text or null (delete). */
  value?: string | null;
  /** `replace`: the text the key must hold (null: absent). */
  expected?: string | null;
}

export interface KvResponse {
  /** `get`: the value or null; `replace`: the value stored now. */
  value?: string | null;
  /** `keys`. */
  keys?: string[];
  /** `replace`: whether the value was stored. */
  swapped?: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Files. `read` is `GET ?path=` and answers the bytes; `write` and `append` are `POST ?path=` (and `&flush=1`)
// with the bytes as body; the others are `POST` with a JSON `FsRequest`.

export type FsOperation = 'read' | 'write' | 'append' | 'rename' | 'delete' | 'list' | 'stat' | 'mkdirs';

export interface FsRequest {
  path?: string;
  from?: string;
  to?: string;
  recursive?: boolean;
}

export interface FsResponse {
  entries?: FileEntry[];
  entry?: FileEntry | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Channels and errors

export interface ChannelResponse {
  result: unknown;
}

/**
 * What went wrong with a /host/ request, and the HTTP status each code answers. The page acts on the code; the
 * message is the sentence the user may be shown.
 */
export const HOST_ERROR_STATUS = {
  /** The request is malformed or lacks what it needs. */
  invalid: 400,
  /**
   * Not allowed: the security checks, an address in a more private network than its account's, a path outside
   * the roots. A token this host run did not hand out answers 401 with `HOST_STATE_HEADER` instead.
   */
  refused: 403,
  /** No such file, session, store, operation, channel method or download (any more). */
  'not-found': 404,
  /** The request does not fit the state it meets (the converted stream of a session without a conversion). */
  conflict: 409,
  'too-large': 413,
  /** The part of a stream that was asked for is gone. */
  'out-of-range': 416,
  /** The host itself failed: a file operation, a channel method, finishing a recording. */
  failed: 500,
  /** This device lacks what it would need (ffmpeg). */
  unsupported: 501,
  /**
   * What the host reached for failed: a stream or picture server, a TV, ffmpeg reading a stream. Relayed media
   * answer with the stream server's own error status instead, which the players report.
   */
  upstream: 502,
  /** Too many at once: open streams, video conversions. */
  busy: 503,
  /** Not possible now: the receiver search, a picture download that was cancelled. */
  unavailable: 503,
  /** A key-value store whose data is there but cannot be opened now. */
  unreadable: 503,
} as const satisfies Record<string, number>;

export type HostErrorCode = keyof typeof HOST_ERROR_STATUS;

/** The code that stands for an error status when nothing more specific is known. */
export function hostErrorCodeFor(status: number): HostErrorCode {
  switch (status) {
    case 403:
      return 'refused';
    case 404:
      return 'not-found';
    case 409:
      return 'conflict';
    case 413:
      return 'too-large';
    case 416:
      return 'out-of-range';
    case 501:
      return 'unsupported';
    case 502:
      return 'upstream';
    case 503:
      return 'unavailable';
    default:
      return status >= 500 ? 'failed' : 'invalid';
  }
}

/**
 * The body of every refused or failed /host/ request. `path` names the file a file operation failed on. The
 * request and answer bodies of the stream relay and conversion are in core/playback/relay-api.ts and
 * conversion-api.ts, those of the TV receivers in core/cast/cast-api.ts; their failures answer this body too.
 */
export interface HostError {
  error: {
    code: HostErrorCode;
    message: string;
    path?: string;
    /** A stream refused because the household's other screens hold the account's every connection. */
    connections?: ConnectionsInUse;
  };
}

/** JSON with every character outside printable ASCII escaped, so it can travel in an HTTP header. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Screens of the home network. `GET HOST_PATHS.screens` answers a `ScreensState`; the household approves,
// refuses and removes screens with `POST` to the paths below (JSON bodies as named).

export const SCREEN_PATHS = {
  state: '/host/screens',
  /** `{ code, name }` */
  approve: '/host/screens/approve',
  /** `{ code }` */
  refuse: '/host/screens/refuse',
  /** `{ id }` */
  remove: '/host/screens/remove',
} as const;

export type ScreenKind = 'tv' | 'phone' | 'tablet' | 'browser';

export interface PendingScreen {
  /** What the screen shows, e.g. "K7QD-M2XP". */
  code: string;
  kind: ScreenKind;
  /** A short description from its user agent ("Android TV", "iPhone", "Chrome on Windows"). */
  description: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export interface PairedScreen {
  id: string;
  name: string;
  kind: ScreenKind;
  description: string;
  pairedAt: number;
  lastSeenAt: number;
}

export interface ScreensState {
  /** Whether home mode is on; when off the lists are empty and `address` is null. */
  enabled: boolean;
  /** The address other screens open ("http://192.168.1.20:8730/"). */
  address: string | null;
  /** A QR code of `address` as an SVG data address, or null. */
  addressQrCode: string | null;
  pending: PendingScreen[];
  paired: PairedScreen[];
  /** The paired screen that asked, when it is one. */
  thisScreenId: string | null;
}
