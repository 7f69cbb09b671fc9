/*
 * Turns a packed guide into tagged byte sections and rebuilds it from chunks cut at arbitrary
 * points. On the way in, `push` settles the format from the first bytes and either collects JSON
 * text or fills section buffers, and nothing is interpreted until `end`. Both formats then meet in
 * the same `PackedGuide` shape, have their hints checked and are narrowed to the window given at
 * reading time. The arrays are parallel: `counts` splits the programme columns among the ids in
 * `scheduled`, and `firstTexts` points into the texts, so a change to one has to keep the others
 * in step.
 */
import {
  archivedSet,
  channelFrom,
  type GuideChannel,
  type GuideProgramme,
  type GuideWindow,
  type PackedGuide,
} from './guide-data';
import { withArchives } from './guide-hints';
import { NO_GUIDE_HINTS, type GuideHints } from './guide-protocol';
import { GuideTextWriter, textsInBounds, type GuideTexts } from './guide-texts';

/**
 * The stored guide (before gzip): a mark, then sections of [kind: 1 byte][length: 4 bytes, little-endian][bytes].
 * Text blocks come first, each written as soon as the import has filled it; then a JSON header (version,
 * fetched_at, hints, channels, the ids of the channels with programmes) and the columns of the packed guide as
 * their bytes, little-endian like every machine the player runs on. Guides stored before were one JSON
 * document (version 1, `{` first), still read.
 */
const MARK: Uint8Array<ArrayBuffer> = new TextEncoder().encode('TVGUIDE\n');
/**
 * These numbers are stored in the file, so renumbering makes existing guides unreadable. `take`
 * also relies on Header to TextSizes being one unbroken range.
 */
const Section = {
  TextBlock: 1,
  Header: 2,
  Counts: 3,
  Starts: 4,
  Stops: 5,
  FirstTexts: 6,
  TextAt: 7,
  TextSizes: 8,
} as const;
type Section = (typeof Section)[keyof typeof Section];
const SECTION_HEAD = 5;
/** No section is longer than a whole stored guide may be. */
const SECTION_LIMIT = 536_870_888;
const VERSION = 2;

/**
 * Raised by this code's own checks; malformed JSON surfaces as the SyntaxError of `JSON.parse`
 * instead.
 */
class StoredGuideError extends Error {}

/** Writes a stored guide piece by piece into `write`; text blocks may be given before the rest is known. */
export class StoredGuideWriter {
  /**
   * How many text blocks are already out, so that `finish` writes just the remaining ones.
   */
  private blocksWritten = 0;

  /**
   * The mark goes out at once, so creating a writer already produces output.
   */
  constructor(private readonly write: (bytes: Uint8Array<ArrayBuffer>) => void) {
    write(MARK);
  }

  textBlock(block: Uint8Array<ArrayBuffer>): void {
    this.section(Section.TextBlock, block);
    this.blocksWritten++;
  }

  /**
   * Call it once, after the early blocks: the reader rejects a second header or column.
   */
  finish(guide: PackedGuide, hints: GuideHints, fetchedAt: number): void {
    // Blocks given early must be the first ones of `guide.texts.blocks`, in the same order,
    // because the file stores no block numbers. With 2 of 3 blocks written, `slice(2)` leaves only
    // the third.
    for (const block of guide.texts.blocks.slice(this.blocksWritten)) this.textBlock(block);
    const header = { version: VERSION, fetched_at: fetchedAt, hints, channels: guide.channels };
    this.section(
      Section.Header,
      new TextEncoder().encode(JSON.stringify({ ...header, scheduled: guide.scheduled })),
    );
    this.section(Section.Counts, guide.counts);
    this.section(Section.Starts, guide.starts);
    this.section(Section.Stops, guide.stops);
    this.section(Section.FirstTexts, guide.firstTexts);
    this.section(Section.TextAt, guide.texts.at);
    this.section(Section.TextSizes, guide.texts.sizes);
  }

