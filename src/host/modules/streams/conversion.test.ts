/*
 * Exercises stream probing and conversion, first as plain argument lists and a bare process
 * wrapper, then with real ffmpeg and ffprobe runs behind an in-process host or a relay with small
 * limits. A demo provider and a local fixture server supply the streams, and a canary port counts
 * connections that bypass the relay. The host's tools run through logging scripts, so a test can
 * look up by session id what they were started with. A typical test opens a session, probes it or
 * posts a plan, reads the converted address and deletes the session. The count of running media
 * processes is shared by the whole test process, so a test that leaves ffmpeg running would upset
 * the counts of the next one. Both tools must be on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { HOST_TOKEN_HEADER, type HostError } from '../../../core/contracts/host-api';
import type { ConversionAnswer, StreamProbeAnswer } from '../../../core/contracts/conversion-api';
import type { RelaySessionAnswer } from '../../../core/contracts/relay-api';
import { DEMO_ACCOUNTS } from '../../../demo/accounts';
import { startDemoProvider, type DemoProvider } from '../../../demo/demo-provider';
import { startTestHost, type InProcessTestHost } from '../../testing/test-host';
import { conversionCapText } from './conversion';
import { checkedInputUrl, conversionArgs, probeArgs, PROTOCOL_WHITELIST } from './ffmpeg-args';
import { MediaProcess, runningMediaProcesses } from './ffmpeg-process';
import { probeCapText } from './probe';
import { streamRelay } from './stream-relay';

/**
 * Nothing listens here: the argument tests only build lists from it. The refused addresses further
 * down differ from this shape in scheme, host, path or query name.
 */
const RELAY_INPUT = 'http://127.0.0.1:8730/host/streams/abc/media?mk=key';

describe('ffmpeg arguments', () => {
  it('read only the relay, over a protocol and demuxer whitelist, into MPEG-TS on standard output', () => {
    const args = conversionArgs(
      { url: RELAY_INPUT, secret: 'key', kind: 'hls', live: true, startMs: 0 },
      { video: 'h264', audio: 'aac' },
      { preset: 'veryfast', threads: 4 },
    );
    // An option's value is the entry right after its flag. Were the flag missing, indexOf would
    // give -1 and the comparison would fall on args[0].
    expect(args[args.indexOf('-protocol_whitelist') + 1]).toBe(PROTOCOL_WHITELIST);
    // Sorting makes the order in the constant irrelevant but not its content: adding a protocol
    // such as file or data fails here.
    expect(PROTOCOL_WHITELIST.split(',').sort()).toEqual(['crypto', 'http', 'tcp']);
    expect(args[args.indexOf('-format_whitelist') + 1]).not.toMatch(/concat|image2|lavfi/);
    expect(args[args.indexOf('-i') + 1]).toBe(RELAY_INPUT);
    // Whitelists are input options: they come before the input they guard.
    expect(args.indexOf('-protocol_whitelist')).toBeLessThan(args.indexOf('-i'));
    // ffmpeg applies options to the next file named after them, so the format has to stand before
    // the output, and the output comes last. The pipe is what lets the host pass the result on
    // without a file.
    expect(args.slice(-3)).toEqual(['-f', 'mpegts', 'pipe:1']);
    expect(args).toContain('libx264');
  });

  it('start a movie at its position and copy what plays already', () => {
    const args = conversionArgs(
      { url: RELAY_INPUT, secret: 'key', kind: 'file', live: false, startMs: 61_500 },
      { video: 'copy', audio: 'aac' },
      { preset: 'veryfast', threads: 4 },
    );
    // The position goes from milliseconds to seconds with three decimals: 61500 / 1000 is written
    // as 61.500.
    expect(args[args.indexOf('-ss') + 1]).toBe('61.500');
    // Before the input, -ss seeks in the source itself; after it, ffmpeg would read and throw away
    // everything up to that position first.
    expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'));
    expect(args[args.indexOf('-c:v') + 1]).toBe('copy');
    expect(args[args.indexOf('-c:a') + 1]).toBe('aac');
  });

  it('reach the program as they are, without a shell to read them', async () => {
    // A shell would run the two id commands and end the echo at the semicolon. Handed over as an
    // argument list, the four entries come back literally, joined by the single spaces and the
    // newline that echo adds.
    const child = new MediaProcess('echo', ['$(id)', ';', 'ls', '`id`']);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The output is compared straight after this, so the exit promise may resolve only once
    // standard output has been delivered in full.
    expect(await child.exited).toBe(0);
    expect(output).toBe('$(id) ; ls `id`\n');
  });

  // Each row breaks one condition. The last has the right host and path but carries the token
  // parameter t instead of the key parameter mk, so the query is checked as well.
  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['a concatenation', 'concat:http://127.0.0.1/host/streams/a|file:///etc/passwd'],
    ['another host', 'http://192.0.2.1/host/streams/abc/media'],
    ['https to the relay', 'https://127.0.0.1:8730/host/streams/abc/media'],
    ['something else on the host', 'http://127.0.0.1:8730/host/fs/read'],
    ['an option', '-i'],
    ['the host token', 'http://127.0.0.1:8730/host/streams/abc/media?t=token'],
  ])('refuse %s as input', (_case, url) => {
    expect(() => checkedInputUrl(url)).toThrow();
  });

  it('keep the key and the relay’s addresses out of what the process says, even cut in the middle', async () => {
    // The same value is passed below as the third constructor argument, the list of texts the
    // process wrapper has to blank out.
    const key = 'Key-0123456789';
    // Three places a key can turn up: inside an address that nests another encoded address, inside
    // an address followed by a colon and a message, and alone in running text.
    const last = [
      `Opening http://127.0.0.1:1/host/streams/a/r?mk=${key}&u=http%3A%2F%2Fprov%2Fu%2Fp failed`,
      `http://127.0.0.1:1/host/streams/a/media?mk=${key}: Server returned 404 Not Found`,
      `stray ${key}`,
    ].join('\n');
    // 4000 characters are kept: the first of them fall inside the key on the first line.
    const first = `${key}${'y'.repeat(4000 - (key.length - 4) - 1 - last.length)}`;
    // The key has 14 characters, so first is 14 + 4000 - 10 - 1 - last.length long, and with the
    // newline and last it makes 4004. Keeping the final 4000 drops "Key-" and leaves "0123456789",
    // a fragment that a search for the whole key would miss.
    const said = `earlier lines\n${first}\n${last}`;
    // Node itself plays the tool, and JSON.stringify turns the text into a valid script literal
    // with its line breaks escaped.
    const child = new MediaProcess(
      process.execPath,
      ['-e', `process.stderr.write(${JSON.stringify(said)})`],
      [key],
    );
    // Nobody reads standard output in this test; resuming lets the pipe run to its end, so that it
    // cannot hold up the exit.
    child.stdout.resume();
    await child.exited;
    // The line that was cut is gone entirely, fragment and filler alike. Addresses become "the
    // stream", with the text around them kept, and the bare key becomes an ellipsis.
    expect(child.errorText).toBe(
      'Opening the stream failed\nthe stream: Server returned 404 Not Found\nstray …',
    );
  });
});

