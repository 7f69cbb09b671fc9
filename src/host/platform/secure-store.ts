import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  StoreUnreadableError,
  type KeyValueStore,
  type Logger,
  type StoreSwap,
} from '../../core/contracts/platform';
import { writeFileAtomic } from './atomic-file';
import { SerialQueue } from './serial-queue';
import { loadStoreKey, type StoreKeyOptions } from './store-key';

const FORMAT = 'talvora-secure-store';
const VERSION = 1;
/** Bound into the tag so a file of another format or version cannot be passed off as this one. */
const AAD = Buffer.from(`${FORMAT}.v${VERSION}`);

interface Envelope {
  format: typeof FORMAT;
  version: typeof VERSION;
  cipher: 'aes-256-gcm';
  keySource: string;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Key-value text kept in one AES-256-GCM-encrypted file. The whole map is decrypted once and held in memory; every
 * change re-encrypts it with a fresh IV and replaces the file atomically. Operations run one at a time. A file that
 * cannot be opened (damaged, or its key unavailable) is left as it is and every operation fails with
 * `StoreUnreadableError` until it can be opened again.
 */
export class EncryptedFileStore implements KeyValueStore {
  private readonly queue = new SerialQueue();
  private state: Promise<{ entries: Map<string, string>; key: Buffer; keySource: string }> | null = null;
  /** The last failure logged, so a page asking again does not fill the log with the same line. */
  private lastFailure = '';

  constructor(
    private readonly path: string,
    private readonly keyOptions: StoreKeyOptions,
    private readonly logger?: Logger,
  ) {}

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).entries.get(key) ?? null);
  }

  keys(): Promise<string[]> {
    return this.queue.run(async () => [...(await this.load()).entries.keys()]);
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.load();
      const next = new Map(state.entries).set(key, value);
      await this.save(next, state.key, state.keySource);
      state.entries = next;
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.load();
      if (!state.entries.has(key)) return;
      const next = new Map(state.entries);
      next.delete(key);
      await this.save(next, state.key, state.keySource);
      state.entries = next;
    });
  }

  replace(key: string, expected: string | null, value: string | null): Promise<StoreSwap> {
    return this.queue.run(async () => {
      const state = await this.load();
      const stored = state.entries.get(key) ?? null;
      if (stored !== expected) return { swapped: false, value: stored };
      if (value === stored) return { swapped: true, value };
      const next = new Map(state.entries);
      if (value === null) next.delete(key);
      else next.set(key, value);
      await this.save(next, state.key, state.keySource);
      state.entries = next;
      return { swapped: true, value };
    });
  }

  private load() {
    this.state ??= this.readFromDisk().catch((error: unknown) => {
      this.state = null; // let the next call try again
      throw error;
    });
    return this.state;
  }

  private async readFromDisk() {
    try {
      return await this.decryptFile();
    } catch (error) {
      // The file and its key stay exactly as they are: the page is told, and nothing is written over them.
      const reason = error instanceof Error ? error.message : String(error);
      const message = `The secure store ${this.path} cannot be read: ${reason}`;
      if (message !== this.lastFailure) this.logger?.log(message);
      this.lastFailure = message;
      throw new StoreUnreadableError(message);
    }
  }

  private async decryptFile() {
    const { key, source } = await loadStoreKey({ ...this.keyOptions, storeFile: this.path });
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return { entries: new Map<string, string>(), key, keySource: source };
      throw error;
    }
    let entries: Map<string, string>;
    try {
      entries = decrypt(text, key);
    } catch {
      throw new Error(
        'it is damaged or was written with another key. It was left as it is: restore the key or an ' +
          'earlier copy of the file, or move the file away to start with no saved accounts.',
      );
    }
    this.lastFailure = '';
    return { entries, key, keySource: source };
  }

  private async save(entries: Map<string, string>, key: Buffer, keySource: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await writeFileAtomic(this.path, encrypt(entries, key, keySource), 0o600);
  }
}

function encrypt(entries: Map<string, string>, key: Buffer, keySource: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const plain = Buffer.from(JSON.stringify({ entries: Object.fromEntries(entries) }), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const envelope: Envelope = {
    format: FORMAT,
    version: VERSION,
    cipher: 'aes-256-gcm',
    keySource,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(envelope);
}

function decrypt(text: string, key: Buffer): Map<string, string> {
  const envelope = JSON.parse(text) as Partial<Envelope>;
  if (envelope.format !== FORMAT || envelope.version !== VERSION)
    throw new Error('Unknown secure store format.');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv ?? '', 'base64'));
  decipher.setAAD(AAD);
  decipher.setAuthTag(Buffer.from(envelope.tag ?? '', 'base64'));
  const plain = Buffer.concat([
    decipher.update(Buffer.from(envelope.data ?? '', 'base64')),
    decipher.final(),
  ]);
  const parsed = JSON.parse(plain.toString('utf8')) as { entries?: Record<string, unknown> };
  const entries = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed.entries ?? {})) {
    if (typeof value === 'string') entries.set(name, value);
  }
  return entries;
}
