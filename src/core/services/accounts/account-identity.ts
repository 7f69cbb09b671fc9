/** The stable identity of a saved account: a digest of the fields that identify it at the provider. */

import type { PlayerConnection } from '../../model/records';
import { sha256Hex } from '../../model/sha256';

// JavaScript's own trim misses U+0085 (NEXT LINE), which is Unicode white space; \s covers the rest, the no-break
// space and the byte-order mark included.
const LEADING_SPACE = /^[\s\u0085]+/;
const TRAILING_SPACE = /[\s\u0085]+$/;

/** Removes leading and trailing Unicode white space (no-break space and byte-order mark included). */
export function trimUnicodeSpace(text: string): string {
  return text.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

/**
 * A JSON string literal that escapes only the quotation mark, the reverse solidus and characters below U+0020.
 * Unlike `JSON.stringify` it leaves lone surrogates as they are, so identities stay equal to the digest of the
 * plain text whatever the input holds.
 */
export function minimalJsonString(text: string): string {
  let out = '"';
  for (const char of text) {
    const short = SHORT_ESCAPES[char];
    if (short !== undefined) out += short;
    else if (char < ' ') out += '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0');
    else out += char;
  }
  return out + '"';
}

/** The compact JSON text whose digest is the account's identity. */
export function identityText(connection: PlayerConnection): string {
  const parts = [
    connection.kind,
    trimUnicodeSpace(connection.address),
    connection.username,
    connection.activationCode,
    connection.deviceId,
  ];
  return '[' + parts.map(minimalJsonString).join(',') + ']';
}

/** 64 lower-case hexadecimal digits; name and password take no part. */
export function accountIdentity(connection: PlayerConnection): Promise<string> {
  return Promise.resolve(sha256Hex(identityText(connection)));
}
