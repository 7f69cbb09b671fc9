/*
 * Tests the key-value routes through `inject`, as this machine's page and as paired screens of a
 * home network. `caller` builds the headers and address of one screen and returns a function that
 * makes its calls; `pair` first earns the cookie a home screen needs. The tests cover the
 * compare-and-swap of `replace`, its refusal of malformed requests, and which entries the screens
 * share or keep apart.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_TOKEN_HEADER, SCREEN_PATHS } from '../../core/contracts/host-api';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';

/**
 * Used both in the made-up interface table and in the home screens' `Host` headers; the two must
 * agree for the host to know the address as its own.
 */
const HOME_IP = '192.168.1.20';

let host: InProcessTestHost | undefined;
// Runs after a failed test too, so no host outlives its test; clearing the variable keeps a
// stopped host from being stopped again.
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/** Kv calls as one screen makes them: this machine's page, or a paired screen of the home network by its cookie. */
function caller(h: InProcessTestHost, screen?: { remote: string; cookie: string }) {
  // Host and origin are built from this one address, so a call looks like one from a page the host
  // itself served.
  const address = screen ? `${HOME_IP}:${h.port}` : `127.0.0.1:${h.port}`;
  return async (store: 'secure' | 'prefs' | 'screen', operation: string, payload: object) => {
    const response = await h.app.inject({
      method: 'POST',
      // A home screen reaches the app and its API under the app's own path.
      url: `${screen ? h.context.home!.appPath : ''}/host/kv/${store}/${operation}`,
      headers: {
        host: address,
        origin: `http://${address}`,
        [HOST_TOKEN_HEADER]: h.token,
        ...(screen ? { cookie: screen.cookie } : {}),
      },
      ...(screen ? { remoteAddress: screen.remote } : {}),
      payload,
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };
}

/** Pairs a screen at `remote` through the pairing page, approved from this machine; answers its cookie. */
async function pair(h: InProcessTestHost, remote: string): Promise<string> {
  // Plays the browser's cookie store across the visits. Cookies are only appended, so a renewed
  // one stands behind its older value.
  const jar: string[] = [];
  const visit = async (url: string) => {
    const response = await h.app.inject({
      url,
      remoteAddress: remote,
      headers: { host: `${HOME_IP}:${h.port}`, cookie: jar.join('; ') },
    });
    // The header may be absent, one text or a list; `flat` makes a list of each case. Only the
    // part before the first ";" is kept, as the attributes are not sent back.
    for (const line of [response.headers['set-cookie'] ?? []].flat()) jar.push(line.split(';')[0]!);
    return response.body;
  };
  const appPath = h.context.home!.appPath;
  // The first visit shows the pairing page, and the code read from it is what the approval must
  // name.
  const code = /class="code">([0-9A-Z-]+)</.exec(await visit(`${appPath}/`))![1]!;
  await h.app.inject({
    method: 'POST',
    url: SCREEN_PATHS.approve,
    headers: { host: `127.0.0.1:${h.port}`, [HOST_TOKEN_HEADER]: h.token },
    payload: { code, name: remote },
  });
  // The approval went to this machine's page, not to the screen, so the screen has to ask for its
  // status once more before its cookie is read from the jar.
  await visit(`${appPath}/pair/status`);
  // The last match is the newest value.
  return jar.filter((pairCookie) => pairCookie.startsWith('talvora-screen-')).at(-1)!;
}

describe('replace', () => {
  it('stores only over the expected text and answers what is stored otherwise', async () => {
    host = await startTestHost();
    const kv = caller(host);
    const key = 'tal.favourites.x';
    // An expected null means that no entry may exist yet.
    expect((await kv('prefs', 'replace', { key, expected: null, value: '["a"]' })).body).toEqual({
      swapped: true,
      value: '["a"]',
    });
    // Two screens change the list they both read: one gets through, the other hears what it must start from.
    const answers = await Promise.all([
      kv('prefs', 'replace', { key, expected: '["a"]', value: '["a","b"]' }),
      kv('prefs', 'replace', { key, expected: '["a"]', value: '["a","c"]' }),
    ]);
    // Either call may win, so the answers are sorted by outcome and not by the order they were
    // sent in.
    const [won, lost] = answers[0]!.body.swapped ? answers : [answers[1]!, answers[0]!];
    // The loser is told the winner's list, from which it can redo its change without another read.
    expect(lost.body).toEqual({ swapped: false, value: won.body.value });
    expect((await kv('prefs', 'get', { key })).body).toEqual({ value: won.body.value });

    // A null value removes the entry under the same condition, as the next read shows.
    expect((await kv('prefs', 'replace', { key, expected: won.body.value, value: null })).body.swapped).toBe(
      true,
    );
    expect((await kv('prefs', 'get', { key })).body).toEqual({ value: null });
    // The secure store swaps the same way.
    expect((await kv('secure', 'replace', { key: 'k', expected: null, value: 'v' })).body.swapped).toBe(true);
    // Null no longer matches once "v" is stored, so "w" is not written.
    expect((await kv('secure', 'replace', { key: 'k', expected: null, value: 'w' })).body).toEqual({
      swapped: false,
      value: 'v',
    });
  });

  it.each([
    ['an expected number', { key: 'k', expected: 1, value: 'v' }],
    ['a missing value', { key: 'k', expected: null }],
    ['no key', { expected: null, value: 'v' }],
  ])('refuses %s', async (_case, payload) => {
    host = await startTestHost();
    const answer = await caller(host)('prefs', 'replace', payload);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: 'invalid' } });
  });
});

describe('each screen’s own store', () => {
  it('is this machine’s preferences for its own page, and a part of its own for each paired screen', async () => {
    host = await startTestHost({
      settings: { homeNetwork: true },
      // Gives the host a home address without relying on the network cards of the machine that
      // runs the test.
      networkInterfaces: () => ({
        eth0: [{ address: HOME_IP, family: 'IPv4', internal: false } as NetworkInterfaceInfo],
      }),
    });
    const machine = caller(host);
    // The cookie is used from the same remote address it was paired at.
    const tv = caller(host, { remote: '192.168.1.30', cookie: await pair(host, '192.168.1.30') });
    const phone = caller(host, { remote: '192.168.1.31', cookie: await pair(host, '192.168.1.31') });
    const key = 'tal.player.volume.v1';
    await machine('prefs', 'set', { key, value: 'machine' });
    await tv('screen', 'set', { key, value: 'tv' });
    // Expecting null succeeds only if neither the machine's nor the TV's value under the same key
    // is visible to the phone.
    await phone('screen', 'replace', { key, expected: null, value: 'phone' });

    // Written through `prefs` and read through `screen`: for this machine the two are one store.
    expect((await machine('screen', 'get', { key })).body).toEqual({ value: 'machine' });
    expect((await tv('screen', 'get', { key })).body).toEqual({ value: 'tv' });
    expect((await phone('screen', 'get', { key })).body).toEqual({ value: 'phone' });
    // The screen gets its key back as it wrote it, and no entries of the others.
    expect((await tv('screen', 'keys', {})).body).toEqual({ keys: [key] });
    // The household's entries stay one for all.
    await phone('prefs', 'set', { key: 'tal.resume.v1', value: '{}' });
    expect((await tv('prefs', 'get', { key: 'tal.resume.v1' })).body).toEqual({ value: '{}' });
  });
});
