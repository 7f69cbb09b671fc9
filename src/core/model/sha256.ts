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

/**
 * Each digit's character code sits at the digit's own value, so a number from 0 to 15 indexes its
 * ASCII byte directly.
 */
const HEX_DIGITS = Uint8Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));
/** The two hexadecimal digits of each byte value, as one 16-bit pair (first digit in the low byte). */
const HEX_PAIRS = new Uint16Array(256);
// For 0x2f the digits are '2' (0x32) and 'f' (0x66), which gives the pair 0x6632. `writeHex`
// stores the low byte first, so the output reads "2f".
for (let i = 0; i < 256; i++) HEX_PAIRS[i] = HEX_DIGITS[i >> 4]! | (HEX_DIGITS[i & 15]! << 8);
/**
 * Scratch output of `sha256Hex` alone: eight words of eight digits each.
 */
const HEX_BYTES = new Uint8Array(64);
const hexDecoder = new TextDecoder('latin1');
const encoder = new TextEncoder();
/**
 * The running hash state, shared by every call: `digest` resets it, `compress` adds each block to
 * it and `writeHex` reads it. A result must be written out before the next `digest` starts, which
 * holds because nothing here waits between the two.
 */
const H = new Int32Array(8);
/** The last one or two blocks of a message: its tail, the padding and the length. */
const TAIL = new Uint8Array(128);
/**
 * Holds the encoded text. It is replaced by a larger array when a text may not fit and never
 * shrinks; 256 bytes are enough for any text of up to 85 UTF-16 units, at three bytes each.
 */
let block = new Uint8Array(256);

/**
 * One block into `H`, sixteen rounds per pass: the message schedule lives in sixteen locals (updated for the next
 * pass in place) and the working variables change roles from round to round instead of moving their values.
 * About a quarter faster than a loop over typed arrays, and hashing is a large part of parsing a playlist.
 */
