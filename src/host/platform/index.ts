import { join, resolve } from 'node:path';
import { chmodSync, mkdirSync } from 'node:fs';
import type {
  Clipboard,
  Lifecycle,
  Logger,
  Platform,
  UrlLauncher,
  WakeLock,
} from '../../core/contracts/platform';
import { EncryptedFileStore } from './secure-store';
import { JsonFileStore } from './json-file-store';
import { ConfinedNodeFileSystem } from './node-file-system';
import { NodeHttpClient, type PinnedCertificates, type PinnedHeaders } from './http-client';
import { NodeWorkerFactory } from './node-workers';
import { TableChannels } from './node-channels';
import { userFolders } from './user-folders';

export { NodeHttpClient, type PinnedCertificates, type PinnedHeaders } from './http-client';
export { ConfinedNodeFileSystem, canonicalPath } from './node-file-system';
export { userFolders, type UserFolders } from './user-folders';

/** File names inside the data folder. */
export const SECURE_STORE_FILE = 'tal-secure-store-v1.json';
export const PREFS_STORE_FILE = 'tal-preferences-v1.json';
export const STORE_KEY_FILE = 'secure-store-v1.key';

export interface NodePlatformOptions {
  /** The storage root: stores, catalogue caches and recordings live here (channel "directory"). */
  dataDir: string;
  /** The temporary folder (`fs.tempDirectory()`). */
  tempDir: string;
  /** Answer of "isTv" on talvora/device. */
  isTv?: boolean;
  /**
   * Origin → PEM trusted for that origin only. A Map is read on every request, so entries added later (the
   * embedded portal's certificate) take effect at once.
   */
  pinnedCertificates?: PinnedCertificates | Record<string, string>;
  /** Origin → headers sent to that origin only over its pinned certificate; read on every request. */
  pinnedHeaders?: PinnedHeaders;
  /**
   * Where the secure store key is kept when there is no keyring; also the only place used when `keyring` is
   * false. Default: secure-store-v1.key in the user config folder.
   */
  keyFile?: string;
  /** Whether the OS keyring may hold the secure store key. Default: true unless `keyFile` is given. */
  keyring?: boolean;
  logger?: Logger;
}

/** A Platform whose file system also tells the checked real path of a file (the host streams reads). */
export interface NodePlatform extends Platform {
  fs: ConfinedNodeFileSystem;
}

/** The platform of the host process and of Node tests. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = resolve(options.dataDir);
  const tempDir = resolve(options.tempDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(tempDir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder as it is; the data folder holds accounts and caches with credentials.
  chmodSync(dataDir, 0o700);

  const pinned = toMap(options.pinnedCertificates);
  const logger = options.logger ?? stdoutLogger;
  const keyFile = options.keyFile ?? join(userFolders().config, STORE_KEY_FILE);
  const keyring = options.keyring ?? options.keyFile === undefined;

  const prefsStore = new JsonFileStore(join(dataDir, PREFS_STORE_FILE), logger);
  return {
    http: new NodeHttpClient(pinned, options.pinnedHeaders),
    createHttpClient: () => new NodeHttpClient(pinned, options.pinnedHeaders),
    secureStore: new EncryptedFileStore(join(dataDir, SECURE_STORE_FILE), { keyFile, keyring }, logger),
    prefsStore,
    // This machine's own screen keeps its preferences where they always were.
    screenStore: prefsStore,
    fs: new ConfinedNodeFileSystem([dataDir, tempDir], tempDir),
    workers: new NodeWorkerFactory(),
    channels: new TableChannels({
      'talvora/device': { isTv: () => options.isTv ?? false },
      'talvora/player-storage': { directory: () => dataDir },
    }),
    lifecycle: nodeLifecycle,
    wakeLock: nodeWakeLock,
    clipboard: new MemoryClipboard(),
    launcher: nodeLauncher,
    logger,
  };
}

function toMap(value: NodePlatformOptions['pinnedCertificates']): PinnedCertificates {
  if (!value) return new Map();
  if (value instanceof Map) return value;
  return new Map(Object.entries(value as Record<string, string>));
}

// A Node process has no window: it never changes state, holds no screen and opens nothing.
const nodeLifecycle: Lifecycle = { subscribe: () => () => undefined };
const nodeWakeLock: WakeLock = { set: async () => undefined };
const nodeLauncher: UrlLauncher = { open: async () => false };
const stdoutLogger: Logger = { log: (line) => void process.stdout.write(`${line}\n`) };

/** Keeps the last copied text, for tests that check what would have reached the clipboard. */
export class MemoryClipboard implements Clipboard {
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
