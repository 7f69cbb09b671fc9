/**
 * The chunks as one array, in order. `total` is their summed length when the caller already counted it. A lone
 * chunk comes back as it is, not copied: callers only read the result.
 */
export function concatBytes(chunks: readonly Uint8Array[], total?: number): Uint8Array {
  const length = total ?? chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const first = chunks[0];
  if (chunks.length === 1 && first && first.byteLength === length) return first;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
