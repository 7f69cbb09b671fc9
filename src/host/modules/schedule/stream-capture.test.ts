/*
 * Runs stream captures against a local HTTP server that offers dropping, steady, HLS and
 * fragmented MP4 sources, then reads back the files they wrote. The data is numbered packets, so a
 * lost, repeated or misaligned packet shows up as a wrong number. The tests share the server, the
 * temporary folder and two request counters that decide some of the answers, so the order of
 * requests matters. The last group writes a growing file itself and reads it through the relay
 * with injected requests.
 */
import { createServer, type Server } from 'node:http';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelaySessionAnswer } from '../../../core/contracts/relay-api';
import { HostStreams } from '../streams/host-streams';
import { GROWTH_POLL_MS } from '../streams/growing-file';
import { streamRelay } from '../streams/stream-relay';
import { DISK_FULL } from '../streams/recorder';
import { CaptureRefused, StreamCapture } from './stream-capture';

/** 188-byte packets, each with the sync byte and its number. */
function packets(from: number, count: number): Buffer {
  // The number sits in bytes 4 to 7, after the four header bytes, and the 0xff filler cannot be
  // mistaken for the sync byte 0x47. For example, packets(10, 10) gives 1,880 bytes numbered 10 to
  // 19.
  const out = Buffer.alloc(188 * count, 0xff);
  for (let i = 0; i < count; i++) {
    out[i * 188] = 0x47;
    out.writeUInt32BE(from + i, i * 188 + 4);
  }
  return out;
}

/**
 * Reads one number every 188 bytes, so the file must start on a packet boundary; after a partial
 * packet, every later number would come out wrong.
 */
function numbers(file: Buffer): number[] {
  const seen: number[] = [];
  for (let at = 0; at < file.length; at += 188) seen.push(file.readUInt32BE(at + 4));
  return seen;
}

let server: Server;
let base: string;
let dir: string;
let connections = 0;
/**
 * Nothing resets this counter, so only one test can follow the live playlist to its end: from the
 * fourth read on, the window moves further and no end tag comes.
 */
