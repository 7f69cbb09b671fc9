import protobuf from 'protobufjs';

/** One message of the Cast channel; only text payloads are used by this sender. */
export interface CastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  payloadUtf8: string;
}

// The channel's CastMessage, declared in code rather than loaded from a .proto file at run time.
const root = protobuf.Root.fromJSON({
  nested: {
    CastMessage: {
      fields: {
        protocolVersion: { rule: 'required', type: 'int32', id: 1 },
        sourceId: { rule: 'required', type: 'string', id: 2 },
        destinationId: { rule: 'required', type: 'string', id: 3 },
        namespace: { rule: 'required', type: 'string', id: 4 },
        payloadType: { rule: 'required', type: 'int32', id: 5 },
        payloadUtf8: { type: 'string', id: 6 },
        payloadBinary: { type: 'bytes', id: 7 },
      },
    },
  },
});
const CAST_MESSAGE = root.lookupType('CastMessage');

/** A frame: the 4-byte big-endian length and the encoded message. */
export function encodeCastFrame(message: CastMessage): Buffer {
  const body = CAST_MESSAGE.encode(
    CAST_MESSAGE.fromObject({ protocolVersion: 0, payloadType: 0, ...message }),
  ).finish();
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame.set(body, 4);
  return frame;
}

export function decodeCastMessage(body: Uint8Array): CastMessage {
  const decoded = CAST_MESSAGE.toObject(CAST_MESSAGE.decode(body), { defaults: true }) as Record<
    string,
    unknown
  >;
  return {
    sourceId: String(decoded.sourceId),
    destinationId: String(decoded.destinationId),
    namespace: String(decoded.namespace),
    payloadUtf8: typeof decoded.payloadUtf8 === 'string' ? decoded.payloadUtf8 : '',
  };
}

/**
 * Splits a byte stream into messages. A frame longer than `maxBytes` is an error: a receiver must not make the
 * host hold an unbounded frame.
 */
export class CastFrameReader {
  private buffered: Buffer = Buffer.alloc(0);

  constructor(private readonly maxBytes: number) {}

  push(chunk: Buffer): CastMessage[] {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const messages: CastMessage[] = [];
    while (this.buffered.length >= 4) {
      const length = this.buffered.readUInt32BE(0);
      if (length > this.maxBytes) throw new Error(`The receiver sent a message of ${length} bytes.`);
      if (this.buffered.length < 4 + length) break;
      messages.push(decodeCastMessage(this.buffered.subarray(4, 4 + length)));
      this.buffered = this.buffered.subarray(4 + length);
    }
    return messages;
  }
}
