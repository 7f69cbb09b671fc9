import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PairedScreen, PendingScreen } from '../../../core/contracts/host-api';
import { writeFileAtomic } from '../../platform/atomic-file';
import { screenDescriptionOf, screenKindOf } from './screen-kind';

/** The paired screens, in the data folder (0600); each keeps only a digest of its secret. */
export const PAIRED_SCREENS_FILE = 'paired-screens-v1.json';
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Screens waiting at once: more means something is asking that nobody in the house is holding. */
export const MAX_PENDING = 4;
/** Pairing requests one source address may make per code lifetime, and have waiting at once. */
export const MAX_REQUESTS_PER_SOURCE = 6;
export const MAX_PENDING_PER_SOURCE = 2;
/** Last seen is kept in memory on every request and written at most this often. */
const LAST_SEEN_WRITE_MS = 60_000;
/** Crockford's base32 without the letters people misread: 8 characters carry 40 bits. */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 8;
const SECRET_BYTES = 32;

interface StoredScreen extends PairedScreen {
  /** SHA-256 of the cookie's secret, hex: the secret itself is only in the screen's cookie. */
  secretDigest: string;
}

interface Pending extends PendingScreen {
  /** The pairing cookie's value, which lets only the screen that asked collect its answer. */
  requestSecret: string;
  source: string;
  state: 'pending' | 'refused' | { approved: string };
}

export type PairingState = 'pending' | 'refused' | 'expired' | { approved: string };

const digestOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed or read back: case, spaces and the dash do not matter, nor O/0 and I/L/1. */
function normalCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/**
 * Screens of the home network: the pending requests (in memory only, each for ten minutes) and the paired screens
 * (in the data folder). A paired screen proves itself with a cookie "ID.SECRET"; removing it ends that at once.
 */
export class ScreenPairing {
  private readonly pending = new Map<string, Pending>();
  private readonly requestsBySource = new Map<string, number[]>();
  private screens: StoredScreen[];
  private writing: Promise<void> = Promise.resolve();
  private lastWrite = 0;

  private constructor(
    private readonly file: string,
    stored: StoredScreen[],
    private readonly now: () => number,
  ) {
    this.screens = stored;
  }

  static open(dataDir: string, now: () => number = Date.now): ScreenPairing {
    const file = join(dataDir, PAIRED_SCREENS_FILE);
    let stored: StoredScreen[] = [];
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { screens?: unknown };
      if (Array.isArray(parsed.screens)) stored = parsed.screens.filter(isStoredScreen);
    } catch (error) {
      // A damaged file pairs nobody: every screen asks again, and nothing is let in by mistake.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    }
    return new ScreenPairing(file, stored, now);
  }

  /**
   * A new request from a screen at `source`, or a sentence saying why not (too many waiting, too many from there).
   * Answers the request's code and the secret its pairing cookie carries.
   */
  request(source: string, userAgent: string | undefined): Pending | string {
    this.prune();
    const now = this.now();
    const recent = (this.requestsBySource.get(source) ?? []).filter((at) => now - at < CODE_LIFETIME_MS);
    const waitingFromSource = [...this.pending.values()].filter((entry) => entry.source === source).length;
    if (recent.length >= MAX_REQUESTS_PER_SOURCE || waitingFromSource >= MAX_PENDING_PER_SOURCE)
      return 'This screen asked to be paired too often. Wait a few minutes, then reload the page.';
    if (this.pending.size >= MAX_PENDING)
      return 'Too many screens are waiting to be paired. Approve or refuse them in Settings → Screens, then reload.';
    recent.push(now);
    this.requestsBySource.set(source, recent);
    let code = newCode();
    while (this.pending.has(normalCode(code))) code = newCode();
    const entry: Pending = {
      code,
      kind: screenKindOf(userAgent),
      description: screenDescriptionOf(userAgent),
      expiresAt: now + CODE_LIFETIME_MS,
      requestSecret: randomBytes(SECRET_BYTES).toString('base64url'),
      source,
      state: 'pending',
    };
    this.pending.set(normalCode(code), entry);
    return entry;
  }

