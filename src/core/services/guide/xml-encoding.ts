/**
 * The text encoding of an XML document from its first bytes: a byte-order mark, the shape of "<?" in UTF-16, or
 * the encoding its declaration names (`<?xml version="1.0" encoding="ISO-8859-1"?>`). UTF-8 when none says
 * otherwise or the name is one no decoder knows.
 */

/** The declaration ends well within this many bytes; past it the document is read as UTF-8. */
export const XML_DECLARATION_BYTES = 512;

const DECLARED_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/**
 * The encoding label for a document starting with `head`, or null while `head` is too short to tell and more
 * bytes may follow.
 */
export function xmlEncodingOf(head: Uint8Array, final: boolean): string | null {
  const [b0, b1, b2, b3] = head;
  if (head.length < 4 && !final) return null;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return 'utf-8';
  if (b0 === 0xff && b1 === 0xfe) return 'utf-16le';
  if (b0 === 0xfe && b1 === 0xff) return 'utf-16be';
  if (b0 === 0x3c && b1 === 0x00 && b2 === 0x3f && b3 === 0x00) return 'utf-16le';
  if (b0 === 0x00 && b1 === 0x3c && b2 === 0x00 && b3 === 0x3f) return 'utf-16be';
  // Any other declaration is written in ASCII, whatever encoding it names.
  const length = Math.min(head.length, XML_DECLARATION_BYTES);
  let ascii = '';
  for (let at = 0; at < length; at++) ascii += String.fromCharCode(head[at]!);
  if (!ascii.startsWith('<?xml'))
    return ascii.length < 5 && '<?xml'.startsWith(ascii) && !final ? null : 'utf-8';
  const end = ascii.indexOf('?>');
  if (end < 0) return head.length < XML_DECLARATION_BYTES && !final ? null : 'utf-8';
  const match = DECLARED_ENCODING.exec(ascii.slice(0, end));
  const label = (match?.[1] ?? match?.[2] ?? '').trim();
  return usableLabel(label) ?? 'utf-8';
}

function usableLabel(label: string): string | null {
  if (label === '') return null;
  try {
    const encoding = new TextDecoder(label).encoding;
    // A document whose declaration reads as ASCII is not UTF-16, whatever it says.
    return encoding.startsWith('utf-16') ? null : encoding;
  } catch {
    return null;
  }
}
