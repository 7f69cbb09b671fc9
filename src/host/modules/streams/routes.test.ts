/*
 * Starts one host for the suite and injects requests into its app, checking that the page token is
 * demanded twice: in a header to open a session, and in the `t` parameter of the address to fetch
 * its media. The later requests use the address the opened session returned, so the steps depend
 * on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_TOKEN_HEADER } from '../../../core/contracts/host-api';
import type { RelaySessionAnswer } from '../../../core/contracts/relay-api';
import { startTestHost, type InProcessTestHost } from '../../testing/test-host';

let host: InProcessTestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host?.stop();
});

describe('the relay inside the host', () => {
  // A function because `host` is assigned in beforeAll, after this describe body has already run.
  const hostHeader = () => ({ host: `127.0.0.1:${host.port}` });

  it('opens sessions only with the page token, and admits media requests by the token in their address', async () => {
    // Port 1 stands for a server that cannot be reached, so an admitted media request ends in the
    // relay's 502 rather than in a token refusal.
    const payload = { address: 'http://127.0.0.1:1/live.ts', headers: {} };
    const refused = await host.app.inject({
      method: 'POST',
      url: '/host/streams',
      headers: hostHeader(),
      payload,
    });
    expect(refused.statusCode).toBe(403);

    const opened = await host.app.inject({
      method: 'POST',
      url: '/host/streams',
      headers: { ...hostHeader(), [HOST_TOKEN_HEADER]: host.token },
      payload,
    });
    expect(opened.statusCode).toBe(201);
    const session = opened.json() as RelaySessionAnswer;
    expect(new URL(session.url, host.origin).searchParams.get('t')).toBe(host.token);

    // Cuts off the whole query, token included, while the session id in the path stays valid.
    const withoutToken = session.url.replace(/\?.*$/, '');
    expect((await host.app.inject({ url: withoutToken, headers: hostHeader() })).statusCode).toBe(403);
    // Admitted, then the unreachable upstream is reported as such.
    expect((await host.app.inject({ url: session.url, headers: hostHeader() })).statusCode).toBe(502);
  });
});