let playlistReads = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-capture-'));
  server = createServer((req, res) => {
    if (req.url === '/steady.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      let n = 0;
      // n is raised before use, so the first packet is number 10. This response never ends by
      // itself; it lasts until the client leaves.
      const timer = setInterval(() => res.write(packets((n += 10), 10)), 10);
      res.on('close', () => clearInterval(timer));
      return;
    }
    // Once two connections have been served, this condition fails and the request falls through to
    // the 404 at the end.
    if (req.url === '/drops.ts' && connections < 2) {
      // Two connections send 20 packets each, starting mid-packet, then the server cuts them off; then 404s.
      const first = connections++ * 100;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write(Buffer.concat([packets(first, 20).subarray(60), packets(first + 20, 1).subarray(0, 90)]));
      // Destroying the socket, instead of ending the response, makes the client see a broken
      // connection; the delay gives the bytes time to go out first.
      setTimeout(() => res.socket?.destroy(), 30);
      return;
    }
    const hls = (text: string) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n${text}`);
    };
    // Only the variant with the higher bandwidth exists on this server. Choosing low.m3u8 would
    // meet a 404.
    if (req.url === '/live') {
      // No extension: the content type says it is a playlist.
      return hls(
        '#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\nhls/high.m3u8\n',
      );
    }
    if (req.url === '/hls/high.m3u8') {
      // A live window of three segments moving on by one each time; the third time it ends.
      const first = playlistReads++;
      // The three reads list segments 0 to 2, 1 to 3 and 2 to 4, so neighbouring windows overlap
      // by two segments.
      const listed = [0, 1, 2].map((i) => `#EXTINF:1,\nseg${first + i}.ts\n`).join('');
      return hls(
        `#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:${first}\n${listed}${first === 2 ? '#EXT-X-ENDLIST\n' : ''}`,
      );
    }
    const segment = /^\/hls\/seg(\d+)\.ts$/.exec(req.url ?? '');
    if (segment) {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Segment 3 carries packets 30 to 39, so segments joined in order count up without a gap.
      res.end(packets(Number(segment[1]) * 10, 10));
      return;
    }
    // The map tag names an initialization segment, as fragmented MP4 needs. Neither init.mp4 nor
    // seg.m4s is served, so the playlist alone must give the reason.
    if (req.url === '/fmp4.m3u8')
      return hls('#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg.m4s\n');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const enoughSpace = async () => 2 * 1024 ** 3;

describe('the host capturing a stream on its own', () => {
  it('reconnects after a drop, writing whole packets of every connection, and gives up after a few tries', async () => {
    connections = 0;
    // The first drop gives attempt 1, which reaches the second connection and brings bytes. Its
    // drop gives attempt 1 again, answered with 404, then attempt 2, also 404, which uses up the
    // limit of two.
    const reconnects: number[] = [];
    const capture = await StreamCapture.start(
      { address: `${base}/drops.ts`, headers: {}, account: base },
      join(dir, 'drops'),
      {
        freeBytes: enoughSpace,
        reconnectDelayMs: 5,
        maxReconnects: 2,
        onReconnect: (attempt) => reconnects.push(attempt),
      },
    );
    const outcome = await capture.ended;
    const file = readFileSync(capture.path);
    // The first packet of each connection began before it joined and the last was cut: neither is written.
    const range = (from: number) => Array.from({ length: 19 }, (_, i) => from + 1 + i);
    // Packets 1 to 19 and 101 to 119 remain, 38 in all.
    expect(numbers(file)).toEqual([...range(0), ...range(100)]);
    expect(outcome).toEqual({
      bytes: file.length,
      reason: expect.stringMatching(
        /^The Stream Was Lost After 2 Reconnect Attempts: The stream was not found/,
      ),
    });
    // A connection that brought bytes starts the count again.
    expect(reconnects).toEqual([1, 1, 2]);
  });

  it('follows a live HLS stream behind an address without extension: its best variant, each segment once', async () => {
    const capture = await StreamCapture.start(
      { address: `${base}/live`, headers: {}, account: base },
      join(dir, 'hls'),
      { freeBytes: enoughSpace, maxReconnects: 0 },
    );
    const outcome = await capture.ended;
    expect(outcome.reason).toMatch(/ended the stream/);
    // Five segments of ten packets give 0 to 49; a segment fetched again from an overlapping
    // window would repeat its ten numbers.
    expect(numbers(readFileSync(capture.path))).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it.each([
    [
      'the server answers 404 each time',
      '/missing.ts',
      /Lost After 1 Reconnect Attempts: The stream was not found/,
    ],
    [
      'the channel sends fragmented MP4 over HLS',
      '/fmp4.m3u8',
      /Fragmented MP4 Segments\. The Host Records MPEG-TS Only/,
    ],
  ])('says why when %s', async (_case, path, reason) => {
    const capture = await StreamCapture.start(
      { address: `${base}${path}`, headers: {}, account: base },
      join(dir, path.replace(/\W/g, '')),
      { freeBytes: enoughSpace, reconnectDelayMs: 5, maxReconnects: 1 },
    );
    expect((await capture.ended).reason).toMatch(reason);
  });

  it('stops cleanly when the disk fills, keeping what it wrote and saying why', async () => {
    // Room for 30 packets, 5,640 bytes.
    const room = 188 * 30;
    const capture = await StreamCapture.start(
      { address: `${base}/steady.ts`, headers: {}, account: base },
      join(dir, 'full-disk'),
      {
        freeBytes: enoughSpace,
        openFile: (path) => {
          let written = 0;
          const file = new Writable({
            write(chunk: Buffer, _encoding, done) {
              // A chunk that does not fit is refused whole, so the file never grows past the room.
              if (written + chunk.length > room)
                return done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
              appendFileSync(path, chunk);
              written += chunk.length;
              done();
            },
          });
          appendFileSync(path, '');
          // A plain Writable does not emit open as a file stream does. The microtask delays the
          // event until the caller has the returned stream and can listen for it.
          queueMicrotask(() => file.emit('open'));
          return file;
        },
      },
    );
    const outcome = await capture.ended;
    expect(outcome.reason).toBe(DISK_FULL);
    const kept = readFileSync(capture.path);
    expect(kept.length).toBeGreaterThan(0);
    // Only bounds are checked, because the chunk sizes depend on how the network splits the data.
    expect(kept.length).toBeLessThanOrEqual(room);
  });

  it('refuses to start with too little free space, or towards a more private network than the account', async () => {
    const address = { address: `${base}/drops.ts`, headers: {}, account: base };
    await expect(
      StreamCapture.start(address, join(dir, 'full'), { freeBytes: async () => 1024 }),
    ).rejects.toThrow(CaptureRefused);
    // The stream is on the loopback interface while the account is given an address outside any
    // private range.
    await expect(
      StreamCapture.start({ ...address, account: 'http://203.0.113.9' }, join(dir, 'private'), {
        freeBytes: enoughSpace,
      }),
    ).rejects.toThrow(CaptureRefused);
  });
});

describe('a growing recording through the relay', () => {
  it('serves the file as it grows, from a byte range too, and ends only once the recording has ended', async () => {
    const folder = join(dir, 'recordings', '1800000000000');
    const path = join(folder, 'talvora-recording.ts');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path, packets(0, 10));
    // The test and the relay share this one instance; through it the relay learns that the file is
    // growing, has finished or has moved.
    const shared = new HostStreams();
    shared.beginGrowing(path);
    const app = Fastify();
    await app.register(streamRelay, { recordingsDir: async () => join(dir, 'recordings'), shared });
    try {
      const opened = (
        await app.inject({ method: 'POST', url: '/host/streams', payload: { address: path } })
      ).json<RelaySessionAnswer>();
      expect(opened).toMatchObject({ kind: 'ts', live: false });
      // Both requests start while the file holds ten packets; the second begins at byte 940, which
      // is packet 5.
      const whole = app.inject({ url: opened.url });
      const fromByte = app.inject({ url: opened.url, headers: { range: `bytes=${188 * 5}-` } });
      let ended = false;
      void whole.then(() => (ended = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(ended).toBe(false);
      appendFileSync(path, packets(10, 10));
      await new Promise((resolve) => setTimeout(resolve, 2 * GROWTH_POLL_MS));
      // These packets arrive right before the finish, with no wait between, so both answers must
      // still pick up the tail.
      appendFileSync(path, packets(20, 5));
      shared.finished(path);
      const [answer, ranged] = await Promise.all([whole, fromByte]);
      expect(answer.statusCode).toBe(200);
      // The final size is unknown when the answer starts, so no length can be announced.
      expect(answer.headers['content-length']).toBeUndefined();
      expect(numbers(answer.rawPayload)).toEqual(Array.from({ length: 25 }, (_, i) => i));
      expect(ranged.statusCode).toBe(206);
      expect(numbers(ranged.rawPayload)[0]).toBe(5);
      // Of 25 packets, the 20 from number 5 on make 3,760 bytes.
      expect(ranged.rawPayload.length).toBe(188 * 20);

      // Named once finished: the player's next read finds it under its new name.
      const named = join(folder, 'Recording-1.ts');
      renameSync(path, named);
      shared.moved(path, named);
      // The session opened before the rename is used again; byte 4,512 is the start of packet 24,
      // the last one.
      const later = await app.inject({ url: opened.url, headers: { range: `bytes=${188 * 24}-` } });
      expect(later.statusCode).toBe(206);
      expect(numbers(later.rawPayload)).toEqual([24]);
    } finally {
      await app.close();
    }
  });
});
