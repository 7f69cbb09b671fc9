import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore, Logger, StoreSwap } from '../../core/contracts/platform';
import { setAside, writeFileAtomic } from './atomic-file';
import { jsonObjectMembers, type JsonMember } from './json-members';
import { SerialQueue } from './serial-queue';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A member of the file this store does not use, with the key it has when it is readable text. */
interface KeptMember extends JsonMember {
  name: string | null;
}

/**
 * Plain key-value text in one JSON file (`{ "key": "value", ... }`), read once and rewritten atomically on every
 * change. Operations run one at a time. Members that are not text under a UTF-8 key (written by another version,
 * or by hand) are written back exactly as they were read, unless a value is set under the same key.
 */
export class JsonFileStore implements KeyValueStore {
  private readonly queue = new SerialQueue();
  private entries: Promise<Map<string, string>> | null = null;
  private kept: KeptMember[] = [];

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

  replace(key: string, expected: string | null, value: string | null): Promise<StoreSwap> {
    return this.queue.run(async () => {
      const current = await this.load();
      const stored = current.get(key) ?? null;
      if (stored !== expected) return { swapped: false, value: stored };
      if (value === stored) return { swapped: true, value };
      const next = new Map(current);
      if (value === null) next.delete(key);
      else next.set(key, value);
      await this.save(next);
      return { swapped: true, value };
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
    const kept = this.kept.filter((member) => member.name === null || !next.has(member.name));
    await writeFileAtomic(this.path, serialise(next, kept), 0o600);
    this.kept = kept;
    this.entries = Promise.resolve(next);
  }

  private async readFromDisk(): Promise<Map<string, string>> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      const entries = new Map<string, string>();
      const kept: KeptMember[] = [];
      for (const member of jsonObjectMembers(bytes)) {
        const name = readText(member.key);
        const value = member.value[0] === 0x22 ? readText(member.value) : null;
        if (name !== null && value !== null) entries.set(name, value);
        else kept.push({ ...member, name });
      }
      this.kept = kept;
      return entries;
    } catch {
      // Unreadable preferences never block the program: keep the file for inspection and start empty.
      const aside = await setAside(this.path);
      this.logger?.log(`Preferences file could not be read; kept it as ${aside} and started empty.`);
      return new Map();
    }
  }
}

/** A JSON string as written, when it is valid UTF-8; null otherwise. */
function readText(written: Uint8Array): string | null {
  try {
    return JSON.parse(strictUtf8.decode(written)) as string;
  } catch {
    return null;
  }
}

/** The file: one member per line, the store's values first, then the kept members byte for byte. */
function serialise(entries: Map<string, string>, kept: KeptMember[]): Buffer {
  const lines: Buffer[] = [];
  for (const [key, value] of entries)
    lines.push(Buffer.from(` ${JSON.stringify(key)}: ${JSON.stringify(value)}`));
  for (const member of kept)
    lines.push(Buffer.concat([Buffer.from(' '), member.key, Buffer.from(': '), member.value]));
  if (lines.length === 0) return Buffer.from('{}');
  const parts: Buffer[] = [Buffer.from('{\n')];
  lines.forEach((line, index) => parts.push(index === 0 ? line : Buffer.concat([Buffer.from(',\n'), line])));
  parts.push(Buffer.from('\n}'));
  return Buffer.concat(parts);
}
