/*
 * Puts the security hook and a set of media keys on a small Fastify app and sends it injected
 * requests. Setup adds the hook, the stub routes and the keys before the app is ready, and the
 * tests share them. An admitted request reaches a stub and gets 200; a refused one gets 403.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHook } from '../../server/security';
import { MediaKeys } from './media-keys';

const ORIGIN = 'http://127.0.0.1:8730';
const keys = new MediaKeys();
const app = Fastify();
let key = '';

beforeAll(async () => {
  app.addHook(
    'onRequest',
    securityHook(() => ORIGIN, 'host-token', keys.admits),
  );
  // These patterns must equal the keyed ones, since the check compares the route's pattern, not
  // the requested path.
  for (const path of [
    '/host/streams/:id/media',
    '/host/streams/:id/r',
    '/host/streams/:id/r/:name',
    '/host/streams/:id/probe',
  ])
    app.get(path, async () => 'ok');
  key = keys.grant('one');
  // Session two holds a key of its own, so its 403 comes from comparing keys, not from having
  // none.
  keys.grant('two');
  await app.ready();
});

afterAll(() => app.close());

describe('media keys', () => {
  it.each([
    ['its session’s media', 'GET', '/host/streams/one/media', '127.0.0.1', 200],
    ['its session’s relayed resources', 'GET', '/host/streams/one/r?k=s&u=http://a/', '127.0.0.5', 200],
    ['the same by file name', 'GET', '/host/streams/one/r/media.ts?k=s&u=http://a/s.ts', '127.0.0.1', 200],
    ['the same, asked by its absolute address', 'GET', `${ORIGIN}/host/streams/one/media`, '::1', 200],
    ['another session', 'GET', '/host/streams/two/media', '127.0.0.1', 403],
    ['another route of its session', 'GET', '/host/streams/one/probe', '127.0.0.1', 403],
    ['another method', 'HEAD', '/host/streams/one/media', '127.0.0.1', 403],
    ['a request from off this machine', 'GET', '/host/streams/one/media', '192.0.2.1', 403],
  ])('admit %s or not', async (_case, method, path, remoteAddress, status) => {
    // Built inside the test because the table is evaluated before setup has filled in the key.
    const url = `${path}${path.includes('?') ? '&' : '?'}mk=${key}`;
    const response = await app.inject({
      method: method as 'GET',
      url,
      remoteAddress,
      headers: { host: '127.0.0.1:8730' },
    });
    expect(response.statusCode).toBe(status);
  });

  it('stop admitting once revoked', async () => {
    const once = keys.grant('one');
    const ask = () =>
      app.inject({ url: `/host/streams/one/media?mk=${once}`, headers: { host: '127.0.0.1:8730' } });
    expect((await ask()).statusCode).toBe(200);
    // Drops this key alone: session one's first key must still open its media below.
    keys.revoke('one', once);
    expect((await ask()).statusCode).toBe(403);
    expect(
      (await app.inject({ url: `/host/streams/one/media?mk=${key}`, headers: { host: '127.0.0.1:8730' } }))
        .statusCode,
    ).toBe(200);
  });
});
