/*
 * Drives the web platform's HTTP, storage, file and channel adapters in headless mode against an
 * in-process host, which relays requests to a small upstream server. Host, upstream and platform
 * are started once and shared, so stored values and files outlast the test that wrote them. The
 * upstream chooses its answer by path: a redirect, an echo of the user agent, or a body held open
 * until a test releases it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, PlatformChannelError, type Platform } from '../../core/contracts/platform';
import { startHttpServer, type LocalServer } from '../../host/platform/fixtures/local-server';
import { startTestHost, type InProcessTestHost } from '../../host/testing/test-host';
import { createWebPlatform } from './index';

// The browser adapters run here against a real host over real sockets; only the window-bound facilities are off.
let host: InProcessTestHost;
let upstream: LocalServer;
let web: Platform;
/**
 * Ends the response held open by the latest slow request. It does nothing until such a request has
 * reached the upstream.
 */
let releaseRest: () => void = () => undefined;

// The host has to be running before the platform is built, because the token, the origin and the
// configuration all come from it.
beforeAll(async () => {
  upstream = await startHttpServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(301, { Location: '/target' }).end();
    } else if (req.url === '/target') {
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(`{"ua":${JSON.stringify(req.headers['user-agent'])}}`);
    } else {
      // Any other path gets its headers and a first chunk, then stays open, so a test can read
      // part of the body and act while the rest is outstanding.
      res.writeHead(200);
      res.write('head-');
      releaseRest = () => res.end('tail');
    }
  });
  host = await startTestHost();
  web = createWebPlatform(
    { token: host.token, config: { ...(await configOf(host)) } },
    { baseUrl: host.origin, headless: true },
  );
});
afterAll(async () => {
  await host.stop();
  await upstream.close();
});

/**
 * Fetches the configuration with the host's token in the header, so the platform is built from
 * what this host really serves.
 */
async function configOf(running: InProcessTestHost) {
  const response = await fetch(`${running.origin}/host/config`, {
    headers: { 'x-talvora-token': running.token },
  });
  return response.json();
}

/**
 * Each chunk gets its own decoder, so a character must not be split across two chunks; the ASCII
 * bodies read here meet that.
 */
async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  let result = '';
  for await (const chunk of body) result += new TextDecoder().decode(chunk);
  return result;
}

describe('the web platform against a real host', () => {
  it('sends requests through the relay, following or answering redirects as asked', async () => {
    const followed = await web.http.send({
      method: 'GET',
      url: `${upstream.origin}/moved`,
      headers: { 'User-Agent': 'TALVORA/1.0' },
    });
    expect([followed.status, followed.url, followed.headers['content-type']]).toEqual([
      200,
      `${upstream.origin}/target`,
      'application/json',
    ]);
    expect(await text(followed.body)).toBe('{"ua":"TALVORA/1.0"}');

    const manual = await web.http.send({
      method: 'GET',
      url: `${upstream.origin}/moved`,
      redirect: 'manual',
    });
    expect([manual.status, manual.headers.location]).toEqual([301, '/target']);
    // This body is not read, so it is cancelled instead of being left open.
    await manual.cancel();
  });

  it('streams a body and fails the read with an AbortError when aborted', async () => {
    const controller = new AbortController();
    const response = await web.http.send({
      method: 'GET',
      url: `${upstream.origin}/slow`,
      signal: controller.signal,
    });
    const iterator = response.body[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await iterator.next()).value as Uint8Array)).toBe('head-');
    // The first chunk has arrived and the tail is held back, so the abort meets a body that is
    // still unfinished. The upstream's response is ended afterwards, or it would still be open
    // when the server is closed.
    controller.abort();
    await expect(iterator.next()).rejects.toMatchObject({ name: 'AbortError' });
    releaseRest();
  });

  it('reports an unreachable upstream as a failed request', async () => {
    await expect(web.http.send({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toBeInstanceOf(
      TypeError,
    );
  });

  it('keeps values in the host stores', async () => {
    await web.secureStore.set('tal.device.v1', 'device-1');
    await web.prefsStore.set('tal.resume.v1', '{}');
    expect(await web.secureStore.get('tal.device.v1')).toBe('device-1');
    expect(await web.secureStore.get('absent')).toBeNull();
    expect(await web.prefsStore.keys()).toEqual(['tal.resume.v1']);
    await web.secureStore.delete('tal.device.v1');
    expect(await web.secureStore.keys()).toEqual([]);
    expect(await web.prefsStore.replace('tal.resume.v1', '{}', '{"a":20000}')).toEqual({
      swapped: true,
      value: '{"a":20000}',
    });
    // The store now holds the value written by the swap above, so expecting "{}" again fails and
    // the answer carries the current value.
    expect(await web.prefsStore.replace('tal.resume.v1', '{}', null)).toEqual({
      swapped: false,
      value: '{"a":20000}',
    });
    // This machine's own page keeps its screen's entries in the preferences themselves.
    await web.screenStore.set('tal.player.volume.v1', '{"level":40,"muted":false}');
    expect(await web.prefsStore.get('tal.player.volume.v1')).toBe('{"level":40,"muted":false}');
  });

  it('works with files through the host and keeps its error codes', async () => {
    const root = (await web.channels.invoke('talvora/player-storage', 'directory')) as string;
    expect(root).toBe(host.dataDir);
    await web.fs.mkdirs(`${root}/recordings`);
    await web.fs.writeFile(`${root}/recordings/a.ts`, new Uint8Array([0, 255, 1]), { flush: true });
    await web.fs.appendFile(`${root}/recordings/a.ts`, 'x');
    // The bytes 0 and 255 show that binary content survives the trip unchanged; 120 is the
    // appended "x".
    expect([...(await web.fs.readFile(`${root}/recordings/a.ts`))]).toEqual([0, 255, 1, 120]);
    expect((await web.fs.list(`${root}/recordings`)).map((entry) => entry.name)).toEqual(['a.ts']);
    expect(await web.fs.stat(`${root}/none`)).toBeNull();
    expect(await web.fs.tempDirectory()).toBe(host.tempDir);

    // One promise is checked twice, so the class and the code belong to the same failure and the
    // file is read only once.
    const missing = web.fs.readFile(`${root}/none`);
    await expect(missing).rejects.toBeInstanceOf(FileSystemError);
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
    await expect(web.fs.writeFile(`${host.outsideDir}/x`, 'x')).rejects.toMatchObject({ code: 'refused' });
  });

  it('answers channels, and missing for methods the host lacks', async () => {
    expect(await web.channels.invoke('talvora/device', 'isTv')).toBe(false);
    const share = web.channels.invoke('talvora/player-storage', 'noSuchMethod');
    await expect(share).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(share).rejects.toMatchObject({ code: 'missing' });
  });
});