  /** The request whose pairing cookie is `requestSecret`, while it lasts. */
  requestOf(requestSecret: string | undefined): Pending | null {
    if (!requestSecret) return null;
    this.prune();
    for (const entry of this.pending.values()) if (sameText(entry.requestSecret, requestSecret)) return entry;
    return null;
  }

  /**
   * Where the request stands, for the screen that made it. An approval is handed over once: the answer carries
   * the device cookie's value and the request is gone.
   */
  collect(requestSecret: string | undefined): PairingState {
    const entry = this.requestOf(requestSecret);
    if (entry === null) return 'expired';
    if (entry.state === 'pending') return 'pending';
    this.pending.delete(normalCode(entry.code));
    return entry.state;
  }

  pendingScreens(): PendingScreen[] {
    this.prune();
    return [...this.pending.values()]
      .filter((entry) => entry.state === 'pending')
      .map(({ code, kind, description, expiresAt }) => ({ code, kind, description, expiresAt }));
  }

  pairedScreens(): PairedScreen[] {
    return this.screens.map(({ secretDigest: _secret, ...screen }) => screen);
  }

  /** Pairs the screen showing `code` under `name`; false when no such request waits. */
  async approve(code: string, name: string): Promise<PairedScreen | null> {
    const entry = this.waiting(code);
    if (entry === null) return null;
    const id = randomBytes(9).toString('base64url');
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    const now = this.now();
    const screen: StoredScreen = {
      id,
      name: name.trim().slice(0, 60) || entry.description,
      kind: entry.kind,
      description: entry.description,
      pairedAt: now,
      lastSeenAt: now,
      secretDigest: digestOf(secret),
    };
    this.screens = [...this.screens, screen];
    await this.save();
    entry.state = { approved: `${id}.${secret}` };
    const { secretDigest: _secret, ...shown } = screen;
    return shown;
  }

  refuse(code: string): boolean {
    const entry = this.waiting(code);
    if (entry === null) return false;
    entry.state = 'refused';
    return true;
  }

  /** Unpairs a screen: its cookie admits nothing from now on. */
  async remove(id: string): Promise<boolean> {
    const before = this.screens.length;
    this.screens = this.screens.filter((screen) => screen.id !== id);
    if (this.screens.length === before) return false;
    await this.save();
    return true;
  }

  /** The paired screen a device cookie value names, noting that it was seen; null for any other value. */
  screenOf(cookie: string | undefined): PairedScreen | null {
    if (!cookie) return null;
    const dot = cookie.indexOf('.');
    if (dot <= 0) return null;
    const id = cookie.slice(0, dot);
    const screen = this.screens.find((candidate) => candidate.id === id);
    if (!screen || !sameText(digestOf(cookie.slice(dot + 1)), screen.secretDigest)) return null;
    const now = this.now();
    screen.lastSeenAt = now;
    if (now - this.lastWrite >= LAST_SEEN_WRITE_MS) void this.save().catch(() => undefined);
    const { secretDigest: _secret, ...shown } = screen;
    return shown;
  }

  /** Writes that are under way, for a clean shutdown. */
  settled(): Promise<void> {
    return this.writing;
  }

  private waiting(code: string): Pending | null {
    this.prune();
    const entry = this.pending.get(normalCode(code));
    return entry && entry.state === 'pending' ? entry : null;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(key);
    for (const [source, times] of this.requestsBySource)
      if (times.every((at) => now - at >= CODE_LIFETIME_MS)) this.requestsBySource.delete(source);
  }

  private save(): Promise<void> {
    this.lastWrite = this.now();
    // One write after another, each of the latest list: the file never goes back to an older one.
    const next = this.writing.then(() =>
      writeFileAtomic(this.file, JSON.stringify({ screens: this.screens }, null, 2) + '\n'),
    );
    this.writing = next.catch(() => undefined);
    return next;
  }
}

function isStoredScreen(value: unknown): value is StoredScreen {
  const screen = value as StoredScreen;
  return (
    typeof screen === 'object' &&
    screen !== null &&
    typeof screen.id === 'string' &&
    typeof screen.name === 'string' &&
    typeof screen.secretDigest === 'string' &&
    typeof screen.pairedAt === 'number' &&
    typeof screen.lastSeenAt === 'number'
  );
}
