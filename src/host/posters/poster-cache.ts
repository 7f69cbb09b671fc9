import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file';
import { DownloadSlots } from './download-slots';
import { PosterFetcher, type PosterDownload, type TargetCheck } from './poster-fetcher';
import { readPosterIndex, writePosterIndex, type PosterEntry } from './poster-index';

export interface PosterCacheSettings {
  /** Folder inside the temporary folder, and the index document's name. */
  name: string;
  maxEntries: number;
  staleAfterMs: number;
  concurrentDownloads: number;
  connectTimeoutMs: number;
  connectionsPerHost: number;
  /** Largest picture kept, in bytes. */
  maxBytes: number;
  /** Longest wait for an answer's head or for the next piece of its body. */
  idleTimeoutMs: number;
  /** How long a failed address is answered from memory before it is tried again. */
  failureMemoryMs: number;
  /** Delay before changes to the index are written, so a screenful of pictures costs one write. */
  indexDelayMs: number;
}

export const POSTER_CACHE_SETTINGS: PosterCacheSettings = {
  name: 'tal-posters-v1',
  maxEntries: 2000,
  staleAfterMs: 30 * 24 * 60 * 60 * 1000,
  concurrentDownloads: 4,
  connectTimeoutMs: 12_000,
  connectionsPerHost: 4,
  maxBytes: 8 * 1024 * 1024,
  idleTimeoutMs: 20_000,
  failureMemoryMs: 60_000,
  indexDelayMs: 5_000,
};

export interface PosterCacheOptions {
  /** The temporary (cache) folder; the cache lives in a folder of its own inside it. */
  tempDir: string;
  settings?: Partial<PosterCacheSettings>;
}

interface Download {
  result: Promise<PosterDownload>;
  waiters: number;
  controller: AbortController;
}

const CANCELLED: PosterDownload = {
  ok: false,
  failure: 'cancelled',
  detail: 'The picture is no longer wanted.',
};

/** A download that threw rather than failing in one of the known ways: still only that picture's failure. */
function unexpected(error: unknown): PosterDownload {
  const detail = error instanceof Error ? error.message : String(error);
  return {
    ok: false,
    failure: 'unreachable',
    detail: `The picture could not be downloaded: ${detail.slice(0, 200)}`,
  };
}

