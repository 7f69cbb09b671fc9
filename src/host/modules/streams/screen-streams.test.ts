/*
 * Runs the relay in a home-network host, with a small local http server as the stream server, and
 * checks who may reach a session and who counts against an account's limit. Each test builds its
 * own household of two paired screens and this computer, opens sessions through the streams route,
 * then varies the cookie, token or signature sent along. The upstream server lasts for the whole
 * suite, while the host is stopped after each test, so no session or held connection reaches the
 * next one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  SCREEN_STOP_PATH,
  SIGNED_MEDIA_QUERY,
  STREAMS_PATH,
  THIS_COMPUTER_ID,
  type RelaySessionAnswer,
} from '../../../core/contracts/relay-api';
import { SCREEN_PATHS } from '../../../core/contracts/host-api';
import type { InProcessTestHost } from '../../testing/test-host';
import { hostStreamsOf } from './host-streams';
import {
  pairedScreen,
  startHomeTestHost,
  thisComputer,
  type InjectedScreen,
} from '../../testing/home/injected-screens';

// Streams on the home network belong to the screen that opened them: its cookie, or an address signed for it
// (a TV receiver's), opens them, nothing else from the home network does. The account's connection limit is the
// household's.

const movie = Buffer.alloc(4000, 7);
let upstream: Server;
let movieAddress = '';
let host: InProcessTestHost | undefined;

beforeAll(async () => {
  upstream = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(movie.length) });
    res.end(movie);
  });
  // Port 0 makes the system choose a free port, so the address can be read only after the listen
  // callback has resolved this promise.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  movieAddress = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/movie.mp4`;
});
afterAll(() => new Promise((resolve) => upstream.close(resolve)));
afterEach(async () => {
  // `host` is still undefined when a test's host failed to start. Clearing it afterwards keeps a
  // later teardown from stopping the same host twice.
  await host?.stop();
  host = undefined;
});

/**
 * Assigns the outer `host` before pairing the screens, so teardown stops it even when a pairing
 * fails. With an empty `screenName` the relay falls back to THIS_COMPUTER_NAME.
 */
async function household(screenName = '') {
  host = await startHomeTestHost({ screenName });
  const livingRoom = await pairedScreen(host, '192.168.1.30', 'Living Room TV');
  const tablet = await pairedScreen(host, '192.168.1.31', 'Tablet');
  return { host, livingRoom, tablet, local: thisComputer(host) };
}

/**
 * One connection on one account: while one screen holds it, another screen naming the same account
 * must be refused. Tests spread this object to change the account or raise `max`.
 */
const LIMIT = { account: 'account-digest', max: 1 };

/**
 * Insists on 201, so a test that expects a refusal has to send the request itself. The response
 * body serves as the assertion's message and shows why an opening failed. Without a limit the key
 * is left out of the body altogether.
 */
async function open(screen: InjectedScreen, limit?: typeof LIMIT): Promise<RelaySessionAnswer> {
  const answer = await screen.request(STREAMS_PATH, {
    method: 'POST',
    body: { address: movieAddress, headers: {}, ...(limit ? { limit } : {}) },
  });
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json<RelaySessionAnswer>();
}

/**
 * The path alone, without a query, so each test decides which credential goes along. Signatures
 * are made for this same string.
 */
const mediaPath = (session: RelaySessionAnswer) => `${STREAMS_PATH}/${session.id}/media`;

