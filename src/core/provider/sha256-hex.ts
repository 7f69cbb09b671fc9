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
const HEX_BYTES = new Uint8Array(64);
const hexDecoder = new TextDecoder('latin1');
const encoder = new TextEncoder();
const W = new Int32Array(64);
const H = new Int32Array(8);
let block = new Uint8Array(256);

function compress(bytes: Uint8Array, offset: number): void {
  for (let t = 0; t < 16; t++) {
    const j = offset + t * 4;
    W[t] = (bytes[j]! << 24) | (bytes[j + 1]! << 16) | (bytes[j + 2]! << 8) | bytes[j + 3]!;
  }
  for (let t = 16; t < 64; t++) {
    const w15 = W[t - 15]!;
    const w2 = W[t - 2]!;
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    W[t] = (W[t - 16]! + s0 + W[t - 7]! + s1) | 0;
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
    const ch = (e & f) ^ (~e & g);
    const t1 = (h + S1 + ch + K[t]! + W[t]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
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

/** Writes the UTF-8 bytes of `text` into the block buffer; returns their count. */
function encodeIntoBlock(text: string): number {
  const length = text.length;
  // Room for the UTF-8 bytes (at most 3 per code unit) plus the padding.
  if (block.length < length * 3 + 72) block = new Uint8Array(length * 3 + 72);
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) return encoder.encodeInto(text, block).written;
    block[i] = c;
  }
  return length;
}

export function sha256Hex(text: string): string {
  const size = encodeIntoBlock(text);
  const padded = (((size + 8) >> 6) + 1) << 6;
  block.fill(0, size, padded);
  block[size] = 0x80;
  const bits = size * 8;
  block[padded - 5] = (bits / 0x100000000) & 0xff;
  block[padded - 4] = bits >>> 24;
  block[padded - 3] = (bits >>> 16) & 0xff;
  block[padded - 2] = (bits >>> 8) & 0xff;
  block[padded - 1] = bits & 0xff;
  H[0] = 0x6a09e667;
  H[1] = 0xbb67ae85 | 0;
  H[2] = 0x3c6ef372;
  H[3] = 0xa54ff53a | 0;
  H[4] = 0x510e527f;
  H[5] = 0x9b05688c | 0;
  H[6] = 0x1f83d9ab;
  H[7] = 0x5be0cd19;
  for (let offset = 0; offset < padded; offset += 64) compress(block, offset);
  for (let i = 0; i < 8; i++) {
    const v = H[i]!;
    const at = i * 8;
    HEX_BYTES[at] = HEX_DIGITS[v >>> 28]!;
    HEX_BYTES[at + 1] = HEX_DIGITS[(v >>> 24) & 15]!;
    HEX_BYTES[at + 2] = HEX_DIGITS[(v >>> 20) & 15]!;
    HEX_BYTES[at + 3] = HEX_DIGITS[(v >>> 16) & 15]!;
    HEX_BYTES[at + 4] = HEX_DIGITS[(v >>> 12) & 15]!;
    HEX_BYTES[at + 5] = HEX_DIGITS[(v >>> 8) & 15]!;
    HEX_BYTES[at + 6] = HEX_DIGITS[(v >>> 4) & 15]!;
    HEX_BYTES[at + 7] = HEX_DIGITS[v & 15]!;
  }
  // One flat string in one step, instead of a chain of small concatenations per digest.
  return hexDecoder.decode(HEX_BYTES);
}
