/*
 * Exercises `ScreenPairing` directly, on a temporary folder and a clock that moves only when a
 * test moves it. Opening a second instance on the same folder plays a restart: paired screens come
 * back from the file, while waiting requests and the counts per source start empty. Folder and
 * clock are renewed before each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CODE_LIFETIME_MS,
  MAX_PENDING,
  MAX_PENDING_PER_SOURCE,
  MAX_REQUESTS_PER_SOURCE,
  PAIRED_SCREENS_FILE,
  ScreenPairing,
} from './screen-pairing';

let dir = '';
let now = 1_000_000;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-pairing-'));
  now = 1_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The clock is passed as a function, so a later change of `now` also reaches instances already
 * open.
 */
const open = () => ScreenPairing.open(dir, () => now);
const requested = (pairing: ScreenPairing, source = '192.168.1.30') => {
  // A refusal comes back as a sentence; throwing it makes the test fail with the reason.
  const entry = pairing.request(source, undefined);
  if (typeof entry === 'string') throw new Error(entry);
  return entry;
};

describe('pairing requests', () => {
  it('carry 40 bits in a code people can read back', () => {
    // Each code comes from a new instance, because a single one would stop at its limit of waiting
    // requests.
    const codes = new Set(Array.from({ length: 200 }, () => requested(open(), `10.0.0.${now++ % 250}`).code));
    expect(codes.size).toBe(200);
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
  });

  it('expire after ten minutes, approved or not', async () => {
    const pairing = open();
    const waiting = requested(pairing);
    const approved = requested(pairing);
    await pairing.approve(approved.code, 'TV');
    // Exactly the lifetime is already too late: a request is dropped once `expiresAt <= now`.
    now += CODE_LIFETIME_MS;
    expect(pairing.pendingScreens()).toEqual([]);
    expect(pairing.collect(waiting.requestSecret)).toBe('expired');
    expect(pairing.collect(approved.requestSecret)).toBe('expired');
    expect(await pairing.approve(waiting.code, 'TV')).toBeNull();
  });

  it('are a few at a time, and a few per source address', () => {
    const pairing = open();
    // A different source each time, so the overall limit of 4 is reached before the limit of 2 per
    // source.
    for (let i = 0; i < MAX_PENDING; i++) requested(pairing, `192.168.1.${i}`);
    expect(pairing.request('192.168.1.99', undefined)).toMatch(/Too many screens are waiting/);

    const busy = open();
    for (let i = 0; i < MAX_PENDING_PER_SOURCE; i++) requested(busy);
    expect(busy.request('192.168.1.30', undefined)).toMatch(/too often/);

    const other = open();
    // Refusing and collecting removes each request, so none is left waiting and only the six
    // remembered times can cause the refusal below.
    for (let i = 0; i < MAX_REQUESTS_PER_SOURCE; i++) {
      const entry = requested(other);
      other.refuse(entry.code);
      other.collect(entry.requestSecret);
    }
    expect(other.request('192.168.1.30', undefined)).toMatch(/too often/);
    expect(typeof other.request('192.168.1.31', undefined)).toBe('object');
    // At exactly one lifetime the remembered times no longer count, and the source may ask again.
    now += CODE_LIFETIME_MS;
    expect(typeof other.request('192.168.1.30', undefined)).toBe('object');
  });
});

describe('paired screens', () => {
  it('are kept across a restart, admit only their own cookie, and stop at once when removed', async () => {
    const pairing = open();
    const entry = requested(pairing);
    const screen = (await pairing.approve(entry.code, '  Kitchen Tablet  '))!;
    const answer = pairing.collect(entry.requestSecret);
    if (typeof answer !== 'object') throw new Error(String(answer));
    await pairing.settled();

    const reopened = open();
    expect(reopened.pairedScreens()).toEqual([screen]);
    expect(screen.name).toBe('Kitchen Tablet');
    now += 5_000;
    // A reopened instance has not written yet, so this first sighting also starts a write of the
    // file.
    expect(reopened.screenOf(answer.approved)?.lastSeenAt).toBe(now);
    // In turn: a wrong secret, no secret at all, the right secret under another id, and nothing.
    for (const forged of [`${screen.id}.x`, `${screen.id}`, `other.${answer.approved.split('.')[1]}`, ''])
      expect(reopened.screenOf(forged)).toBeNull();

    expect(await reopened.remove(screen.id)).toBe(true);
    expect(reopened.screenOf(answer.approved)).toBeNull();
    // Waits for the writes to finish, so the next instance reads the final list.
    await reopened.settled();
    expect(open().pairedScreens()).toEqual([]);
  });

  it('start empty from a damaged file', () => {
    // The JSON is cut off, so parsing throws a SyntaxError, which `open` treats like an absent
    // file.
    writeFileSync(join(dir, PAIRED_SCREENS_FILE), '{"screens": [');
    expect(open().pairedScreens()).toEqual([]);
  });
});
