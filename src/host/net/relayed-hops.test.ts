/** The stream relay's upstream requests held to the network of the stream the page opened. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHttpServer, type LocalServer } from '../platform/fixtures/local-server';
import { HOST_TOKEN_HEADER } from '../../core/contracts/host-api';
import { StreamAbort, UpstreamError, fetchUpstream, streamUpstream } from '../modules/streams/upstream';
import { startTestHost } from '../testing/test-host';

let server: LocalServer;
/**
 * Shared by the tests, which depend on their order: the first must leave it empty for the second's
 * exact list, and the third empties it itself.
 */
const requested: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    requested.push(req.url ?? '');
    if (req.url === '/hop') res.writeHead(302, { location: `${server.origin}/segment.ts` }).end();
    else res.end('bytes');
  });
});
afterAll(() => server.close());

it('refuses a loopback address listed by a stream on the public internet, however it is spelt', async () => {
  const publicStream = 'http://203.0.113.7/live/index.m3u8';
  const spelt = server.origin.replace('127.0.0.1', '2130706433');
  await expect(
    fetchUpstream(`${spelt}/segment.ts`, {}, new AbortController().signal, publicStream),
  ).rejects.toThrow(UpstreamError);
  // Matching the message keeps an unrelated failure, such as a broken connection, from passing as
  // a refusal.
  await expect(
    streamUpstream(`${server.origin}/segment.ts`, {}, new StreamAbort(), () => ({ out: null }), publicStream),
  ).rejects.toThrow(/more private/);
  expect(requested).toEqual([]);
});

it('follows a stream on this machine to its segments and redirects on this machine', async () => {
  // The last argument puts the stream itself on loopback, so both the first request and the
  // redirect target stay within its network.
  const answer = await fetchUpstream(
    `${server.origin}/hop`,
    {},
    new AbortController().signal,
    `${server.origin}/a.m3u8`,
  );
  expect(await answer.body.text()).toBe('bytes');
  expect(requested).toEqual(['/hop', '/segment.ts']);
});

it('refuses a stream session at loopback for an account on the public internet, before any request', async () => {
  const host = await startTestHost();
  try {
    // Emptied in place, because the server's handler pushes to this same array.
    requested.length = 0;
    const open = (account?: string) =>
      fetch(`${host.origin}/host/streams`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [HOST_TOKEN_HEADER]: host.token },
        body: JSON.stringify({ address: `${server.origin}/live.ts`, headers: {}, account }),
      });
    expect((await open('http://203.0.113.7/')).status).toBe(403);
    expect(requested).toEqual([]);
    // The same address opens for a loopback account, which shows that the 403 came from the
    // account and not from the address alone.
    expect((await open(`${server.origin}/`)).status).toBe(201);
  } finally {
    await host.stop();
  }
});
