import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore, Logger } from '../../core/platform';
import { setAside, writeFileAtomic } from './atomic-file';
import { SerialQueue } from './serial-queue';

/**
 * Plain key-value text in one JSON file (`{ "key": "value", ... }`), read once and rewritten atomically on every
 * change. Operations run one at a time.
 */
export class JsonFileStore implements KeyValueStore {
  private readonly queue = new SerialQueue();
  private entries: Promise<Map<string, string>> | null = null;

  constructor(
    private readonly path: string,
    private readonly logger?: Logger,
  ) {}

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).get(key) ?? null);
  }

  keys(): Promise<string[]> {
    return this.queue.run(async () => [...(await this.load()).keys()]);
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(await this.load()).set(key, value);
      await this.save(next);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.save(next);
    });
  }

  private load(): Promise<Map<string, string>> {
    this.entries ??= this.readFromDisk().catch((error: unknown) => {
      this.entries = null;
      throw error;
    });
    return this.entries;
  }

  private async save(next: Map<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(next), null, 1), 0o600);
    this.entries = Promise.resolve(next);
  }

  private async readFromDisk(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      const entries = new Map<string, string>();
      for (const [key, value] of Object.entries(parsed))
        if (typeof value === 'string') entries.set(key, value);
      return entries;
    } catch {
      // Unreadable preferences never block the program: keep the file for inspection and start empty.
      const aside = await setAside(this.path);
      this.logger?.log(`Preferences file could not be read; kept it as ${aside} and started empty.`);
      return new Map();
    }
  }
}