describe("a screen's streams", () => {
  it('open to its own cookie without the token, and to no other screen', async () => {
    const { livingRoom, tablet, local } = await household();
    const session = await open(livingRoom);
    const own = await livingRoom.request(mediaPath(session), { noToken: true });
    expect(own.statusCode).toBe(200);
    expect(own.rawPayload.equals(movie)).toBe(true);
    // Another paired screen, even with the token, does not see the session at all.
    for (const path of [mediaPath(session), `${STREAMS_PATH}/${session.id}`])
      expect((await tablet.request(path)).statusCode).toBe(404);
    // The refused DELETE must also leave the session alone: the 200 that this machine's page gets
    // next would otherwise be a 404.
    expect((await tablet.request(`${STREAMS_PATH}/${session.id}`, { method: 'DELETE' })).statusCode).toBe(
      404,
    );
    // This machine's page holds the token: as on loopback before, it may use every session.
    expect((await local(`${STREAMS_PATH}/${session.id}`)).statusCode).toBe(200);
    // Without a cookie nothing but a signed address opens it.
    expect((await livingRoom.request(mediaPath(session), { noCookie: true })).statusCode).toBe(401);
  });

  // A 403 row has a signature that does not hold for this path and moment; the 404 row has a valid
  // one, but for a screen that does not own the session. Rows are functions because the ids and
  // the path exist only once the household and session do. A lifetime of -1000 ms is over before
  // the request is sent, and the later-expiry row puts a 9 before the digits, so 123 would become
  // 9123 under an unchanged signature.
  it.each([
    ['signed for the screen', (s: Signing) => s.sign(s.owner, s.path), 200],
    [
      "signed for the session's playlist, segments and keys",
      (s: Signing) => s.sign(s.owner, `${s.path}/x`),
      200,
    ],
    ['expired', (s: Signing) => s.sign(s.owner, s.path, -1000), 403],
    ['signed for another screen (whose the session is not)', (s: Signing) => s.sign(s.other, s.path), 404],
    ['signed for another session', (s: Signing) => s.sign(s.owner, `${STREAMS_PATH}/other/media`), 403],
    [
      'tampered: another screen named',
      (s: Signing) => s.sign(s.owner, s.path).replace(s.owner, s.other),
      403,
    ],
    ['tampered: a later expiry', (s: Signing) => s.sign(s.owner, s.path).replace(/\.(\d+)\./, '.9$1.'), 403],
    [
      'tampered: the last character',
      (s: Signing) => s.sign(s.owner, s.path).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      403,
    ],
    ['made up', () => 'someone.99999999999.AAAA', 403],
  ])('answer a TV receiver with an address %s', async (_case, make, status) => {
    const { host, livingRoom, tablet } = await household();
    const session = await open(livingRoom);
    const signing = host.context.home!.signing;
    const signature = make({
      sign: (screen, path, lifetime) => signing.sign(screen, path, lifetime),
      owner: livingRoom.id,
      other: tablet.id,
      path: mediaPath(session),
    });
    // Sent as the tablet but without cookie or token, so the signature is the one credential left.
    // The successful rows thereby show that a signed address works from a device other than the
    // owner's.
    const receiver = await tablet.request(
      `${mediaPath(session)}?${SIGNED_MEDIA_QUERY}=${encodeURIComponent(signature)}`,
      {
        noCookie: true,
        noToken: true,
      },
    );
    expect(receiver.statusCode).toBe(status);
    if (status === 200) expect(receiver.rawPayload.equals(movie)).toBe(true);
  });

  it('end when the screen is removed, and its signed addresses with them', async () => {
    const { host, livingRoom, local } = await household();
    const session = await open(livingRoom);
    const signed = `${mediaPath(session)}?${SIGNED_MEDIA_QUERY}=${host.context.home!.signing.sign(livingRoom.id, mediaPath(session))}`;
    // Proves the address works before the removal, so the 403 after it comes from removing the
    // screen and not from a bad signature.
    expect((await livingRoom.request(signed, { noCookie: true })).statusCode).toBe(200);
    // The test never closes the session itself: the removal has to reach the relay, which
    // routes.ts gives `home.onRemoved` for that.
    await local(SCREEN_PATHS.remove, { method: 'POST', body: { id: livingRoom.id } });
    expect((await livingRoom.request(signed, { noCookie: true })).statusCode).toBe(403);
    // Gone for this machine's page too: the relay closed it.
    expect((await local(`${STREAMS_PATH}/${session.id}`)).statusCode).toBe(404);
  });
});

it("offers a screen's recording download to that screen alone", async () => {
  const { host, livingRoom, tablet } = await household();
  // routes.ts points the relay at a `recordings` folder under the data folder, so a file placed
  // there by hand can pass for a finished recording.
  const folder = join(host.dataDir, 'recordings', '1714590224000');
  mkdirSync(folder, { recursive: true });
  // Two transport stream packets of 188 bytes make 376; 0x47 is the sync byte each packet starts
  // with.
  writeFileSync(join(folder, 'Recording-1.ts'), Buffer.alloc(376, 0x47));
  const shared = await livingRoom.request('/host/channel/talvora/player-storage/shareRecording', {
    method: 'POST',
    body: { path: join(folder, 'Recording-1.ts') },
  });
  const { url } = shared.json<{ result: { url: string } }>().result;
  expect((await livingRoom.request(url, { noToken: true })).statusCode).toBe(200);
  // The tablet keeps its token here, so the 404 shows that ownership decides and that the token
  // does not override it.
  expect((await tablet.request(url)).statusCode).toBe(404);
});

/**
 * What a row of the signature table gets to work with. A negative `lifetimeMs` yields a signature
 * that has already expired; when it is omitted, the lifetime is left to the signer.
 */
