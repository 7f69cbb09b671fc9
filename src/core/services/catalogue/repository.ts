import { platform } from '../../contracts/platform';
import {
  isPlayerFailure,
  SECTION_KEYS,
  SECTION_LABELS,
  type PlayableMedia,
  type PlayerConnection,
  type SectionKey,
} from '../../model/records';
import { PlayerStorage } from '../storage';
import { sha256Hex } from '../../model/sha256';
import { cacheFileName } from './cache-codec';
import { _decodeCache, _encodeCache } from './cache-codec-client';

/** What the repository needs of the account's `ProviderClient`. */
export interface CatalogueClient {
  readonly connection: PlayerConnection;
  authenticate(): Promise<unknown>;
  /** The whole section. */
  catalogue(section: SectionKey): Promise<readonly PlayableMedia[]>;
  invalidateCatalogue(): void;
  /** Aborts running downloads and releases the client. */
  close(): void;
}

export interface CatalogueRepositoryOptions {
  /** The folder that holds the cache files; the device's storage root unless given. */
  storageRoot?: () => Promise<string>;
}

export const SECTION_LOAD_FAILED = 'Cannot Load This Section. Please Retry.';
export const PREPARING_SYNC = 'Preparing Library Sync…';

/** The download action of each section, as the client reports its progress. */
const PROGRESS_ACTIONS: Readonly<Record<string, SectionKey>> = {
  get_live_streams: 'live',
  get_vod_streams: 'movie',
  get_series: 'series',
};

const BYTES_PER_MEGABYTE = 1_048_576;

/**
 * One account's catalogue: the live, movie and series sections in memory and in a compressed cache file, with a
 * sync that fetches them one after another while it reports progress. Every change of the visible state notifies
 * the subscribers, until `dispose`.
 */
export class CatalogueRepository {
  private readonly _sections = new Map<SectionKey, readonly PlayableMedia[]>();
  private readonly _failures = new Map<SectionKey, string>();
  private readonly _progress = new Map<SectionKey, number>();
  /** Loads in progress, so concurrent callers share one download. */
  private readonly loads = new Map<SectionKey, Promise<readonly PlayableMedia[]>>();
  private readonly listeners = new Set<() => void>();
  private readonly storageRoot: () => Promise<string>;
  private readonly cacheRead = new AbortController();
  private accountKeyText: Promise<string> | null = null;
  private disposed = false;
  private _syncing = false;
  private _updated: Date | null = null;
  private currentSection: SectionKey | null = null;
  private completedSections = 0;
  /** Raised by `dispose`: a load started under an older value leaves the state alone. */
  private generation = 0;
  private saveChain: Promise<void> = Promise.resolve();
  private saveSerial = 0;

  constructor(
    readonly client: CatalogueClient,
    options: CatalogueRepositoryOptions = {},
  ) {
    this.storageRoot = options.storageRoot ?? (() => PlayerStorage.root());
  }

  /** The loaded sections, in the order they were first loaded. */
  get sections(): ReadonlyMap<SectionKey, readonly PlayableMedia[]> {
    return this._sections;
  }

  /** The message of the last failed load of each section. */
  get failures(): ReadonlyMap<SectionKey, string> {
    return this._failures;
  }

