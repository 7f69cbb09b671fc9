/*
 * Drives a host in process with injected requests and follows screens from their first page to
 * approval, refusal or removal. One helper plays a browser on the home network with its own cookie
 * jar, the other plays the host machine over loopback with the host's token. What links the two
 * sides is the code read out of the page's HTML. Order matters inside a test: after an approval
 * the screen has to ask for its status once, because that answer puts the device cookie in its
 * jar. The running host sits in a module variable, so each test's host is stopped after it.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hostname, type NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HOST_INFO_ELEMENT_ID,
  HOST_PATHS,
  HOST_STATE_HEADER,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_UNKNOWN,
  SCREEN_PATHS,
  type ScreensState,
} from '../../../core/contracts/host-api';
import { startTestHost, type InProcessTestHost } from '../../testing/test-host';
import { PAIRED_SCREENS_FILE } from './screen-pairing';

const HOME_IP = '192.168.1.20';
const TV_UA = 'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K GB) AppleWebKit/537.36 Chrome/79.0 Safari/537.36';
/**
 * Handed to the host in place of the machine's real interfaces, so the home address is the same
 * wherever the tests run.
 */
const interfaces = () => ({
  eth0: [{ address: HOME_IP, family: 'IPv4', internal: false } as NetworkInterfaceInfo],
});

let host: InProcessTestHost | undefined;
afterEach(async () => {
  // `host` is still undefined when a test failed before its host started, hence the optional call.
  await host?.stop();
  // Clearing it keeps a later test that fails to start its own host from stopping this one a
  // second time.
  host = undefined;
});

async function homeHost(): Promise<InProcessTestHost> {
  host = await startTestHost({ settings: { homeNetwork: true }, networkInterfaces: interfaces });
  return host;
}

/**
 * A screen of the home network: a browser at `remote` that keeps its cookies. Its paths are the app's, under the
 * home network's app path, unless `outside` says otherwise.
 */
