/**
 * Synchronous SHA-256 of a text's UTF-8 bytes as lower-case hexadecimal. A playlist entry's id is the digest of
 * its address and a large playlist has over a hundred thousand entries: WebCrypto is asynchronous with a high
 * cost per call, and general-purpose hash objects allocate per call, so this one reuses its buffers and is made
 * for short inputs.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const HEX_DIGITS = Uint8Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));
/** The two hexadecimal digits of each byte value, as one 16-bit pair (first digit in the low byte). */
const HEX_PAIRS = new Uint16Array(256);
for (let i = 0; i < 256; i++) HEX_PAIRS[i] = HEX_DIGITS[i >> 4]! | (HEX_DIGITS[i & 15]! << 8);
const HEX_BYTES = new Uint8Array(64);
const hexDecoder = new TextDecoder('latin1');
const encoder = new TextEncoder();
const W = new Int32Array(64);
const H = new Int32Array(8);
/** The last one or two blocks of a message: its tail, the padding and the length. */
const TAIL = new Uint8Array(128);
let block = new Uint8Array(256);

function compress(bytes: Uint8Array, offset: number): void {
  const w = W;
  for (let t = 0, j = offset; t < 16; t++, j += 4) {
    w[t] = (bytes[j]! << 24) | (bytes[j + 1]! << 16) | (bytes[j + 2]! << 8) | bytes[j + 3]!;
  }
  for (let t = 16; t < 64; t++) {
    const w15 = w[t - 15]!;
    const w2 = w[t - 2]!;
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) | 0;
  }
  let a = H[0]!;
  let b = H[1]!;
  let c = H[2]!;
  let d = H[3]!;
  let e = H[4]!;
  let f = H[5]!;
  let g = H[6]!;
  let h = H[7]!;
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = g ^ (e & (f ^ g));
    const t1 = (h + S1 + ch + K[t]! + w[t]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) | (c & (a | b));
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + S0 + maj) | 0;
  }
  H[0] = (H[0]! + a) | 0;
  H[1] = (H[1]! + b) | 0;
  H[2] = (H[2]! + c) | 0;
  H[3] = (H[3]! + d) | 0;
  H[4] = (H[4]! + e) | 0;
  H[5] = (H[5]! + f) | 0;
  H[6] = (H[6]! + g) | 0;
  H[7] = (H[7]! + h) | 0;
}

/** Hashes `bytes` from `start` to `end` into `H`: whole blocks in place, the tail through `TAIL`. */
function digest(bytes: Uint8Array, start: number, end: number): void {
  // The state is reset for every message, because `H` still holds the previous digest. `| 0` turns
  // the constants above 0x7fffffff into the signed form that the array stores.
  H[0] = 0x6a09e667;
  H[1] = 0xbb67ae85 | 0;
  H[2] = 0x3c6ef372;
  H[3] = 0xa54ff53a | 0;
  H[4] = 0x510e527f;
  H[5] = 0x9b05688c | 0;
  H[6] = 0x1f83d9ab;
  H[7] = 0x5be0cd19;
  const size = end - start;
  let offset = start;
  // For 130 bytes this compresses the blocks at 0 and 64 and leaves a rest of 2. A rest is at most
  // 63, and 0 for an empty input or a multiple of 64.
  for (; offset + 64 <= end; offset += 64) compress(bytes, offset);
  const rest = end - offset;
  for (let i = 0; i < rest; i++) TAIL[i] = bytes[offset + i]!;
  // The marker byte and the eight length bytes must fit behind the rest: 55 + 1 + 8 = 64 just fits
  // into one block, while a rest of 56 needs a second one.
  const padded = rest < 56 ? 64 : 128;
  // Clears what an earlier message left in the buffer. This has to come before the marker and the
  // length are written, or it would erase them.
  TAIL.fill(0, rest, padded);
  TAIL[rest] = 0x80;
  // The length counts the whole message in bits, not just the tail. It is a double and may exceed
  // 32 bits, so the division below yields the fifth byte, which shifts could not reach; the three
  // bytes above it stay 0.
  const bits = size * 8;
  TAIL[padded - 5] = (bits / 0x100000000) & 0xff;
  TAIL[padded - 4] = bits >>> 24;
  TAIL[padded - 3] = (bits >>> 16) & 0xff;
  TAIL[padded - 2] = (bits >>> 8) & 0xff;
  TAIL[padded - 1] = bits & 0xff;
  // Runs even when the rest is 0, since the padding and the length are part of every message.
  compress(TAIL, 0);
  if (padded === 128) compress(TAIL, 64);
}

/** Writes the digest in `H` as 64 lower-case hexadecimal digits into `out` from `at`. */
function writeHex(out: Uint8Array, at: number): void {
  // Eight words of eight digits each; `at` moves along with the word index.
  for (let i = 0; i < 8; i++, at += 8) {
    // `v` may be negative, so the bytes are taken with `>>>` and a mask, which keeps each table
    // index between 0 and 255.
    const v = H[i]!;
    let pair = HEX_PAIRS[v >>> 24]!;
    // Storing into a `Uint8Array` keeps the low eight bits, so the whole pair can be assigned
    // here: 0x3561 is stored as 0x61.
    out[at] = pair;
    out[at + 1] = pair >> 8;
    pair = HEX_PAIRS[(v >>> 16) & 0xff]!;
    out[at + 2] = pair;
    out[at + 3] = pair >> 8;
    pair = HEX_PAIRS[(v >>> 8) & 0xff]!;
    out[at + 4] = pair;
    out[at + 5] = pair >> 8;
    pair = HEX_PAIRS[v & 0xff]!;
    out[at + 6] = pair;
    out[at + 7] = pair >> 8;
  }
}

/**
 * The digest of the bytes from `start` to `end` of `bytes`, written as 64 lower-case hexadecimal digits (ASCII)
 * into `out` from `at`: no text is made, for callers that keep the digest as bytes anyway.
 */
export function sha256HexInto(
  bytes: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
  at: number,
): void {
  // All input is read before any output is written, so `out` may be the same array as `bytes`. It
  // needs 64 bytes from `at`, because writes past the end of a typed array are dropped without an
  // error.
  digest(bytes, start, end);
  writeHex(out, at);
}

/** Writes the UTF-8 bytes of `text` into the block buffer; returns their count. */
function encodeIntoBlock(text: string): number {
  const length = text.length;
  // One UTF-16 unit takes at most three UTF-8 bytes, and a surrogate pair takes four for two
  // units, so `encodeInto` below cannot run out of room and cut the text short.
  if (block.length < length * 3) block = new Uint8Array(length * 3);
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    // The encoder starts again from the first character and overwrites the ASCII prefix copied so
    // far. "aé" stops here at index 1 and gives the bytes 61 c3 a9, so 3 is returned.
    if (c >= 0x80) return encoder.encodeInto(text, block).written;
    block[i] = c;
  }
  return length;
}

/**
 * Only `size` bytes of the block buffer are hashed, which keeps leftovers of a longer text out of
 * the digest. An empty text is valid and hashes the padding block alone.
 */
export function sha256Hex(text: string): string {
  const size = encodeIntoBlock(text);
  digest(block, 0, size);
  writeHex(HEX_BYTES, 0);
  // One flat string in one step, instead of a chain of small concatenations per digest.
  return hexDecoder.decode(HEX_BYTES);
}
