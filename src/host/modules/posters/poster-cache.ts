import { createHash } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file';
import { DownloadSlots } from './download-slots';
import { FailureMemory } from './failure-memory';
import { PosterFetcher, type PosterDownload, type TargetCheck } from './poster-fetcher';
import { readPosterIndex, writePosterIndex, type PosterEntry } from './poster-index';
import type { RasterType } from './image-type';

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
  /** Bytes all kept pictures may take together; the least recently used go beyond it. */
  cacheBytes: number;
  /** Free space the disk keeps: no picture is written when it would leave less. */
  minFreeBytes: number;
  /** Longest wait for an answer's head once the request is sent. */
  firstByteTimeoutMs: number;
  /** Longest wait for the next piece of an answer's body. */
  idleTimeoutMs: number;
  /** Longest one download may take in all. */
  downloadDeadlineMs: number;
  /** How long a failed address is answered from memory before it is tried again. */
  failureMemoryMs: number;
  /** Failed addresses remembered at most; the oldest are forgotten first. */
  maxFailures: number;
  /** How long a server that could not be reached in time gets a single download slot. */
  slowServerMs: number;
  /** How long a download answered as busy keeps running (or its place in line) for the page's next try. */
  retryGraceMs: number;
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
  cacheBytes: 256 * 1024 * 1024,
  minFreeBytes: 256 * 1024 * 1024,
  firstByteTimeoutMs: 5_000,
  idleTimeoutMs: 10_000,
  downloadDeadlineMs: 30_000,
  failureMemoryMs: 60_000,
  maxFailures: 1000,
  retryGraceMs: 10_000,
  slowServerMs: 60_000,
  indexDelayMs: 5_000,
};

export interface PosterCacheOptions {
  /** The temporary (cache) folder; the cache lives in a folder of its own inside it. */
  tempDir: string;
  settings?: Partial<PosterCacheSettings>;
}

/** A picture to send: a fresh download's bytes, or a kept file streamed from disk. */
export type PosterAnswer = PosterDownload | { ok: true; type: RasterType; size: number; stream: ReadStream };

/** Not there yet: the page is to ask again shortly (its request must not hold a connection meanwhile). */
export const BUSY: Extract<PosterDownload, { ok: false }> = {
  ok: false,
  failure: 'busy',
  detail: 'The picture is still being downloaded; ask again shortly.',
};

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

/** The server an address names, for telling slow servers apart; the address itself when it names none. */
function serverOf(key: string): string {
  try {
    return new URL(key).host;
  } catch {
    return key;
  }
}

