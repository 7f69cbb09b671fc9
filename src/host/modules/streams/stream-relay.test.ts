/*
 * Runs the relay plugin in a real Fastify app against a small local HTTP server that plays the
 * stream provider, and checks sessions, relayed bytes and recordings from outside. One upstream,
 * one app and one temporary folder serve the whole run, so tests keep apart by using their own
 * recording folders; two later groups start an app of their own for other options. Finite answers
 * are fetched with `app.inject`, endless live ones over a socket. A typical test opens a session,
 * requests the address it was given, and compares bytes, status or files on disk.
 */
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import { appendFileSync, existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayRecordingAnswer, RelaySessionAnswer } from '../../../core/contracts/relay-api';
import { streamRelay } from './stream-relay';
import { HostStreams } from './host-streams';
import { DISK_FULL, NOT_ENOUGH_SPACE } from './recorder';

/** A TS packet stream: 188-byte packets, each starting with the sync byte and carrying its number. */
function packets(from: number, count: number): Buffer {
  // The 0xff filling cannot be mistaken for a sync byte, so 0x47 at a packet's start shows real
  // alignment. The number sits in bytes 4 to 7: `packets(500, 10)` is 1880 bytes, numbered 500 to
  // 509.
  const out = Buffer.alloc(188 * count, 0xff);
  for (let i = 0; i < count; i++) {
    out[i * 188] = 0x47;
    out.writeUInt32BE(from + i, i * 188 + 4);
  }
  return out;
}

/**
 * The values repeat every 251 bytes, so a slice cut a few bytes off differs from the expected one;
 * bytes 100 to 109 hold the values 100 to 109.
 */
const movie = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
/**
 * The two number ranges do not overlap, so a recording shows which segment was written, how often
 * and in what order.
 */
const segments: Record<string, Buffer> = { 'seg5.ts': packets(500, 10), 'seg6.ts': packets(600, 10) };

interface Upstream {
  server: Server;
  base: string;
  /** Resolves when the upstream side of the live request with this `?id=` has closed. */
  liveClosed(id: string): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  // Resolvers of tests already waiting for a close. `closedIds` covers the opposite order: a
  // connection that closed before anyone asked still resolves at once.
  const closed = new Map<string, () => void>();
  const closedIds = new Set<string>();
  const liveClosed = (id: string) =>
    closedIds.has(id) ? Promise.resolve() : new Promise<void>((resolve) => closed.set(id, resolve));
  const server = createServer((req, res) => {
    const [url = '/', query = ''] = (req.url ?? '/').split('?');
    // The two names exercise both ways of finding the kind: "/live.ts" has an extension but a
    // content type that tells nothing, while "/live" has no extension and is recognised by its
    // content type.
    if (url === '/live.ts' || url === '/live') {
      const id = new URLSearchParams(query).get('id') ?? '';
      res.writeHead(200, { 'content-type': url === '/live' ? 'video/mp2t' : 'application/octet-stream' });
      let n = 0;
      // Starts mid-packet, as a stream joined late does.
      res.write(packets(n, 3).subarray(50));
      // `n` grows before the packets are built, so the first batch is numbered 10 to 19 and the
      // next 20 to 29. The response has no end of its own; a test or the relay has to break it
      // off.
      const timer = setInterval(() => res.write(packets((n += 10), 10)), 20);
      res.on('close', () => {
        clearInterval(timer);
        // Recorded before the resolver is called, so a later `liveClosed` with the same id finds
        // it as well.
        closedIds.add(id);
        closed.get(id)?.();
      });
      return;
    }
    if (url === '/movie.mp4') {
      // Matches only ranges with both ends given; any other request gets the whole movie with
      // status 200.
      const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (range) {
        const [start, end] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, {
          'content-range': `bytes ${start}-${end}/${movie.length}`,
          'accept-ranges': 'bytes',
        });
        // The end of a Range is inclusive and that of `subarray` is not: "bytes=100-109" becomes
        // `subarray(100, 110)`, ten bytes.
        res.end(movie.subarray(start, end + 1));
      } else {
        res.writeHead(200, { 'content-length': movie.length, 'content-type': 'video/mp4' });
        res.end(movie);
      }
      return;
    }
    if (url === '/redirect.mp4') {
      res.writeHead(302, { location: '/movie.mp4' }).end();
      return;
    }
    if (url === '/agent.ts') {
      // Both headers have to arrive unchanged, so a 200 from here proves that the relay forwarded
      // the session's headers.
      const ok = req.headers['user-agent'] === 'Box/7' && req.headers.referer === 'http://portal.example/';
      res.writeHead(ok ? 200 : 403).end(ok ? packets(0, 2) : 'no');
      return;
    }
    if (url === '/hls/master.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv/index.m3u8\n');
      return;
    }
    if (url === '/hls/v/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:5\n#EXTINF:1,\nseg5.ts\n#EXTINF:1,\nseg6.ts\n');
      return;
    }
    const segment = /^\/hls\/v\/(seg\d\.ts)$/.exec(url)?.[1];
    // The pattern admits any single digit, but only names in `segments` are served; "seg7.ts" goes
    // on to the 404 below.
    if (segment && segments[segment]) {
      res.writeHead(200, { 'content-type': 'video/mp2t' }).end(segments[segment]);
      return;
    }
    res.writeHead(404).end('missing');
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, base, liveClosed };
}

