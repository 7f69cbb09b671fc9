/** CRC-32 (IEEE, as in gzip), eight bytes per step with sliced lookup tables. */

const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(256 * 8);
  for (let byte = 0; byte < 256; byte += 1) {
    let value = byte;
    // Bits leave at the low end, so the polynomial stands in its reflected form.
    for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    tables[byte] = value;
  }
  for (let byte = 0; byte < 256; byte += 1) {
    for (let table = 1; table < 8; table += 1) {
      const previous = tables[(table - 1) * 256 + byte]!;
      // Advances the previous table's entry by one more zero byte, so table n serves a byte with n
      // bytes after it in the step.
      tables[table * 256 + byte] = (previous >>> 8) ^ tables[previous & 0xff]!;
    }
  }
  return tables;
}

/** Continues `crc` (0 to start) over `bytes`. */
export function crc32(crc: number, bytes: Uint8Array): number {
  const t = TABLES;
  // Inverted here and again on return: passing a result back in undoes its final inversion, which
  // lets calls be chained.
  let value = ~crc;
  let at = 0;
  // With fewer than eight bytes `last` is negative, and the tail loop does all the work.
  for (const last = bytes.length - 8; at <= last; at += 8) {
    const word =
      value ^ (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24));
    value =
      t[1792 + (word & 0xff)]! ^
      t[1536 + ((word >>> 8) & 0xff)]! ^
      t[1280 + ((word >>> 16) & 0xff)]! ^
      t[1024 + (word >>> 24)]! ^
      t[768 + bytes[at + 4]!]! ^
      t[512 + bytes[at + 5]!]! ^
      t[256 + bytes[at + 6]!]! ^
      t[bytes[at + 7]!]!;
  }
  for (; at < bytes.length; at += 1) value = t[(value ^ bytes[at]!) & 0xff]! ^ (value >>> 8);
  return ~value >>> 0;
}
