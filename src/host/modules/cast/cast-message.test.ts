/*
 * Checks the framing of the Cast channel, a 4-byte length followed by the encoded message, against
 * split, oversized and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { CastFrameReader, encodeCastFrame } from './cast-message';

const message = (payloadUtf8: string) => ({
  sourceId: 'receiver-0',
  destinationId: 'sender-0',
  namespace: 'urn:x-cast:com.google.cast.receiver',
  payloadUtf8,
});

describe('Cast channel frames', () => {
  it('reads messages split across chunks and several in one chunk', () => {
    const bytes = Buffer.concat([encodeCastFrame(message('{"a":1}')), encodeCastFrame(message('{"b":"ü"}'))]);
    const reader = new CastFrameReader(1024);
    const read = [
      ...reader.push(bytes.subarray(0, 3)),
      ...reader.push(bytes.subarray(3, 20)),
      ...reader.push(bytes.subarray(20)),
    ];
    expect(read).toEqual([message('{"a":1}'), message('{"b":"ü"}')]);
  });

  it('refuses a frame longer than the limit before waiting for its bytes', () => {
    const head = Buffer.alloc(4);
    // Announces 4,294,967,280 bytes against a limit of 65,536.
    head.writeUInt32BE(0xfffffff0, 0);
    expect(() => new CastFrameReader(64 * 1024).push(head)).toThrow(/bytes/);
  });

  it('refuses bytes that are no Cast message', () => {
    // The length 3 is within the limit, so the error has to come from decoding.
    const frame = Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from([0xff, 0xff, 0xff])]);
    expect(() => new CastFrameReader(1024).push(frame)).toThrow();
  });
});
