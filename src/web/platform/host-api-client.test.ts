/*
 * Runs one table of host calls, made through several client classes, against a stubbed global
 * `fetch` and checks that a given failure surfaces alike whichever class made the call. Each entry
 * is a function of a `HostApiClient`, so the case decides the token, the address and the reaction
 * to an unknown token. Cases that keep the default reaction must fake the window first, because
 * the reload reads its path and session storage. The last group covers refusals with an error
 * body, which must arrive as `HostCallError`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_STATE_HEADER, HOST_TOKEN_UNKNOWN, type HostError } from '../../core/contracts/host-api';
import { HOST_FORGOT_PAGE, HOST_NOT_RUNNING, HostFailure } from '../../core/contracts/host-failure';
import { HostCastClient } from '../engine/cast-client';
import { HostRelayClient } from '../engine/relay-client';
import { HostApiClient, HostCallError } from './host-api-client';
import { WebChannels } from './web-channels';
import { WebFileSystem } from './web-file-system';
import { WebKeyValueStore } from './web-kv-store';

/**
 * Both the 401 and the state header are needed: `isTokenUnknown` checks the two together, and a
 * bare 401 would end as a `HostCallError` instead.
 */
const restarted = () =>
  new Response(JSON.stringify({ error: { code: 'refused', message: 'x' } }), {
    status: 401,
    headers: { [HOST_STATE_HEADER]: HOST_TOKEN_UNKNOWN },
  });

/** The page as the reload path sees it: its address and its session storage. */
function fakeWindow() {
  // Empty for each case, so the last reload reads as 0 and the 15-second guard lets this one
  // through. A map shared between cases would hold a recent mark and suppress the next reload.
  const stored = new Map<string, string>();
  const replace = vi.fn();
  vi.stubGlobal('window', {
    location: { pathname: '/page-path/', replace },
    sessionStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
    },
  });
  return replace;
}

type HostCall = (host: HostApiClient) => Promise<unknown>;

const openRelaySession: HostCall = (host) =>
  new HostRelayClient(host).open({ address: 'http://tv.test/a.ts', headers: {} });
const castToTv: HostCall = (host) =>
  new HostCastClient(host).castTo({ id: 'dlna:1', address: 'http://tv.test/a.ts', kind: 'ts', live: true });

/** Every kind of host call the page makes, each on its own client of the one `host`. */
const calls: [string, HostCall][] = [
  ['a kv call', (host) => new WebKeyValueStore(host, 'secure').get('k')],
  ['a file call', (host) => new WebFileSystem(host, '/tmp').stat('/data/x')],
  ['a channel call', (host) => new WebChannels(host).invoke('talvora/device', 'isTv')],
  ['opening a relay session', openRelaySession],
  [
    'a conversion',
    (host) => new HostRelayClient(host).startConversion('s1', { video: 'h264', audio: 'aac' }),
  ],
  ['a relay status', (host) => new HostRelayClient(host).status('s1')],
  ['the receiver list', (host) => new HostCastClient(host).devices()],
  ['casting', castToTv],
];

afterEach(() => vi.unstubAllGlobals());

describe('every host call meets a stopped or restarted host the same way', () => {
  it.each(calls)('%s answered "token unknown" reloads the page at its own path', async (_case, make) => {
    const replace = fakeWindow();
    vi.stubGlobal('fetch', async () => restarted());
    // No third argument, so the default `reloadForNewToken` runs against the fake window. The
    // promise is awaited twice below, but the call is made once, hence exactly one `replace`.
    const failure = make(new HostApiClient('token', 'http://127.0.0.1:9'));
    await expect(failure).rejects.toBeInstanceOf(HostFailure);
    await expect(failure).rejects.toThrow(HOST_FORGOT_PAGE);
    expect(replace).toHaveBeenCalledExactlyOnceWith('/page-path/');
  });

  it.each(calls)('%s to a host that is not running says so', async (_case, make) => {
    // `fetch` reports an unreachable server by rejecting with a `TypeError`, not by answering with
    // a status.
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    // The handler's message differs from the expected one, so a failure that took the
    // unknown-token path would not pass.
    const failure = make(
      new HostApiClient('token', 'http://127.0.0.1:9', () => new HostFailure('restarted')),
    );
    await expect(failure).rejects.toBeInstanceOf(HostFailure);
    await expect(failure).rejects.toThrow(HOST_NOT_RUNNING);
  });
});

describe('relay and cast refusals', () => {
  it.each([
    ['opening a relay session', openRelaySession],
    ['casting', castToTv],
  ])('%s rejects with the host code and its sentence', async (_case, make) => {
    const body: HostError = { error: { code: 'not-found', message: 'This TV is no longer on the network.' } };
    vi.stubGlobal('fetch', async () => Response.json(body, { status: 404 }));
    // The message match shows that the body was read: without it the error would say "The device
    // host answered 404."
    const failure = make(new HostApiClient('token', 'http://127.0.0.1:9', () => new HostFailure()));
    await expect(failure).rejects.toBeInstanceOf(HostCallError);
    await expect(failure).rejects.toMatchObject({
      status: 404,
      code: 'not-found',
      message: body.error.message,
    });
  });
});
