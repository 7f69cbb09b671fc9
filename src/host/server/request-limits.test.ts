/*
 * Sends hand-written HTTP over a raw socket to one shared host, because fetch would not produce
 * such requests. It covers malformed heads, which get a 400, and a body that arrives too slowly,
 * which gets a 408.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_TOKEN_HEADER } from '../../core/contracts/host-api';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';

/**
 * Short enough for a quick test. The host checks its connections every quarter of this, here 150
 * ms.
 */
const BODY_TIME_LIMIT_MS = 600;
let host: InProcessTestHost;

beforeAll(async () => {
  host = await startTestHost({ requestTimeoutMs: BODY_TIME_LIMIT_MS });
});
afterAll(() => host.stop());

/** Sends `head` (and then `trickle`, one byte at a time) on a raw socket; answers what came back and when. */
function rawRequest(head: string, trickle = ''): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1', () => {
      socket.write(head);
      let at = 0;
      // One byte every 100 ms keeps the connection busy, so it is the total time that runs out,
      // not an idle wait. It stops when the text is used up or the socket is gone.
      const timer = setInterval(() => {
        if (at >= trickle.length || socket.destroyed) return clearInterval(timer);
        socket.write(trickle[at++]!);
      }, 100);
      socket.on('close', () => clearInterval(timer));
    });
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    // Resolves when the connection closes, not when an answer arrives, so the server has to hang
    // up.
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    socket.on('error', reject);
  });
}

describe('requests the host does not take', () => {
  it.each([
    [
      'two Host headers',
      (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\n`,
    ],
    ['the asterisk target', (port: number) => `GET * HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`],
  ])('answers %s with 400', async (_, head) => {
    // The heads in the table lack their blank line. It is added here after `Connection: close`,
    // which makes the server end the connection.
    const { text } = await rawRequest(`${head(host.port)}Connection: close\r\n\r\n`);
    expect(text.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
  });

  it('cuts off a request body that trickles in, after the time limit', async () => {
    // This comes to 82 bytes, so sending it all would take about 8.2 seconds, far beyond the 600
    // ms limit.
    const body = JSON.stringify({ key: 'k', value: 'x'.repeat(60) });
    const head =
      `POST /host/kv/prefs/set HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${HOST_TOKEN_HEADER}: ${host.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const { text, ms } = await rawRequest(head, body);
    expect(text.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    // Finishing sooner than the whole body could be sent shows that the host cut it off.
    expect(ms).toBeLessThan(body.length * 100);
    // The unfinished request must not have stored anything.
    expect(await host.context.platform.prefsStore.get('k')).toBeNull();
  });
});
