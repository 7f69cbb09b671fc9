/**
 * The catalogue cache document: a compact JSON object {"version":2,"updated":ms,"sections":{key:[row,…]}} with
 * every item stored as a twelve-member row, gzip-compressed. A file of version 1 lacks the provider's channel
 * numbers and adult flags, which the parental lock relies on, so it is refused and the sections are fetched again. Pure functions: they run on the codec worker and in
 * tests alike.
 */
import { PlayableMedia, SECTION_KEYS, type MediaKind, type SectionKey } from '../../model/records';
import { jsonText } from '../../model/text';

export const CACHE_VERSION = 2;

/**
 * id, name, kind, category, image, extension, url (or null), headers, then the provider's facts as small whole
 * numbers: channel number, adult (0 or 1), minutes added, rating in tenths.
 */
export type CacheRow = [
  string,
  string,
  string,
  string,
  string,
  string,
  string | null,
  Record<string, string>,
  number,
  number,
  number,
  number,
];

const ROW_MEMBERS = 12;

/** A cache file that cannot be used: damaged, of another version, or of an unexpected shape. */
export class CacheFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CacheFormatError';
  }
}

export function cacheFileName(accountKey: string): string {
  return `catalogue-${accountKey}.json.gz`;
}

export function _row(media: PlayableMedia): CacheRow {
  return [
    media.id,
    media.name,
    media.kind,
    media.category,
    media.image,
    media.extension,
    media.url,
    { ...media.headers },
    media.num,
    media.adult ? 1 : 0,
    media.addedMinutes,
    media.ratingTenths,
  ];
}

export function mediaFromRow(row: CacheRow): PlayableMedia {
  return new PlayableMedia({
    id: row[0],
    name: row[1],
    kind: row[2] as MediaKind,
    category: row[3],
    image: row[4],
    extension: row[5],
    url: row[6],
    headers: row[7],
    num: row[8],
    adult: row[9] === 1,
    addedMinutes: row[10],
    ratingTenths: row[11],
  });
}

/**
 * Writes the document as a sequence of text pieces, so a large catalogue can be compressed while it is still
 * arriving. Rows come as JSON array texts ("[[…],[…]]"), exactly as JSON.stringify writes a list of rows.
 */
export class CacheDocumentWriter {
  private sectionCount = 0;
  private rowsInSection = 0;
  private inSection = false;

  constructor(private readonly emit: (text: string) => void) {}

  begin(updatedMs: number): void {
    this.emit(`{"version":${CACHE_VERSION},"updated":${updatedMs},"sections":{`);
  }

  section(key: string): void {
    this.closeSection();
    this.emit(`${this.sectionCount > 0 ? ',' : ''}${JSON.stringify(key)}:[`);
    this.sectionCount += 1;
    this.rowsInSection = 0;
    this.inSection = true;
  }

  rows(rowsJson: string, count: number): void {
    if (!this.inSection) throw new Error('Rows were written outside a section.');
    if (count === 0) return;
    // Drop the list's own brackets: the rows join the section's list.
    this.emit(`${this.rowsInSection > 0 ? ',' : ''}${rowsJson.slice(1, -1)}`);
    this.rowsInSection += count;
  }

  end(): void {
    this.closeSection();
    this.emit('}}');
  }

  private closeSection(): void {
    if (this.inSection) this.emit(']');
    this.inSection = false;
  }
}

/** The whole document text at once (small catalogues and tests). */
export function _writeCache(
  sections: ReadonlyMap<string, readonly PlayableMedia[]>,
  updatedMs: number,
): string {
  const pieces: string[] = [];
  const writer = new CacheDocumentWriter((text) => pieces.push(text));
  writer.begin(updatedMs);
  for (const [key, items] of sections) {
    writer.section(key);
    writer.rows(JSON.stringify(items.map(_row)), items.length);
  }
  writer.end();
  return pieces.join('');
}

export interface CacheDocument {
  /** Milliseconds since 1970-01-01 UTC. */
  updatedMs: number;
  /** The usable sections, in the file's order; each value is the section's raw rows, still to be checked. */
  sections: Array<[SectionKey, unknown[]]>;
}

const MEDIA_KINDS: ReadonlySet<string> = new Set<MediaKind>(['live', 'movie', 'series', 'episode']);

/**
 * Checks the document's frame. Rows are checked one by one with `_checkRow` as they are handed over, so that
 * checking and handing over happen in one pass; a single bad row still refuses the whole file.
 */
export function _readCache(root: unknown): CacheDocument {
  if (!isPlainObject(root)) throw new CacheFormatError('The cache document is not an object.');
  if (root.version !== CACHE_VERSION) throw new CacheFormatError('The cache document has another version.');
  const sections = root.sections;
  if (!isPlainObject(sections)) throw new CacheFormatError('The cache sections are not an object.');
  const updated = root.updated;
  if (
    typeof updated !== 'number' ||
    !Number.isSafeInteger(updated) ||
    Number.isNaN(new Date(updated).getTime())
  ) {
    throw new CacheFormatError('The cache time is not a whole number of milliseconds.');
  }
  const usable: Array<[SectionKey, unknown[]]> = [];
  for (const [key, rows] of Object.entries(sections)) {
    if ((SECTION_KEYS as readonly string[]).includes(key) && Array.isArray(rows)) {
      usable.push([key as SectionKey, rows]);
    }
  }
  return { updatedMs: updated, sections: usable };
}

/** One stored row in its checked form; any other shape refuses the file. */
export function _checkRow(value: unknown): CacheRow {
  if (!Array.isArray(value) || value.length !== ROW_MEMBERS)
    throw new CacheFormatError('A cache row is not twelve members.');
  for (let index = 0; index < 6; index += 1) {
    if (typeof value[index] !== 'string') throw new CacheFormatError('A cache row member is not a text.');
  }
  if (!MEDIA_KINDS.has(value[2] as string)) throw new CacheFormatError('A cache row has an unknown kind.');
  const url: unknown = value[6];
  if (url !== null && (typeof url !== 'string' || !URL.canParse(url))) {
    throw new CacheFormatError('A cache row address cannot be read.');
  }
  const stored: unknown = value[7];
  if (!isPlainObject(stored)) throw new CacheFormatError('A cache row has no header object.');
  const headers: Record<string, string> = {};
  for (const name in stored) headers[name] = jsonText(stored[name]);
  for (let index = 8; index < ROW_MEMBERS; index += 1) {
    const number: unknown = value[index];
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
      throw new CacheFormatError('A cache row fact is not a whole number.');
    }
  }
  if (value[9] !== 0 && value[9] !== 1) throw new CacheFormatError('A cache row adult flag is not 0 or 1.');
  return [
    value[0] as string,
    value[1] as string,
    value[2] as string,
    value[3] as string,
    value[4] as string,
    value[5] as string,
    url,
    headers,
    value[8] as number,
    value[9] as number,
    value[10] as number,
    value[11] as number,
  ];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
