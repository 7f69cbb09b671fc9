/** The portal client against a real HTTPS server on 127.0.0.1, through the host's HTTP client with a pinned certificate. */

import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LegacyPortalClient,
  LegacyPortalException,
  PortalMessages,
} from '../../../core/services/portal/legacy-portal-client';
import { decodeRequestData } from '../../../core/services/portal/portal-wire';
import { NodeHttpClient } from '../../platform/http-client';
import { makePortalCertificate, type PortalCertificate } from './portal-certificate';

/**
 * One request as the server saw it, with the multipart body already split into its fields.
 */
interface Received {
  contentType: string;
  fields: [string, FormDataEntryValue][];
}

type Handler = (request: Received, response: ServerResponse) => void;

let certificate: PortalCertificate;
let server: Server;
let origin: string;
/**
 * Replaced by answerWith for each case. The server looks it up when a request has been read, so a
 * case sets it before calling the client.
 */
let handler: Handler = (_, response) => response.end();
/**
 * Shared by all tests and never emptied, so a test looks at the end of the list.
 */
const received: Received[] = [];

beforeAll(async () => {
  certificate = await makePortalCertificate();
  server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (request, response) => {
    void collect(request).then(async (body) => {
      const contentType = request.headers['content-type'] ?? '';
      // Response does the multipart parsing, and it needs the original content type because the
      // boundary is named there.
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': contentType },
      }).formData();
      const entry = { contentType, fields: [...form.entries()] };
      // Recorded before the answer is sent, so once a client call has settled its request is in
      // the list.
      received.push(entry);
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, so the origin is known only after listening has
  // begun.
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function collect(request: IncomingMessage): Promise<Buffer> {
  // The pieces are joined as bytes and not as text, since a character of several bytes may be
  // split between two of them.
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The pin is stored under the origin alone, so a base address with a path, such as "/portal",
 * finds it too.
 */
function portalFor(base: string, pem = certificate.certPem) {
  const url = new URL(base);
  return new LegacyPortalClient(base, {
    applicationId: 'talvora-test',
    httpClient: new NodeHttpClient(new Map([[url.origin, pem]])),
  });
}

/** Answers every request with this status, content type and body. */
function answerWith(body: string | Uint8Array, status = 200, contentType = 'application/json'): void {
  // Stays in force for every later request, across tests too, until the next call replaces it.
  handler = (_, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

const rooted = (root: unknown) => JSON.stringify({ QUORVANT_APP: root });

describe('request', () => {
  it('sends one "data" field that decodes to the compact request with the arguments first', async () => {
    answerWith(rooted([]));
    const portal = portalFor(origin + '/portal');
    await portal.accountsForActivation('AB 12/ä');
    // The empty list set above is meant for the activation lookup. Whether it also satisfies
    // appDetails does not matter here, as only the request that was sent is checked.
    await portal.appDetails().catch(() => undefined);
    // The two calls were awaited one after the other, so the last two entries are theirs, in that
    // order.
    const [activation, details] = received.slice(-2);
    expect(activation!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(activation!.fields.map(([name]) => name)).toEqual(['data']);
    // Compared as text and not as parsed JSON, because the order of the members and the absence of
    // spaces are part of what is checked.
    expect(decodeRequestData(activation!.fields[0]![1] as string)).toBe(
      '{"activation_code":"AB 12/ä","helper_name":"get_activation_code","application_id":"talvora-test"}',
    );
    expect(decodeRequestData(details!.fields[0]![1] as string)).toBe(
      '{"helper_name":"app_details","application_id":"talvora-test"}',
    );
    portal.close();
  });
});

describe('response', () => {
  // A complete account entry; the charset cases change only its user name.
  const account = {
    id: 7,
    user_type: 'playlist',
    user_name: '',
    user_password: '',
    dns_base: 'http://p/l.m3u',
  };
  // Has the same shape as the outcome built in the test body: `error` for a rejection, `users` for
  // a list of accounts.
  const fail = (message: string) => ({ error: message });

  // The answers are wrapped in functions so that each is set when its own case runs; called while
  // the table is built, the last would win for all. The two byte cases turn on 0xe9: in UTF-8 it
  // must be followed by continuation bytes, so a quote (0x22) after it is invalid, while in
  // Latin-1 it is "é" by itself.
  it.each([
    ['status 201', () => answerWith(rooted({}), 201), fail(PortalMessages.unavailable)],
    ['status 204', () => answerWith('', 204), fail(PortalMessages.unavailable)],
    ['success 0 without MSG', () => answerWith(rooted([{ success: 0 }])), fail(PortalMessages.rejected)],
    [
      'success "-1" with MSG',
      () => answerWith(rooted([{ success: '-1', MSG: 'Code expired.' }])),
      fail('Code expired.'),
    ],
    [
      'success -1 with a numeric MSG',
      () => answerWith(rooted([{ success: -1, MSG: 3 }])),
      fail(PortalMessages.rejected),
    ],
    [
      'success "1" is no rejection',
      () => answerWith(rooted([{ success: '1' }])),
      fail(PortalMessages.invalidAccountFields),
    ],
    ['no root member', () => answerWith('{"OTHER_APP":[]}'), fail(PortalMessages.unexpected)],
    ['a JSON text', () => answerWith('"QUORVANT_APP"'), fail(PortalMessages.unexpected)],
    [
      'a body that is not JSON',
      () => answerWith('<html>busy</html>', 200, 'text/html'),
      fail(PortalMessages.unreadable),
    ],
    [
      'bytes invalid in the declared UTF-8',
      () =>
        answerWith(
          new Uint8Array([...Buffer.from('{"QUORVANT_APP":"'), 0xe9, 0x22, 0x7d]),
          200,
          'application/json; charset=utf-8',
        ),
      fail(PortalMessages.unreadable),
    ],
    [
      'Latin-1 bytes without a declared charset',
      () =>
        answerWith(
          new Uint8Array([
            ...Buffer.from(
              `{"QUORVANT_APP":[${JSON.stringify({ ...account, user_name: 'x' }).replace('"x"', '"Jos\u00e9"')}]}`,
              'latin1',
            ),
          ]),
        ),
      { users: ['José'] },
    ],
    [
      'a declared UTF-8 charset',
      () => answerWith(rooted([{ ...account, user_name: 'José' }]), 200, 'application/json; charset=UTF-8'),
      { users: ['José'] },
    ],
    ['an empty list', () => answerWith(rooted([])), { users: [] }],
  ])('%s', async (_, arrange, expected) => {
    arrange();
    const portal = portalFor(origin + '/');
    // Success and failure both become plain objects, so one comparison serves all cases. An error
    // of another class is turned into text with its name in front and does not equal the bare
    // message.
    const outcome = await portal.accountsForActivation('c').then(
      (accounts) => ({ users: accounts.map((a) => a.assignedUser) }),
      (error: unknown) => ({ error: error instanceof LegacyPortalException ? error.message : String(error) }),
    );
    expect(outcome).toEqual(expected);
    portal.close();
  });
});

describe('connection', () => {
  it('reports a refused connection as PORTAL_CONNECTION', async () => {
    // Listening briefly and closing again yields a port number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const portal = portalFor(`https://127.0.0.1:${port}/`);
    await expect(portal.appDetails()).rejects.toThrow(new LegacyPortalException(PortalMessages.connection));
    portal.close();
  });

  it('refuses a server whose certificate is not the pinned one', async () => {
    // The answer itself is valid, so only the certificate can make the first call fail. The second
    // client, with the right pin, shows this by getting it from the same server.
    answerWith(rooted({ details: [{}] }));
    const other = await makePortalCertificate();
    const portal = portalFor(origin + '/', other.certPem);
    await expect(portal.appDetails()).rejects.toThrow(new LegacyPortalException(PortalMessages.connection));
    portal.close();
    const pinned = portalFor(origin + '/');
    await expect(pinned.appDetails()).resolves.toEqual({ details: [{}] });
    pinned.close();
  });
});