function fileNameOf(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * The on-device image cache behind every picture the app shows: one per host, shared by all its pages, keyed by
 * the image address. Pictures live as files in "tal-posters-v1" in the temporary folder, listed in a JSON index
 * beside them that is written atomically, so the cache survives a restart. Entries go stale after 30 days and
 * the least recently used go beyond 2000 or beyond the byte budget; only real raster images are kept, and
 * failures only in memory, for a while.
 */
export class PosterCache {
  readonly folder: string;
  readonly settings: PosterCacheSettings;
  private readonly indexPath: string;
  private readonly entries = new Map<string, PosterEntry>();
  private readonly downloads = new Map<string, Download>();
  private readonly failures: FailureMemory<Extract<PosterDownload, { ok: false }>>;
  private storedBytes = 0;
  private readonly slowServers: FailureMemory<true>;
  private readonly slowLane = new DownloadSlots(1);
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
    this.failures = new FailureMemory(this.settings.maxFailures, this.settings.failureMemoryMs);
    this.slowServers = new FailureMemory(this.settings.maxFailures, this.settings.slowServerMs);
    this.fetcher = new PosterFetcher({
      maxBytes: this.settings.maxBytes,
      connectTimeoutMs: this.settings.connectTimeoutMs,
      connectionsPerHost: this.settings.connectionsPerHost,
      firstByteTimeoutMs: this.settings.firstByteTimeoutMs,
      idleTimeoutMs: this.settings.idleTimeoutMs,
      deadlineMs: this.settings.downloadDeadlineMs,
    });
  }

  /**
   * The picture at `key`: from disk when cached and fresh, else downloaded (once, however many ask). `check`
   * refuses addresses the download may not reach (it holds the first address and every redirect). A download
   * not done within `waitMs` answers `BUSY` and goes on for a while, so the page's next try finds it.
   */
  async get(
    key: string,
    signal: AbortSignal,
    check?: TargetCheck,
    waitMs = Number.POSITIVE_INFINITY,
  ): Promise<PosterAnswer> {
    await this.load();
    const now = Date.now();
    const entry = this.entries.get(key);
    if (entry && now - entry.fetchedAt < this.settings.staleAfterMs) {
      try {
        // Streamed, never read whole: many pages asking for one large picture must not each hold a copy. The
        // open file stays readable even if it is evicted while it is sent.
        const handle = await open(join(this.folder, entry.file), 'r');
        let size: number;
        try {
          size = (await handle.stat()).size;
        } catch (error) {
          await handle.close();
          throw error;
        }
        entry.usedAt = now;
        // Most recently used last, so eviction takes from the front.
        this.entries.delete(key);
        this.entries.set(key, entry);
        this.indexChanged();
        return { ok: true, type: entry.type, size, stream: handle.createReadStream() };
      } catch {
        // Its file went away behind our back: download it again.
        this.forget(entry);
      }
    } else if (entry) {
      this.forget(entry);
    }
    const failure = this.failures.get(key, now);
    if (failure) return failure;
    return this.join(key, signal, check, waitMs);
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

  private join(key: string, signal: AbortSignal, check: TargetCheck | undefined, waitMs: number) {
    let download = this.downloads.get(key);
    if (!download) {
      const controller = new AbortController();
      download = { result: Promise.resolve(CANCELLED), waiters: 0, controller };
      download.result = this.download(key, controller.signal, check);
      this.downloads.set(key, download);
    }
    const shared = download;
    shared.waiters++;
    // The last one that wanted it is gone: stop downloading it, or give up its place in line.
    const drop = () => {
      if (--shared.waiters === 0) shared.controller.abort();
    };
    return new Promise<PosterAnswer>((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (result: PosterAnswer, release: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        signal.removeEventListener('abort', leave);
        release();
        resolve(result);
      };
      const leave = () => finish(CANCELLED, drop);
      // The page's request is answered at once; the download waits a little for its next try instead.
      const busy = () => finish(BUSY, () => setTimeout(drop, this.settings.retryGraceMs).unref?.());
      if (signal.aborted) return leave();
      signal.addEventListener('abort', leave, { once: true });
      if (waitMs <= 0) return busy();
      if (Number.isFinite(waitMs)) timer = setTimeout(busy, waitMs);
      shared.result.then(
        (result) => finish(result, drop),
        (error: unknown) => finish(unexpected(error), drop),
      );
    });
  }

  private async download(key: string, signal: AbortSignal, check?: TargetCheck): Promise<PosterDownload> {
    const server = serverOf(key);
    // A server that did not answer lately shares one slot with all such servers: it holds the others back no more.
    const lane = this.slowServers.get(server, Date.now()) ? this.slowLane : null;
    try {
      if (lane && !(await lane.acquire(signal))) return CANCELLED;
      if (!(await this.slots.acquire(signal))) {
        lane?.release();
        return CANCELLED;
      }
      let result: PosterDownload;
      try {
        result = await this.fetcher.download(key, signal, check);
      } catch (error) {
        result = unexpected(error);
      } finally {
        this.slots.release();
        lane?.release();
      }
      if (!result.ok && result.failure === 'unreachable') this.slowServers.set(server, true, Date.now());
      if (result.ok) await this.store(key, result);
      // A refusal depends on the account that asked, so another account's request may still fetch it.
      else if (result.failure !== 'cancelled' && result.failure !== 'refused') {
        this.failures.set(key, { ...result, detail: result.detail.slice(0, 300) }, Date.now());
      }
      return result;
    } finally {
      this.downloads.delete(key);
    }
  }

  private async store(key: string, picture: Extract<PosterDownload, { ok: true }>): Promise<void> {
    const size = picture.bytes.length;
    if (this.closed || size > this.settings.cacheBytes || !(await this.roomFor(size))) return;
    const file = fileNameOf(key);
    try {
      await writeFileAtomic(join(this.folder, file), picture.bytes);
    } catch {
      // A full or read-only disk: the picture is still shown this time, just not kept.
      return;
    }
    const now = Date.now();
    const earlier = this.entries.get(key);
    if (earlier) this.unlist(earlier);
    this.list({ key, file, type: picture.type, size, fetchedAt: now, usedAt: now });
    this.evictBeyondLimit();
    this.indexChanged();
  }

  /** Whether the disk keeps its reserve after `size` more bytes; unknown free space does not stop a write. */
  private async roomFor(size: number): Promise<boolean> {
    try {
      const disk = await statfs(this.folder);
      return disk.bavail * disk.bsize - size >= this.settings.minFreeBytes;
    } catch {
      return true;
    }
  }

  private list(entry: PosterEntry): void {
    this.entries.set(entry.key, entry);
    this.storedBytes += entry.size;
  }

  private unlist(entry: PosterEntry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.storedBytes -= entry.size;
  }

  /** Drops the least recently used (first in the map) beyond the entry limit or the byte budget. */
  private evictBeyondLimit(): void {
    for (const entry of this.entries.values()) {
      if (this.entries.size <= this.settings.maxEntries && this.storedBytes <= this.settings.cacheBytes)
        return;
      this.forget(entry);
    }
  }

  private forget(entry: PosterEntry): void {
    this.unlist(entry);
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
      const kept: PosterEntry[] = [];
      let bytes = 0;
      const seen = new Set<string>();
      // Most recently used first, so the limits keep those; listed afterwards least recently used first.
      for (const entry of listed.sort((a, b) => b.usedAt - a.usedAt)) {
        const keep =
          files.has(entry.file) &&
          now - entry.fetchedAt < this.settings.staleAfterMs &&
          !seen.has(entry.key) &&
          kept.length < this.settings.maxEntries &&
          bytes + entry.size <= this.settings.cacheBytes;
        if (keep) {
          seen.add(entry.key);
          kept.push(entry);
          bytes += entry.size;
        } else changed = true;
      }
      for (const entry of kept.reverse()) this.list(entry);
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
