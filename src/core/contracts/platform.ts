/**
 * Every platform facility core code may use. Core never touches the DOM or Node APIs directly: the page installs
 * browser adapters (src/web/platform), the host and Node tests install Node adapters (src/host/platform).
 *
 * Standard web APIs that exist alike in Chromium, workers and Node 20 (TextEncoder/TextDecoder, crypto.subtle,
 * crypto.getRandomValues, CompressionStream, btoa/atob, encodeURIComponent, URL, AbortController, timers) are used
 * directly and are not wrapped here.
 */

import type { VideoEngineFactory } from './video-engine';
import type { SystemPlayerFactory } from './system-player';

// ---------------------------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; the client sends them unchanged (User-Agent and Referer included). */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** 'manual' answers 3xx responses as they are; the default follows redirects. */
  redirect?: 'follow' | 'manual';
  signal?: AbortSignal;
  /**
   * Extra certificate (PEM) trusted for this request's TLS connection only, used for the pinned certificate of
   * the embedded portal. Never a general "accept anything".
   */
  trustedCertificate?: string;
  /**
   * The address of the provider account the request is made for. The host refuses any hop (redirects included)
   * into a more private network than this address (this machine, the local network).
   */
  account?: string;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The final address of the response (after followed redirects). */
  url: string;
  /** Body chunks as they arrive. Reading it after the request's signal fired throws an AbortError. */
  body: AsyncIterable<Uint8Array>;
  /** Discards the rest of the body and releases the connection. Never fails. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /** Resolves once the response head has arrived. Rejects on network errors and on abort. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases pooled connections. Requests still running are not aborted by this. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Key-value stores

export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Deleting an absent key is no error. */
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * Stores `value` (null deletes the key) only while the stored text is still `expected` (null: absent), in one
   * step. Several screens share the host's stores: a document changed this way is never written back from a
   * stale copy. The answer says whether it was stored, and the text stored under the key now.
   */
  replace(key: string, expected: string | null, value: string | null): Promise<StoreSwap>;
}

export interface StoreSwap {
  swapped: boolean;
  /** The stored text after the call: `value` when swapped, else what another writer left. */
  value: string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// File system. Paths are absolute, with "/" separators, inside the storage root or the temporary folder.

export interface FileEntry {
  path: string;
  name: string;
  isDirectory: boolean;
  /** Bytes; 0 for folders. */
  size: number;
  /** Modification time in milliseconds since the epoch. */
  modified: number;
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
    /** 'not-found' | 'refused' (outside the allowed roots) | 'io' */
    readonly code: 'not-found' | 'refused' | 'io' = 'io',
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/**
 * A key-value store whose data exists but cannot be read now (damaged, or its key is not available). Its data is
 * kept as it is; every operation fails this way until the cause is mended.
 */
export class StoreUnreadableError extends Error {
  readonly code = 'unreadable';
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnreadableError';
  }
}

/** Whether `error` says the store is unreadable: this error, or the host's answer carrying its code. */
export function isStoreUnreadable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'unreadable';
}

export interface FileSystem {
  /** The platform's temporary folder (the user cache folder). */
  tempDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file; with `flush` the data is on disk before the promise resolves. */
  writeFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void>;
  /** Appends, creating the file when needed. */
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Moves `from` over `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. Deleting a missing path is no error. */
  delete(path: string): Promise<void>;
  /** The entries of a folder; with `recursive`, of all its sub-folders too. */
  list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileEntry | null>;
  /** Creates the folder with all missing parents; an existing folder is no error. */
  mkdirs(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Workers. Each kind is a pure computation with its body in core; platforms provide only the thread.

export type WorkerKind =
  | 'provider-json'
  | 'catalogue-decoder'
  | 'playlist-parser'
  | 'cache-codec'
  | 'guide'
  | 'guide-inflate'
  | 'catalogue-sort';

export interface WorkerPort {
  /** Posts a message; buffers in `transfer` are moved, not copied. */
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called when the worker fails to start or throws outside its own handling. */
  onError(listener: (error: Error) => void): void;
  terminate(): void;
}

export interface WorkerFactory {
  spawn(kind: WorkerKind): WorkerPort;
}

/** What a worker body sees of its thread: the same shape in a Web Worker and in a worker_threads worker. */
export interface WorkerScope {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Platform channels (method channels to the host's native side)

export type PlatformChannelName = 'talvora/device' | 'talvora/player-storage' | 'talvora/recording-schedule';

export class PlatformChannelError extends Error {
  constructor(
    message: string,
    /** 'missing': no handler for the channel or method; 'platform': the host answered with an error. */
    readonly code: 'missing' | 'platform',
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export interface PlatformChannels {
  /** Answers the method's result (null for none), or rejects with `PlatformChannelError`. */
  invoke(channel: PlatformChannelName, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------------------------
// Life-cycle, wake lock, clipboard, launcher, log

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface WakeLock {
  set(on: boolean): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

export interface Logger {
  /** One line to the program's log. */
  log(line: string): void;
}

// ---------------------------------------------------------------------------------------------------------------
// The installed platform

export interface Platform {
  http: HttpClient;
  /** Creates a separate client (its own connection pool), for owners that close theirs. */
  createHttpClient(): HttpClient;
  secureStore: KeyValueStore;
  /** What the household shares: favourites, resume positions, watch history, the parental lock. */
  prefsStore: KeyValueStore;
  /** What belongs to this screen alone: the player's preferences and volume. */
  screenStore: KeyValueStore;
  fs: FileSystem;
  workers: WorkerFactory;
  channels: PlatformChannels;
  lifecycle: Lifecycle;
  wakeLock: WakeLock;
  clipboard: Clipboard;
  launcher: UrlLauncher;
  logger: Logger;
  /** The video engine; absent where the platform has none. */
  video?: VideoEngineFactory;
  /** The platform's own video player (the system fallback); absent where the platform has none. */
  systemPlayer?: SystemPlayerFactory;
}

let installed: Platform | null = null;

/** Installs the process-wide platform; called once at start-up and once per test file. */
export function installPlatform(value: Platform): void {
  installed = value;
}

/** The installed platform. Throws when start-up has not installed one yet. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up.');
  return installed;
}