function compress(bytes: Uint8Array, offset: number): void {
  // All 64 bytes from `offset` must exist. A read past the end gives undefined, which the bit
  // operations in `word` turn into 0, so the digest would be wrong without an error.
  let w0 = word(bytes, offset);
  let w1 = word(bytes, offset + 4);
  let w2 = word(bytes, offset + 8);
  let w3 = word(bytes, offset + 12);
  let w4 = word(bytes, offset + 16);
  let w5 = word(bytes, offset + 20);
  let w6 = word(bytes, offset + 24);
  let w7 = word(bytes, offset + 28);
  let w8 = word(bytes, offset + 32);
  let w9 = word(bytes, offset + 36);
  let w10 = word(bytes, offset + 40);
  let w11 = word(bytes, offset + 44);
  let w12 = word(bytes, offset + 48);
  let w13 = word(bytes, offset + 52);
  let w14 = word(bytes, offset + 56);
  let w15 = word(bytes, offset + 60);
  // The rounds work on copies because the old state is still needed at the end, where the result
  // is added to it.
  let a = H[0]!;
  let b = H[1]!;
  let c = H[2]!;
  let d = H[3]!;
  let e = H[4]!;
  let f = H[5]!;
  let g = H[6]!;
  let h = H[7]!;
  let t1: number;
  let x: number;
  // Four passes, with `t` at 0, 16, 32 and 48, cover the 64 constants in `K`. The loop has no
  // condition of its own; the break in its middle ends it.
  for (let t = 0; ; t += 16) {
    // JavaScript has no rotate operator, so each rotation to the right is a pair of shifts: by 6,
    // 11 and 25 bits here. The unsigned shift keeps the sign bit from being smeared over the upper
    // bits.
    x = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    // The term `g ^ (e & (f ^ g))` takes the bit of `f` where `e` has a 1 and the bit of `g` where
    // it has a 0. The sum of five 32-bit terms is still exact as a double, so one `| 0` at the end
    // wraps it correctly.
    t1 = (h + x + (g ^ (e & (f ^ g))) + K[t + 0]! + w0) | 0;
    // `d` now plays the part of `e` for the next round, and `h`, overwritten two lines below,
    // plays the part of `a`. The next round therefore names the same formulas with every letter
    // moved by one place.
    d = (d + t1) | 0;
    x = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    // The last term has a 1 where at least two of `a`, `b` and `c` have one. `h` may be
    // overwritten only here, since `t1` above needed its old value.
    h = (t1 + x + ((a & b) | (c & (a | b)))) | 0;
    x = ((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7));
    t1 = (g + x + (f ^ (d & (e ^ f))) + K[t + 1]! + w1) | 0;
    c = (c + t1) | 0;
    x = ((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10));
    g = (t1 + x + ((h & a) | (b & (h | a)))) | 0;
    x = ((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7));
    t1 = (f + x + (e ^ (c & (d ^ e))) + K[t + 2]! + w2) | 0;
    b = (b + t1) | 0;
    x = ((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10));
    f = (t1 + x + ((g & h) | (a & (g | h)))) | 0;
    x = ((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7));
    t1 = (e + x + (d ^ (b & (c ^ d))) + K[t + 3]! + w3) | 0;
    a = (a + t1) | 0;
    x = ((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10));
    e = (t1 + x + ((f & g) | (h & (f | g)))) | 0;
    x = ((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7));
    t1 = (d + x + (c ^ (a & (b ^ c))) + K[t + 4]! + w4) | 0;
    h = (h + t1) | 0;
    x = ((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10));
    d = (t1 + x + ((e & f) | (g & (e | f)))) | 0;
    x = ((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7));
    t1 = (c + x + (b ^ (h & (a ^ b))) + K[t + 5]! + w5) | 0;
    g = (g + t1) | 0;
    x = ((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10));
    c = (t1 + x + ((d & e) | (f & (d | e)))) | 0;
    x = ((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7));
    t1 = (b + x + (a ^ (g & (h ^ a))) + K[t + 6]! + w6) | 0;
    f = (f + t1) | 0;
    x = ((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10));
    b = (t1 + x + ((c & d) | (e & (c | d)))) | 0;
    x = ((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7));
    t1 = (a + x + (h ^ (f & (g ^ h))) + K[t + 7]! + w7) | 0;
    e = (e + t1) | 0;
    x = ((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10));
    a = (t1 + x + ((b & c) | (d & (b | c)))) | 0;
    // After eight rounds every variable is back in its first role, so these lines repeat the first
    // eight with the next constants and words.
    x = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    t1 = (h + x + (g ^ (e & (f ^ g))) + K[t + 8]! + w8) | 0;
    d = (d + t1) | 0;
    x = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    h = (t1 + x + ((a & b) | (c & (a | b)))) | 0;
    x = ((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7));
    t1 = (g + x + (f ^ (d & (e ^ f))) + K[t + 9]! + w9) | 0;
    c = (c + t1) | 0;
    x = ((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10));
    g = (t1 + x + ((h & a) | (b & (h | a)))) | 0;
    x = ((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7));
    t1 = (f + x + (e ^ (c & (d ^ e))) + K[t + 10]! + w10) | 0;
    b = (b + t1) | 0;
    x = ((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10));
    f = (t1 + x + ((g & h) | (a & (g | h)))) | 0;
    x = ((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7));
    t1 = (e + x + (d ^ (b & (c ^ d))) + K[t + 11]! + w11) | 0;
    a = (a + t1) | 0;
    x = ((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10));
    e = (t1 + x + ((f & g) | (h & (f | g)))) | 0;
    x = ((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7));
    t1 = (d + x + (c ^ (a & (b ^ c))) + K[t + 12]! + w12) | 0;
    h = (h + t1) | 0;
    x = ((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10));
    d = (t1 + x + ((e & f) | (g & (e | f)))) | 0;
    x = ((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7));
    t1 = (c + x + (b ^ (h & (a ^ b))) + K[t + 13]! + w13) | 0;
    g = (g + t1) | 0;
    x = ((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10));
    c = (t1 + x + ((d & e) | (f & (d | e)))) | 0;
    x = ((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7));
    t1 = (b + x + (a ^ (g & (h ^ a))) + K[t + 14]! + w14) | 0;
    f = (f + t1) | 0;
    x = ((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10));
    b = (t1 + x + ((c & d) | (e & (c | d)))) | 0;
    x = ((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7));
    t1 = (a + x + (h ^ (f & (g ^ h))) + K[t + 15]! + w15) | 0;
    e = (e + t1) | 0;
    x = ((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10));
    a = (t1 + x + ((b & c) | (d & (b | c)))) | 0;
    // The last pass leaves before the schedule update, as no round would use the new words.
    if (t === 48) break;
    // Each word becomes the one sixteen places later. For word 16 that is word 0 plus word 9 plus
    // mixes of words 1 and 14, and it replaces word 0 in `w0`.
    x = ((w1 >>> 7) | (w1 << 25)) ^ ((w1 >>> 18) | (w1 << 14)) ^ (w1 >>> 3);
    w0 = (w0 + x + w9 + (((w14 >>> 17) | (w14 << 15)) ^ ((w14 >>> 19) | (w14 << 13)) ^ (w14 >>> 10))) | 0;
    x = ((w2 >>> 7) | (w2 << 25)) ^ ((w2 >>> 18) | (w2 << 14)) ^ (w2 >>> 3);
    w1 = (w1 + x + w10 + (((w15 >>> 17) | (w15 << 15)) ^ ((w15 >>> 19) | (w15 << 13)) ^ (w15 >>> 10))) | 0;
    x = ((w3 >>> 7) | (w3 << 25)) ^ ((w3 >>> 18) | (w3 << 14)) ^ (w3 >>> 3);
    // From here on the update reads words already renewed: word 18 needs word 16, which is now in
    // `w0`. The sixteen updates must keep this order.
    w2 = (w2 + x + w11 + (((w0 >>> 17) | (w0 << 15)) ^ ((w0 >>> 19) | (w0 << 13)) ^ (w0 >>> 10))) | 0;
    x = ((w4 >>> 7) | (w4 << 25)) ^ ((w4 >>> 18) | (w4 << 14)) ^ (w4 >>> 3);
    w3 = (w3 + x + w12 + (((w1 >>> 17) | (w1 << 15)) ^ ((w1 >>> 19) | (w1 << 13)) ^ (w1 >>> 10))) | 0;
    x = ((w5 >>> 7) | (w5 << 25)) ^ ((w5 >>> 18) | (w5 << 14)) ^ (w5 >>> 3);
    w4 = (w4 + x + w13 + (((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10))) | 0;
    x = ((w6 >>> 7) | (w6 << 25)) ^ ((w6 >>> 18) | (w6 << 14)) ^ (w6 >>> 3);
    w5 = (w5 + x + w14 + (((w3 >>> 17) | (w3 << 15)) ^ ((w3 >>> 19) | (w3 << 13)) ^ (w3 >>> 10))) | 0;
    x = ((w7 >>> 7) | (w7 << 25)) ^ ((w7 >>> 18) | (w7 << 14)) ^ (w7 >>> 3);
    w6 = (w6 + x + w15 + (((w4 >>> 17) | (w4 << 15)) ^ ((w4 >>> 19) | (w4 << 13)) ^ (w4 >>> 10))) | 0;
    x = ((w8 >>> 7) | (w8 << 25)) ^ ((w8 >>> 18) | (w8 << 14)) ^ (w8 >>> 3);
    // The plain addend wraps around too: word 23 needs word 16, so `w0` follows `w15` of the line
    // before.
    w7 = (w7 + x + w0 + (((w5 >>> 17) | (w5 << 15)) ^ ((w5 >>> 19) | (w5 << 13)) ^ (w5 >>> 10))) | 0;
    x = ((w9 >>> 7) | (w9 << 25)) ^ ((w9 >>> 18) | (w9 << 14)) ^ (w9 >>> 3);
    w8 = (w8 + x + w1 + (((w6 >>> 17) | (w6 << 15)) ^ ((w6 >>> 19) | (w6 << 13)) ^ (w6 >>> 10))) | 0;
    x = ((w10 >>> 7) | (w10 << 25)) ^ ((w10 >>> 18) | (w10 << 14)) ^ (w10 >>> 3);
    w9 = (w9 + x + w2 + (((w7 >>> 17) | (w7 << 15)) ^ ((w7 >>> 19) | (w7 << 13)) ^ (w7 >>> 10))) | 0;
    x = ((w11 >>> 7) | (w11 << 25)) ^ ((w11 >>> 18) | (w11 << 14)) ^ (w11 >>> 3);
    w10 = (w10 + x + w3 + (((w8 >>> 17) | (w8 << 15)) ^ ((w8 >>> 19) | (w8 << 13)) ^ (w8 >>> 10))) | 0;
    x = ((w12 >>> 7) | (w12 << 25)) ^ ((w12 >>> 18) | (w12 << 14)) ^ (w12 >>> 3);
    w11 = (w11 + x + w4 + (((w9 >>> 17) | (w9 << 15)) ^ ((w9 >>> 19) | (w9 << 13)) ^ (w9 >>> 10))) | 0;
    x = ((w13 >>> 7) | (w13 << 25)) ^ ((w13 >>> 18) | (w13 << 14)) ^ (w13 >>> 3);
    w12 = (w12 + x + w5 + (((w10 >>> 17) | (w10 << 15)) ^ ((w10 >>> 19) | (w10 << 13)) ^ (w10 >>> 10))) | 0;
    x = ((w14 >>> 7) | (w14 << 25)) ^ ((w14 >>> 18) | (w14 << 14)) ^ (w14 >>> 3);
    w13 = (w13 + x + w6 + (((w11 >>> 17) | (w11 << 15)) ^ ((w11 >>> 19) | (w11 << 13)) ^ (w11 >>> 10))) | 0;
    x = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    w14 = (w14 + x + w7 + (((w12 >>> 17) | (w12 << 15)) ^ ((w12 >>> 19) | (w12 << 13)) ^ (w12 >>> 10))) | 0;
    // Word 31 mixes in word 16, not the old word 0, so this line relies on `w0` having been
    // renewed first.
    x = ((w0 >>> 7) | (w0 << 25)) ^ ((w0 >>> 18) | (w0 << 14)) ^ (w0 >>> 3);
    w15 = (w15 + x + w8 + (((w13 >>> 17) | (w13 << 15)) ^ ((w13 >>> 19) | (w13 << 13)) ^ (w13 >>> 10))) | 0;
  }
  // 64 rounds are eight full turns of the roles, so each variable lines up with its own state
  // word. Adding to the old state chains this block to the ones before it.
  H[0] = (H[0]! + a) | 0;
  H[1] = (H[1]! + b) | 0;
  H[2] = (H[2]! + c) | 0;
  H[3] = (H[3]! + d) | 0;
  H[4] = (H[4]! + e) | 0;
  H[5] = (H[5]! + f) | 0;
  H[6] = (H[6]! + g) | 0;
  H[7] = (H[7]! + h) | 0;
}

/**
 * Reads four bytes with the highest first: 61 62 63 80 gives 0x61626380. A first byte of 0x80 or
 * more makes the result negative, which does not matter because later sums keep only the 32 bits.
 */
function word(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
}

/** Hashes `bytes` from `start` to `end` into `H`: whole blocks in place, the tail through `TAIL`. */
function digest(bytes: Uint8Array, start: number, end: number): void {
  // Every digest starts from these values; without the reset it would continue from the previous
  // message.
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
  // Only blocks that lie wholly before `end` are hashed here. A message of exactly 64 bytes leaves
  // an empty tail, which still gets a padding block below.
  for (; offset + 64 <= end; offset += 64) compress(bytes, offset);
  const rest = end - offset;
  for (let i = 0; i < rest; i++) TAIL[i] = bytes[offset + i]!;
  // The tail needs nine more bytes, one for the 0x80 marker and eight for the length. With 55
  // bytes left it fills one block exactly; with 56 it takes two.
  const padded = rest < 56 ? 64 : 128;
  // Clears what earlier messages left behind, and so has to come before the marker and the length
  // are written.
  TAIL.fill(0, rest, padded);
  TAIL[rest] = 0x80;
  // The length counts the whole message in bits, not just the tail. It can pass 32 bits, so it
  // stays a plain number until it is split into bytes.
  const bits = size * 8;
  // The division brings down the bits above the low 32, which shifts alone would lose. The three
  // bytes before this one stay zero from the fill. For three bytes of input the length is 24, so
  // only the last byte, 0x18, is set.
  TAIL[padded - 5] = (bits / 0x100000000) & 0xff;
  TAIL[padded - 4] = bits >>> 24;
  TAIL[padded - 3] = (bits >>> 16) & 0xff;
  TAIL[padded - 2] = (bits >>> 8) & 0xff;
  TAIL[padded - 1] = bits & 0xff;
  compress(TAIL, 0);
  // The second block builds on the state left by the first, so the two calls cannot be swapped.
  if (padded === 128) compress(TAIL, 64);
}

/** Writes the digest in `H` as 64 lower-case hexadecimal digits into `out` from `at`. */
function writeHex(out: Uint8Array, at: number): void {
  // `out` needs 64 bytes from `at`; a typed array silently drops writes past its end, which would
  // cut the digest short.
  for (let i = 0; i < 8; i++, at += 8) {
    const v = H[i]!;
    let pair = HEX_PAIRS[v >>> 24]!;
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
  // The input is read completely before any digit is written, so `out` may be the same array as
  // `bytes`, even where the ranges overlap.
  digest(bytes, start, end);
  writeHex(out, at);
}

/** Writes the UTF-8 bytes of `text` into the block buffer; returns their count. */
function encodeIntoBlock(text: string): number {
  const length = text.length;
  // One UTF-16 unit takes at most three bytes: a surrogate pair makes four from two units, and a
  // lone surrogate is encoded as a three-byte replacement character. The encoder therefore never
  // runs out of room and cuts a text short.
  if (block.length < length * 3) block = new Uint8Array(length * 3);
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    // The first character outside ASCII hands the whole text to the encoder, which starts again at
    // index 0 and overwrites the bytes copied so far. For "aé" it writes 61 c3 a9 and the count is
    // 3, not the text's length of 2.
    if (c >= 0x80) return encoder.encodeInto(text, block).written;
    block[i] = c;
  }
  // Only ASCII was seen, so there is one byte for each character.
  return length;
}

/** The digest of `text`'s UTF-8 bytes, written like `sha256HexInto`. */
export function sha256TextHexInto(text: string, out: Uint8Array, at: number): void {
  digest(block, 0, encodeIntoBlock(text));
  writeHex(out, at);
}

export function sha256Hex(text: string): string {
  // Encoding is a step of its own because it may replace `block`; the next line then reads the
  // array that holds this text.
  const size = encodeIntoBlock(text);
  digest(block, 0, size);
  // All 64 bytes are overwritten each time, so nothing of an earlier digest can remain in the
  // string.
  writeHex(HEX_BYTES, 0);
  // One flat string in one step, instead of a chain of small concatenations per digest.
  return hexDecoder.decode(HEX_BYTES);
}
