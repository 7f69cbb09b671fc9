/**
 * Reads the "|" suffix of a playlist address line (for example `User-Agent=VLC%2F3.0&referrer=my+page`) into
 * `headers`: pairs separated by "&", key and value by the first "=", form-decoded ("+" is a space). A piece
 * without "=" is a key with an empty value; a piece starting with "=" is skipped. Only the user agent and the
 * referrer are taken; they override what "#EXTVLCOPT" lines set.
 */
export function parseHeaderSuffix(suffix: string, headers: Record<string, string>): void {
  for (const piece of suffix.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    if (equals === 0) continue;
    const key = decodeFormComponent(equals < 0 ? piece : piece.slice(0, equals)).toLowerCase();
    if (key === 'user-agent') {
      headers['User-Agent'] = equals < 0 ? '' : decodeFormComponent(piece.slice(equals + 1));
    } else if (key === 'referer' || key === 'referrer') {
      headers['Referer'] = equals < 0 ? '' : decodeFormComponent(piece.slice(equals + 1));
    }
  }
}

const PERCENT_ESCAPE = /%[0-9a-fA-F]{2}/;

/**
 * Form-decodes one query component. A malformed escape (such as "%zz" or a broken UTF-8 sequence) stays as text
 * or becomes U+FFFD rather than failing the whole playlist.
 */
export function decodeFormComponent(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!PERCENT_ESCAPE.test(spaced)) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return decodeLeniently(spaced);
  }
}

const encoder = new TextEncoder();

function decodeLeniently(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
      continue;
    }
    const code = text.codePointAt(i)!;
    if (code > 0xffff) i++;
    for (const byte of encoder.encode(String.fromCodePoint(code))) bytes.push(byte);
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}
