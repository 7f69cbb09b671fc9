/*
 * Checks which categories need the PIN, how wrong tries delay the next one, and what the lock
 * stores. The rule functions run directly on hand-built states, while the `ParentalLock` cases
 * share a `MemoryStorage`, so each call sees what earlier ones stored. The back-off case also
 * drives its own clock, which makes the order of its steps matter.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../testing/screen-fakes';
import {
  isCategoryLocked,
  NO_LOCK,
  PARENTAL_LOCK_KEY,
  ParentalLock,
  pinWaitMs,
  type ParentalLockState,
} from './parental-lock';

/**
 * `isCategoryLocked` only asks whether `pin` is null, so this salt and hash need not match a real
 * PIN.
 */
const withPin: ParentalLockState = {
  ...NO_LOCK,
  pin: { salt: 's', rounds: 1, hash: 'h' },
  lockedCategories: ['movie:Horror'],
};

describe('parental lock', () => {
  it.each([
    ['a chosen category', withPin, 'movie', 'Horror', false, true],
    ['the same name in another section', withPin, 'live', 'Horror', false, false],
    ['a category the provider marks adult', withPin, 'live', 'Night', true, true],
    ['"XXX Movies"', withPin, 'movie', 'XXX Movies', false, true],
    ['"FR | Adults"', withPin, 'live', 'FR | Adults', false, true],
    ['"18+ Channels"', withPin, 'live', '18+ Channels', false, true],
    ['"Pornography"', withPin, 'movie', 'Pornography', false, true],
    ['"Adultery Dramas" (not the word)', withPin, 'movie', 'Adultery Dramas', false, false],
    ['an ordinary category', withPin, 'live', 'News', false, false],
    ['anything while no PIN is set', NO_LOCK, 'movie', 'XXX Movies', true, false],
  ])('%s', (_name, state, section, category, providerAdult, locked) => {
    expect(isCategoryLocked(state, section, category, providerAdult)).toBe(locked);
  });

  it('waits 1 s, 2 s, 4 s … after wrong PINs, up to a cap', () => {
    expect([0, 1, 2, 3, 4].map(pinWaitMs)).toEqual([0, 1000, 2000, 4000, 8000]);
    // Nine failures give 256 s; ten would give 512 s, so the 300 s cap applies from the tenth on.
    expect(pinWaitMs(40)).toBe(5 * 60_000);
  });

  it('keeps only a salted hash, refuses tries during the back-off, and a right PIN clears it', async () => {
    const storage = new MemoryStorage();
    let now = 1_000_000;
    const lock = new ParentalLock(
      () => storage,
      () => now,
    );
    expect(await lock.setPin('1234')).toEqual({ ok: true });
    expect(storage.values.get(PARENTAL_LOCK_KEY)).not.toContain('1234');
    const saltOf = async () => (await lock.state()).pin?.salt;
    const firstSalt = await saltOf();

    expect(await lock.check('0000')).toEqual({ ok: false, waitMs: 1000 });
    // During the wait even the right PIN is not compared.
    now += 500;
    expect(await lock.check('1234')).toEqual({ ok: false, waitMs: 500 });
    // At exactly 1,001,000 the wait left is 0, so the PIN is compared again. The refused try was
    // not counted, which makes the next wrong one the second failure: 2 s.
    now += 500;
    expect(await lock.check('9999')).toEqual({ ok: false, waitMs: 2000 });
    now += 2000;
    expect(await lock.check('1234')).toEqual({ ok: true });
    expect((await lock.state()).failures).toBe(0);

    // Changing or removing asks for the current PIN.
    expect((await lock.setPin('5678', '0000')).ok).toBe(false);
    // The wrong old PIN counted as a fresh first failure, so even the right one is refused until 1
    // s has passed.
    now += 1000;
    expect(await lock.setPin('5678', '1234')).toEqual({ ok: true });
    expect(await saltOf()).not.toBe(firstSalt);
    expect(await lock.check('5678')).toEqual({ ok: true });
    expect(await lock.removePin('5678')).toEqual({ ok: true });
    expect((await lock.state()).pin).toBeNull();
  });

  it('counts wrong PINs tried on two screens at once, both of them', async () => {
    const storage = new MemoryStorage();
    const [tv, phone] = [new ParentalLock(() => storage), new ParentalLock(() => storage)];
    await tv.setPin('1234');
    // Both checks must read the state before either failure is written, or the later one would
    // meet the back-off and go uncounted.
    await Promise.all([tv.check('0000'), phone.check('1111')]);
    expect((await tv.state()).failures).toBe(2);
  });
});
