import { connect, type TLSSocket } from 'node:tls';
import { CastFrameReader, encodeCastFrame } from './cast-message';

export const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
export const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const NS_RECEIVER = 'urn:x-cast:com.google.cast.receiver';
export const NS_MEDIA = 'urn:x-cast:com.google.cast.media';

const SENDER_ID = 'sender-0';
const MAX_MESSAGE_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 8000;
const REQUEST_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 5000;
/** A receiver that sends nothing (not even a pong) for this long is gone. */
const SILENCE_LIMIT_MS = 15_000;

export type CastPayload = Record<string, unknown> & { type?: unknown; requestId?: unknown };

interface Pending {
  resolve: (payload: CastPayload) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One TLS connection to a Cast receiver, speaking its channel: virtual connections, heartbeats and JSON requests
 * matched to answers by request id, each with a time limit. Written here rather than taken from the Cast client
 * packages on npm because those read frames of any length a receiver announces and have no time limits.
 *
 * Cast receivers present a self-signed certificate that no certificate authority vouches for, so the TLS
 * certificate cannot be checked; the connection is made only to the address the receiver announced from.
 */
export class CastConnection {
  private readonly pending = new Map<number, Pending>();
  private readonly reader = new CastFrameReader(MAX_MESSAGE_BYTES);
  private readonly connected = new Set<string>();
  private nextRequestId = 1;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = Date.now();
  private closedError: Error | null = null;

  private constructor(private readonly socket: TLSSocket) {}

  static open(host: string, port: number): Promise<CastConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port, rejectUnauthorized: false, timeout: CONNECT_TIMEOUT_MS });
      const fail = (error: Error) => {
        socket.destroy();
        reject(new Error(`Cannot reach the TV: ${error.message}`));
      };
      socket.once('timeout', () => fail(new Error('no answer in time')));
      socket.once('error', fail);
      socket.once('secureConnect', () => {
        socket.removeListener('error', fail);
        socket.setTimeout(0);
        const connection = new CastConnection(socket);
        connection.start();
        resolve(connection);
      });
    });
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  private start(): void {
    this.socket.on('data', (chunk: Buffer) => this.received(chunk));
    this.socket.on('error', (error) => this.close(new Error(`The TV connection failed: ${error.message}`)));
    this.socket.on('close', () => this.close(new Error('The TV closed the connection.')));
    this.connectTo('receiver-0');
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.lastHeard > SILENCE_LIMIT_MS) {
        this.close(new Error('The TV stopped answering.'));
        return;
      }
      this.send(NS_HEARTBEAT, 'receiver-0', { type: 'PING' });
    }, HEARTBEAT_MS);
  }

  /** Opens the virtual connection to `destination` (the platform, or a launched application's transport). */
  connectTo(destination: string): void {
    if (this.connected.has(destination)) return;
    this.connected.add(destination);
    this.send(NS_CONNECTION, destination, { type: 'CONNECT' });
  }

  send(namespace: string, destinationId: string, payload: CastPayload): void {
    if (this.closed) return;
    this.socket.write(
      encodeCastFrame({
        sourceId: SENDER_ID,
        destinationId,
        namespace,
        payloadUtf8: JSON.stringify(payload),
      }),
    );
  }

  /** Sends `payload` with a new request id and answers the receiver's reply to it. */
  request(namespace: string, destinationId: string, payload: CastPayload): Promise<CastPayload> {
    if (this.closedError) return Promise.reject(this.closedError);
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error('The TV did not answer in time.'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(requestId, { resolve, reject, timer });
      this.send(namespace, destinationId, { ...payload, requestId });
    });
  }

  close(error = new Error('The TV connection was closed.')): void {
    if (this.closedError) return;
    this.closedError = error;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
      this.pending.delete(id);
    }
    this.socket.destroy();
  }

  private received(chunk: Buffer): void {
    this.lastHeard = Date.now();
    let messages;
    try {
      messages = this.reader.push(chunk);
    } catch (error) {
      this.close(error as Error);
      return;
    }
    for (const message of messages) {
      if (message.destinationId !== SENDER_ID && message.destinationId !== '*') continue;
      let payload: CastPayload;
      try {
        const parsed = JSON.parse(message.payloadUtf8) as unknown;
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
        payload = parsed as CastPayload;
      } catch {
        continue; // not JSON: nothing this sender asked for
      }
      if (message.namespace === NS_HEARTBEAT && payload.type === 'PING') {
        this.send(NS_HEARTBEAT, message.sourceId, { type: 'PONG' });
      } else if (message.namespace === NS_CONNECTION && payload.type === 'CLOSE') {
        this.connected.delete(message.sourceId);
      }
      const pending = typeof payload.requestId === 'number' ? this.pending.get(payload.requestId) : undefined;
      if (pending) {
        this.pending.delete(payload.requestId as number);
        clearTimeout(pending.timer);
        pending.resolve(payload);
      }
    }
  }
}
