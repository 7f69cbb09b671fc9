/*
 * Tests a running test host from the outside: who may call it, what its page carries, and how its
 * channels, key-value stores and file routes behave. Most requests go through `inject` with the
 * headers in `good`, or with a variation of them that has to be refused; one group writes to a
 * real socket instead. The refusal tests look at the answer and also at the disk or the store,
 * since a status alone does not show that nothing happened. Apart from one test that damages a
 * store file, all share a single host, so what one test stores is there for the next.
 */
import { existsSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOST_INFO_ELEMENT_ID,
  HOST_STATE_HEADER,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_UNKNOWN,
  type HostInfo,
} from '../../core/contracts/host-api';
import { SECURE_STORE_FILE } from '../platform/index';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';

let host: InProcessTestHost;
/**
 * Headers that pass the host's checks: its exact address and its token, with no Origin. Tests
 * spread this object and change one entry, so that a refusal has a single cause.
 */
let good: Record<string, string>;

beforeAll(async () => {
  host = await startTestHost();
  good = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
});
afterAll(() => host.stop());

/**
 * Sends one request in process. A string payload goes out as raw bytes, as the file routes take
 * their content; an object goes out as JSON.
 */
function inject(method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: unknown) {
  // The string branch has to name `headers` again because its spread replaces the whole property
  // set above it. The caller's headers come last there, so a content type given by a test wins.
  return host.app.inject({
    method,
    url,
    headers,
    ...(payload === undefined
      ? {}
      : typeof payload === 'string'
        ? { payload, headers: { 'content-type': 'application/octet-stream', ...headers } }
        : { payload: payload as object }),
  });
}