function screen(h: InProcessTestHost, remote = '192.168.1.30', userAgent = TV_UA) {
  const hostHeader = `${HOME_IP}:${h.port}`;
  // Only set in home mode: a host started without it has a null `home`, so this helper cannot be
  // used there.
  const appPath = h.context.home!.appPath;
  const jar = new Map<string, string>();
  const request = async (
    method: 'GET' | 'POST',
    url: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string>; outside?: boolean } = {},
  ) => {
    // `remoteAddress` is the peer address the host sees. The caller's headers are spread last, so
    // a test can replace Host or add an Origin.
    const response = await h.app.inject({
      method,
      url: options.outside ? url : `${appPath}${url}`,
      remoteAddress: remote,
      headers: {
        host: hostHeader,
        'user-agent': userAgent,
        cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(options.token ? { [HOST_TOKEN_HEADER]: options.token } : {}),
        ...options.headers,
      },
      ...(options.body !== undefined ? { payload: options.body as object } : {}),
    });
    // The header is missing, one string or a list, so it is wrapped and flattened into a list
    // before reading.
    const setCookies = response.headers['set-cookie'];
    for (const line of [setCookies ?? []].flat()) {
      // Only the name and value are kept. Path and Max-Age are ignored, so unlike a real browser
      // this jar sends each cookie to every path.
      const [pair] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      // A cookie being cleared arrives with an empty value, as in "NAME=; Path=/; Max-Age=0".
      if (value === '') jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
  return { request, jar, hostHeader, appPath };
}

/** The host machine's own player: loopback with the page's token. */
function player(h: InProcessTestHost) {
  // No cookie is sent: the loopback Host and the token are what identify this caller, and its
  // paths go without the app path.
  const headers = { host: `127.0.0.1:${h.port}`, [HOST_TOKEN_HEADER]: h.token };
  return {
    state: async () => (await h.app.inject({ url: SCREEN_PATHS.state, headers })).json<ScreensState>(),
    post: (url: string, payload: object) => h.app.inject({ method: 'POST', url, headers, payload }),
  };
}

/**
 * Undefined when the page shows no code, which is how the tests tell the pairing page from the
 * player.
 */
const codeOn = (html: string) => /class="code">([0-9A-Z]{4}-[0-9A-Z]{4})</.exec(html)?.[1];

describe('pairing a screen of the home network', () => {
  it('shows a code, waits for approval, then lets the screen in until it is removed', async () => {
    const h = await homeHost();
    const tv = screen(h);
    // The home address leads to the app's own path.
    const entry = await tv.request('GET', '/', { outside: true });
    expect(entry.statusCode).toBe(303);
    expect(entry.headers.location).toBe(`${tv.appPath}/`);
    const pairing = await tv.request('GET', '/');
    expect(pairing.statusCode).toBe(200);
    expect(pairing.headers['set-cookie']).toContain(`; Path=${tv.appPath}/; HttpOnly`);
    expect(pairing.body).toContain('looks like a TV (Sony TV)');
    // The token would open the host's calls, so it must not appear before the screen is paired;
    // the same check is turned round once the app is served.
    expect(pairing.body).not.toContain(h.token);
    const code = codeOn(pairing.body)!;
    // Without this check, two pages that both lack a code would compare equal as undefined in the
    // next step.
    expect(code).toBeDefined();
    // A reload shows the same code.
    expect(codeOn((await tv.request('GET', '/')).body)).toBe(code);
    // Asking while the request is pending leaves it in place; only a decided request is dropped
    // when its answer is collected.
    expect((await tv.request('GET', '/pair/status')).json()).toEqual({ state: 'pending' });

    const household = player(h);
    const waiting = await household.state();
    expect(waiting).toMatchObject({ enabled: true, address: `http://${HOME_IP}:${h.port}/`, paired: [] });
    expect(waiting.addressQrCode).toMatch(/^data:image\/svg\+xml;base64,/);
    // Both values come from the user agent alone: "BRAVIA" in it gives the description "Sony TV".
    expect(waiting.pending).toEqual([expect.objectContaining({ code, kind: 'tv', description: 'Sony TV' })]);
    // Typed back in lower case, without the dash.
    const approved = await household.post(SCREEN_PATHS.approve, {
      code: code.replace('-', '').toLowerCase(),
      name: 'Living Room TV',
    });
    expect(approved.statusCode).toBe(200);

    // This call hands the approval over and puts the device cookie in the jar. The app page
    // requested below is served because of it.
    const status = await tv.request('GET', '/pair/status');
    expect(status.json()).toEqual({ state: 'approved' });
    // The same answer also clears the pairing cookie, so the device cookie has to be picked out by
    // its name.
    const deviceCookie = [status.headers['set-cookie']]
      .flat()
      .find((line) => line!.startsWith('talvora-screen-'))!;
    // Scoped to the app's path: other servers on the same address (any port) are not sent it.
    expect(deviceCookie).toMatch(
      new RegExp(`; Path=${tv.appPath}/; HttpOnly; SameSite=Strict; Max-Age=34560000$`),
    );

    // Same address as the pairing page before; only the cookies have changed.
    const app = await tv.request('GET', '/');
    expect(app.statusCode).toBe(200);
    expect(app.body).toContain(HOST_INFO_ELEMENT_ID);
    expect(app.body).toContain(h.token);
    expect((await tv.request('GET', HOST_PATHS.config, { token: h.token })).json()).toMatchObject({
      isTv: true,
    });
    // The start address stays this machine's browser's, even for a paired screen.
    const start = new URL(h.startUrl);
    expect((await tv.request('GET', `${start.pathname}${start.search}`)).statusCode).toBe(404);
    const paired = (await household.state()).paired;
    expect(paired).toEqual([expect.objectContaining({ name: 'Living Room TV', kind: 'tv' })]);
    // A paired screen sees itself in the list, and may approve others.
    expect((await tv.request('GET', SCREEN_PATHS.state, { token: h.token })).json()).toMatchObject({
      thisScreenId: paired[0]!.id,
    });

    // The store keeps a digest, not the cookie's secret, and only its owner may read it.
    const file = join(h.dataDir, PAIRED_SCREENS_FILE);
    // The mask drops the file type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The line reads "NAME=ID.SECRET; Path=…": the part before the first semicolon, split at the
    // dot, leaves the secret second. The ID is base64url and so holds no dot.
    const secret = deviceCookie.split(';')[0]!.split('.')[1]!;
    expect(readFileSync(file, 'utf8')).not.toContain(secret);

    // The screen's own preferences go with it; the household's and this machine's stay.
    const kv = (operation: string, body: object) =>
      tv.request('POST', `/host/kv/screen/${operation}`, { token: h.token, body });
    expect((await kv('set', { key: 'tal.volume', value: '0.4' })).statusCode).toBe(200);
    const prefs = h.context.platform.prefsStore;
    await prefs.set('tal.volume', '0.9');
    await prefs.set('tal.screen.other.tal.volume', '0.1');
    const before = await prefs.keys();
    // The screen's own write is stored under a longer key that still ends in "tal.volume". With
    // the two keys set directly that makes three.
    expect(before.filter((key) => key.endsWith('tal.volume'))).toHaveLength(3);

    expect((await household.post(SCREEN_PATHS.remove, { id: paired[0]!.id })).statusCode).toBe(200);
    // Sorted because the order in which the store lists its keys is not part of the rule.
    expect((await prefs.keys()).filter((key) => key.endsWith('tal.volume')).sort()).toEqual([
      'tal.screen.other.tal.volume',
      'tal.volume',
    ]);
    // The open page's next call makes it reload, and the reload is the pairing page.
    const after = await tv.request('GET', HOST_PATHS.config, { token: h.token });
    // A 401 with this header is what an open page gets, whereas a screen that was never paired may
    // also get a plain 403.
    expect(after.statusCode).toBe(401);
    expect(after.headers[HOST_STATE_HEADER]).toBe(HOST_TOKEN_UNKNOWN);
    const again = await tv.request('GET', '/');
    expect(codeOn(again.body)).toBeDefined();
    expect(again.body).not.toContain(h.token);
  });

  it('moves a cookie of an earlier version from "/" under the app path, and serves nothing else outside it', async () => {
    const h = await homeHost();
    const tv = screen(h);
    const code = codeOn((await tv.request('GET', '/')).body)!;
    await player(h).post(SCREEN_PATHS.approve, { code, name: 'Old TV' });
    // Approval alone changes nothing in the screen's jar; this request fetches the device cookie
    // that the next line looks for.
    await tv.request('GET', '/pair/status');
    const cookie = [...tv.jar].find(([name]) => name.startsWith('talvora-screen-'))!;
    // As an earlier version left it: the same cookie, sent to every path of the address.
    const old = screen(h, '192.168.1.31');
    // The copy is used from another address than the one that paired, so the cookie and not the
    // source address is what admits it.
    old.jar.set(cookie[0], cookie[1]);
    const moved = await old.request('GET', '/', { outside: true });
    expect(moved.statusCode).toBe(303);
    // One answer both ends the cookie at "/" and sets it again with the same value under the app
    // path. The two count as different cookies in a browser because their paths differ.
    expect(moved.headers['set-cookie']).toEqual(
      expect.arrayContaining([
        `${cookie[0]}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`,
        expect.stringMatching(new RegExp(`^${cookie[0]}=${cookie[1]}; Path=${old.appPath}/;`)),
      ]),
    );
    // The jar knows cookies by name alone, so this holds only if the clearing line came before the
    // one that sets the cookie again.
    expect((await old.request('GET', '/')).body).toContain(h.token);

    // Outside the app path, even with the cookie: the static files, and a reload for a page from before.
    const outside = (url: string) => tv.request('GET', url, { outside: true, token: h.token });
    // No such asset needs to exist: any status but a refusal shows that the path is open.
    expect((await outside('/assets/x.js')).statusCode).not.toBe(403);
    expect((await outside(HOST_PATHS.config)).statusCode).toBe(401);
    expect((await outside(HOST_PATHS.config)).headers[HOST_STATE_HEADER]).toBe(HOST_TOKEN_UNKNOWN);
    expect((await outside('/pair/status')).statusCode).toBe(403);
  });

  it('tells a refused screen so, and lets it ask again with a new code', async () => {
    const h = await homeHost();
    const phone = screen(
      h,
      '192.168.1.31',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Mobile/15E148 Safari/604.1',
    );
    const code = codeOn((await phone.request('GET', '/')).body)!;
    expect((await player(h).state()).pending).toEqual([expect.objectContaining({ kind: 'phone' })]);
    expect((await player(h).post(SCREEN_PATHS.refuse, { code })).statusCode).toBe(200);
    // Collecting a refusal also removes the request, which is why the same question gets "expired"
    // on the next line.
    expect((await phone.request('GET', '/pair/status')).json()).toEqual({ state: 'refused' });
    expect((await phone.request('GET', '/pair/status')).json()).toEqual({ state: 'expired' });
    // The code went with the request, so a late approval finds nothing to approve.
    expect((await player(h).post(SCREEN_PATHS.approve, { code, name: 'x' })).statusCode).toBe(404);
    expect((await player(h).state()).pending).toEqual([]);
  });

  it('keeps a stranger to the pairing page, whatever it asks for and whatever it knows', async () => {
    const h = await homeHost();
    const stranger = screen(h, '192.168.1.66', 'curl/8.0');
    // Loading the page also leaves a pairing cookie in the jar, so the probes below come from a
    // screen with a request waiting.
    const code = codeOn((await stranger.request('GET', '/')).body)!;
    const segment = new URL(h.pageUrl).pathname;
    // "%68" is an encoded "h": the last probe asks for "/host/config" in a spelling that a plain
    // comparison of the path would miss.
    const probes: ['GET' | 'POST', string, unknown?][] = [
      ['GET', HOST_PATHS.config],
      ['POST', HOST_PATHS.kv('secure', 'keys'), {}],
      ['GET', SCREEN_PATHS.state],
      // Even the host's token does not let an unpaired screen approve itself.
      ['POST', SCREEN_PATHS.approve, { code, name: 'mine' }],
      ['GET', segment],
      ['GET', `${segment}?start=x`],
      ['GET', '/index.html'],
      ['GET', '/app.js'],
      ['GET', '/%68ost/config'],
    ];
    for (const [method, url, body] of probes) {
      // The correct token goes with every probe, so a refusal can only come from the screen not
      // being paired.
      const response = await stranger.request(method, url, { token: h.token, body });
      // The message names the probe, since a bare status would not say which pass of the loop
      // failed.
      expect([401, 403], `${method} ${url}`).toContain(response.statusCode);
      expect(response.body).not.toContain(h.token);
      expect(response.body).not.toContain('console.log');
    }
    // The screen's attempt to approve its own code must have left no trace in the list.
    expect((await player(h).state()).paired).toEqual([]);
  });

  it.each([
    ['the loopback name', { host: '127.0.0.1:PORT' }, 403],
    ['a rebinding name', { host: 'tv.attacker.example:PORT' }, 403],
    ['the home address on another port', { host: `${HOME_IP}:1` }, 403],
    ['another site as Origin', { origin: 'http://attacker.example' }, 403],
    ['the home address', {}, 200],
    ["this machine's name, in any case", { host: `${hostname().toUpperCase()}.Local:PORT` }, 200],
    ['the home address with its own Origin', { origin: `http://${HOME_IP}:PORT` }, 200],
  ])('answers a screen naming %s', async (_case, headers: Record<string, string>, status) => {
    const h = await homeHost();
    // The port is known only once the host runs, so the table holds the word PORT and it is filled
    // in here.
    const named = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(h.port))]),
    );
    // The screen has no cookie yet, so a 200 here is the pairing page. A 403 means that the Host
    // or Origin was turned down before that.
    expect((await screen(h).request('GET', '/', { headers: named })).statusCode).toBe(status);
  });

  it('serves no other screen when home mode is off, and keeps the loopback start address as it was', async () => {
    // Home mode is off here, so the request is built by hand instead of with `screen`.
    host = await startTestHost({});
    const off = await host.app.inject({
      url: '/',
      remoteAddress: '192.168.1.30',
      headers: { host: `${HOME_IP}:${host.port}` },
    });
    expect(off.statusCode).toBe(403);
    const local = await host.app.inject({ url: '/', headers: { host: `127.0.0.1:${host.port}` } });
    expect(local.body).toContain('start address');
    // The state call still answers when home mode is off, so Settings can show that it is
    // disabled.
    expect((await player(host).state()).enabled).toBe(false);
  });
});
