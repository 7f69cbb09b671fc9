/*
 * Tests TV discovery and casting against fake DLNA and Cast receivers, first through the host's
 * HTTP interface and then on `CastService` directly. The helpers start a fake or a service and
 * register its cleanup, which runs after the test. Because discovery takes several search rounds,
 * tests poll for a device before casting to it. The last group feeds description texts straight to
 * the parser, without a network.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_TOKEN_HEADER, type HostError } from '../../../core/contracts/host-api';
import { CAST_PATHS, type CastDevicesAnswer } from '../../../core/contracts/cast-api';
import { startTestHost, type InProcessTestHost } from '../../testing/test-host';
import { HOME_IP, pairedScreen, startHomeTestHost } from '../../testing/home/injected-screens';
import { SIGNED_MEDIA_QUERY, STREAMS_PATH, type RelaySessionAnswer } from '../../../core/contracts/relay-api';
import { CastService } from './cast-service';
import { readDescription } from './dlna-renderer';
import { parseReceiverXml } from './receiver-xml';
import { FakeCastReceiver, type FakeCastBehaviour } from '../../testing/cast/fake-cast-receiver';
import { FakeDlnaRenderer, type FakeDlnaBehaviour } from '../../testing/cast/fake-dlna-renderer';

// Every packet of these tests stays on loopback: the searches go by unicast to the fakes' own sockets.

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so a service or host closes before the fakes it talks to, which were started
  // earlier. `splice(0)` empties the list, so the next test does not run the same cleanups again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dlna(name: string, behaviour: FakeDlnaBehaviour = 'renderer') {
  const fake = await FakeDlnaRenderer.start({ name, behaviour });
  cleanups.push(() => fake.close());
  return fake;
}

async function cast(name: string, behaviour: FakeCastBehaviour = 'receiver') {
  const fake = await FakeCastReceiver.start({ name, behaviour });
  cleanups.push(() => fake.close());
  return fake;
}

/**
 * A test names only the search it needs; the other keeps the unused target. Searches repeat with
 * an interval of 50 ms, so a device turns up quickly, and log lines are dropped.
 */
function service(setting: { ssdp?: string; mdns?: string }) {
  const unused = '127.0.0.1:9'; // discard port: a search sent there reaches nobody
  const made = new CastService(
    { interface: '127.0.0.1', ssdp: unused, mdns: unused, ...setting },
    () => undefined,
    50,
  );
  cleanups.push(() => made.close());
  made.startScanning();
  return made;
}

/**
 * Polls `read` until `done` accepts its value, and returns that value. 200 tries with pauses of 20
 * ms give up after about 4 seconds, with an error instead of a test that hangs.
 */
async function until<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; tries < 200; tries += 1) {
    const value = read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('Condition not reached in time.');
}

const media = {
  address: 'http://provider.test/live/u/p/1.ts',
  contentType: 'video/mp2t',
  live: true,
  title: 'News',
};

