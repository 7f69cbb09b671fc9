import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

const KEY_BYTES = 32;
const KEYRING_TIMEOUT_MS = 10_000;
const KEYRING_ATTEMPTS = 3;
const KEYRING_RETRY_DELAY_MS = 1_000;
const KEYRING_ATTRIBUTES = ['application', 'talvora', 'purpose', 'secure-store-key'];

export type StoreKeySource = 'keyring' | 'file';

export interface StoreKeyOptions {
  /** Where the key lives when no keyring is available (and where an earlier fallback put it). */
  keyFile: string;
  /** Whether to try the OS keyring; tests turn it off so they never touch the user's keyring. */
  keyring: boolean;
  /**
   * The store file the key opens. While it exists, a new key is never made: it would leave the file unreadable
   * for good.
   */
  storeFile?: string;
  /** The pause between keyring lookups that failed. */
  retryDelayMs?: number;
}

/**
 * What the keyring said: the key, that it holds none, or that it could not be asked (locked, no session bus yet,
 * time limit). Only "none" means there is no key; "failed" says nothing about whether one exists.
 */
type KeyringAnswer =
  { kind: 'found'; key: Buffer } | { kind: 'none' } | { kind: 'failed'; reason: string } | { kind: 'absent' };

/**
 * The 256-bit key of the secure store. A key file left by an earlier run wins (its data was written with it);
 * otherwise the OS keyring (`secret-tool`, the freedesktop Secret Service) holds it; without a usable keyring a
 * new key goes into a file only the user can read. A new key is made only while no store file exists.
 */
export async function loadStoreKey(
  options: StoreKeyOptions,
): Promise<{ key: Buffer; source: StoreKeySource }> {
  const fromFile = await readKeyFile(options.keyFile);
  if (fromFile) return { key: fromFile, source: 'file' };

  const storeExists = options.storeFile !== undefined && (await exists(options.storeFile));
  let answer: KeyringAnswer = { kind: 'absent' };
  if (options.keyring) {
    // Asking again only matters when data depends on the answer; without a store a failure falls back to a file.
    const attempts = storeExists ? KEYRING_ATTEMPTS : 1;
    answer = await keyringLookupWithRetries(attempts, options.retryDelayMs ?? KEYRING_RETRY_DELAY_MS);
    if (answer.kind === 'found') return { key: answer.key, source: 'keyring' };
  }
  if (storeExists) throw noKeyError(options, answer);

  if (answer.kind === 'none') {
    const fresh = randomBytes(KEY_BYTES);
    if (await keyringStore(fresh)) {
      // Read it back: a keyring that accepts a secret but cannot return it would lose the data on the next run.
      const stored = await keyringLookup();
      if (stored.kind === 'found' && stored.key.equals(fresh)) return { key: fresh, source: 'keyring' };
    }
  }

  // No store yet, so no data depends on a key: one in a file only the user can read does.
  const fresh = randomBytes(KEY_BYTES);
  await mkdir(dirname(options.keyFile), { recursive: true, mode: 0o700 });
  try {
    await writeFile(options.keyFile, fresh.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process created it first: use theirs.
    const theirs =
      (error as NodeJS.ErrnoException).code === 'EEXIST' ? await readKeyFile(options.keyFile) : null;
    if (theirs) return { key: theirs, source: 'file' };
    throw error;
  }
  return { key: fresh, source: 'file' };
}

/** Why the key of an existing store cannot be had, and what the user can do about it. */
function noKeyError(options: StoreKeyOptions, answer: KeyringAnswer): Error {
  const store = options.storeFile ?? '';
  if (answer.kind === 'failed') {
    return new Error(
      `The keyring did not answer (${answer.reason}), so the secure store ${store} cannot be opened yet. ` +
        'Nothing was changed: unlock the keyring (log in to the desktop session), then reload the page.',
    );
  }
  const where = answer.kind === 'none' ? 'in the keyring or in ' : 'in ';
  return new Error(
    `There is no key for the secure store ${store} ${where}${options.keyFile}, so its saved accounts cannot ` +
      'be opened. Restore the keyring or the key file to get them back; to start over with no saved accounts, ' +
      'move the store file away.',
  );
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function readKeyFile(path: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return decodeKey(text) ?? failBadKey(path);
}

function failBadKey(path: string): never {
  throw new Error(`The secure store key file ${path} is damaged; move it away to start with an empty store.`);
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

interface ToolResult {
  /** The exit code; null when the tool could not be started or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The tool is not installed. */
  missing: boolean;
}

function runSecretTool(args: string[], input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(
      'secret-tool',
      args,
      { timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' && !error.killed ? error.code : null) : 0;
        const missing = (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
        resolve({ code, stdout, stderr: error?.killed ? 'no answer in time' : stderr, missing });
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

async function keyringLookup(): Promise<KeyringAnswer> {
  const result = await runSecretTool(['lookup', ...KEYRING_ATTRIBUTES]);
  if (result.missing) return { kind: 'absent' };
  if (result.code === 0) {
    const key = decodeKey(result.stdout);
    return key ? { kind: 'found', key } : { kind: 'failed', reason: 'the keyring holds a damaged key' };
  }
  // secret-tool exits 1 without a word when nothing matches; every error comes with a message.
  if (result.code === 1 && result.stderr.trim() === '') return { kind: 'none' };
  return { kind: 'failed', reason: result.stderr.trim().split('\n')[0] || `exit code ${result.code}` };
}

async function keyringLookupWithRetries(attempts: number, delayMs: number): Promise<KeyringAnswer> {
  let answer = await keyringLookup();
  for (let attempt = 1; attempt < attempts && answer.kind === 'failed'; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    answer = await keyringLookup();
  }
  return answer;
}

async function keyringStore(key: Buffer): Promise<boolean> {
  const result = await runSecretTool(
    ['store', '--label=TALVORA secure store key', ...KEYRING_ATTRIBUTES],
    key.toString('base64'),
  );
  return result.code === 0;
}