type Signing = {
  sign: (screen: string, path: string, lifetimeMs?: number) => string;
  owner: string;
  other: string;
  path: string;
};

describe("the account's connection limit across the household", () => {
  it('names the screens holding the connections, and stopping one gives its connection to the next', async () => {
    const { livingRoom, tablet } = await household();
    const held = await open(livingRoom, LIMIT);

    const refused = await tablet.request(STREAMS_PATH, {
      method: 'POST',
      body: { address: movieAddress, headers: {}, limit: LIMIT },
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatchObject({
      code: 'conflict',
      connections: { inUse: 1, max: 1, holders: [{ screen: livingRoom.id, name: 'Living Room TV' }] },
    });
    // Another account, or the screen's own next channel, is not held back.
    await open(tablet, { ...LIMIT, account: 'another-account' });
    // The stop below names a screen and an account, so it has to release this session as well as
    // `held`: if either stayed counted, the tablet's last opening would be refused with 409.
    await open(livingRoom, LIMIT);

    // Asked by the tablet, not by the screen being stopped, which is why `stoppedBy` is expected
    // to carry the tablet's name.
    const stop = await tablet.request(SCREEN_STOP_PATH, {
      method: 'POST',
      body: { screen: livingRoom.id, account: LIMIT.account },
    });
    expect(stop.statusCode).toBe(204);
    // The living room's player learns why its stream ended; the tablet gets the connection.
    expect((await livingRoom.request(`${STREAMS_PATH}/${held.id}`)).json()).toMatchObject({
      stoppedBy: 'Tablet',
    });
    // The stopped session still answers its owner with the reason, yet its media can no longer be
    // opened.
    expect((await livingRoom.request(mediaPath(held), { noToken: true })).statusCode).toBe(404);
    await open(tablet, LIMIT);
  });

  it('names a recording the host makes among the holders, and stopping it gives its connection to the screen', async () => {
    const { host, tablet } = await household();
    let recording = true;
    const stopped: string[] = [];
    // Puts a fake in place of the host's recordings, on the object routes.ts also hands to the
    // relay as `shared`. `holding` reports one recording for this account until `stop` clears the
    // flag, so the next count sees the connection freed.
    hostStreamsOf(host.context).recordings = {
      holding: (account) =>
        recording && account === LIMIT.account ? [{ id: 'rec1', title: 'Evening News' }] : [],
      stop: async (id) => {
        stopped.push(id);
        recording = false;
        return true;
      },
    };
    const refused = await tablet.request(STREAMS_PATH, {
      method: 'POST',
      body: { address: movieAddress, headers: {}, limit: LIMIT },
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error.connections).toEqual({
      inUse: 1,
      max: 1,
      holders: [{ screen: 'recording:rec1', name: 'Recording: Evening News' }],
    });
    // The holder's id from the refusal goes back as `screen`. The prefix marks it as a recording
    // and is stripped on the way: `recording:rec1` reaches `stop` as `rec1`.
    const stop = await tablet.request(SCREEN_STOP_PATH, {
      method: 'POST',
      body: { screen: 'recording:rec1', account: LIMIT.account },
    });
    expect(stop.statusCode).toBe(204);
    expect(stopped).toEqual(['rec1']);
    await open(tablet, LIMIT);
  });

  it("counts this machine's own page as a screen of the household, under the name the household gave it", async () => {
    const { livingRoom, local } = await household('Study Computer');
    const opened = await local(STREAMS_PATH, {
      method: 'POST',
      body: { address: movieAddress, headers: {}, limit: { ...LIMIT, max: 2 } },
    });
    expect(opened.statusCode).toBe(201);
    await open(livingRoom, { ...LIMIT, max: 2 });
    const second = await local(STREAMS_PATH, {
      method: 'POST',
      body: { address: movieAddress, headers: {}, limit: { ...LIMIT, max: 2 } },
    });
    // Its own streams do not count against it: the one other stream leaves room under the limit of two.
    expect(second.statusCode).toBe(201);
    // The living room's own stream is left out of its count, but this computer's two streams
    // already fill the limit: 2 of 2, hence the 409.
    const third = await livingRoom.request(STREAMS_PATH, {
      method: 'POST',
      body: { address: movieAddress, headers: {}, limit: { ...LIMIT, max: 2 } },
    });
    expect(third.statusCode).toBe(409);
    // `inUse` counts connections while `holders` lists screens, so two streams of this computer
    // give 2 and a single entry.
    expect(third.json().error.connections).toEqual({
      inUse: 2,
      max: 2,
      holders: [{ screen: THIS_COMPUTER_ID, name: 'Study Computer' }],
    });
  });
});
