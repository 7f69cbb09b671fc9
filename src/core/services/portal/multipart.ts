/** A multipart/form-data body of plain text fields, built as bytes. */

const encoder = new TextEncoder();

export interface MultipartBody {
  /** The Content-Type header value, boundary included. */
  contentType: string;
  bytes: Uint8Array;
}

/** A boundary that cannot occur in the fields: random hex after a fixed prefix. */
export function randomBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(16));
  let hex = '';
  for (const byte of random) hex += byte.toString(16).padStart(2, '0');
  return 'talvora-boundary-' + hex;
}

/**
 * Encodes text fields in order. Field names must not contain quotes or line breaks (ours are fixed names); values
 * are written as UTF-8 without transfer encoding.
 */
export function multipartFormData(
  fields: ReadonlyArray<readonly [name: string, value: string]>,
  boundary: string = randomBoundary(),
): MultipartBody {
  let text = '';
  for (const [name, value] of fields) {
    if (/["\r\n]/.test(name)) throw new RangeError(`Unsupported multipart field name: ${name}`);
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: encoder.encode(text) };
}
