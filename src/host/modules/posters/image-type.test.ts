/*
 * Checks rasterTypeOf in two tables: openings of real raster formats that must be named, and
 * look-alikes that must give null. Samples hold little more than the bytes the check reads.
 */
import { describe, expect, it } from 'vitest';
import { rasterTypeOf } from './image-type';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

describe('rasterTypeOf', () => {
  // The bitmap sample is 18 bytes, the shortest accepted, with its header size of 40 at offset 14.
  it.each([
    ['image/png', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13])],
    ['image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF')],
    ['image/gif', bytes('GIF89a', [1, 0, 1, 0])],
    ['image/gif', bytes('GIF87a', [1, 0, 1, 0])],
    ['image/webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['image/avif', bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0])],
    ['image/bmp', bytes('BM', [0, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0])],
    ['image/x-icon', bytes([0, 0, 1, 0, 1, 0, 16, 16])],
  ])('knows %s by its first bytes', (type, data) => {
    expect(rasterTypeOf(data)).toBe(type);
  });

  // In the "BM" sentence, offsets 14 to 17 hold "tmap", which is no known header size.
  it.each([
    ['an HTML page', bytes('<!doctype html><html>')],
    ['an SVG drawing', bytes('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['text that starts with BM', bytes('BM is not a bitmap, it is a sentence.')],
    ['a RIFF sound', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['an MP4 video', bytes([0, 0, 0, 0x1c], 'ftypisom', [0, 0, 0, 0])],
    ['an empty icon directory', bytes([0, 0, 1, 0, 0, 0])],
    ['nothing', bytes()],
  ])('refuses %s', (_case, data) => {
    expect(rasterTypeOf(data)).toBeNull();
  });
});