/**
 * These are filled by the file-wide beforeAll and shared by the tests, so a test that depends on a
 * counter or a list in them resets it first.
 */
let demo: DemoProvider;
let host: InProcessTestHost;
let fixtures: {
  /**
   * Holds the generated clip and the recordings folder of the small relays; it is deleted as a
   * whole at the end.
   */
  dir: string;
  server: Server;
  base: string;
  /** A port where anything reached directly (not through the relay) is counted. */
  canary: { server: NetServer; port: number; connections: number };
  /** Absolute-form requests: what reached the fixture server as ffmpeg's http proxy. */
  proxied: string[];
};
/**
 * Only the ffmpeg path is given to the host. The key test also expects ffprobe runs in the log, so
 * the host has to pick up the ffprobe script lying in the same folder.
 */
let tools: { dir: string; ffmpeg: string; log: string };

/** ffmpeg and ffprobe behind scripts that note every argument list they are started with. */
function toolWrappers(): typeof tools {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-tools-'));
  const log = join(dir, 'arguments.log');
  for (const tool of ['ffmpeg', 'ffprobe']) {
    // The real path is looked up now and written into the script in full, so the script cannot end
    // up calling itself by name.
    const real = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    const script = join(dir, tool);
    // "$*" flattens the arguments into one log line, while "$@" passes them on unchanged. Because
    // of exec the tool takes over the script's process, so a signal from the host reaches ffmpeg
    // itself and not a shell in front of it.
    writeFileSync(script, `#!/bin/sh\nprintf '%s %s\\n' ${tool} "$*" >> '${log}'\nexec '${real}' "$@"\n`);
    // Files are created without the execute bit, and the host could not start the scripts without
    // it.
    chmodSync(script, 0o755);
  }
  return { dir, ffmpeg: join(dir, 'ffmpeg'), log };
}

/** The tool runs noted so far that read session `id`, with their input address. */
function toolRuns(id: string): { tool: string; line: string; input: URL }[] {
  // The log appears with the first tool run; until then the answer is an empty list rather than an
  // error.
  const lines = existsSync(tools.log) ? readFileSync(tools.log, 'utf8').split('\n') : [];
  return lines
    .filter((line) => line.includes(`/host/streams/${id}/`))
    .map((line) => {
      const words = line.split(' ');
      return { tool: words[0]!, line, input: new URL(words[words.indexOf('-i') + 1]!) };
    });
}