describe('the host refuses requests that are not from its own page', () => {
  // Functions, because `good` and the port do not exist until `beforeAll` has run. Apart from the
  // first row, which drops the token, each row keeps a valid token and spoils only the Host or the
  // Origin.
  const refusals: [string, () => Record<string, string>][] = [
    ['without a token', () => ({ host: good.host! })],
    ['with a foreign Host (DNS rebinding)', () => ({ ...good, host: `evil.example:${host.port}` })],
    ['with localhost instead of the exact address', () => ({ ...good, host: `localhost:${host.port}` })],
    ['from a foreign Origin', () => ({ ...good, origin: 'http://evil.example' })],
    ['from an origin on another port', () => ({ ...good, origin: `http://127.0.0.1:${host.port + 1}` })],
  ];

  it.each(refusals)('%s: 403, nothing served or written', async (_case, headers) => {
    const target = join(host.dataDir, 'written.txt');
    // Four different kinds of route are tried with the same headers: configuration, secure store,
    // file write and channel. A check attached to only some of them would show up here.
    const responses = await Promise.all([
      inject('GET', '/host/config', headers()),
      inject('POST', '/host/kv/secure/set', headers(), { key: 'k', value: 'v' }),
      inject('POST', `/host/fs/write?path=${encodeURIComponent(target)}`, headers(), 'data'),
      inject('POST', '/host/channel/talvora/player-storage/directory', headers(), {}),
    ]);
    for (const response of responses) {
      expect(response.statusCode).toBe(403);
      // The data folder's path must not leak through a refusal either. The `directory` channel
      // gives exactly that path when it is allowed to answer.
      expect(response.body).not.toContain(host.dataDir);
    }
    // A 403 sent after the work was done would pass the loop above, so the file and the store are
    // checked as well.
    expect(existsSync(target)).toBe(false);
    // Expecting no keys at all relies on this running before the key-value tests further down,
    // which write to the same store.
    expect(await host.context.platform.secureStore.keys()).toEqual([]);
  });

  // The targets are different spellings of `/host/fs/read`; `%68`, for instance, is the letter h.
  // A check that only compared the raw text with `/host/` would miss them, while a router that
  // decodes the path would still find the file route.
  it.each([
    ['a percent-encoded letter in /host/', () => '/%68ost/fs/read'],
    ['every letter of /host/ percent-encoded', () => '/%68%6F%73%74/fs/read'],
    ['an absolute-form target', () => `http://127.0.0.1:${host.port}/host/fs/read`],
    ['an absolute-form target naming another server', () => 'http://elsewhere.example/host/fs/read'],
  ])('asks for the token however the path is spelled: %s', async (_case, target) => {
    // The file lies inside the data folder, where reading is allowed with a token, so the missing
    // token is what must cause the refusal.
    const file = join(host.dataDir, 'spelled.txt');
    writeFileSync(file, 'inside-secret');
    // On a socket of its own: inject() would tidy the request target before the host sees it.
    const answer = await new Promise<string>((resolve, reject) => {
      // `Connection: close` makes the host end the connection after its answer. The promise
      // resolves on the socket's `close` event, so without that header the test could wait for an
      // idle connection.
      const socket = connect(host.port, '127.0.0.1', () =>
        socket.write(
          `GET ${target()}?path=${encodeURIComponent(file)} HTTP/1.1\r\n` +
            `Host: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`,
        ),
      );
      // The answer may arrive in several chunks, so they are joined before anything is checked.
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
    expect(answer).not.toContain('inside-secret');
  });

  // A wrong token and a missing one are told apart: the wrong one gets 401 with the host-state
  // header, the missing one a plain 403 without it.
  it('answers a token it did not hand out with 401 "token-unknown", so a page from an earlier run reloads', async () => {
    const target = join(host.dataDir, 'written.txt');
    // As long as the real token, so it cannot be turned down for its length alone. The third
    // request below covers a token of another length, sent in the query.
    const wrong = { ...good, [HOST_TOKEN_HEADER]: 'x'.repeat(host.token.length) };
    for (const response of [
      await inject('GET', '/host/config', wrong),
      await inject('POST', `/host/fs/write?path=${encodeURIComponent(target)}`, wrong, 'data'),
      await inject('GET', `/host/config?t=${'y'.repeat(10)}`, { host: good.host! }),
    ]) {
      expect(response.statusCode).toBe(401);
      expect(response.headers[HOST_STATE_HEADER]).toBe(HOST_TOKEN_UNKNOWN);
    }
    // The write carried the wrong token, so its target must not have been created.
    expect(existsSync(target)).toBe(false);
    const missing = await inject('GET', '/host/config', { host: good.host! });
    expect(missing.statusCode).toBe(403);
    expect(missing.headers[HOST_STATE_HEADER]).toBeUndefined();
  });

  // The path is the real start page, so only the foreign Host can be the reason for the refusal.
  it('does not hand its page (and token) to a foreign Host', async () => {
    const response = await inject('GET', new URL(host.startUrl).pathname, {
      host: `evil.example:${host.port}`,
    });
    expect(response.statusCode).toBe(403);
    expect(response.body).not.toContain(host.token);
  });

  it('accepts the token in the header or, for media elements, in the t query parameter', async () => {
    expect((await inject('GET', '/host/config', good)).statusCode).toBe(200);
    // No token header is sent here, so the query has to carry it. The request also names the
    // host's own address as its Origin, which shows that this origin is accepted.
    const viaQuery = await inject('GET', `/host/config?t=${host.token}`, {
      host: good.host!,
      origin: `http://127.0.0.1:${host.port}`,
    });
    expect(viaQuery.statusCode).toBe(200);
  });
});

describe('the app page', () => {
  // The page is opened in two steps: the start URL with its query hands out a cookie, then the
  // bare path is requested with that cookie, and the second answer is the one examined.
  it('carries the token and the host configuration, and is never cached', async () => {
    const start = new URL(host.startUrl);
    const started = await inject('GET', start.pathname + start.search, { host: good.host! });
    // `set-cookie` may be one string or a list; wrapping and flattening turns both into a list.
    // Only the part before the first `;` is sent back, so `a=1; Path=/` becomes `a=1`.
    const cookie = String([started.headers['set-cookie']].flat()[0]).split(';')[0]!;
    const response = await inject('GET', start.pathname, {
      host: good.host!,
      cookie,
      'user-agent': 'Mozilla/5.0 (SMART-TV; Tizen 6.0)',
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // Takes the JSON out of the page's script element. The lazy group ends at the first closing
    // tag, and because `.` does not match a line break, the JSON has to stand on one line.
    const json = new RegExp(
      `<script id="${HOST_INFO_ELEMENT_ID}" type="application/json">(.*?)</script>`,
    ).exec(response.body)?.[1];
    const info = JSON.parse(json ?? 'null') as HostInfo;
    expect(info.token).toBe(host.token);
    // Only the listed fields are compared, so the configuration may hold more. `isTv` is expected
    // to be true because the request above came with a television's user agent.
    expect(info.config).toMatchObject({
      portalBaseAddress: 'https://portal.test.invalid/',
      applicationId: 'talvora',
      isTv: true,
      dataDirectory: host.dataDir,
      tempDirectory: host.tempDir,
    });
    // The script is served with only the right Host, without token or cookie.
    expect((await inject('GET', '/app.js', { host: good.host! })).body).toContain('console.log');
  });
});

describe('channels', () => {
  // The last two rows have no "TV" anywhere in their user agent, only a model name, so a search
  // for that word would not be enough to answer them.
  it.each([
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Safari/537.36', false],
    ['an LG TV', 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/87.0', true],
    ['an Android TV box', 'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2) Chrome/120.0', true],
    ['a Fire TV stick', 'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233) Chrome/120.0', true],
  ])('answers isTv for %s from its user agent', async (_case, userAgent, isTv) => {
    const response = await inject(
      'POST',
      '/host/channel/talvora/device/isTv',
      { ...good, 'user-agent': userAgent },
      {},
    );
    expect(response.json()).toEqual({ result: isTv });
  });

  it('answers directory with the data folder, and refuses to share a file that is no recording', async () => {
    const directory = await inject('POST', '/host/channel/talvora/player-storage/directory', good, {});
    expect(directory.json()).toEqual({ result: host.dataDir });
    // The path is absolute but names no recording. The channel reports this as a failed call, with
    // status 500, not as a refusal with 403.
    const share = await inject('POST', '/host/channel/talvora/player-storage/shareRecording', good, {
      path: '/x',
    });
    expect(share.statusCode).toBe(500);
    expect(share.json()).toMatchObject({ error: { code: 'failed' } });
  });
});

describe('key-value stores', () => {
  it('keeps secure values encrypted on disk and preferences in plain JSON', async () => {
    await inject('POST', '/host/kv/secure/set', good, { key: 'tal.accounts.v2', value: 'pa55word-in-clear' });
    await inject('POST', '/host/kv/prefs/set', good, {
      key: 'tal.player.options.v1',
      value: '{"hw":"auto"}',
    });
    // The value comes back in clear through the route: encryption concerns only what lies on disk.
    expect((await inject('POST', '/host/kv/secure/get', good, { key: 'tal.accounts.v2' })).json()).toEqual({
      value: 'pa55word-in-clear',
    });
    // The list must match exactly, so no earlier test may leave another preference behind on the
    // shared host.
    expect((await inject('POST', '/host/kv/prefs/keys', good, {})).json()).toEqual({
      keys: ['tal.player.options.v1'],
    });
    await inject('POST', '/host/kv/secure/delete', good, { key: 'tal.accounts.v2' });
    // A deleted key reads as `null`, not as an error.
    expect((await inject('POST', '/host/kv/secure/get', good, { key: 'tal.accounts.v2' })).json()).toEqual({
      value: null,
    });

    // The first value has just been deleted, so it is stored again under another key. Otherwise
    // the search below would look through files that no longer have to contain it.
    await inject('POST', '/host/kv/secure/set', good, { key: 'again', value: 'pa55word-in-clear' });
    // Goes through each file with "secure" in its name, not just the main one, so that a second
    // file beside the store is searched too.
    for (const name of readdirSync(host.dataDir).filter((file) => file.includes('secure'))) {
      expect(readFileSync(join(host.dataDir, name), 'utf8')).not.toContain('pa55word');
    }
  });

  it('answers 503 "unreadable" while the secure store file is damaged, and keeps the file', async () => {
    // A host of its own, because the damaged file would break the secure store for the other
    // tests.
    const other = await startTestHost();
    try {
      const headers = { host: `127.0.0.1:${other.port}`, [HOST_TOKEN_HEADER]: other.token };
      const file = join(other.dataDir, SECURE_STORE_FILE);
      // Written straight to disk, past the host, so that the store's next access meets a file it
      // cannot read.
      writeFileSync(file, '{"format":"talvora-secure-store","version":1,"iv":"","tag":"","data":"AAAA"}');
      const call = (operation: string, body: object) =>
        other.app.inject({ method: 'POST', url: `/host/kv/secure/${operation}`, headers, payload: body });
      // Reading and writing must both fail. A `set` that treated the damaged file as an empty
      // store would replace it, and whatever it held would be lost.
      for (const response of [
        await call('get', { key: 'tal.device.v1' }),
        await call('set', { key: 'k', value: 'v' }),
      ]) {
        expect(response.statusCode).toBe(503);
        expect(response.json()).toMatchObject({ error: { code: 'unreadable' } });
      }
      // The marker written above must still be there after the attempted `set`.
      expect(readFileSync(file, 'utf8')).toContain('"data":"AAAA"');
    } finally {
      // Runs even when a check fails, so the extra host does not stay open.
      await other.stop();
    }
  });

  it('answers 400 for a request without a key', async () => {
    expect((await inject('POST', '/host/kv/prefs/get', good, {})).statusCode).toBe(400);
  });
});

describe('files', () => {
  // One story told in order: each step works on what the one before left behind, so a failure
  // early on makes the later checks fail as well.
  it('writes, appends, reads (with ranges), lists, stats, renames and deletes inside the roots', async () => {
    const dir = `${host.dataDir}/recordings/1`;
    const file = `${dir}/a.ts`;
    expect((await inject('POST', '/host/fs/mkdirs', good, { path: dir })).statusCode).toBe(200);
    expect(
      (await inject('POST', `/host/fs/write?path=${encodeURIComponent(file)}&flush=1`, good, '0123'))
        .statusCode,
    ).toBe(200);
    // Appending six bytes to the four already written gives the ten that the read, the range and
    // the size below count on.
    await inject('POST', `/host/fs/append?path=${encodeURIComponent(file)}`, good, '456789');
    expect((await inject('GET', `/host/fs/read?path=${encodeURIComponent(file)}`, good)).body).toBe(
      '0123456789',
    );
    // Both ends of a byte range are included: `2-4` of `0123456789` covers offsets 2, 3 and 4, so
    // the body is `234`, and the header gives the full length, 10.
    const ranged = await inject('GET', `/host/fs/read?path=${encodeURIComponent(file)}`, {
      ...good,
      range: 'bytes=2-4',
    });
    expect([ranged.statusCode, ranged.body, ranged.headers['content-range']]).toEqual([
      206,
      '234',
      'bytes 2-4/10',
    ]);

    const listed = (
      await inject('POST', '/host/fs/list', good, { path: `${host.dataDir}/recordings`, recursive: true })
    ).json();
    // The recursive list holds the subfolder and then its file, but not the listed folder itself.
    expect(listed.entries.map((entry: { path: string }) => entry.path)).toEqual([dir, file]);
    expect((await inject('POST', '/host/fs/stat', good, { path: file })).json().entry).toMatchObject({
      size: 10,
    });

    await inject('POST', '/host/fs/rename', good, { from: file, to: `${dir}/b.ts` });
    // For a path that no longer exists, `stat` answers with a null entry, whereas reading the same
    // path at the end of this test gives 404.
    expect((await inject('POST', '/host/fs/stat', good, { path: file })).json()).toEqual({ entry: null });
    // The folder still holds the renamed file, so this also shows that deleting takes the contents
    // along.
    await inject('POST', '/host/fs/delete', good, { path: `${host.dataDir}/recordings` });
    expect(existsSync(dir)).toBe(false);
    expect((await inject('GET', `/host/fs/read?path=${encodeURIComponent(file)}`, good)).statusCode).toBe(
      404,
    );
  });

  describe('refuses paths outside the data and temporary folders, serving and writing nothing', () => {
    // Runs after the outer `beforeAll`, so the host and its folders exist by now. The link
    // `escape` lies in the data folder but leads out of it: a check on the text of the path alone
    // would let it pass.
    beforeAll(() => {
      writeFileSync(join(host.outsideDir, 'secret.txt'), 'outside-secret');
      symlinkSync(host.outsideDir, join(host.dataDir, 'escape'));
    });

    // The last row must be refused as it stands, not resolved against the folder the process
    // happens to run in.
    it.each([
      ['an absolute path outside', () => join(host.outsideDir, 'secret.txt')],
      ['a path climbing out with ..', () => `${host.dataDir}/../outside/secret.txt`],
      ['a symbolic link inside the data folder pointing out', () => `${host.dataDir}/escape/secret.txt`],
      ['a relative path', () => 'outside/secret.txt'],
    ])('%s', async (_case, makePath) => {
      const path = makePath();
      // The path is encoded into the query, so its `..` reaches the host as written instead of
      // being resolved as part of the URL.
      const read = await inject('GET', `/host/fs/read?path=${encodeURIComponent(path)}`, good);
      expect(read.statusCode).toBe(403);
      expect(read.body).not.toContain('outside-secret');
      const wrote = await inject(
        'POST',
        `/host/fs/write?path=${encodeURIComponent(path)}`,
        good,
        'overwritten',
      );
      expect(wrote.statusCode).toBe(403);
      const listed = await inject('POST', '/host/fs/list', good, { path: host.outsideDir });
      expect(listed.statusCode).toBe(403);
      // The destination lies inside the data folder, where writing is allowed, so the refusal has
      // to come from the source path. A check on the destination alone would let the file be moved
      // in.
      const moved = await inject('POST', '/host/fs/rename', good, {
        from: path,
        to: `${host.dataDir}/stolen`,
      });
      expect(moved.statusCode).toBe(403);
      // Checked after all the attempts: the outside file still has its text, so it was neither
      // overwritten nor moved.
      expect(readFileSync(join(host.outsideDir, 'secret.txt'), 'utf8')).toBe('outside-secret');
      expect(existsSync(join(host.dataDir, 'stolen'))).toBe(false);
    });
  });
});
