import { Gunzip } from 'fflate';
import { xmlEncodingOf } from './xml-encoding';

/** The unpacked text of one guide may not pass this; real guides stay far below it. */
export const GUIDE_TEXT_LIMIT = 1_073_741_824;
/** Compressed bytes inflated at a time: each step's output (at most about a thousand times as much) is counted
 * before the next is inflated, so a small file that unpacks hugely fails early. */
export const INFLATE_STEP = 16_384;
/** Bytes decoded into one text piece. */
const TEXT_STEP = 65_536;

const GZIP_MAGIC = [0x1f, 0x8b] as const;
/** fflate's code for a stream that ended before its data did. */
const FLATE_UNEXPECTED_END = 0;

export class GuideJobError extends Error {}

/** A copy of both: what is held between pushes never shares a caller's buffer, which may be reused. */
function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

export interface GuideTextOptions {
  /** Read the text in the encoding the document's XML declaration or byte-order mark names, not always UTF-8. */
  xml?: boolean;
  /** Takes the bytes of a document in UTF-8 as they are, instead of decoded. */
  onUtf8?: (bytes: Uint8Array) => void;
}

/**
 * Turns incoming bytes, plain or gzip (told by the first two bytes, however the chunks fall), into plain bytes,
 * up to `limit` of them. A gzip stream cut off gives what was unpacked before the cut, as a cut-off plain file does.
 * Nothing pushed is kept after `push` returns.
 */
export class GuideByteInput {
  private gunzip: Gunzip | null = null;
  /** Bytes held until the first two tell gzip from plain text. */
  private head: Uint8Array | null = new Uint8Array(0);
  private size = 0;

  constructor(
    private readonly limit: number,
    private readonly onBytes: (bytes: Uint8Array, final: boolean) => void,
  ) {}

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.head !== null) {
      bytes = joined(this.head, bytes);
      if (bytes.length < GZIP_MAGIC.length) {
        this.head = bytes;
        return;
      }
      this.head = null;
      if (isGzip(bytes)) {
        this.gunzip = new Gunzip((chunk) => this.output(chunk, false));
      }
    }
    if (this.gunzip === null) this.output(bytes, false);
    else {
      for (let at = 0; at < bytes.length; at += INFLATE_STEP) {
        this.gunzip.push(bytes.subarray(at, at + INFLATE_STEP), false);
      }
    }
  }

  /** Bytes unpacked elsewhere already: never told apart as gzip, only counted. */
  pushUnpacked(bytes: Uint8Array): void {
    if (this.head !== null && this.head.length > 0) this.output(this.head, false);
    this.head = null;
    this.output(bytes, false);
  }

  end(): void {
    if (this.head !== null && this.head.length > 0) this.output(this.head, false);
    this.head = null;
    if (this.gunzip !== null) {
      try {
        this.gunzip.push(new Uint8Array(0), true);
      } catch (error) {
        if ((error as { code?: unknown }).code !== FLATE_UNEXPECTED_END) throw error;
      }
    }
    this.output(new Uint8Array(0), true);
  }

  private output(bytes: Uint8Array, final: boolean): void {
    this.size += bytes.length;
    if (this.size > this.limit) {
      const size = `${Math.floor(this.limit / 1_048_576)} MB`;
      throw new GuideJobError(
        this.gunzip !== null
          ? `The guide unpacks to more than ${size}, more than any guide holds; it was not read.`
          : `The guide is larger than ${size}, more than any guide holds; it was not read.`,
      );
    }
    this.onBytes(bytes, final);
  }
}

/** `GuideByteInput` decoded into text pieces. */
export class GuideTextInput {
  private readonly bytes: GuideByteInput;
  /** Text bytes held until the encoding is known. */
  private textHead: Uint8Array = new Uint8Array(0);
  private decoder: TextDecoder | null;
  private onUtf8: ((bytes: Uint8Array) => void) | null = null;

  constructor(
    limit: number,
    private readonly onText: (text: string) => void,
    private readonly options: GuideTextOptions = {},
  ) {
    this.decoder = options.xml ? null : new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
    this.bytes = new GuideByteInput(limit, (bytes, final) => this.text(bytes, final));
  }

  push(bytes: Uint8Array): void {
    this.bytes.push(bytes);
  }

  pushUnpacked(bytes: Uint8Array): void {
    this.bytes.pushUnpacked(bytes);
  }

  end(): void {
    this.bytes.end();
  }

  private text(bytes: Uint8Array, final: boolean): void {
    if (this.onUtf8 !== null) {
      if (bytes.length > 0) this.onUtf8(bytes);
      return;
    }
    if (this.decoder === null) {
      this.textHead = joined(this.textHead, bytes);
      const encoding = xmlEncodingOf(this.textHead, final);
      if (encoding === null) return;
      bytes = this.textHead;
      this.textHead = new Uint8Array(0);
      if (encoding === 'utf-8' && this.options.onUtf8 !== undefined) {
        this.onUtf8 = this.options.onUtf8;
        return this.text(bytes, final);
      }
      this.decoder = new TextDecoder(encoding, { fatal: false, ignoreBOM: false });
    }
    // Inflated output comes in pieces of a few hundred kilobytes; the parser reads plain strings of a write's
    // size faster than the pieces it would cut from a longer one.
    let at = 0;
    do {
      const end = Math.min(at + TEXT_STEP, bytes.length);
      const text = this.decoder.decode(bytes.subarray(at, end), { stream: !final || end < bytes.length });
      if (text !== '') this.onText(text);
      at = end;
    } while (at < bytes.length);
  }
}

export function isGzip(bytes: Uint8Array): boolean {
  return bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1];
}