/** A plain file server for one folder, and playlists that point ffmpeg at local files and ports. */
async function startFixtures(): Promise<typeof fixtures> {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-conversion-'));
  // A real stream on the local disk: were it opened, ffmpeg would have something to convert.
  const local = join(dir, 'local.ts');
  // The clip has 2 seconds at 25 frames, 50 pictures, and no sound. It is made by calling ffmpeg
  // directly, because lavfi is a demuxer the conversion arguments leave out.
  const made = spawnSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25', '-t', '2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mpegts', local],
  ]);
  // The status is null when ffmpeg could not be started at all, so a missing program stops the
  // setup here too.
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  const canary = { server: createNetServer(), port: 0, connections: 0 };
  // A connection is counted as soon as it is accepted and then dropped, so even an attempt that
  // transfers nothing leaves a trace.
  canary.server.on('connection', (socket) => {
    canary.connections += 1;
    socket.destroy();
  });
  // Port 0 asks the system for a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => canary.server.listen(0, '127.0.0.1', resolve));
  canary.port = (canary.server.address() as AddressInfo).port;
  const proxied: string[] = [];
  const playlist = (response: ServerResponse, lines: string[]) => {
    response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    response.end(lines.join('\n'));
  };
  const server = createServer((request, response) => {
    // A client using an http proxy puts the whole address in the request line, while a direct
    // request carries just the path. That difference separates proxy traffic from ordinary fixture
    // requests.
    if (request.url?.startsWith('http://')) {
      // ffmpeg asking its proxy: the input is a master playlist whose variant names the canary directly.
      proxied.push(request.url);
      // The address is recorded before this answer, so the request for the canary's variant shows
      // up in the list although it gets a 404.
      if (!request.url.includes('/host/streams/')) return void response.writeHead(404).end();
      return playlist(response, [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        `http://127.0.0.1:${canary.port}/variant.m3u8`,
      ]);
    }
    // The base merely makes a bare path parseable. Taking the pathname drops the query, so
    // /local.ts?token=abc is served like /local.ts.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/steer.m3u8') {
      const local = `tcp://127.0.0.1:${canary.port}`;
      // This inline playlist is itself harmless to fetch; its one segment is what points at the
      // canary, so it matters only if ffmpeg is allowed to open data: addresses.
      const inline = Buffer.from(`#EXTM3U\n#EXTINF:2,\nhttp://127.0.0.1:${canary.port}/d.ts\n`);
      // The audio entry and variants 1 to 4 name addresses outside the relay in different
      // spellings: an unquoted attribute, a plain line, a line hidden behind a bare carriage
      // return, a data: address and a file: address. Variant 5 is a real channel, so a test can
      // tell filtering from plain failure.
      return playlist(response, [
        '#EXTM3U',
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI=${local}/audio.m3u8`,
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        `${local}/variant.m3u8`,
        `#EXT-X-STREAM-INF:BANDWIDTH=2\r${local}/after-cr.m3u8`,
        '#EXT-X-STREAM-INF:BANDWIDTH=3',
        `data:application/vnd.apple.mpegurl;base64,${inline.toString('base64')}`,
        '#EXT-X-STREAM-INF:BANDWIDTH=4',
        `file://${local}`,
        '#EXT-X-STREAM-INF:BANDWIDTH=5',
        demo.liveUrl(demo.ids.eac3Channel, 'm3u8'),
      ]);
    }
    if (path === '/token.m3u8') {
      // Segments signed by a query, as CDNs hand them out.
      return playlist(response, [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:2',
        '#EXTINF:2,',
        'local.ts?token=abc',
        '#EXT-X-ENDLIST',
        '',
      ]);
    }
    if (path === '/local.ts') {
      response.writeHead(200, { 'content-type': 'video/mp2t' });
      return void response.end(readFileSync(local));
    }
    if (path === '/endless.mkv') {
      // A movie by its name, without end: the clip over and over, while the reader keeps up.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const clip = readFileSync(local);
      // The clip is added every 200 ms only while less than 1 MiB waits unsent. Without that check
      // a reader that stops reading would let the buffer grow without limit.
      const timer = setInterval(() => {
        if (response.writableLength < 1024 * 1024) response.write(clip);
      }, 200);
      // The response has no end of its own, so the timer has to be stopped when the reader leaves.
      response.on('close', () => clearInterval(timer));
      return void response.write(clip);
    }
    if (path === '/hang.ts' || path === '/hang.mp4') {
      // A server that answers and then sends nothing: ffmpeg waits for its first bytes.
      response.writeHead(200, { 'content-type': path.endsWith('.ts') ? 'video/mp2t' : 'video/mp4' });
      // writeHead alone keeps the headers back until the first body bytes. Flushing sends them
      // now, so ffmpeg gets its 200 and then waits for data that does not come.
      response.flushHeaders();
      return;
    }
    if (path === '/smuggle.m3u8') {
      const port = (server.address() as AddressInfo).port;
      response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // Both segments lead to the real clip on disk, once by file: and once as the second part of
      // a concat: address. If either were opened, the probe would report a picture instead of
      // null.
      response.end(
        [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:2',
          '#EXTINF:2,',
          `file://${local}`,
          '#EXTINF:2,',
          `concat:http://127.0.0.1:${port}/missing.ts|file://${local}`,
          '#EXT-X-ENDLIST',
          '',
        ].join('\n'),
      );
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { dir, server, base, canary, proxied };
}

// The scripts come first because the host is started with their path. The other three do not need
// each other to start: the fixture server reads demo only when a request arrives. The limit of one
// video conversion is what the cap test relies on.
beforeAll(async () => {
  tools = toolWrappers();
  [demo, host, fixtures] = await Promise.all([
    startDemoProvider(),
    startTestHost({ settings: { maxVideoConversions: 1, ffmpegPath: tools.ffmpeg } }),
    startFixtures(),
  ]);
}, 180_000);

// Setup may have failed halfway, so whatever was not created is skipped instead of hiding the
// first error behind a second one.
afterAll(async () => {
  // The hanging and endless answers do not finish by themselves, and close would wait for them, so
  // their connections are cut first.
  fixtures?.server.closeAllConnections();
  fixtures?.server.close();
  fixtures?.canary.server.close();
  if (fixtures) rmSync(fixtures.dir, { recursive: true, force: true });
  if (tools) rmSync(tools.dir, { recursive: true, force: true });
  await demo?.close();
  await host?.stop();
});

function origin(of: InProcessTestHost = host): string {
  return of.origin;
}

/**
 * Sends the host token as a header and returns the status without judging it, since several tests
 * expect a refusal. An empty answer becomes null because JSON.parse would throw on it.
 */
async function call<T>(method: string, path: string, body?: unknown, of: InProcessTestHost = host) {
  const response = await fetch(origin(of) + path, {
    method,
    headers: {
      [HOST_TOKEN_HEADER]: of.token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

async function openSession(
  address: string,
  headers: Record<string, string> = {},
  of: InProcessTestHost = host,
) {
  const opened = await call<RelaySessionAnswer>('POST', '/host/streams', { address, headers }, of);
  expect(opened.status).toBe(201);
  return opened.body;
}

/** Reads at least `bytes` of the converted stream, then lets go of it. */
async function readConverted(url: string, bytes: number, of: InProcessTestHost = host): Promise<Buffer> {
  // No token header is sent, so the address from the conversion answer has to grant access by
  // itself. Aborting at the end closes the connection, which is how the host notices that the page
  // has gone.
  const controller = new AbortController();
  const response = await fetch(origin(of) + url, { signal: controller.signal });
  expect(response.status).toBe(200);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    chunks.push(Buffer.from(chunk));
    size += chunk.length;
    // Whole chunks are kept, so the result can be longer than asked; it is shorter if the stream
    // ends early. Callers that compare bytes cut it to length.
    if (size >= bytes) break;
  }
  controller.abort();
  return Buffer.concat(chunks);
}

/**
 * A tool ends some time after its reader has gone, so the count is polled for up to 10 seconds
 * instead of being checked once.
 */
async function noProcessesLeft(): Promise<void> {
  await expect.poll(runningMediaProcesses, { timeout: 10_000 }).toBe(0);
}

describe('conversion in the host', () => {
  it('reads the stream through the relay with the session’s headers, and ends ffmpeg when the page lets go', async () => {
    const address = demo.liveUrl(demo.ids.ac3Channel, 'ts');
    const session = await openSession(address, {
      'User-Agent': 'SetTopBox/9',
      Referer: 'http://portal.test/',
    });
    const started = await call<ConversionAnswer>('POST', `/host/streams/${session.id}/conversion`, {
      video: 'copy',
      audio: 'aac',
    });
    expect(started.status).toBe(201);
    expect(started.body.live).toBe(true);
    const bytes = await readConverted(started.body.url, 200_000);
    // MPEG-TS consists of 188-byte packets that each start with 0x47. Finding it at 0 and at 188
    // shows that the output starts on a packet boundary.
    expect(bytes[0]).toBe(0x47);
    expect(bytes[188]).toBe(0x47);
    await noProcessesLeft();
    // The demo provider records paths, the session was opened with a full address, hence the
    // comparison by ending.
    const seen = demo.streamRequests.filter((record) => address.endsWith(record.path));
    // Without this the loop below would pass with no request recorded at all.
    expect(seen.length).toBeGreaterThan(0);
    for (const record of seen) {
      expect(record.userAgent).toBe('SetTopBox/9');
      expect(record.referer).toBe('http://portal.test/');
    }
    await call('DELETE', `/host/streams/${session.id}`);
  });

  it('keeps picture and sound of a live channel converted after a probe named its codecs', async () => {
    // After a probe ffmpeg takes only a short look at the stream: the sound must not be lost in it.
    const session = await openSession(demo.liveUrl(demo.ids.ac3Channel, 'ts'));
    const probe = await call<StreamProbeAnswer>('GET', `/host/streams/${session.id}/probe`);
    expect(probe.body.audio?.codec).toBe('ac3');
    const started = await call<ConversionAnswer>('POST', `/host/streams/${session.id}/conversion`, {
      video: 'copy',
      audio: 'aac',
    });
    const file = join(host.outsideDir, 'probed-then-converted.ts');
    // At least 600000 bytes are written to a file, so that ffprobe can judge the converted stream
    // from outside the host.
    writeFileSync(file, await readConverted(started.body.url, 600_000));
    const probed = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file],
      {
        encoding: 'utf8',
      },
    );
    // The set removes repeated names. aac proves that the ac3 sound was converted, h264 that the
    // copied picture came through with it.
    expect([...new Set(probed.stdout.split('\n').filter(Boolean))].sort()).toEqual(['aac', 'h264']);
    await call('DELETE', `/host/streams/${session.id}`);
  });

  it('records the original stream while the page plays its conversion', async () => {
    const session = await openSession(demo.liveUrl(demo.ids.ac3Channel, 'ts'));
    const started = await call<ConversionAnswer>('POST', `/host/streams/${session.id}/conversion`, {
      video: 'copy',
      audio: 'aac',
    });
    const folder = join(host.dataDir, 'recordings', 'converted');
    const recording = await call<{ started: boolean; path: string }>(
      'POST',
      `/host/streams/${session.id}/recording`,
      { folder },
    );
    expect(recording.body.started).toBe(true);
    // Reading the conversion also gives the recording time to fill while both run on the same
    // session.
    await readConverted(started.body.url, 400_000);
    await call('DELETE', `/host/streams/${session.id}/recording`);
    const probed = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', recording.body.path],
      { encoding: 'utf8' },
    );
    // ffprobe lists each stream once per program too.
    expect([...new Set(probed.stdout.split('\n').filter(Boolean))].sort()).toEqual(['ac3', 'h264']);
    await call('DELETE', `/host/streams/${session.id}`);
  });

  it('gives a movie’s page that broke off the rest of the stream by range, byte for byte', async () => {
    const remux = { video: 'copy', audio: 'copy' };
    // Each call uses a fresh session with its own probe, so both conversions start from the same
    // state. The comparison depends on a remux of the same movie giving the same bytes twice.
    const convertedOf = async () => {
      const session = await openSession(demo.movieUrl(demo.ids.movie));
      await call('GET', `/host/streams/${session.id}/probe`);
      const started = await call<ConversionAnswer>('POST', `/host/streams/${session.id}/conversion`, remux);
      return { session, url: started.body.url };
    };
    const whole = await convertedOf();
    // The read may overshoot by part of a chunk, so the reference is cut to exactly 600000 bytes.
    const reference = (await readConverted(whole.url, 600_000)).subarray(0, 600_000);
    await call('DELETE', `/host/streams/${whole.session.id}`);

    const parted = await convertedOf();
    const head = await readConverted(parted.url, 250_000);
    // What the page had when it let go; the rest of what the host sent it is lost in the sockets.
    const kept = head.subarray(0, 200_000);
    // The page asks from byte 200000 although at least 250000 were sent. The host therefore has to
    // give out bytes again that it had already delivered, not just continue where it stopped.
    const rest = await fetch(origin() + parted.url, { headers: { range: `bytes=${kept.length}-` } });
    expect(rest.status).toBe(206);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of rest.body as unknown as AsyncIterable<Uint8Array>) {
      chunks.push(Buffer.from(chunk));
      size += chunk.length;
      // With 200000 bytes kept, the loop ends once 400000 more have arrived; leaving it cancels
      // the body.
      if (kept.length + size >= 600_000) break;
    }
    expect(
      Buffer.concat([kept, ...chunks])
        .subarray(0, 600_000)
        .equals(reference),
    ).toBe(true);
    // A range the host does not hold is refused rather than answered with other bytes.
    const gone = await fetch(origin() + parted.url, { headers: { range: 'bytes=1000000000-' } });
    expect(gone.status).toBe(416);
    await call('DELETE', `/host/streams/${parted.session.id}`);
  });

  it('refuses a video conversion past the cap with one sentence, and frees the slot with the session', async () => {
    const address = demo.liveUrl(demo.ids.hevcChannel, 'ts');
    // The awaits inside the array run one after the other, so the sessions are opened in order.
    const [first, second] = [await openSession(address), await openSession(address)];
    const plan = { video: 'h264', audio: 'copy' };
    // The slot is taken by posting the plan; nobody reads the converted stream in this test.
    expect((await call('POST', `/host/streams/${first.id}/conversion`, plan)).status).toBe(201);
    const refused = await call<HostError>('POST', `/host/streams/${second.id}/conversion`, plan);
    expect(refused).toEqual({
      status: 503,
      body: { error: { code: 'busy', message: conversionCapText(1) } },
    });
    // Audio alone costs little and is never capped.
    const audioOnly = { video: 'copy', audio: 'aac' };
    expect((await call('POST', `/host/streams/${second.id}/conversion`, audioOnly)).status).toBe(201);
    await call('DELETE', `/host/streams/${first.id}`);
    // The second session already has an audio plan and now gets a video plan in its place. There
    // is no polling, so the slot has to be free by the time the DELETE is answered.
    expect((await call('POST', `/host/streams/${second.id}/conversion`, plan)).status).toBe(201);
    await call('DELETE', `/host/streams/${second.id}`);
  });

  it('reads nothing from this device when a playlist points at file: or concat: addresses', async () => {
    const session = await openSession(`${fixtures.base}/smuggle.m3u8`);
    const probe = await call<StreamProbeAnswer>('GET', `/host/streams/${session.id}/probe`);
    expect(probe.body.video).toBeNull();
    // The answer is not checked here: what counts is the read that follows, which must fail
    // instead of delivering local content.
    await call('POST', `/host/streams/${session.id}/conversion`, { video: 'copy', audio: 'copy' });
    const response = await fetch(`${origin()}/host/streams/${session.id}/converted?t=${host.token}`);
    // ffmpeg finds no readable segment and ends without output, which reaches the page as an error
    // status and not as an empty 200.
    expect(response.status).toBe(502);
    await noProcessesLeft();
    await call('DELETE', `/host/streams/${session.id}`);
  });

  it('ends a movie’s held conversion when its session closes, and every conversion when the host stops', async () => {
    const session = await openSession(demo.movieUrl(demo.ids.hevcMovie));
    await call('GET', `/host/streams/${session.id}/probe`);
    const movie = await call<ConversionAnswer>('POST', `/host/streams/${session.id}/conversion`, {
      video: 'h264',
      audio: 'copy',
    });
    // The length comes along with the conversion answer; the demo movie lasts a little under or
    // over ten minutes, hence the bound of 599 seconds.
    expect(movie.body.durationMs).toBeGreaterThan(599_000);
    // A movie's conversion waits for the page to come back for the rest…
    await readConverted(movie.body.url, 50_000);
    expect(runningMediaProcesses()).toBe(1);
    // …until the page closes the session.
    await call('DELETE', `/host/streams/${session.id}`);
    // Checked once without polling: the DELETE may be answered only after ffmpeg has ended.
    expect(runningMediaProcesses()).toBe(0);

    // A second host, so that stopping it leaves the shared one usable. Its ffmpeg appears in the
    // same count because both hosts run in this process.
    const other = await startTestHost();
    let stopped = false;
    try {
      const live = await openSession(demo.liveUrl(demo.ids.ac3Channel, 'ts'), {}, other);
      const started = await call<ConversionAnswer>(
        'POST',
        `/host/streams/${live.id}/conversion`,
        { video: 'copy', audio: 'aac' },
        other,
      );
      const response = await fetch(origin(other) + started.body.url);
      // The reader stays open, so the stop has to end a conversion that is in use and not one
      // already abandoned.
      const reader = response.body!.getReader();
      await reader.read();
      expect(runningMediaProcesses()).toBe(1);
      await other.stop();
      stopped = true;
      expect(runningMediaProcesses()).toBe(0);
      // The host has cut the connection by now, so cancelling may reject, which is of no interest
      // here.
      await reader.cancel().catch(() => undefined);
    } finally {
      // Runs when an assertion failed before the stop, so the second host does not outlive its
      // test.
      if (!stopped) await other.stop();
    }
  });

  it('gives ffmpeg and ffprobe a key of their own for one session instead of the host token', async () => {
    const session = await openSession(demo.liveUrl(demo.ids.eac3Channel, 'm3u8'));
    // A second session that the first one's key must not open.
    const other = await openSession(demo.liveUrl(demo.ids.ac3Channel, 'ts'));
    await call('GET', `/host/streams/${session.id}/probe`);
    const started = await call<ConversionAnswer>('POST', `/host/streams/${session.id}/conversion`, {
      video: 'copy',
      audio: 'aac',
    });
    const controller = new AbortController();
    const converted = await fetch(origin() + started.body.url, { signal: controller.signal });
    // Waiting for the first chunk makes sure that ffmpeg has started and stands in the log. The
    // response is then left open, which keeps its key valid for the requests below.
    await converted.body!.getReader().read();

    const runs = toolRuns(session.id);
    // Exactly one run of each tool, in this order; the destructuring of the two keys below relies
    // on it.
    expect(runs.map((run) => run.tool)).toEqual(['ffprobe', 'ffmpeg']);
    for (const run of runs) {
      expect(run.line).not.toContain(host.token);
      expect([...run.input.searchParams.keys()]).toEqual(['mk']);
    }
    const [probeKey, key] = runs.map((run) => run.input.searchParams.get('mk')!) as [string, string];
    // Sends the key alone, without the token header, so the answers show what the key by itself
    // allows.
    const keyed = (path: string, init?: RequestInit, with_ = key) =>
      fetch(`${origin()}${path}${path.includes('?') ? '&' : '?'}mk=${with_}`, init);

    // The key opens the session's playlist, whose addresses carry the key on, and never the token.
    const playlist = await keyed(`/host/streams/${session.id}/media`);
    expect(playlist.status).toBe(200);
    const text = await playlist.text();
    expect(text).not.toContain(host.token);
    // Relayed addresses are written as paths starting with /host/, so the first such line is one
    // ffmpeg would follow next.
    const relayed = text.split('\n').find((line) => line.startsWith('/host/'))!;
    expect(new URL(relayed, origin()).searchParams.get('mk')).toBe(key);
    const next = await fetch(origin() + relayed);
    expect(next.status).toBe(200);
    await next.body?.cancel();

    // The key is good for the media route of its own session. It must not open host settings,
    // stored keys, another session, or the other routes of the same session, including the
    // converted stream.
    const refused: [string, RequestInit?][] = [
      ['/host/config'],
      [
        '/host/kv/secure/keys',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
      ],
      [`/host/streams/${other.id}/media`],
      [`/host/streams/${session.id}`],
      [`/host/streams/${session.id}`, { method: 'DELETE' }],
      [`/host/streams/${session.id}/probe`],
      [`/host/streams/${session.id}/converted`],
    ];
    // The path is passed as the message, so a failure names the route that was let through.
    for (const [path, init] of refused) expect((await keyed(path, init)).status, path).toBe(403);
    // The probe's key ended with the probe; a key one character off opens nothing.
    expect((await keyed(`/host/streams/${session.id}/media`, {}, probeKey)).status).toBe(403);
    // Replaces just the last character: a key ending in A gets B, any other gets A. The result
    // therefore differs from the real key whatever was generated.
    const wrong = `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`;
    expect((await keyed(`/host/streams/${session.id}/media`, {}, wrong)).status).toBe(403);

    controller.abort();
    await noProcessesLeft();
    // The same request gave 200 while ffmpeg was running, so the key has to expire with the
    // process and not with the session, which is still open here.
    expect((await keyed(`/host/streams/${session.id}/media`)).status).toBe(403);
    await call('DELETE', `/host/streams/${session.id}`);
    await call('DELETE', `/host/streams/${other.id}`);
  });

  it('tells the page why a probe failed without the key or the relay’s address', async () => {
    const session = await openSession(`${fixtures.base}/missing.ts`);
    const probe = await call<StreamProbeAnswer>('GET', `/host/streams/${session.id}/probe`);
    expect(probe.body.error).toContain('404');
    expect(probe.body.error).not.toMatch(/mk=|\/host\/streams|127\.0\.0\.1/);
    const [run] = toolRuns(session.id);
    // Checks against the key really used in this run, taken from the log, because a bare key would
    // slip past the pattern above.
    expect(probe.body.error).not.toContain(run!.input.searchParams.get('mk'));
    await call('DELETE', `/host/streams/${session.id}`);
  });

  it('keeps ffmpeg off addresses a master playlist names directly, and plays its one good variant', async () => {
    fixtures.canary.connections = 0;
    const session = await openSession(`${fixtures.base}/steer.m3u8`);
    const probe = await call<StreamProbeAnswer>('GET', `/host/streams/${session.id}/probe`);
    expect(probe.body.video?.codec).toBe('h264');
    const started = await call<ConversionAnswer>('POST', `/host/streams/${session.id}/conversion`, {
      video: 'copy',
      audio: 'aac',
    });
    expect((await readConverted(started.body.url, 100_000))[0]).toBe(0x47);
    await noProcessesLeft();
    // Checked after the tools have ended, so a late connection attempt cannot be missed.
    expect(fixtures.canary.connections).toBe(0);
    await call('DELETE', `/host/streams/${session.id}`);
  });

  it('converts a playlist whose segment addresses end in a query', async () => {
    const session = await openSession(`${fixtures.base}/token.m3u8`);
    const probe = await call<StreamProbeAnswer>('GET', `/host/streams/${session.id}/probe`);
    expect(probe.body.video?.codec).toBe('h264');
    // The clip has no sound, yet the plan asks for aac: a missing audio track must not make the
    // conversion fail.
    const started = await call<ConversionAnswer>('POST', `/host/streams/${session.id}/conversion`, {
      video: 'copy',
      audio: 'aac',
    });
    expect((await readConverted(started.body.url, 100_000))[0]).toBe(0x47);
    await noProcessesLeft();
    await call('DELETE', `/host/streams/${session.id}`);
  });

  it('sends every http request of ffmpeg to the relay, even one for an address the rewrite never saw', async () => {
    fixtures.canary.connections = 0;
    // Emptied in place because the server's handler holds this very array; assigning a new one
    // would leave the handler filling the old.
    fixtures.proxied.length = 0;
    // The fixture server stands in for the relay: the input names it, so ffmpeg takes it for its proxy.
    const input = `${fixtures.base}/host/streams/x/media?mk=key`;
    const child = new MediaProcess(
      'ffprobe',
      probeArgs({ url: input, secret: 'key', kind: 'hls', live: true, startMs: 0 }),
    );
    child.stdout.resume();
    await child.exited;
    // The input itself comes first, then the variant the playlist names. The variant's address
    // reached the proxy and not its own port, so the canary's count stays at 0.
    expect(fixtures.proxied).toEqual([input, `http://127.0.0.1:${fixtures.canary.port}/variant.m3u8`]);
    expect(fixtures.canary.connections).toBe(0);
  });
});