  private section(kind: Section, data: ArrayBufferView<ArrayBuffer>): void {
    const head = new Uint8Array(SECTION_HEAD);
    head[0] = kind;
    // The length sits at the unaligned offset 1, which a DataView can write and a Uint32Array
    // cannot. A Counts section of 300 bytes gets the head 03 2C 01 00 00.
    new DataView(head.buffer).setUint32(1, data.byteLength, true);
    this.write(head);
    // Offset and length matter when the array is a view into a larger buffer: only its own part is
    // written. The bytes are not copied here, so `write` receives memory shared with the guide.
    this.write(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
}

export interface StoredGuide {
  guide: PackedGuide;
  hints: GuideHints;
  fetchedAt: number;
}

/**
 * Reads a stored guide as its bytes arrive, either version. The result keeps only what is still in the window;
 * a damaged file fails as a whole.
 */
export class StoredGuideReader {
  private kind: 'unknown' | 'json' | 'sections' = 'unknown';
  /**
   * Bytes held back while there are too few to compare with the mark.
   */
  private start = new Uint8Array(0);
  private readonly jsonDecoder = new TextDecoder('utf-8', { fatal: false });
  private readonly jsonPieces: string[] = [];
  /**
   * A head may be split between chunks; `headFilled` says how much of it has arrived.
   */
  private head = new Uint8Array(SECTION_HEAD);
  private headFilled = 0;
  private section: { kind: number; bytes: Uint8Array<ArrayBuffer>; filled: number } | null = null;
  private readonly blocks: Uint8Array<ArrayBuffer>[] = [];
  /**
   * Header and columns by section kind; their order in the file does not matter.
   */
  private readonly columns = new Map<number, Uint8Array<ArrayBuffer>>();

  push(bytes: Uint8Array): void {
    if (this.kind === 'unknown') {
      const joined = new Uint8Array(this.start.length + bytes.length);
      joined.set(this.start);
      joined.set(bytes, this.start.length);
      // One byte is enough for JSON, since the mark starts with "T" and not "{". Otherwise all 8
      // bytes of the mark are needed: after chunks of 3 and 10 bytes, the 13 joined ones are
      // compared and the last 5 go on as section data.
      if (joined[0] === 0x7b) this.kind = 'json';
      else if (joined.length < MARK.length) {
        this.start = joined;
        return;
      } else if (MARK.every((byte, index) => joined[index] === byte)) {
        this.kind = 'sections';
        bytes = joined.subarray(MARK.length);
      } else throw new StoredGuideError('Not a stored guide.');
      if (this.kind === 'json') bytes = joined;
    }
    if (this.kind === 'json') this.jsonPieces.push(this.jsonDecoder.decode(bytes, { stream: true }));
    else this.sections(bytes);
  }

  end(window: GuideWindow): StoredGuide {
    if (this.kind === 'json') {
      // Flushes a character left incomplete by the last chunk.
      this.jsonPieces.push(this.jsonDecoder.decode());
      return readVersion1(this.jsonPieces.join(''), window);
    }
    // Catches input too short to identify, an open section and a partial head. A file cut exactly
    // between sections passes here and fails in `assemble` for its absent columns.
    if (this.kind !== 'sections' || this.section !== null || this.headFilled !== 0) {
      throw new StoredGuideError('The stored guide is cut off.');
    }
    return this.assemble(window);
  }

  private sections(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      if (this.section === null) {
        // With 3 bytes left in a chunk, those go into the head and the next chunk supplies the
        // other 2.
        const taken = Math.min(SECTION_HEAD - this.headFilled, bytes.length - at);
        this.head.set(bytes.subarray(at, at + taken), this.headFilled);
        this.headFilled += taken;
        at += taken;
        if (this.headFilled < SECTION_HEAD) return;
        // Must return to zero, both for the next head and because `end` reads a nonzero value as a
        // cut-off file.
        this.headFilled = 0;
        const length = new DataView(this.head.buffer).getUint32(1, true);
        if (length > SECTION_LIMIT) throw new StoredGuideError('The stored guide is damaged.');
        // Each section in a buffer of its own: its own to move to another thread, and aligned for the columns.
        // A large zeroed buffer's pages are only handed out as they are written, so a damaged length costs little.
        this.section = { kind: this.head[0]!, bytes: new Uint8Array(length), filled: 0 };
      }
      const section = this.section;
      // May be 0 when the head ended the chunk. An empty section is still completed in this same
      // pass, so it is not left open for `end` to reject.
      const taken = Math.min(section.bytes.length - section.filled, bytes.length - at);
      section.bytes.set(bytes.subarray(at, at + taken), section.filled);
      section.filled += taken;
      at += taken;
      if (section.filled === section.bytes.length) {
        this.section = null;
        this.take(section.kind, section.bytes);
      }
    }
  }

  /**
   * Text blocks may repeat and keep their order of arrival; the other kinds may come once. Unknown
   * kinds are refused, not skipped, so adding a kind makes such files unreadable to this reader.
   */
  private take(kind: number, bytes: Uint8Array<ArrayBuffer>): void {
    if (kind === Section.TextBlock) this.blocks.push(bytes);
    else if (kind >= Section.Header && kind <= Section.TextSizes && !this.columns.has(kind)) {
      this.columns.set(kind, bytes);
    } else throw new StoredGuideError('The stored guide holds an unknown section.');
  }

  private assemble(window: GuideWindow): StoredGuide {
    // Returns the whole buffer, which works because each section owns one starting at offset 0. An
    // empty column is valid; a missing one, or one that does not divide into whole elements,
    // fails.
    const column = (kind: Section, size: number) => {
      const bytes = this.columns.get(kind);
      if (bytes === undefined || bytes.length % size !== 0) {
        throw new StoredGuideError('The stored guide misses a part.');
      }
      return bytes.buffer;
    };
    const header = JSON.parse(new TextDecoder().decode(column(Section.Header, 1))) as {
      version?: unknown;
      fetched_at?: unknown;
      hints?: GuideHints;
      channels?: unknown;
      scheduled?: unknown;
    };
    const counts = new Uint32Array(column(Section.Counts, 4));
    const starts = new Float64Array(column(Section.Starts, 8));
    const stops = new Float64Array(column(Section.Stops, 8));
    const firstTexts = new Uint32Array(column(Section.FirstTexts, 4));
    const texts: GuideTexts = {
      blocks: this.blocks,
      at: new Uint32Array(column(Section.TextAt, 4)),
      sizes: new Uint32Array(column(Section.TextSizes, 4)),
    };
    const { scheduled, channels } = header;
    // The sum is a plain number, so it does not wrap at 32 bits. Its match with the column lengths
    // is what lets `keptInWindow` index without bounds checks.
    const total = counts.reduce((sum, count) => sum + count, 0);
    // Each programme uses three consecutive texts, hence `first + 2`: with 9 entries in `at`, the
    // highest allowed first text is 6. Hints are not part of this check, as bad ones are replaced
    // rather than failing the guide.
    const usable =
      header.version === VERSION &&
      typeof header.fetched_at === 'number' &&
      Array.isArray(channels) &&
      Array.isArray(scheduled) &&
      scheduled.every((id) => typeof id === 'string') &&
      scheduled.length === counts.length &&
      total === starts.length &&
      total === stops.length &&
      total === firstTexts.length &&
      firstTexts.every((first) => first + 2 < texts.at.length) &&
      textsInBounds(texts);
    if (!usable) throw new StoredGuideError('The stored guide is damaged.');
    const hints = usableHints(header.hints);
    const guide: PackedGuide = {
      channels: channels as GuideChannel[],
      scheduled: scheduled as string[],
      counts,
      starts,
      stops,
      firstTexts,
      texts,
    };
    return { guide: keptInWindow(guide, window, hints), hints, fetchedAt: header.fetched_at as number };
  }
}

/** Drops programmes that have left the window: each channel keeps only its own reach (a week for an archive). */
function keptInWindow(guide: PackedGuide, window: GuideWindow, hints: GuideHints): PackedGuide {
  const widened = withArchives(window, hints);
  const archived = widened.archive === undefined ? null : archivedSet(widened.archive);
  const namesOf = new Map(guide.channels.map((channel) => [channel.id, channel.names]));
  // Sized for the case that nothing is dropped; the slices at the end copy out the used part.
  const starts = new Float64Array(guide.starts.length);
  const stops = new Float64Array(guide.starts.length);
  const firstTexts = new Uint32Array(guide.starts.length);
  const scheduled: string[] = [];
  const counts: number[] = [];
  // `read` moves over dropped programmes too, while `kept` counts only the survivors. With counts
  // 3 and 2, the second channel has to begin at 3 whatever the first one lost.
  let read = 0;
  let kept = 0;
  guide.scheduled.forEach((id, index) => {
    const from = channelFrom(widened, id, namesOf.get(id), archived);
    const channelStart = kept;
    for (const end = read + guide.counts[index]!; read < end; read++) {
      // Overlap decides, not containment. For a reach of 100 to 200, a programme from 90 to 100 or
      // from 200 to 210 goes, while one from 90 to 101 stays with its times uncut.
      if (guide.stops[read]! <= from || guide.starts[read]! >= window.to) continue;
      starts[kept] = guide.starts[read]!;
      stops[kept] = guide.stops[read]!;
      firstTexts[kept] = guide.firstTexts[read]!;
      kept++;
    }
    // A channel left without programmes disappears from `scheduled` and `counts` together, keeping
    // both aligned.
    if (kept > channelStart) {
      scheduled.push(id);
      counts.push(kept - channelStart);
    }
  });
  // The texts are passed on whole, so the kept `firstTexts` remain valid without renumbering;
  // texts of dropped programmes stay in memory.
  return {
    channels: guide.channels,
    scheduled,
    counts: Uint32Array.from(counts),
    starts: starts.slice(0, kept),
    stops: stops.slice(0, kept),
    firstTexts: firstTexts.slice(0, kept),
    texts: guide.texts,
  };
}

function numbers(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'number');
}

