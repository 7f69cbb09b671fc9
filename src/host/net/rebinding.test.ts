/**
 * A provider's name that answers public when checked and 127.0.0.1 when connected to, on every way the host
 * reaches out for the page: each connection is held to the account's network on the address it really uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOST_TOKEN_HEADER,
  RELAY_REQUEST_HEADER,
  RELAY_STATUS_HEADER,
  asciiJson,
} from '../../core/contracts/host-api';
import type { RelaySessionAnswer } from '../../core/contracts/relay-api';
import { posterPng } from '../../demo/poster-png';
import { startHttpServer, type LocalServer } from '../platform/fixtures/local-server';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';
import { resolveNamesWith } from './address-space';
import { UNREACHABLE_PUBLIC, scriptedNames } from './fixtures/scripted-names';

/**
 * The image is built once. The provider serves these bytes at /poster.png, so the poster path has
 * a real PNG to relay.
 */
const png = posterPng('movie', 7);
/**
 * Tests register a name with the addresses it should resolve to; the list [public, loopback] is
 * what makes a name change between check and connection.
 */
const names = scriptedNames();
let restore: () => void;
let provider: LocalServer;
let host: InProcessTestHost;
/**
 * Every URL that reached the provider. It is never emptied, so tests compare its length with the
 * length noted just before their own request.
 */
const served: string[] = [];

beforeAll(async () => {
  // The scripted resolver goes in before the host starts. The host runs in this process, so its
  // lookups use the scripted names.
  restore = resolveNamesWith(names.resolver);
  provider = await startHttpServer((req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/poster.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(188 * 4, 0x47));
  });
  host = await startTestHost();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the provider or host existed. The resolver
  // is put back last, once nothing can look names up any more.
  await host?.stop();
  await provider?.close();
  restore();
});

/**
 * A function, because `provider` is unset until beforeAll has run. A scripted name needs this port
 * to reach the provider.
 */
const port = () => new URL(provider.origin).port;

/**
 * Sends the token both as the `t` parameter and as a header. `init.headers` must be a plain
 * object: spreading a Headers instance would add nothing.
 */
function hostFetch(path: string, init: RequestInit = {}) {
  const url = new URL(path, host.origin);
  url.searchParams.set('t', host.token);
  return fetch(url, { ...init, headers: { [HOST_TOKEN_HEADER]: host.token, ...init.headers } });
}

async function openStream(address: string, account: string): Promise<RelaySessionAnswer> {
  const opened = await hostFetch('/host/streams', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address, headers: {}, account }),
  });
  // A name that turns to loopback still gets its session here, since it looks public at that
  // moment; the refusal must come when the stream is fetched.
  expect(opened.status).toBe(201);
  return (await opened.json()) as RelaySessionAnswer;
}

/** Each way out, asked for `origin` on behalf of `account`: its status when refused, and when it got through. */
const paths: [string, (origin: string, account: string) => Promise<number>, number][] = [
  [
    'the /host/http relay',
    async (origin, account) => {
      const answer = await hostFetch('/host/http', {
        method: 'POST',
        headers: { [RELAY_REQUEST_HEADER]: asciiJson({ method: 'GET', url: `${origin}/final`, account }) },
      });
      await answer.arrayBuffer();
      // A 200 from the host only means the relay worked, so the provider's status is read from the
      // header. A refusal is the host's own status, such as 403.
      return answer.status === 200 ? Number(answer.headers.get(RELAY_STATUS_HEADER)) : answer.status;
    },
    403,
  ],
  [
    'a poster',
    async (origin, account) => {
      const query = new URLSearchParams({ u: `${origin}/poster.png`, a: account });
      const answer = await hostFetch(`/host/posters?${query}`);
      await answer.arrayBuffer();
      return answer.status;
    },
    403,
  ],
  [
    'a TS stream',
    async (origin, account) => {
      const session = await openStream(`${origin}/live.ts`, account);
      const answer = await hostFetch(session.url);
      await answer.arrayBuffer();
      return answer.status;
    },
    400,
  ],
  [
    'an HLS segment',
    async (origin, account) => {
      const session = await openStream(`${origin}/index.m3u8`, account);
      // The segment is asked for directly and the playlist is never fetched, so a success adds one
      // request at the provider.
      const segment = new URLSearchParams({ k: 's', u: `${origin}/seg1.ts` });
      const answer = await hostFetch(`/host/streams/${session.id}/r?${segment}`);
      await answer.arrayBuffer();
      return answer.status;
    },
    400,
  ],
];

describe.each(paths)('%s', (path, send, refusedStatus) => {
  // Makes a host name part unique to each path, so scripted answers are not shared: "the
  // /host/http relay" becomes "the-host-http-relay".
  const label = path.toLowerCase().replace(/\W+/g, '-').replace(/^-|-$/g, '');

  it('refuses a name that turns to loopback between the check and the connection', async () => {
    const name = `flip-${label}.test`;
    names.set(name, [UNREACHABLE_PUBLIC, '127.0.0.1']);
    const before = served.length;
    expect(await send(`http://${name}:${port()}`, 'http://203.0.113.7/')).toBe(refusedStatus);
    // The status alone would not show that nothing was sent; an unchanged count does.
    expect(served.length).toBe(before);
  });

  it("refuses the account's own name when it turns to loopback", async () => {
    const own = `http://own-${label}.test:${port()}`;
    names.set(new URL(own).hostname, [UNREACHABLE_PUBLIC, '127.0.0.1']);
    const before = served.length;
    // Address and account share one name here, so matching the account's host must not be enough
    // to let a loopback connection through.
    expect(await send(own, `${own}/`)).toBe(refusedStatus);
    expect(served.length).toBe(before);
  });

  // Origins are functions because this table is built while tests are collected, before the
  // provider has a port.
  it.each([
    ['by address', () => provider.origin],
    ['by a name that stays there', () => `http://local-${label}.test:${port()}`],
  ])('reaches a provider on this machine %s', async (_how, origin) => {
    names.set(new URL(origin()).hostname, ['127.0.0.1']);
    const before = served.length;
    // The account is on loopback too, so the address is no more private than the account and the
    // request goes through.
    expect(await send(origin(), `${origin()}/`)).toBe(200);
    expect(served.length).toBe(before + 1);
  });
});
