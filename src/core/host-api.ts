/**
 * The HTTP interface between the page and the device host: paths, header names and the JSON bodies both sides
 * exchange. The host implements it (src/host), the browser adapters call it (src/web/platform).
 *
 * Every /host/ request carries the per-run token, in the `x-talvora-token` header or, for media elements and
 * images that cannot send headers, in the `t` query parameter.
 */

import type { FileEntry, PlatformChannelName } from './platform';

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

export type KvStoreName = 'secure' | 'prefs';
export type KvOperation = 'get' | 'set' | 'delete' | 'keys';

export interface KvRequest {
  key?: string;
  value?: string;
}

export interface KvResponse {
  /** `get`: the value or null. */
  value?: string | null;
  /** `keys`. */
  keys?: string[];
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
 * The body of every refused or failed /host/ request. `code` is a FileSystemError code for files, a
 * PlatformChannelError code for channels, 'refused' for the security checks and 'upstream' for the relay.
 */
export interface HostError {
  error: { code: string; message: string; path?: string };
}

/** JSON with every character outside printable ASCII escaped, so it can travel in an HTTP header. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