/**
 * A relay of its own with small limits: one video conversion, two conversions of any kind, one probe (which
 * waits a second for its turn) and a slot given back 200 ms after nobody reads it.
 */
async function startLimitedRelay(idleMs = 15 * 60_000) {
  // Tests leave streams open, and closing the app would otherwise wait for them.
  const app = Fastify({ forceCloseConnections: true });
  let port = 0;
  await app.register(streamRelay, {
    recordingsDir: async () => join(fixtures.dir, 'recordings'),
    idleMs,
    conversion: {
      ffmpeg: 'ffmpeg',
      maxVideoConversions: 1,
      // A function, because the port is still 0 when the plugin is registered and known only after
      // listen; a plain string would fix port 0 for good.
      origin: () => `http://127.0.0.1:${port}`,
      limits: { conversions: 2, probes: 1, probeWaitMs: 1000, readerGraceMs: 200 },
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  // Like the call helper but without a token, since this relay runs on its own, outside the host
  // that asks for one.
  const send = async <T>(method: string, path: string, body?: unknown) => {
    const response = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
  };
  const open = async (address: string) =>
    (await send<RelaySessionAnswer>('POST', '/host/streams', { address })).body.id;
  // The default plan copies the picture, so it counts against the limit of two conversions but not
  // against the one for video.
  const convert = (id: string, plan = { video: 'copy', audio: 'aac' }) =>
    send<ConversionAnswer>('POST', `/host/streams/${id}/conversion`, plan);
  /** Opens the converted stream and reads its first bytes; the reader stays open until aborted. */
  const read = async (id: string) => {
    // The controller is handed back so that the caller decides when the page goes; until then the
    // connection stays open.
    const controller = new AbortController();
    const response = await fetch(`${base}/host/streams/${id}/converted`, { signal: controller.signal });
    expect(response.status).toBe(200);
    await response.body!.getReader().read();
    return controller;
  };
  return { app, base, send, open, convert, read };
}

describe('the host’s limits on media processes', () => {
  let relay: Awaited<ReturnType<typeof startLimitedRelay>>;
  beforeAll(async () => {
    relay = await startLimitedRelay();
  });
  afterAll(async () => {
    await relay?.app.close();
  });

  it.each([
    ['a live stream', '/hang.ts'],
    ['a movie', '/hang.mp4'],
  ])('ends the ffmpeg of %s whose page went before its first output', async (_case, path) => {
    // The count is compared with an exact 1 below, so leftovers of an earlier test have to be gone
    // first.
    await noProcessesLeft();
    const id = await relay.open(fixtures.base + path);
    expect((await relay.convert(id)).status).toBe(201);
    const controller = new AbortController();
    // Not awaited: with no output from ffmpeg the request stays pending, and the poll below shows
    // that it started the process.
    const waiting = fetch(`${relay.base}/host/streams/${id}/converted`, { signal: controller.signal });
    await expect.poll(runningMediaProcesses, { timeout: 10_000 }).toBe(1);
    controller.abort();
    await waiting.catch(() => undefined);
    await noProcessesLeft();
    await relay.send('DELETE', `/host/streams/${id}`);
  });

  it('counts copy conversions against the cap, and frees the slots of pages gone without a word', async () => {
    const address = `${fixtures.base}/hang.ts`;
    const ids = [
      await relay.open(address),
      await relay.open(address),
      await relay.open(address),
      await relay.open(address),
    ];
    // The first two fill the limit, the third is refused, and the third and fourth later take over
    // the freed slots.
    const [first, second, third, fourth] = ids as [string, string, string, string];
    expect((await relay.convert(first)).status).toBe(201);
    expect((await relay.convert(second)).status).toBe(201);
    const pages = [first, second].map((id) => {
      const controller = new AbortController();
      const response = fetch(`${relay.base}/host/streams/${id}/converted`, { signal: controller.signal });
      // The catch is attached at once, so the abort further down does not surface as an unhandled
      // rejection.
      return { controller, response: response.catch(() => undefined) };
    });
    await expect.poll(runningMediaProcesses, { timeout: 10_000 }).toBe(2);
    // The limit named is 2 although the video limit is 1, so this refusal comes from the cap on
    // conversions of any kind.
    expect(await relay.convert(third)).toEqual({
      status: 503,
      body: { error: { code: 'busy', message: conversionCapText(2) } },
    });
    // The browser is killed: its responses close, and no DELETE comes.
    for (const page of pages) page.controller.abort();
    await Promise.all(pages.map((page) => page.response));
    await noProcessesLeft();
    // A slot returns 200 ms after its last reader has gone, so the first attempts may still get
    // 503; the poll repeats the request until one gets 201.
    for (const id of [third, fourth]) {
      await expect.poll(async () => (await relay.convert(id)).status, { timeout: 10_000 }).toBe(201);
    }
    // A page that comes back after its slot went to another finds the device busy, and starts nothing.
    expect(await relay.send('GET', `/host/streams/${first}/converted`)).toEqual({
      status: 503,
      body: { error: { code: 'busy', message: conversionCapText(2) } },
    });
    // The third and fourth sessions hold slots without anybody reading them, and the refused read
    // started nothing, so the count is 0.
    expect(runningMediaProcesses()).toBe(0);
    for (const id of ids) await relay.send('DELETE', `/host/streams/${id}`);
  });

  it('lets a probe past the cap wait its turn, and answers busy when none comes', async () => {
    const stuck = await relay.open(`${fixtures.base}/hang.ts`);
    const good = await relay.open(`${fixtures.base}/local.ts`);
    const controller = new AbortController();
    const first = fetch(`${relay.base}/host/streams/${stuck}/probe`, { signal: controller.signal });
    await expect.poll(runningMediaProcesses, { timeout: 10_000 }).toBe(1);
    // The single probe slot is held by the stuck stream, so this request waits its full 1000 ms
    // and then gives up.
    expect(await relay.send('GET', `/host/streams/${good}/probe`)).toEqual({
      status: 503,
      body: { error: { code: 'busy', message: probeCapText(1) } },
    });
    // Left waiting on purpose: the slot has to be freed within its 1000 ms for this one to
    // succeed.
    const queued = relay.send<StreamProbeAnswer>('GET', `/host/streams/${good}/probe`);
    // Still 1 and not 2, so the queued probe has not started beside the stuck one.
    await expect.poll(runningMediaProcesses).toBe(1);
    controller.abort();
    await first.catch(() => undefined);
    const answer = await queued;
    expect(answer.status).toBe(200);
    expect(answer.body.video?.codec).toBe('h264');
    for (const id of [stuck, good]) await relay.send('DELETE', `/host/streams/${id}`);
  });

  it('keeps a session while its page reads the conversion, not while only ffmpeg does', async () => {
    // Idle after 1.5 s: far more than the time between one step of the page's and the next.
    const relay = await startLimitedRelay(1500);
    // A provider account of its own, with room for every stream the test opens.
    const provider = await startDemoProvider({
      accounts: DEMO_ACCOUNTS.filter((account) => account.username === 'family'),
    });
    // Registered as soon as both exist, so they are closed even if an assertion below fails.
    onTestFinished(async () => {
      await relay.app.close();
      await provider.close();
    });
    const live = await relay.open(provider.liveUrl(provider.ids.ac3Channel, 'ts'));
    expect((await relay.convert(live)).status).toBe(201);
    // Seconds of a live stream, many times the idle time: the page's reading is what keeps it.
    const response = await fetch(`${relay.base}/host/streams/${live}/converted`);
    let size = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size >= 200_000) break;
    }
    expect(size).toBeGreaterThanOrEqual(200_000);
    // The session has outlived its idle time of 1.5 seconds because the converted stream was being
    // read.
    expect((await relay.send('GET', `/host/streams/${live}`)).status).toBe(200);

    // A movie's page lets go: ffmpeg is held for the rest, its read of the movie still open, yet the session
    // the page left is closed once idle, and ffmpeg with it.
    const movie = await relay.open(`${fixtures.base}/endless.mkv`);
    expect((await relay.convert(movie, { video: 'copy', audio: 'copy' })).status).toBe(201);
    (await relay.read(movie)).abort();
    // Asking for the session's state must not count as use, or this polling would itself keep the
    // session open and the 404 would not come.
    await expect
      .poll(async () => (await relay.send('GET', `/host/streams/${movie}`)).status, { timeout: 10_000 })
      .toBe(404);
    await noProcessesLeft();
    await relay.send('DELETE', `/host/streams/${live}`);
  });
});
