/*
 * Exercises the host's HTTP routes through their failures and checks that each answer is a single
 * `error` object with the expected code, status and, where a row gives one, sentence. The setup
 * starts one test host and one loopback server that answers 404 to everything, then opens two
 * stream sessions, one on a recording file and one on that server. A table of cases builds its
 * requests from this shared state, and one parametrised test sends them and checks the answers. A
 * separate test covers a token the host does not know, whose status is not the usual one for its
 * code.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_PATHS } from '../../core/contracts/cast-api';
import {
  HOST_ERROR_STATUS,
  HOST_STATE_HEADER,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_UNKNOWN,
  RELAY_REQUEST_HEADER,
  type HostErrorCode,
} from '../../core/contracts/host-api';
import { NO_FFMPEG_TEXT } from '../modules/streams/conversion-routes';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';

/**
 * Filled by `beforeAll` and shared by all the tests here. The requests sent to it are meant to
 * fail, so the cases do not build on one another's results.
 */
let host: InProcessTestHost;
/** A stream server on loopback that has nothing: every relayed request meets its 404. */
let emptyServer: Server;
/**
 * Known only once `emptyServer` listens, because the system picks its port.
 */
let emptyOrigin: string;
/**
 * A session on the recording `kept.ts`, for the conversion cases: they need a session that exists,
 * or they would fail for having none.
 */
let fileSession: string;
/**
 * A session on `emptyServer`. Opening it succeeds although that server has nothing; the 404 shows
 * only when the session's media is requested.
 */
let httpSession: string;

/**
 * What a case says about its request. Only `url` is required: what is left out falls back to a GET
 * with the right Host and token, so a row shows just what makes it fail.
 */
interface Call {
  method?: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  payload?: unknown;
  /** Sent without the page's token. */
  tokenless?: boolean;
}

/**
 * Sends one request in process with Fastify's `inject`, without a network connection to the host.
 * An object payload goes out as JSON, while a string goes out as it stands, which is how the
 * malformed body `{` gets to the host's parser.
 */
