/*
 * Sends HTTP requests through `GuardedAgents` to a local server on loopback, to show that the
 * floor is enforced when the connection is made. Names resolve through a scripted resolver
 * installed before the first request, and a shared counter tells whether a request got as far as
 * the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { startHttpServer, type LocalServer } from '../platform/fixtures/local-server';
import { AddressSpaceError, resolveNamesWith, type AddressSpace } from './address-space';
import { GuardedAgents } from './guarded-connect';
import { UNREACHABLE_PUBLIC, scriptedNames } from './fixtures/scripted-names';

const names = scriptedNames();
let restore: () => void;
let server: LocalServer;
let served = 0;
const agents = new GuardedAgents();

beforeAll(async () => {
  restore = resolveNamesWith(names.resolver);
  server = await startHttpServer((_req, res) => {
    served++;
    res.end('answer');
  });
});
afterAll(async () => {
  // Pooled connections go first, so none is still open to the server when it closes.
  await agents.close();
  await server.close();
  restore();
});

/**
 * A function, because `server` is set only once `beforeAll` has run.
 */
const port = () => new URL(server.origin).port;

describe('connections held to a floor', () => {
  it.each<[string, AddressSpace, string, boolean]>([
    ['a name on loopback, for a public floor', 'public', '127.0.0.1', false],
    ['a name on loopback, for a private floor', 'private', '127.0.0.1', false],
    [
      'a name answering public and loopback, for a public floor',
      'public',
      `${UNREACHABLE_PUBLIC},127.0.0.1`,
      false,
    ],
    ['an address literal on loopback, for a public floor', 'public', '', false],
    ['a name on loopback, for a loopback floor', 'loopback', '127.0.0.1', true],
    ['an address literal on loopback, for a loopback floor', 'loopback', '', true],
  ])('%s', async (label, floor, answer, allowed) => {
    // Each row gets its own host name: "a name on loopback, for a public floor" becomes
    // a-name-on-loopback-for-a-public-floor.test.
    const name = `${label.replace(/\W+/g, '-')}.test`;
    names.set(name, [answer]);
    // Literal rows use the server's origin directly; they skip the lookup and exercise the
    // connector's own IP check.
    const target = answer === '' ? server.origin : `http://${name}:${port()}`;
    const before = served;
    const sent = request(`${target}/`, { dispatcher: agents.for(floor) });
    if (allowed) expect(await (await sent).body.text()).toBe('answer');
    else await expect(sent).rejects.toBeInstanceOf(AddressSpaceError);
    // Compared as a difference because the counter runs on across rows; 0 shows the refusal came
    // before any request was delivered.
    expect(served - before).toBe(allowed ? 1 : 0);
  });

  it("never lends one floor's pooled connection to a stricter floor", async () => {
    names.set('pooled.test', ['127.0.0.1']);
    const target = `http://pooled.test:${port()}/`;
    const kept = await request(target, { dispatcher: agents.for('loopback') });
    // Reading the body to its end frees the connection for reuse, so the next request would
    // succeed if the floors shared a pool.
    await kept.body.text();
    await expect(request(target, { dispatcher: agents.for('public') })).rejects.toBeInstanceOf(
      AddressSpaceError,
    );
  });
});