let upstream: Upstream;
let app: FastifyInstance;
let relayBase: string;
let dir: string;
let recordings: string;
let shared: HostStreams;

beforeAll(async () => {
  upstream = await startUpstream();
  dir = await mkdtemp(join(tmpdir(), 'relay-test-'));
  // Nested one level deeper than the temporary folder, so tests can put files beside the
  // recordings folder, outside what the relay may read, and still have them removed at the end.
  recordings = join(dir, 'data', 'recordings');
  await mkdir(recordings, { recursive: true });
  app = Fastify();
  shared = new HostStreams();
  await app.register(streamRelay, {
    recordingsDir: async () => recordings,
    mediaQuery: 't=page-token',
    shared,
  });
  // `inject` needs no port, but it answers only once a response is complete. Live streams do not
  // complete, so `stream` needs a listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  relayBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  // `close` waits for open connections, and a live response left running would hold it back, so
  // they are cut first.
  upstream.server.closeAllConnections();
  await new Promise((resolve) => upstream.server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function open(address: string, headers: Record<string, string> = {}) {
  const response = await app.inject({ method: 'POST', url: '/host/streams', payload: { address, headers } });
  return { status: response.statusCode, body: response.json() as RelaySessionAnswer & { error?: string } };
}

/** Streams a relayed address over a real socket; resolves with the response once its head arrived. */
function stream(path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => get(relayBase + path, resolve).on('error', reject));
}

/** Reads at least `bytes` bytes and pauses the response again, leaving it open. */
function readSome(response: IncomingMessage, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size < bytes) return;
      // Detached and paused at once, so the bytes that follow stay for the next call. Chunks are
      // not split, so the result may be longer than asked. Call this only on a response that still
      // has that much to deliver: an earlier end does not settle the promise.
      response.off('data', onData);
      response.pause();
      resolve(Buffer.concat(chunks));
    };
    response.on('data', onData);
    response.once('error', reject);
    response.resume();
  });
}

describe('stream relay sessions', () => {
  it.each([
    ['ftp://127.0.0.1/x.ts', 400],
    ['javascript:alert(1)', 400],
    ['file:///etc/passwd', 403],
    ['not an address', 400],
  ])('refuses %s', async (address, status) => {
    expect((await open(address)).status).toBe(status);
  });

  it('refuses a file address that leaves the recordings folder through ".."', async () => {
    // The file has to exist: the relay resolves the real path first and answers 404 for a missing
    // one, before it compares folders. A later test that opens this file by its plain path relies
    // on it too.
    await writeFile(join(dir, 'data', 'secret.ts'), 'x');
    const address = pathToFileURL(join(recordings, '..', 'secret.ts')).href;
    expect((await open(address)).status).toBe(403);
  });

  it('refuses sub-resources that are not http(s) and sessions that do not exist', async () => {
    // An http session with a valid role code, so the scheme in `u` is the one thing left to
    // refuse.
    const { body } = await open(`${upstream.base}/movie.mp4`);
    const bad = await app.inject(
      `/host/streams/${body.id}/r?k=s&u=${encodeURIComponent('file:///etc/passwd')}`,
    );
    expect(bad.statusCode).toBe(400);
    expect((await app.inject('/host/streams/nope/media')).statusCode).toBe(404);
  });

  it('hands out unguessable media addresses that carry the page token', async () => {
    const { status, body } = await open(`${upstream.base}/movie.mp4`);
    expect(status).toBe(201);
    expect(body.kind).toBe('file');
    expect(body.id).toMatch(/^[\w-]{22}$/);
    expect(body.url).toBe(`/host/streams/${body.id}/media?t=page-token`);
  });

  it.each([
    ['/live', 'ts'],
    ['/hls/master.m3u8', 'hls'],
    ['/movie.mp4', 'file'],
  ])('tells the kind of %s', async (path, kind) => {
    const { body } = await open(upstream.base + path);
    expect(body.kind).toBe(kind);
  });
});