function call({ method = 'GET', url, headers = {}, payload, tokenless = false }: Call) {
  // The caller's headers are spread last, so they win over the defaults: a case that passes its
  // own token header replaces the real token. With `tokenless` the header is absent, not blank,
  // because the host answers a missing token and an unknown one differently.
  return host.app.inject({
    method,
    url,
    headers: {
      host: `127.0.0.1:${host.port}`,
      ...(tokenless ? {} : { [HOST_TOKEN_HEADER]: host.token }),
      ...headers,
    },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * Opens a stream session and returns its id. The 201 is checked here so that a failed setup stops
 * at once instead of appearing later as a wrong error code in some case.
 */
async function openSession(address: string): Promise<string> {
  const response = await call({ method: 'POST', url: '/host/streams', payload: { address, headers: {} } });
  expect(response.statusCode).toBe(201);
  return response.json<{ id: string }>().id;
}

// The order matters: the server must listen before its origin can be read, and the host must run
// and the recording exist before sessions are opened on them.
beforeAll(async () => {
  emptyServer = createServer((_request, response) => response.writeHead(404).end());
  // Port 0 lets the system choose a free port. `address()` gives no port until the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => emptyServer.listen(0, '127.0.0.1', resolve));
  emptyOrigin = `http://127.0.0.1:${(emptyServer.address() as AddressInfo).port}`;
  host = await startTestHost({
    settings: {
      ffmpegPath: '',
      castDiscovery: { interface: '127.0.0.1', ssdp: '127.0.0.1:9', mdns: '127.0.0.1:9' },
    },
  });
  const recordings = join(host.dataDir, 'recordings');
  mkdirSync(recordings, { recursive: true });
  // The content is no real video, but it is enough to open a session on, and no case gets as far
  // as converting it.
  writeFileSync(join(recordings, 'kept.ts'), 'not much');
  // This file must exist: the cases that name it expect `refused`, and so show that its place is
  // the reason, not its absence.
  writeFileSync(join(host.outsideDir, 'elsewhere.ts'), 'not a recording');
  fileSession = await openSession(join(recordings, 'kept.ts'));
  httpSession = await openSession(`${emptyOrigin}/live/1.ts`);
});

// The host goes first because it relays to `emptyServer`, whose `close` calls back only when its
// open connections have ended.
afterAll(async () => {
  await host.stop();
  await new Promise((resolve) => emptyServer.close(resolve));
});

/** A public account for an address on loopback: the address lies in a more private network than the account. */
const PUBLIC_ACCOUNT = 'http://203.0.113.7/';

// The table is built while the tests are collected, before `beforeAll` has run. Each request is
// therefore a function, called inside the test: a plain object would read `host.dataDir` or a
// session id while they are still undefined.
describe('every host module answers its failures as { error: { code, message } }', () => {
  /** What fails, the request, the code, and the sentence and status where they are not the code's usual. */
  const cases: [string, () => Call, HostErrorCode, (string | RegExp)?, number?][] = [
    // The security checks in front of every module.
    ['security: no token', () => ({ url: '/host/config', tokenless: true }), 'refused'],
    [
      'security: a foreign Origin',
      () => ({ url: '/host/config', headers: { origin: 'http://x.test' } }),
      'refused',
    ],
    ['unknown path', () => ({ url: '/host/nothing-here' }), 'not-found'],
    // kv
    [
      'kv: unknown store',
      () => ({ method: 'POST', url: '/host/kv/other/get', payload: { key: 'k' } }),
      'not-found',
    ],
    ['kv: no key', () => ({ method: 'POST', url: '/host/kv/prefs/get', payload: {} }), 'invalid'],
    [
      'kv: a body that is no JSON',
      () => ({
        method: 'POST',
        url: '/host/kv/prefs/get',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      }),
      'invalid',
    ],
    // fs
    [
      'fs: a path outside the roots',
      () => ({ url: `/host/fs/read?path=${encodeURIComponent(join(host.outsideDir, 'elsewhere.ts'))}` }),
      'refused',
    ],
    [
      'fs: a missing file',
      () => ({ url: `/host/fs/read?path=${encodeURIComponent(join(host.dataDir, 'none'))}` }),
      'not-found',
    ],
    [
      'fs: a folder read as a file',
      () => ({ url: `/host/fs/read?path=${encodeURIComponent(host.dataDir)}` }),
      'failed',
    ],
    ['fs: unknown operation', () => ({ method: 'POST', url: '/host/fs/copy', payload: {} }), 'not-found'],
    // channels
    [
      'channels: unknown method',
      () => ({ method: 'POST', url: '/host/channel/talvora/device/x', payload: {} }),
      'not-found',
    ],
    [
      'channels: a failing method',
      () => ({ method: 'POST', url: '/host/channel/talvora/player-storage/shareRecording', payload: {} }),
      'failed',
      'A recording is shared by its absolute path.',
    ],
    [
      'channels: a body over the limit',
      () => ({
        method: 'POST',
        url: '/host/channel/talvora/device/isTv',
        payload: { pad: 'x'.repeat(1_100_000) },
      }),
      'too-large',
    ],
    // the request relay
    ['relay: no request header', () => ({ method: 'POST', url: '/host/http' }), 'invalid'],
    [
      'relay: a more private network than the account',
      () => ({
        method: 'POST',
        url: '/host/http',
        headers: {
          [RELAY_REQUEST_HEADER]: JSON.stringify({
            method: 'GET',
            url: `${emptyOrigin}/`,
            account: PUBLIC_ACCOUNT,
          }),
        },
      }),
      'refused',
    ],
    [
      'relay: a server that is not there',
      () => ({
        method: 'POST',
        url: '/host/http',
        headers: { [RELAY_REQUEST_HEADER]: JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:1/' }) },
      }),
      'upstream',
    ],
    // the stream relay
    [
      'streams: no address',
      () => ({ method: 'POST', url: '/host/streams', payload: { headers: {} } }),
      'invalid',
      'A stream session needs an address and text headers.',
    ],
    [
      'streams: a file outside the recordings',
      () => ({
        method: 'POST',
        url: '/host/streams',
        payload: { address: join(host.outsideDir, 'elsewhere.ts'), headers: {} },
      }),
      'refused',
      'Only recordings can be played from this device.',
    ],
    [
      'streams: a more private network than the account',
      () => ({
        method: 'POST',
        url: '/host/streams',
        payload: { address: `${emptyOrigin}/a.ts`, headers: {}, account: PUBLIC_ACCOUNT },
      }),
      'refused',
    ],
    [
      'streams: a missing recording',
      () => ({ method: 'POST', url: '/host/streams', payload: { address: '/no/such/file.ts', headers: {} } }),
      'not-found',
      'The recording file is missing.',
    ],
    [
      'streams: an ended session',
      () => ({ url: '/host/streams/gone' }),
      'not-found',
      'This stream session has ended.',
    ],
    [
      'streams: a stream server answering 404',
      () => ({ url: `/host/streams/${httpSession}/media` }),
      'upstream',
      'The stream was not found on the server.',
      // Relayed media keep the stream server's own status, which the players report.
      404,
    ],
    // conversion
    [
      'conversion: a plan it does not know',
      () => ({ method: 'POST', url: `/host/streams/${fileSession}/conversion`, payload: { video: 'vp9' } }),
      'invalid',
    ],
    [
      'conversion: no ffmpeg',
      () => ({
        method: 'POST',
        url: `/host/streams/${fileSession}/conversion`,
        payload: { video: 'h264', audio: 'aac' },
      }),
      'unsupported',
      NO_FFMPEG_TEXT,
    ],
    [
      'conversion: the converted stream before any conversion',
      () => ({ url: `/host/streams/${fileSession}/converted` }),
      'conflict',
      'No conversion was asked for this stream.',
    ],
    // TV receivers
    [
      'cast: no receiver named',
      () => ({
        method: 'POST',
        url: CAST_PATHS.session,
        payload: { address: 'http://tv.test/a.ts', kind: 'ts' },
      }),
      'invalid',
      'The request does not name a receiver and a stream.',
    ],
    [
      'cast: a receiver that is gone',
      () => ({
        method: 'POST',
        url: CAST_PATHS.session,
        payload: { id: 'dlna:gone', address: 'http://tv.test/a.ts', kind: 'ts' },
      }),
      'not-found',
      'This TV is no longer on the network.',
    ],
    // posters and downloads
    ['posters: no picture address', () => ({ url: '/host/posters' }), 'invalid'],
    [
      'posters: a more private network than the account',
      () => ({
        url: `/host/posters?${new URLSearchParams({ u: `${emptyOrigin}/p.png`, a: PUBLIC_ACCOUNT })}`,
      }),
      'refused',
    ],
    [
      'downloads: an expired share',
      () => ({ url: '/host/recordings/download/0123' }),
      'not-found',
      'This download has expired.',
    ],
  ];

  // The default for `status` is worked out from the `code` of the same row, so only a row that
  // departs from it needs a fifth value. The stream server's 404 is such a row: its code is
  // `upstream`, but 404 is expected.
  it.each(cases)('%s', async (_case, request, code, message, status = HOST_ERROR_STATUS[code]) => {
    const response = await call(request());
    const body = response.json<{ error: Record<string, unknown> }>();
    // `error` must be the only key at the top level. Further fields inside `error`, such as
    // `path`, are allowed.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error.code).toBe(code);
    // Applies to rows without a sentence too: the message may vary, but must be text and not
    // empty.
    expect(typeof body.error.message === 'string' && body.error.message !== '').toBe(true);
    // A string given to `toMatch` only has to occur in the message; a regular expression is tested
    // against it.
    if (message !== undefined) expect(body.error.message).toMatch(message);
    expect(response.statusCode).toBe(status);
  });

  // Kept out of the table because it also checks a response header. The body has the code
  // `refused`, as for a missing token, so a page can tell the two apart only by the 401 and the
  // host-state header.
  it('answers a token of another host run 401 with the host-state header, as a refusal', async () => {
    const response = await call({ url: '/host/config', headers: { [HOST_TOKEN_HEADER]: 'earlier-run' } });
    expect(response.statusCode).toBe(401);
    expect(response.headers[HOST_STATE_HEADER]).toBe(HOST_TOKEN_UNKNOWN);
    expect(response.json()).toEqual({ error: { code: 'refused', message: expect.any(String) } });
  });
});