  /** Bytes received so far by the running download of each section. */
  get progress(): ReadonlyMap<SectionKey, number> {
    return this._progress;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  /** When the stored catalogue was last completed or loaded. */
  get updated(): Date | null {
    return this._updated;
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the cache file, signs in, then fetches the sections the cache did not have. Fails only with the sign-in. */
  async initialize(): Promise<void> {
    await this.restoreCache();
    if (this.disposed) return;
    await this.client.authenticate();
    if (this.disposed) return;
    if (!SECTION_KEYS.every((section) => this._sections.has(section))) await this.sync({ missingOnly: true });
  }

  /** The section's items: from memory unless `refresh` is set or it is not loaded yet. */
  ensure(section: SectionKey, options: { refresh?: boolean } = {}): Promise<readonly PlayableMedia[]> {
    const running = this.loads.get(section);
    if (running) return running;
    const loaded = this._sections.get(section);
    if (!options.refresh && loaded) return Promise.resolve(loaded);
    const generation = this.generation;
    this._failures.delete(section);
    this._progress.set(section, 0);
    this.notify();
    const load = this.load(section, generation);
    this.loads.set(section, load);
    const settle = (): void => {
      if (this.loads.get(section) === load) this.loads.delete(section);
    };
    load.then(settle, settle);
    return load;
  }

  /** Fetches the sections one by one (only the missing ones with `missingOnly`); never fails. */
  async sync(options: { missingOnly?: boolean } = {}): Promise<void> {
    const missingOnly = options.missingOnly ?? false;
    if (this.disposed || this._syncing) return;
    this._syncing = true;
    this.completedSections = 0;
    this._progress.clear();
    this.notify();
    try {
      for (const section of SECTION_KEYS) {
        if (this.disposed) break;
        if (missingOnly && this._sections.has(section)) {
          this.completedSections += 1;
          continue;
        }
        this.currentSection = section;
        this.notify();
        try {
          await this.ensure(section, { refresh: !missingOnly });
        } catch {
          // Kept in `failures`; the next sections are still fetched.
        }
        this.completedSections += 1;
        this.notify();
      }
      if (!this.disposed && this._failures.size === 0) this._updated = new Date();
    } finally {
      await this.saveChain;
      this._syncing = false;
      this.currentSection = null;
      this.notify();
    }
  }

  /** Forgets the client's caches and fetches all three sections again; does nothing while a sync runs. */
  async refresh(): Promise<void> {
    if (this._syncing || this.disposed) return;
    this.client.invalidateCatalogue();
    this._failures.clear();
    await this.sync({ missingOnly: false });
  }

  /** Deletes every account's catalogue cache files in the storage root; the sections in memory stay. */
  async clearCache(): Promise<void> {
    const fs = platform().fs;
    for (const entry of await fs.list(await this.directory())) {
      if (entry.isDirectory || !entry.name.startsWith('catalogue-')) continue;
      if (entry.path.endsWith('.gz') || entry.path.endsWith('.tmp')) await fs.delete(entry.path);
    }
  }

  /**
   * The provider client's progress callback: bytes received so far by a section's download. Bound, so it can be
   * handed to the client as it is.
   */
  readonly downloadProgress = (action: string, bytes: number): void => {
    const section = Object.hasOwn(PROGRESS_ACTIONS, action) ? PROGRESS_ACTIONS[action] : undefined;
    if (section === undefined || this.disposed) return;
    this._progress.set(section, bytes);
    this.notify();
  };

  /** One line of status for the running sync. */
  get syncDescription(): string {
    const section = this.currentSection;
    if (section === null || !SECTION_KEYS.includes(section)) return PREPARING_SYNC;
    const step = Math.min(Math.max(this.completedSections + 1, 1), 3);
    const megabytes = ((this._progress.get(section) ?? 0) / BYTES_PER_MEGABYTE).toFixed(1);
    return `Syncing ${SECTION_LABELS[section]} (${step}/3) · ${megabytes} MB`;
  }

  /** Queues a write of the cache file; of a burst of queued saves only the newest is written. Never fails. */
  saveSnapshot(): Promise<void> {
    // Saves queued before dispose still run; nothing new is written for a closed account.
    if (this.disposed) return this.saveChain;
    this.saveSerial += 1;
    const serial = this.saveSerial;
    this.saveChain = this.saveChain.then(() => this.writeSnapshot(serial));
    return this.saveChain;
  }

  /** The storage root folder. */
  directory(): Promise<string> {
    return this.storageRoot();
  }

  /** Stops notifying, voids pending loads and closes the client. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.cacheRead.abort();
    this.client.close();
    this.listeners.clear();
  }

  private async load(section: SectionKey, generation: number): Promise<readonly PlayableMedia[]> {
    const current = (): boolean => !this.disposed && generation === this.generation;
    let items: readonly PlayableMedia[];
    try {
      items = await this.client.catalogue(section);
    } catch (error) {
      if (current()) {
        this._failures.set(section, isPlayerFailure(error) ? error.message : SECTION_LOAD_FAILED);
        this.notify();
      }
      throw error;
    }
    if (!current()) return items;
    this._sections.set(section, items);
    this._updated = new Date();
    this._failures.delete(section);
    this.notify();
    const saved = this.saveSnapshot();
    // During a sync the sync waits for the saves once, at its end.
    if (!this._syncing) await saved;
    return items;
  }

  private async restoreCache(): Promise<void> {
    const generation = this.generation;
    try {
      const path = await this.cachePath();
      const decoded = await _decodeCache(platform().fs.readFile(path), this.cacheRead.signal);
      if (this.disposed || generation !== this.generation) return;
      for (const [section, items] of decoded.sections) {
        // A section loaded meanwhile is newer than the file.
        if (!this._sections.has(section)) this._sections.set(section, items);
      }
      this._updated = decoded.updated;
      this.notify();
    } catch {
      // No file, a damaged one or one of another version: the sections are fetched again.
    }
  }

  private async writeSnapshot(serial: number): Promise<void> {
    if (serial !== this.saveSerial) return;
    const snapshot = new Map(this._sections);
    const time = this._updated ?? new Date();
    const fs = platform().fs;
    let temporary: string | null = null;
    try {
      const [root, path] = await Promise.all([this.directory(), this.cachePath()]);
      const bytes = await _encodeCache(snapshot, time);
      await fs.mkdirs(root);
      temporary = `${path}.tmp`;
      await fs.writeFile(temporary, bytes, { flush: true });
      // The rename is the last step: until it happens the previous file stays whole.
      await fs.rename(temporary, path);
    } catch (error) {
      // A failed save keeps the last good file; the next finished section saves again.
      platform().logger.log(
        `Catalogue cache not saved: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (temporary !== null) {
        await fs.delete(temporary).catch(() => {
          // A temporary file that cannot be removed is never read; it only costs its space.
        });
      }
    }
  }

  private async cachePath(): Promise<string> {
    const root = (await this.directory()).replace(/\/+$/, '');
    return `${root}/${cacheFileName(await this.accountKey())}`;
  }

  /** Digest of the whole connection: any change of it, its name included, starts a new cache file. */
  private accountKey(): Promise<string> {
    this.accountKeyText ??= Promise.resolve(sha256Hex(JSON.stringify(this.client.connection.toJson())));
    return this.accountKeyText;
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