describe('the host finds receivers and sends them the stream', () => {
  let host: InProcessTestHost;

  it('lists a DLNA renderer and a Cast receiver by name, casts to each and stops them', async () => {
    const renderer = await dlna('Living Room TV');
    const receiver = await cast('Bedroom TV');
    host = await startTestHost({
      settings: {
        castDiscovery: { interface: '127.0.0.1', ssdp: renderer.ssdpTarget, mdns: receiver.mdnsTarget },
      },
    });
    cleanups.push(() => host.stop());
    const headers = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
    const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
      host.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

    // Sent without the token header, so the host must refuse even the plain list.
    expect((await host.app.inject({ method: 'GET', url: CAST_PATHS.devices })).statusCode).toBe(403);
    expect((await call('POST', CAST_PATHS.scan)).statusCode).toBe(204);
    let list: CastDevicesAnswer['devices'] = [];
    // Waits up to about 5 seconds for both devices, since the two searches answer independently of
    // each other.
    for (let tries = 0; tries < 200 && list.length < 2; tries += 1) {
      list = (await call('GET', CAST_PATHS.devices)).json<CastDevicesAnswer>().devices;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Sorted because either search may find its device first.
    expect(list.map((device) => device.name).sort()).toEqual(['Bedroom TV', 'Living Room TV']);
    const dlnaId = list.find((device) => device.name === 'Living Room TV')!.id;
    const castId = list.find((device) => device.name === 'Bedroom TV')!.id;

    const hls = 'http://provider.test/live/u/p/7.m3u8';
    expect(
      (
        await call('POST', CAST_PATHS.session, {
          id: dlnaId,
          address: hls,
          kind: 'hls',
          live: true,
          title: 'Sport & <News>',
        })
      ).statusCode,
    ).toBe(204);
    expect(renderer.currentUri).toBe(hls);
    // The content type has to follow from the kind `hls`, as the request names no MIME type.
    expect(renderer.currentMetadata).toContain('http-get:*:application/x-mpegURL:*');
    // The title goes into XML, so its `&` and angle brackets must arrive as entities; unescaped
    // they would break the metadata.
    expect(renderer.currentMetadata).toContain('Sport &amp; &lt;News&gt;');
    expect(renderer.state).toBe('PLAYING');

    // Another receiver takes over: the first one is stopped.
    const movie = 'http://provider.test/movie/u/p/9.mkv';
    expect(
      (await call('POST', CAST_PATHS.session, { id: castId, address: movie, kind: 'file', live: false }))
        .statusCode,
    ).toBe(204);
    // `CastService.cast` awaits the stop of the active receiver before it starts the next one, so
    // the state can be checked without polling.
    expect(renderer.state).toBe('STOPPED');
    expect(receiver.launches).toEqual(['CC1AD845']);
    // The request says only `file`; the Matroska type fits the `.mkv` ending, and `live: false`
    // turns into `BUFFERED`.
    expect(receiver.loads).toEqual([
      { contentId: movie, contentType: 'video/x-matroska', streamType: 'BUFFERED' },
    ]);

    // Ends the cast through the remembered session, so the receiver counts exactly one STOP.
    expect((await call('DELETE', CAST_PATHS.session)).statusCode).toBe(204);
    expect(receiver.stops).toBe(1);
    expect((await call('DELETE', CAST_PATHS.scan)).statusCode).toBe(204);
  });

  it("hands a receiver this host's own stream on the home address, signed for the screen instead of its token", async () => {
    const renderer = await dlna('Kitchen TV');
    const home = await startHomeTestHost({
      castDiscovery: { interface: '127.0.0.1', ssdp: renderer.ssdpTarget, mdns: '127.0.0.1:9' },
    });
    cleanups.push(() => home.stop());
    const tv = await pairedScreen(home, '192.168.1.30', 'Living Room TV');
    // Opens a relay session as the paired screen; its id and url are what the page would play
    // from.
    const session = (
      await tv.request(STREAMS_PATH, {
        method: 'POST',
        body: { address: 'http://127.0.0.1:9/live/1.ts', headers: {} },
      })
    ).json<RelaySessionAnswer>();
    expect((await tv.request(CAST_PATHS.scan, { method: 'POST' })).statusCode).toBe(204);
    let devices: CastDevicesAnswer['devices'] = [];
    for (let tries = 0; tries < 200 && devices.length === 0; tries += 1) {
      devices = (await tv.request(CAST_PATHS.devices)).json<CastDevicesAnswer>().devices;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const appPath = home.context.home!.appPath;
    // As the screen's page has it: its relay address, on the home address, with the token.
    const pageAddress = `http://${HOME_IP}:${home.port}${appPath}${session.url}`;
    const cast = await tv.request(CAST_PATHS.session, {
      method: 'POST',
      body: { id: devices[0]!.id, address: pageAddress, kind: 'ts', live: true },
    });
    expect(cast.statusCode, cast.body).toBe(204);

    // The address the renderer was really given, taken apart because its query holds a signature
    // that cannot be predicted.
    const given = new URL(renderer.currentUri);
    // Host, port and path must still lead to the same relay session, or the TV would fetch
    // something else.
    expect(given.origin + given.pathname).toBe(
      `http://${HOME_IP}:${home.port}${appPath}${STREAMS_PATH}/${session.id}/media`,
    );
    expect(renderer.currentUri).not.toContain(home.token);
    const mediaPath = `${STREAMS_PATH}/${session.id}/media`;
    // The signature covers the media path, and verifying it yields the id of the screen that asked
    // for the cast.
    expect(home.context.home!.signing.verify(mediaPath, given.searchParams.get(SIGNED_MEDIA_QUERY)!)).toBe(
      tv.id,
    );
  });

  // The recording's id is unknown as well, yet 400 is expected rather than 404: the address has to
  // be refused before the receiver is looked up.
  it.each([
    ['a recording file', { id: 'dlna:x', address: 'file:///rec/a.ts', kind: 'file' }, 400],
    ['an unknown receiver', { id: 'dlna:gone', address: 'http://provider.test/a.ts', kind: 'ts' }, 404],
    ['no receiver', { address: 'http://provider.test/a.ts', kind: 'ts' }, 400],
  ])('refuses to cast %s', async (_case, payload, status) => {
    host = await startTestHost({
      settings: { castDiscovery: { interface: '127.0.0.1', ssdp: '127.0.0.1:9', mdns: '127.0.0.1:9' } },
    });
    cleanups.push(() => host.stop());
    const headers = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
    const response = await host.app.inject({ method: 'POST', url: CAST_PATHS.session, headers, payload });
    expect(response.statusCode).toBe(status);
    // The message must be a sentence ending in a full stop, as in the service's own errors.
    expect(response.json<HostError>().error.message).toMatch(/\.$/);
  });

  it('answers a failing openCastSettings, so the page shows its hint', async () => {
    host = await startTestHost();
    cleanups.push(() => host.stop());
    const headers = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
    const response = await host.app.inject({
      method: 'POST',
      url: '/host/channel/talvora/player-storage/openCastSettings',
      headers,
      payload: {},
    });
    expect(response.statusCode).toBe(500);
  });
});

describe('receivers that misbehave never block the list', () => {
  it.each(['garbage', 'hang'] as const)(
    'a renderer whose description is %s is left out',
    async (behaviour) => {
      const bad = await dlna('Broken TV', behaviour);
      const scan = service({ ssdp: bad.ssdpTarget });
      // Absence cannot be polled for, so this waits a fixed time: 200 ms leaves room for about
      // four search rounds at 50 ms.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(scan.devices()).toEqual([]);
    },
  );

  it('a device answering every search with new names and a broken description logs a few short lines', async () => {
    let reads = 0;
    const descriptions = createServer((_request, response) => {
      reads++;
      // About 240,000 bytes of tags that are never closed, so no description can be read from it.
      response.end(`<root><device>${'<a>'.repeat(80_000)}`);
    });
    await new Promise<void>((resolve) => descriptions.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => descriptions.close(() => resolve())));
    const port = (descriptions.address() as AddressInfo).port;
    const answerer = createSocket('udp4');
    let fresh = 0;
    answerer.on('message', (_search, from) => {
      // `fresh` runs on across searches, so each answer has a new USN and a new location. The
      // service remembers failures by sender and location, so that memory never holds back a retry
      // here and only its other limits apply.
      for (let i = 0; i < 10; i++, fresh++) {
        const answer =
          `HTTP/1.1 200 OK\r\nLOCATION: http://127.0.0.1:${port}/d/${fresh}.xml\r\n` +
          `USN: uuid:flood-${fresh}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
        answerer.send(answer, from.port, from.address);
      }
    });
    await new Promise<void>((resolve) => answerer.bind(0, '127.0.0.1', resolve));
    cleanups.push(() => void answerer.close());
    const lines: string[] = [];
    // Built directly rather than with `service`, because this test needs the log lines.
    const scan = new CastService(
      { interface: '127.0.0.1', ssdp: `127.0.0.1:${answerer.address().port}`, mdns: '127.0.0.1:9' },
      (line) => lines.push(line),
      20,
    );
    cleanups.push(() => scan.close());
    scan.startScanning();
    // At most eight descriptions are read at a time, so the 24th request means that at least 16
    // earlier reads have ended and reported their failure.
    await until(
      () => reads,
      (count) => count >= 24,
    );
    expect(lines.length).toBeGreaterThan(0);
    // Far fewer lines than failures: repeated messages of one kind are held back by the
    // rate-limited log.
    expect(lines.length).toBeLessThanOrEqual(10);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(300);
  });

  it('a renderer that never answers a control request does not hold up the list', async () => {
    const slow = await dlna('Slow TV', 'hang-control');
    const scan = service({ ssdp: slow.ssdpTarget });
    const [device] = await until(
      () => scan.devices(),
      (list) => list.length === 1,
    );
    // Not awaited, because the control request stays open; the list has to answer while the cast
    // is still pending.
    const casting = scan.cast(device!.id, media);
    expect(scan.devices()).toEqual([device]);
    // Ends the open request, so the cast can fail. The registered cleanup closes the fake once
    // more, so its `close` must accept a second call.
    await slow.close();
    await expect(casting).rejects.toThrow();
  });

  // A dropped connection may surface as a socket error or as a plain close, which give different
  // messages, hence the two alternatives. In the other case the launch succeeds and only the
  // answer to LOAD is refused.
  it.each([
    ['drops the connection when asked to launch', 'drop', /closed|failed/],
    ['refuses to load', 'refuse-load', /The TV refused to play the stream/],
  ] as const)('a Cast receiver that %s fails the cast with a sentence', async (_case, behaviour, text) => {
    const receiver = await cast('Odd TV', behaviour);
    const scan = service({ mdns: receiver.mdnsTarget });
    const [device] = await until(
      () => scan.devices(),
      (list) => list.length === 1,
    );
    await expect(scan.cast(device!.id, media)).rejects.toThrow(text);
    // A failed cast closes the renderer's connection but keeps its entry, so the user can try the
    // same TV again.
    expect(scan.devices()).toEqual([device]);
  });
});

describe('device descriptions', () => {
  // Only used to resolve and compare addresses; nothing is fetched from it.
  const location = new URL('http://192.0.2.7:49152/description.xml');
  // The outer device has a name but no service, and the renderer is nested inside it. `extra` goes
  // before the outer device, which is where a base address belongs.
  const description = (control: string, extra = '') =>
    `<?xml version="1.0"?><root>${extra}<device><friendlyName>Top</friendlyName><deviceList><device>` +
    '<friendlyName>Inner Renderer</friendlyName><UDN>uuid:inner</UDN><serviceList><service>' +
    `<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL>` +
    '</service></serviceList></device></deviceList></device></root>';

  it('finds the AVTransport of an embedded device, resolved against the description', () => {
    // The name and UDN must come from the device that owns the service, not from `Top`. The
    // relative `avt/control` replaces `description.xml`, giving `/avt/control` on the same host
    // and port.
    expect(readDescription(description('avt/control'), location, '192.0.2.7')).toEqual({
      name: 'Inner Renderer',
      udn: 'uuid:inner',
      controlUrl: 'http://192.0.2.7:49152/avt/control',
    });
  });

  // The control address must stay on the host that answered the search, or a device could direct
  // the host's requests at another machine. In the second row `/avt` looks harmless by itself and
  // leaves that host only through the base address.
  it.each([
    ['a control address on another host', description('http://198.51.100.1/avt')],
    ['a base address on another host', description('/avt', '<URLBase>http://198.51.100.1:80/</URLBase>')],
    ['no AVTransport', '<root><device><friendlyName>Speaker</friendlyName></device></root>'],
  ])('refuses %s', (_case, xml) => {
    expect(() => readDescription(xml, location, '192.0.2.7')).toThrow();
  });

  it('never expands entities a receiver declares', () => {
    const xml = '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><root>&x;</root>';
    // The document type itself is refused, so parsing ends with an error before `&x;` could be
    // replaced by the file's content.
    expect(() => parseReceiverXml(xml)).toThrow(/document type/);
  });
});
