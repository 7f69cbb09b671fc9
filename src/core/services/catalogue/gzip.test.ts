/*
 * Checks `crc32` against a known value, then sends text through `GzipTextWriter` and `gunzipText`
 * with either compressor, and damages or limits the result to see it refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crc32 } from './crc32';
import { GzipTextWriter, gunzipText } from './gzip';

async function gzip(text: string): Promise<Uint8Array> {
  const writer = new GzipTextWriter();
  await writer.write(text);
  return writer.finish();
}

/**
 * 40,000 characters but 50,000 bytes, as "✓" takes three in UTF-8.
 */
const text = 'Kanal ✓ '.repeat(5000);

describe('gzip', () => {
  it('computes the standard CRC-32, in one go or in pieces', () => {
    const bytes = new TextEncoder().encode('123456789');
    expect(crc32(0, bytes)).toBe(0xcbf43926);
    expect(crc32(crc32(0, bytes.subarray(0, 5)), bytes.subarray(5))).toBe(0xcbf43926);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['CompressionStream', true],
    ['fflate, on engines without CompressionStream', false],
  ])('inflates what it compressed with %s', async (_compressor, hasStream) => {
    // Must come before the writer is constructed, which is when it picks its compressor.
    if (!hasStream) vi.stubGlobal('CompressionStream', undefined);
    const pieces = text.match(/.{1,7000}/gsu)!;
    const writer = new GzipTextWriter();
    for (const piece of pieces) await writer.write(piece);
    expect(gunzipText(await writer.finish(), 1 << 20)).toBe(text);
  });

  it.each([
    ['checksum', 8],
    ['length', 4],
  ])('refuses a file whose trailer %s does not match its content', async (_case, fromEnd) => {
    const bytes = await gzip(text);
    // The last eight bytes are the checksum and then the length, low byte first; flipping one bit
    // changes just that field.
    bytes[bytes.length - fromEnd]! ^= 1;
    expect(() => gunzipText(bytes, 1 << 20)).toThrow();
  });

  it('refuses output beyond the limit', async () => {
    const bytes = await gzip(text);
    expect(() => gunzipText(bytes, 1000)).toThrow('exceeds 1000 bytes');
  });
});
