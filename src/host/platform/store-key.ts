import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

const KEY_BYTES = 32;
const KEYRING_TIMEOUT_MS = 10_000;
const KEYRING_ATTRIBUTES = ['application', 'talvora', 'purpose', 'secure-store-key'];

export type StoreKeySource = 'keyring' | 'file';

export interface StoreKeyOptions {
  /** Where the key lives when no keyring is available (and where an earlier fallback put it). */
  keyFile: string;
  /** Whether to try the OS keyring; tests turn it off so they never touch the user's keyring. */
  keyring: boolean;
}

/**
 * The 256-bit key of the secure store. A key file left by an earlier run wins (its data was written with it);
 * otherwise the OS keyring (`secret-tool`, the freedesktop Secret Service) holds it; without a usable keyring a
 * new key goes into a file only the user can read.
 */
export async function loadStoreKey(
  options: StoreKeyOptions,
): Promise<{ key: Buffer; source: StoreKeySource }> {
  const fromFile = await readKeyFile(options.keyFile);
  if (fromFile) return { key: fromFile, source: 'file' };

  if (options.keyring) {
    const fromKeyring = await keyringLookup();
    if (fromKeyring) return { key: fromKeyring, source: 'keyring' };
    const fresh = randomBytes(KEY_BYTES);
    if (await keyringStore(fresh)) {
      // Read it back: a keyring that accepts a secret but cannot return it would lose the data on the next run.
      const stored = await keyringLookup();
      if (stored?.equals(fresh)) return { key: fresh, source: 'keyring' };
    }
  }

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

function runSecretTool(args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(
      'secret-tool',
      args,
      { timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout) => resolve(error ? null : stdout),
    );
    // No secret-tool, no session bus or a locked keyring all mean "no keyring here".
    child.on('error', () => resolve(null));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

async function keyringLookup(): Promise<Buffer | null> {
  const out = await runSecretTool(['lookup', ...KEYRING_ATTRIBUTES]);
  return out ? decodeKey(out) : null;
}

async function keyringStore(key: Buffer): Promise<boolean> {
  const out = await runSecretTool(
    ['store', '--label=TALVORA secure store key', ...KEYRING_ATTRIBUTES],
    key.toString('base64'),
  );
  return out !== null;
}
