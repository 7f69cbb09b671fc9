import type { KeyValueStore } from '../../contracts/platform';
import { updateSharedEntry } from '../shared-entry';
import { sha256Hex } from '../../model/sha256';

/** The lock's settings, in the plain preferences storage: a salted hash of the PIN, never the PIN. */
export const PARENTAL_LOCK_KEY = 'tal.parental.v1';
/**
 * Rounds of salted SHA-256 over the PIN. A 4-digit PIN has only 10,000 values, so no hash makes it strong
 * against someone holding the stored file; the rounds make each guess cost, and the back-off limits guessing
 * through the page. Plain JavaScript, because the page may not be a secure context (no WebCrypto there).
 */
export const PIN_HASH_ROUNDS = 20_000;
/** The first wrong PIN waits 1 s, each next one twice as long, up to this. */
export const PIN_WAIT_CAP_MS = 5 * 60_000;

/**
 * Words that mark a category as adult even when the provider does not flag it, matched in its lower-cased
 * name: "adult"/"adults" as a word, the rest anywhere ("porno", "XXX Movies", "18+ Channels").
 */
export const ADULT_WORDS: readonly string[] = ['adult', 'xxx', '18+', 'porn', 'erotic', 'for adults'];
const ADULT_NAME = /(^|[^a-z])adults?([^a-z]|$)|xxx|18\+|porn|erotic/;

export function hasAdultWords(categoryName: string): boolean {
  return ADULT_NAME.test(categoryName.toLowerCase());
}

/** What is stored: the hash with its salt, the chosen categories ("section:name") and the wrong tries in a row. */
export interface ParentalLockState {
  readonly pin: { readonly salt: string; readonly rounds: number; readonly hash: string } | null;
  readonly lockedCategories: readonly string[];
  readonly failures: number;
  /** When the last wrong PIN was given (ms since the epoch); the next try waits from here. */
  readonly failedAt: number;
}

export const NO_LOCK: ParentalLockState = { pin: null, lockedCategories: [], failures: 0, failedAt: 0 };

export function lockedCategoryKey(section: string, categoryName: string): string {
  return `${section}:${categoryName}`;
}

/**
 * Whether a category needs the PIN: only while a PIN is set, for the chosen ones, those the provider marks adult
 * and those named with adult words.
 */
export function isCategoryLocked(
  state: ParentalLockState,
  section: string,
  categoryName: string,
  providerAdult = false,
): boolean {
  if (state.pin === null) return false;
  return (
    providerAdult ||
    hasAdultWords(categoryName) ||
    state.lockedCategories.includes(lockedCategoryKey(section, categoryName))
  );
}

/** Whether an item needs the PIN: its category is locked, or the provider marks the item itself adult. */
export function isItemLocked(
  state: ParentalLockState,
  section: string,
  item: { readonly category: string; readonly adult: boolean },
  providerAdultCategory = false,
): boolean {
  if (state.pin === null) return false;
  return item.adult || isCategoryLocked(state, section, item.category, providerAdultCategory);
}

/** How long after `failures` wrong PINs in a row the next try must wait: 0, 1 s, 2 s, 4 s … capped. */
export function pinWaitMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(PIN_WAIT_CAP_MS, 1000 * 2 ** Math.min(failures - 1, 30));
}

export function hashPin(pin: string, salt: string, rounds = PIN_HASH_ROUNDS): string {
  let hash = sha256Hex(`${salt}|${pin}`);
  for (let round = 1; round < rounds; round++) hash = sha256Hex(hash + salt);
  return hash;
}

function newSalt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

export type PinCheck = { ok: true } | { ok: false; waitMs: number };

function decode(text: string | null): ParentalLockState {
  if (text === null) return NO_LOCK;
  try {
    const value = JSON.parse(text) as Partial<ParentalLockState>;
    const pin = value.pin;
    const validPin =
      typeof pin === 'object' &&
      pin !== null &&
      typeof pin.salt === 'string' &&
      typeof pin.hash === 'string' &&
      typeof pin.rounds === 'number';
    return {
      pin: validPin ? { salt: pin.salt, rounds: pin.rounds, hash: pin.hash } : null,
      lockedCategories: Array.isArray(value.lockedCategories)
        ? value.lockedCategories.filter((key): key is string => typeof key === 'string')
        : [],
      failures: typeof value.failures === 'number' ? value.failures : 0,
      failedAt: typeof value.failedAt === 'number' ? value.failedAt : 0,
    };
  } catch {
    // A damaged entry must not lock the user out for good: it reads as no lock, like a missing one.
    return NO_LOCK;
  }
}

/** The stored lock: reads, PIN checks with their back-off, and the changes Settings makes. */
export class ParentalLock {
  constructor(
    private readonly store: () => Pick<KeyValueStore, 'get' | 'replace'>,
    private readonly now: () => number = Date.now,
  ) {}

  async state(): Promise<ParentalLockState> {
    return decode(await this.store().get(PARENTAL_LOCK_KEY));
  }

  /**
   * Checks a PIN. While the back-off of earlier wrong tries runs, no PIN is even compared; a wrong one doubles
   * the wait; a right one clears it. Without a PIN set, everything is open.
   */
  async check(pin: string): Promise<PinCheck> {
    const state = await this.state();
    if (state.pin === null) return { ok: true };
    const waitLeft = state.failedAt + pinWaitMs(state.failures) - this.now();
    if (waitLeft > 0) return { ok: false, waitMs: waitLeft };
    if (sameText(hashPin(pin, state.pin.salt, state.pin.rounds), state.pin.hash)) {
      if (state.failures > 0) await this.change((stored) => ({ ...stored, failures: 0, failedAt: 0 }));
      return { ok: true };
    }
    // Counted over what is stored now, so wrong tries on two screens at once both count.
    const { failures } = await this.change((stored) => ({
      ...stored,
      failures: stored.failures + 1,
      failedAt: this.now(),
    }));
    return { ok: false, waitMs: pinWaitMs(failures) };
  }

  /** Sets or changes the PIN; a PIN already set must be given as `oldPin` first. */
  async setPin(newPin: string, oldPin = ''): Promise<PinCheck> {
    const checked = await this.check(oldPin);
    if (!checked.ok) return checked;
    const salt = newSalt();
    const pin = { salt, rounds: PIN_HASH_ROUNDS, hash: hashPin(newPin, salt) };
    await this.change((stored) => ({ ...stored, pin, failures: 0, failedAt: 0 }));
    return { ok: true };
  }

  /** Removes the PIN (and with it every lock) once the current PIN is given. */
  async removePin(oldPin: string): Promise<PinCheck> {
    const checked = await this.check(oldPin);
    if (!checked.ok) return checked;
    await this.change((stored) => ({ ...stored, pin: null, failures: 0, failedAt: 0 }));
    return { ok: true };
  }

  async setLockedCategories(keys: readonly string[]): Promise<void> {
    await this.change((stored) => ({ ...stored, lockedCategories: [...new Set(keys)] }));
  }

  /** The household shares one lock: each change is made to what is stored at the moment it is written. */
  private async change(edit: (state: ParentalLockState) => ParentalLockState): Promise<ParentalLockState> {
    const stored = await updateSharedEntry(this.store(), PARENTAL_LOCK_KEY, (text) =>
      JSON.stringify(edit(decode(text))),
    );
    return decode(stored);
  }
}