function fileNameOf(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * The on-device image cache behind every picture the app shows: one per host, shared by all its pages, keyed by
 * the image address. Pictures live as files in "tal-posters-v1" in the temporary folder, listed in a JSON index
 * beside them that is written atomically, so the cache survives a restart. Entries go stale after 30 days and
 * the least recently used go beyond 2000; only real raster images are kept, failures are never stored.
 */
export class PosterCache {
  readonly folder: string;
  readonly settings: PosterCacheSettings;
  private readonly indexPath: string;
  private readonly entries = new Map<string, PosterEntry>();
  private readonly downloads = new Map<string, Download>();
  private readonly failures = new Map<string, { until: number; result: PosterDownload }>();
  private readonly slots: DownloadSlots;
  private readonly fetcher: PosterFetcher;
  private loading: Promise<void> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(options: PosterCacheOptions) {
    this.settings = { ...POSTER_CACHE_SETTINGS, ...options.settings };
    this.folder = join(options.tempDir, this.settings.name);
    this.indexPath = join(this.folder, `${this.settings.name}.json`);
    this.slots = new DownloadSlots(this.settings.concurrentDownloads);
    this.fetcher = new PosterFetcher({
      maxBytes: this.settings.maxBytes,
      connectTimeoutMs: this.settings.connectTimeoutMs,
      connectionsPerHost: this.settings.connectionsPerHost,
      idleTimeoutMs: this.settings.idleTimeoutMs,
    });
  }

  /**
   * The picture at `key`: from disk when cached and fresh, else downloaded (once, however many ask). `check`
   * refuses addresses the download may not reach (it holds the first address and every redirect).
   */
  async get(key: string, signal: AbortSignal, check?: TargetCheck): Promise<PosterDownload> {
    await this.load();
    const now = Date.now();
    const entry = this.entries.get(key);
    if (entry && now - entry.fetchedAt < this.settings.staleAfterMs) {
      try {
        const bytes = await readFile(join(this.folder, entry.file));
        entry.usedAt = now;
        this.indexChanged();
        return { ok: true, type: entry.type, bytes };
      } catch {
        // Its file went away behind our back: download it again.
        this.forget(entry);
      }
    } else if (entry) {
      this.forget(entry);
    }
    const failure = this.failures.get(key);
    if (failure && failure.until > now) return failure.result;
    this.failures.delete(key);
    return this.join(key, signal, check);
  }

  /** Number of pictures the cache holds. */
  get size(): number {
    return this.entries.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const download of this.downloads.values()) download.controller.abort();
    await Promise.allSettled([...this.downloads.values()].map((download) => download.result));
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.queueSave();
    }
    await this.saving;
    await this.fetcher.close();
  }

  private join(key: string, signal: AbortSignal, check?: TargetCheck): Promise<PosterDownload> {
    let download = this.downloads.get(key);
    if (!download) {
      const controller = new AbortController();
      download = { result: Promise.resolve(CANCELLED), waiters: 0, controller };
      download.result = this.download(key, controller.signal, check);
      this.downloads.set(key, download);
    }
    const shared = download;
    shared.waiters++;
    return new Promise((resolve) => {
      const leave = () => {
        // The last page request that wanted it is gone: stop downloading it, or give up its place in line.
        if (--shared.waiters === 0) shared.controller.abort();
        resolve(CANCELLED);
      };
      if (signal.aborted) return leave();
      signal.addEventListener('abort', leave, { once: true });
      const settle = (result: PosterDownload) => {
        signal.removeEventListener('abort', leave);
        resolve(result);
      };
      shared.result.then(settle, (error: unknown) => settle(unexpected(error)));
    });
  }

  private async download(key: string, signal: AbortSignal, check?: TargetCheck): Promise<PosterDownload> {
    try {
      if (!(await this.slots.acquire(signal))) return CANCELLED;
      let result: PosterDownload;
      try {
        result = await this.fetcher.download(key, signal, check);
      } catch (error) {
        result = unexpected(error);
      } finally {
        this.slots.release();
      }
      if (result.ok) await this.store(key, result);
      // A refusal depends on the account that asked, so another account's request may still fetch it.
      else if (result.failure !== 'cancelled' && result.failure !== 'refused') {
        this.failures.set(key, { until: Date.now() + this.settings.failureMemoryMs, result });
      }
      return result;
    } finally {
      this.downloads.delete(key);
    }
  }

  private async store(key: string, picture: Extract<PosterDownload, { ok: true }>): Promise<void> {
    if (this.closed) return;
    const file = fileNameOf(key);
    try {
      await writeFileAtomic(join(this.folder, file), picture.bytes);
    } catch {
      // A full or read-only disk: the picture is still shown this time, just not kept.
      return;
    }
    const now = Date.now();
    this.entries.set(key, {
      key,
      file,
      type: picture.type,
      size: picture.bytes.length,
      fetchedAt: now,
      usedAt: now,
    });
    this.evictBeyondLimit();
    this.indexChanged();
  }

  private evictBeyondLimit(): void {
    while (this.entries.size > this.settings.maxEntries) {
      let oldest: PosterEntry | null = null;
      for (const entry of this.entries.values()) if (!oldest || entry.usedAt < oldest.usedAt) oldest = entry;
      if (!oldest) return;
      this.forget(oldest);
    }
  }

  private forget(entry: PosterEntry): void {
    this.entries.delete(entry.key);
    void rm(join(this.folder, entry.file), { force: true }).catch(() => undefined);
    this.indexChanged();
  }

  /** Reads the index once: stale entries, entries without a file and files without an entry are dropped. */
  private load(): Promise<void> {
    this.loading ??= (async () => {
      let files: Set<string>;
      try {
        await mkdir(this.folder, { recursive: true, mode: 0o700 });
        files = new Set(await readdir(this.folder));
      } catch {
        // No usable folder: pictures are still downloaded and shown, only not kept.
        return;
      }
      const now = Date.now();
      const listed = await readPosterIndex(this.indexPath);
      let changed = false;
      for (const entry of listed.sort((a, b) => b.usedAt - a.usedAt)) {
        const keep =
          files.has(entry.file) &&
          now - entry.fetchedAt < this.settings.staleAfterMs &&
          !this.entries.has(entry.key) &&
          this.entries.size < this.settings.maxEntries;
        if (keep) this.entries.set(entry.key, entry);
        else changed = true;
      }
      const named = new Set([...this.entries.values()].map((entry) => entry.file));
      named.add(`${this.settings.name}.json`);
      for (const file of files) {
        // One stray file that cannot go must not leave the cache unable to load for good.
        if (!named.has(file))
          await rm(join(this.folder, file), { force: true, recursive: true }).catch(() => undefined);
      }
      if (changed) this.indexChanged();
    })();
    return this.loading;
  }

  private indexChanged(): void {
    if (this.closed || this.saveTimer !== null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.queueSave();
    }, this.settings.indexDelayMs);
    this.saveTimer.unref?.();
  }

  /** One write at a time, each of the index as it is when that write starts. */
  private queueSave(): void {
    this.saving = this.saving.then(async () => {
      try {
        await writePosterIndex(this.indexPath, this.entries.values());
      } catch {
        // Not written this time: the next change writes it, and a lost index only costs downloads.
      }
    });
  }
}