/**
 * Fits a list to `length`: missing or null entries become empty and surplus ones are ignored. A
 * value that is no array gives an empty list, which the caller's fallbacks turn into empty texts.
 */
function textList(value: unknown, length: number): string[] {
  return Array.isArray(value) ? Array.from({ length }, (_, index) => String(value[index] ?? '')) : [];
}

/**
 * A guide stored as one JSON document: the channels, and each channel's schedule as columns of times and texts.
 * Damaged schedules are skipped.
 */
function readVersion1(text: string, window: GuideWindow): StoredGuide {
  const document = JSON.parse(text) as {
    version?: unknown;
    fetched_at?: unknown;
    channels?: unknown;
    programmes?: unknown;
    hints?: GuideHints;
  };
  const { channels, programmes } = document;
  if (
    document.version !== 1 ||
    typeof document.fetched_at !== 'number' ||
    !Array.isArray(channels) ||
    typeof programmes !== 'object' ||
    programmes === null
  ) {
    throw new StoredGuideError('Not a stored guide.');
  }
  const hints = usableHints(document.hints);
  const writer = new GuideTextWriter();
  const scheduled: string[] = [];
  const counts: number[] = [];
  const starts: number[] = [];
  const stops: number[] = [];
  const firstTexts: number[] = [];
  // Object order applies: ids that look like whole array indexes come first, ascending, then the
  // others as stored.
  for (const [id, stored] of Object.entries(programmes as Record<string, Record<string, unknown>>)) {
    // A null schedule becomes an empty object, fails the number check and is skipped; past that
    // check `stored` cannot be null.
    const { starts: storedStarts, stops: storedStops } = stored ?? {};
    if (!numbers(storedStarts) || !numbers(storedStops) || storedStarts.length !== storedStops.length)
      continue;
    const length = storedStarts.length;
    const titles = textList(stored!.titles, length);
    const descriptions = textList(stored!.descriptions, length);
    const categories = textList(stored!.categories, length);
    const list: GuideProgramme[] = [];
    for (let index = 0; index < length; index++) {
      list.push({
        start: storedStarts[index]!,
        stop: storedStops[index]!,
        title: titles[index] ?? '',
        description: descriptions[index] ?? '',
        category: categories[index] ?? '',
      });
    }
    if (list.length === 0) continue;
    scheduled.push(id);
    counts.push(list.length);
    for (const programme of list) {
      starts.push(programme.start);
      stops.push(programme.stop);
      // Only the title's index is recorded, so description and category have to be added directly
      // after it, in this order.
      firstTexts.push(writer.add(programme.title));
      writer.add(programme.description);
      writer.add(programme.category);
    }
  }
  const guide: PackedGuide = {
    channels: channels as GuideChannel[],
    scheduled,
    counts: Uint32Array.from(counts),
    starts: Float64Array.from(starts),
    stops: Float64Array.from(stops),
    firstTexts: Uint32Array.from(firstTexts),
    texts: writer.finish(),
  };
  return { guide: keptInWindow(guide, window, hints), hints, fetchedAt: document.fetched_at };
}

/**
 * Incomplete hints are replaced as a whole by `NO_GUIDE_HINTS`. Only `archives` is optional: when
 * it is unusable it alone is cleared, on a copy, and the rest is kept.
 */
function usableHints(hints: GuideHints | undefined): GuideHints {
  const usable =
    typeof hints === 'object' &&
    hints !== null &&
    typeof hints.byStream === 'object' &&
    typeof hints.names === 'object' &&
    typeof hints.guideAddress === 'string';
  if (!usable) return NO_GUIDE_HINTS;
  const archives = hints.archives;
  return typeof archives === 'object' && archives !== null ? hints : { ...hints, archives: undefined };
}