describe('relaying', () => {
  it('passes Range through and follows redirects', async () => {
    // The session keeps the redirecting address, whose extension already names the kind, so the
    // redirect is first followed when the media is requested.
    const { body } = await open(`${upstream.base}/redirect.mp4`);
    const response = await app.inject({ url: body.url, headers: { range: 'bytes=100-109' } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes 100-109/${movie.length}`);
    expect(response.rawPayload.equals(movie.subarray(100, 110))).toBe(true);
    // Served from the host's origin, a stream server's bytes must never run there as a page.
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toContain('sandbox');
  });

  it('sends the session headers upstream and reports the upstream status when it refuses', async () => {
    const withAgent = await open(`${upstream.base}/agent.ts`, {
      'User-Agent': 'Box/7',
      Referer: 'http://portal.example/',
      // Connection headers are the relay's own business, not a session's.
      Connection: 'upgrade',
      Host: 'elsewhere.example',
    });
    const response = await stream(withAgent.body.url);
    expect(response.statusCode).toBe(200);
    // The status was all that mattered; the unread body is dropped so that the connection does not
    // stay open.
    response.destroy();

    const without = await open(`${upstream.base}/agent.ts`);
    expect((await app.inject(without.body.url)).statusCode).toBe(403);
    // A refused request does not end the session, so the page can still ask it why playback
    // failed.
    const status = (await app.inject(`/host/streams/${without.body.id}`)).json();
    expect(status.lastFailure).toEqual({ status: 403, message: 'The stream server answered HTTP 403.' });
  });

  it('reports a missing stream and an unreachable server', async () => {
    const missing = await open(`${upstream.base}/gone.ts`);
    expect((await app.inject(missing.body.url)).statusCode).toBe(404);
    // Nothing is expected to listen on port 1, so the connection fails. With no upstream answer to
    // pass on, the page gets 502 and the session records status 0.
    const down = await open('http://127.0.0.1:1/live.ts');
    expect((await app.inject(down.body.url)).statusCode).toBe(502);
    expect((await app.inject(`/host/streams/${down.body.id}`)).json().lastFailure.status).toBe(0);
  });

  it('refuses header values that would add header lines', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/host/streams',
      payload: { address: `${upstream.base}/live.ts`, headers: { 'User-Agent': 'a\r\nX-Evil: 1' } },
    });
    // One bad value refuses the whole request; the header is not silently left out.
    expect(response.statusCode).toBe(400);
  });

  it('rewrites playlists so variants and segments come through the session', async () => {
    const { body } = await open(`${upstream.base}/hls/master.m3u8`);
    const master = await app.inject(body.url);
    // Index 2 is the variant's address, after "#EXTM3U" and the "#EXT-X-STREAM-INF" line.
    const variantUrl = master.body.split('\n')[2] ?? '';
    expect(variantUrl).toMatch(new RegExp(`^/host/streams/${body.id}/r/media\\.m3u8\\?t=page-token&k=p&u=`));
    const variant = (await app.inject(variantUrl)).body.split('\n');
    const seg5 = variant[3] ?? '';
    expect(seg5).toContain('/r/media.ts?t=page-token&k=s&n=5&u=');
    expect((await app.inject(seg5)).rawPayload.equals(segments['seg5.ts']!)).toBe(true);
  });

  it('passes a live stream on as it arrives and aborts upstream when the page goes away', async () => {
    const { body } = await open(`${upstream.base}/live.ts?id=page-leaves`);
    const response = await stream(body.url);
    // 3760 bytes are more than the 514 of the first write and one batch of 1880 together, so later
    // batches have to pass while the upstream response is still open.
    expect((await readSome(response, 188 * 20)).length).toBeGreaterThanOrEqual(188 * 20);
    response.destroy();
    // The waiting is the check: without an abort upstream it runs into the test's timeout. The
    // address has an extension, so no probe with the same id can close first and pass for the real
    // stream.
    await upstream.liveClosed('page-leaves');
  });

  it('closing a session ends its running streams', async () => {
    const { body } = await open(`${upstream.base}/live`);
    const response = await stream(body.url);
    await readSome(response, 188);
    // Listening starts before the session is deleted, so the close cannot slip by unnoticed.
    const ended = new Promise<void>((resolve) => response.on('close', () => resolve()));
    response.resume();
    await app.inject({ method: 'DELETE', url: `/host/streams/${body.id}` });
    await ended;
    expect((await app.inject(body.url)).statusCode).toBe(404);
  });
});

describe('recordings', () => {
  // Refusals are ordinary JSON answers with `started: false` and a reason, so callers have to look
  // at `started`.
  const startRecording = async (id: string, folder: string) =>
    (
      await app.inject({ method: 'POST', url: `/host/streams/${id}/recording`, payload: { folder } })
    ).json() as RelayRecordingAnswer;
  const stopRecording = async (id: string) =>
    (await app.inject({ method: 'DELETE', url: `/host/streams/${id}/recording` })).json();

  it('tees a live TS stream into a file of whole packets, across a reconnect', async () => {
    const { body } = await open(`${upstream.base}/live.ts`);
    const response = await stream(body.url);
    await readSome(response, 100);
    const folder = join(recordings, '1000');
    const started = await startRecording(body.id, folder);
    expect(started).toEqual({ started: true, path: join(folder, 'talvora-recording.ts') });
    // A player opening the file meanwhile is served it as it grows.
    const real = await realpath(started.path!);
    expect(shared.isGrowing(real)).toBe(true);
    await readSome(response, 188 * 40);
    // The player reconnects: the old connection breaks off mid-packet, the new one starts mid-packet.
    response.destroy();
    // The new connection opens with 138 bytes, the rest of packet 0 after its first 50. Written as
    // they come, they would shift every packet after them.
    const again = await stream(body.url);
    await readSome(again, 188 * 40);
    expect(await stopRecording(body.id)).toMatchObject({ stopped: true });
    expect(shared.isGrowing(real)).toBe(false);
    again.destroy();

    const file = await readFile(started.path!);
    expect(file.length).toBeGreaterThan(0);
    // The length alone proves little: 50 bytes of one broken packet and 138 of another also add up
    // to 188. The sync byte at each packet's start settles it.
    expect(file.length % 188).toBe(0);
    for (let i = 0; i < file.length; i += 188) expect(file[i]).toBe(0x47);
  });

  it('writes each HLS media segment once, in sequence order', async () => {
    const { body } = await open(`${upstream.base}/hls/master.m3u8`);
    const variantUrl = (await app.inject(body.url)).body.split('\n')[2] ?? '';
    const lines = (await app.inject(variantUrl)).body.split('\n');
    const folder = join(recordings, '2000');
    const started = await startRecording(body.id, folder);
    expect(started.started).toBe(true);
    // A retry of segment 5 and a late copy of it after segment 6 are not written again.
    for (const line of [lines[3], lines[3], lines[5], lines[3]]) await app.inject(line ?? '');
    await stopRecording(body.id);
    const file = await readFile(started.path!);
    expect(file.equals(Buffer.concat([segments['seg5.ts']!, segments['seg6.ts']!]))).toBe(true);
  });

  it.each([
    ['outside the recordings folder', () => join(dir, 'elsewhere'), '/live.ts'],
    ['through ".."', () => join(recordings, '..', 'escape'), '/live.ts'],
    ['of a movie file', () => join(recordings, '3000'), '/movie.mp4'],
    [
      'through a symbolic link leading out',
      () => {
        // Made when the case runs: the table is built before `beforeAll` has set `dir` and
        // `recordings`, which is why each folder is given as a function.
        mkdirSync(join(dir, 'linked-out'));
        symlinkSync(join(dir, 'linked-out'), join(recordings, 'linked'));
        // "new" does not exist yet, so the relay has to follow the link in the part that does
        // exist before it creates anything.
        return join(recordings, 'linked', 'new');
      },
      '/live.ts',
    ],
  ])('refuses a recording %s, making no folder', async (_case, makeFolder, path) => {
    const { body } = await open(upstream.base + path);
    const folder = makeFolder();
    const answer = await startRecording(body.id, folder);
    expect(answer.started).toBe(false);
    expect(answer.reason).toBeTruthy();
    // `existsSync` follows links, so for the linked case this looks in the folder outside.
    expect(existsSync(folder)).toBe(false);
  });

  it('serves a recording file, with Range, to a file session', async () => {
    const path = join(recordings, '4000', 'Recording-1.ts');
    await mkdir(join(recordings, '4000'), { recursive: true });
    await writeFile(path, packets(0, 4));
    expect((await open(path)).status).toBe(201);
    expect((await open(join(dir, 'data', 'secret.ts'))).status).toBe(403);
    const { status, body } = await open(pathToFileURL(path).href);
    expect(status).toBe(201);
    expect(body).toMatchObject({ kind: 'ts', live: false });
    // Of 752 bytes, the range leaves out the first packet; the 564 that remain are packets 1 to 3,
    // which `packets(1, 3)` builds with the same numbers.
    const response = await app.inject({ url: body.url, headers: { range: 'bytes=188-' } });
    expect(response.statusCode).toBe(206);
    expect(response.rawPayload.equals(packets(1, 3))).toBe(true);
    expect((await startRecording(body.id, join(recordings, '5000'))).started).toBe(false);
  });
});

describe('sessions a page left behind', () => {
  it('are closed once idle, recording included, so no file stays open', async () => {
    const idleApp = Fastify();
    // The sweep runs as often as the idle limit when that is under a minute, so every 40 ms here.
    // An app of its own keeps this short limit away from the sessions of the other tests.
    await idleApp.register(streamRelay, { recordingsDir: async () => recordings, idleMs: 40 });
    try {
      const opened = await idleApp.inject({
        method: 'POST',
        url: '/host/streams',
        payload: { address: `${upstream.base}/hls/master.m3u8` },
      });
      const { id } = opened.json() as RelaySessionAnswer;
      const folder = join(recordings, '6000');
      const started = await idleApp.inject({
        method: 'POST',
        url: `/host/streams/${id}/recording`,
        payload: { folder },
      });
      expect(started.json().started).toBe(true);
      await expect
        .poll(async () => (await idleApp.inject(`/host/streams/${id}`)).statusCode, { timeout: 2000 })
        .toBe(404);
      // The recording had received no segment; its file stays under its final name, with nothing
      // else beside it.
      expect(readdirSync(folder)).toEqual(['talvora-recording.ts']);
    } finally {
      await idleApp.close();
    }
  });
});

describe('recordings and the disk', () => {
  /** A file that takes `room` bytes and then fails as a full disk does. */
  const fillingFile = (room: number) => (path: string) => {
    let written = 0;
    const file = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk that does not fit is refused whole, and one that fills the room exactly is
        // taken. With room for 1880 bytes, segment 5 goes in and the first byte of segment 6
        // fails.
        if (written + chunk.length > room) {
          return done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
        }
        appendFileSync(path, chunk);
        written += chunk.length;
        done();
      },
    });
    appendFileSync(path, '');
    // Emitted as a file stream does once it is open, but only after this function has returned, so
    // a listener attached right away does not miss it.
    queueMicrotask(() => file.emit('open'));
    return file;
  };

  it('refuses to start with less than 1 GiB free, and stops on a full disk keeping what was written', async () => {
    // One byte short of the limit. The relay reads the variable anew at each start, so raising it
    // to exactly 1 GiB below lets the next recording begin.
    let free = 1024 ** 3 - 1;
    const diskApp = Fastify();
    await diskApp.register(streamRelay, {
      recordingsDir: async () => recordings,
      freeBytes: async () => free,
      openRecordingFile: fillingFile(segments['seg5.ts']!.length),
    });
    try {
      const opened = await diskApp.inject({
        method: 'POST',
        url: '/host/streams',
        payload: { address: `${upstream.base}/hls/master.m3u8` },
      });
      const { id, url } = opened.json() as RelaySessionAnswer;
      const record = async (folder: string) =>
        (
          await diskApp.inject({ method: 'POST', url: `/host/streams/${id}/recording`, payload: { folder } })
        ).json() as RelayRecordingAnswer;
      const refusedFolder = join(recordings, '7000');
      expect(await record(refusedFolder)).toEqual({ started: false, reason: NOT_ENOUGH_SPACE });
      // The folder is created before the space is measured, so it exists, but no file was opened
      // in it.
      expect(readdirSync(refusedFolder)).toEqual([]);

      free = 1024 ** 3;
      const started = await record(join(recordings, '7001'));
      expect(started.started).toBe(true);
      const variantUrl = (await diskApp.inject(url)).body.split('\n')[2] ?? '';
      const lines = (await diskApp.inject(variantUrl)).body.split('\n');
      for (const line of [lines[3], lines[5]]) await diskApp.inject(line ?? '');
      // The write fails on its own time, not within the segment's request, so the status is polled
      // until the failure has reached the session.
      await expect
        .poll(async () => (await diskApp.inject(`/host/streams/${id}`)).json(), { timeout: 2000 })
        .toMatchObject({ recording: false, recordingStopped: { path: started.path, reason: DISK_FULL } });
      expect((await readFile(started.path!)).equals(segments['seg5.ts']!)).toBe(true);
      // The failure already took the recorder off the session, so a Stop that comes afterwards
      // finds nothing to stop and is not an error.
      expect(
        (await diskApp.inject({ method: 'DELETE', url: `/host/streams/${id}/recording` })).json(),
      ).toEqual({ stopped: false });
    } finally {
      await diskApp.close();
    }
  });
});
