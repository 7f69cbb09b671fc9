import { PlayableMedia, PlayerFailure, type MediaKind } from '../../model/records';
import { openWorker, WORKER_FAILED } from '../workers/worker-mailbox';
import {
  isPlaylistEntriesData,
  PlaylistEntries,
  playlistEntriesToMedia,
  type PlaylistEntriesData,
} from './playlist-entries';
import { EntryAttributes } from './extinf-attributes';
import { channelNumberOf } from '../../model/media-facts';
import { PlaylistItems } from './playlist-items';
import { keepShape } from './kept-shapes';
import { parseHeaderSuffix } from './playlist-header-suffix';
import type { PlaylistReply, PlaylistRequest } from './playlist-protocol';
import { HttpAddressResolver } from './http-address';

export const NOT_A_PLAYLIST = 'This address did not return an M3U playlist.';
export const NO_PLAYABLE_CHANNELS = 'No playable HTTP or HTTPS channels were found.';

// ---------------------------------------------------------------------------------------------------------------
// Classification: the first rule that applies wins.

const SERIES_GROUP = /\b(series|episodes?|seasons?|tv[ -]?shows?)\b|مسلسلات/i;
const MOVIE_GROUP = /\b(movies?|vod|films?)\b|أفلام|افلام/i;

interface GroupWords {
  series: boolean;
  movie: boolean;
}

/** The group words of an entry that names a guide channel: its group says nothing about its kind. */
const NO_GROUP_WORDS: GroupWords = { series: false, movie: false };

/**
 * Sorts one playlist entry into live, movie or episode from its address and group:
 * 1. a path segment "series" → episode; 2. a series-like group → episode; 3. a path segment "live" → live;
 * 4. a path segment "movie" → movie; 5. a movie-like group → movie; 6. a video file name → movie; 7. live.
 * Series-like entries are episodes because each line is one playable file. An entry with a guide id
 * ("tvg-id") is a channel: public lists name groups by genre ("Movies", "Series" for 24/7 channels), so for
 * it only the address counts and rules 2 and 5 are skipped.
 */
export function classifyPlaylistEntry(address: string, group: string, guideId = ''): MediaKind {
  return classify(new URL(address).pathname, guideId === '' ? groupWords(group, new Map()) : NO_GROUP_WORDS);
}

function groupWords(group: string, cache: Map<string, GroupWords>): GroupWords {
  let words = cache.get(group);
  if (!words) {
    words = { series: SERIES_GROUP.test(group), movie: MOVIE_GROUP.test(group) };
    cache.set(group, words);
  }
  return words;
}

function classify(path: string, words: GroupWords): MediaKind {
  let live = false;
  let movie = false;
  // The next "%" at or after the current segment, found once per escape rather than once per segment.
  let percent = path.indexOf('%');
  for (let start = 0; start < path.length;) {
    let end = path.indexOf('/', start);
    if (end < 0) end = path.length;
    if (percent >= 0 && percent < start) percent = path.indexOf('%', start);
    const escaped = percent >= 0 && percent < end;
    // Only segments of the length of "live", "movie" or "series", or escaped ones, can be one of them.
    const length = end - start;
    if (escaped || (length >= 4 && length <= 6)) {
      const word = escaped ? escapedSegmentWord(path.slice(start, end)) : segmentWord(path, start, end);
      if (word === SERIES) return 'episode';
      if (word === LIVE) live = true;
      else if (word === MOVIE) movie = true;
    }
    start = end + 1;
  }
  if (words.series) return 'episode';
  if (live) return 'live';
  if (movie) return 'movie';
  if (words.movie) return 'movie';
  if (isMovieFile(path)) return 'movie';
  return 'live';
}

const OTHER = 0;
const SERIES = 1;
const LIVE = 2;
const MOVIE = 3;

/**
 * Which of "series", "live" and "movie" the unescaped segment from `start` to `end` is, ignoring case, compared
 * in place. A path is ASCII (the parser escapes everything else), so setting bit 5 lower-cases exactly the letters
 * that can match.
 */
function segmentWord(path: string, start: number, end: number): number {
  if (isWord(path, start, end, 'series')) return SERIES;
  if (isWord(path, start, end, 'live')) return LIVE;
  if (isWord(path, start, end, 'movie')) return MOVIE;
  return OTHER;
}

function escapedSegmentWord(segment: string): number {
  const word = decodeSegment(segment).toLowerCase();
  return word === 'series' ? SERIES : word === 'live' ? LIVE : word === 'movie' ? MOVIE : OTHER;
}

/** Whether `text` from `start` to `end` is `word` (lower-case letters), ignoring ASCII case. */
function isWord(text: string, start: number, end: number, word: string): boolean {
  if (end - start !== word.length) return false;
  for (let i = 0; i < word.length; i++)
    if ((text.charCodeAt(start + i) | 0x20) !== word.charCodeAt(i)) return false;
  return true;
}

const MOVIE_EXTENSIONS = new Set(['mp4', 'mkv', 'avi', 'mov', 'm4v', 'webm', 'wmv']);

/** `\.(mp4|mkv|avi|mov|m4v|webm|wmv)$`, ignoring case: the extensions hold no ".", so only the last one counts. */
function isMovieFile(path: string): boolean {
  const dot = path.lastIndexOf('.');
  const length = path.length - dot - 1;
  return (
    dot >= 0 && (length === 3 || length === 4) && MOVIE_EXTENSIONS.has(path.slice(dot + 1).toLowerCase())
  );
}

function decodeSegment(segment: string): string {
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Parsing

/** Where a reader puts the entries it finds: columns for a worker to hand over, or items at once. */
interface EntrySink {
  readonly count: number;
  add(
    id: string | null,
    name: string,
    kind: MediaKind,
    category: string,
    image: string,
    url: string,
    headers: Record<string, string> | null,
    num: number,
  ): void;
}

/** Read and used within one call, so every reader can share it. */
const headerAttributes = new EntryAttributes();

/** Reads playlist lines in order, keeping the values that apply to the next address line. */
class PlaylistReader<Sink extends EntrySink> {
  entries: Sink;
  /** Entries added so far, those handed on in batches included. */
  added = 0;
  /** Batches handed on to `onBatch`. */
  batches = 0;
  sawPlaylistTag = false;
  sawHlsTag = false;
  /** Created on the first header of an entry: most entries have none. */
  private headers: Record<string, string> | null = null;
  private logo = '';
  private group = 'Other';
  private title = '';
  /**
   * Headers real lists give besides "#EXTVLCOPT" and the "|" suffix, which win over them: "#EXTHTTP" lines
   * (pending like "#EXTVLCOPT") and the last entry header's attributes (winning least).
   */
  private httpHeaders: Record<string, string> | null = null;
  private attributeHeaders: Record<string, string> | null = null;
  /** Whether the pending entry names a guide channel (a non-empty "tvg-id"). */
  private guided = false;
  /** The pending entry's "tvg-chno", 0 for none. */
  private channelNumber = 0;
  private readonly resolver: HttpAddressResolver;
  private readonly groups = new Map<string, GroupWords>();

  /** With `onBatch`, each full batch of entries is handed on and a new sink made for the next. */
  constructor(
    address: string,
    private readonly makeSink: () => Sink,
    private readonly onBatch: ((entries: Sink) => void) | null,
  ) {
    this.resolver = new HttpAddressResolver(address);
    this.entries = makeSink();
  }

  line(line: string): void {
    if (line === '') return;
    if (line.charCodeAt(0) !== 0x23 /* # */) {
      this.addressLine(line);
    } else if (line.startsWith('#EXTINF:')) {
      this.entryHeader(line);
    } else if (line.startsWith('#EXTGRP:')) {
      this.group = line.slice(8).trim();
    } else if (line.startsWith('#EXTVLCOPT:http-user-agent=')) {
      (this.headers ??= {})['User-Agent'] = line.slice(line.indexOf('=') + 1);
    } else if (line.startsWith('#EXTVLCOPT:http-referrer=')) {
      (this.headers ??= {})['Referer'] = line.slice(line.indexOf('=') + 1);
    } else if (line.startsWith('#EXTHTTP:')) {
      this.httpHeaders = readHttpHeaders(line.slice(9), this.httpHeaders);
    } else if (line.startsWith('#EXTM3U')) {
      this.sawPlaylistTag = true;
    } else if (line.startsWith('#EXT-X-')) {
      this.sawHlsTag = true;
    }
  }

  private entryHeader(line: string): void {
    const attributes = headerAttributes;
    const comma = attributes.readHeader(line, 8);
    const name = attributes.name;
    const group = attributes.group;
    const logo = attributes.logo;
    this.title = comma >= 0 ? line.slice(comma + 1).trim() : (name ?? '');
    this.group = group ?? 'Other';
    this.logo = logo ?? '';
    this.guided = attributes.guided;
    this.channelNumber = channelNumberOf(attributes.channelNumber);
    const { userAgent, referrer } = attributes;
    this.attributeHeaders = null;
    if (userAgent !== undefined) (this.attributeHeaders ??= {})['User-Agent'] = userAgent;
    if (referrer !== undefined) (this.attributeHeaders ??= {})['Referer'] = referrer;
  }

  private addressLine(line: string): void {
    const bar = line.indexOf('|');
    const url = this.resolver.resolve(bar < 0 ? line : line.slice(0, bar));
    // A line that is not a playable address leaves the pending values for the next one.
    if (!url) return;
    const image = this.logo === '' ? '' : (this.resolver.resolveHref(this.logo) ?? '');
    let headers = this.headers;
    if (this.attributeHeaders || this.httpHeaders) {
      headers = { ...this.attributeHeaders, ...this.httpHeaders, ...headers };
    }
    if (bar >= 0) parseHeaderSuffix(line.slice(bar + 1), (headers ??= {}));
    const href = url.href;
    const hasHeaders = headers && (headers['User-Agent'] !== undefined || headers['Referer'] !== undefined);
    const position = ++this.added;
    this.entries.add(
      null,
      this.title === '' ? `Channel ${position}` : this.title,
      classify(url.pathname, this.guided ? NO_GROUP_WORDS : groupWords(this.group, this.groups)),
      this.group,
      image,
      href,
      hasHeaders ? headers : null,
      this.channelNumber,
    );
    this.headers = null;
    this.channelNumber = 0;
    this.httpHeaders = null;
    this.attributeHeaders = null;
    this.logo = '';
    this.group = 'Other';
    this.title = '';
    this.guided = false;
    if (this.onBatch && this.entries.count >= BATCH_ENTRIES) {
      this.onBatch(this.entries);
      this.entries = this.makeSink();
      this.batches++;
    }
  }
}

/**
 * The user agent and referrer of an "#EXTHTTP:" line, a JSON object of header names (any case) and texts, added to
 * `headers`; a line that is no such object changes nothing.
 */
function readHttpHeaders(
  json: string,
  headers: Record<string, string> | null,
): Record<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return headers;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return headers;
  for (const [key, text] of Object.entries(value as Record<string, unknown>)) {
    if (typeof text !== 'string') continue;
    const name = key.toLowerCase();
    if (name === 'user-agent') (headers ??= {})['User-Agent'] = text;
    else if (name === 'referer' || name === 'referrer') (headers ??= {})['Referer'] = text;
  }
  return headers;
}

/** Reads a text's lines in order, trimmed; lines end at LF, CR or CR LF. */
class LineCursor {
  private position = 0;
  private nextLf: number;
  private nextCr: number;

  constructor(private text: string) {
    this.nextLf = text.indexOf('\n');
    this.nextCr = text.indexOf('\r');
  }

  /** Lets go of the text, once every line is read. */
  release(): void {
    this.text = '';
    this.position = 0;
  }

  /** Hands `reader` each line that starts before `until` (a position in the text). */
  readLines(reader: { line(line: string): void }, until: number): void {
    const text = this.text;
    const length = text.length;
    let { position, nextLf, nextCr } = this;
    while (position < length && position < until) {
      if (nextLf !== -1 && nextLf < position) nextLf = text.indexOf('\n', position);
      if (nextCr !== -1 && nextCr < position) nextCr = text.indexOf('\r', position);
      let end: number;
      let next: number;
      if (nextCr !== -1 && (nextLf === -1 || nextCr < nextLf)) {
        end = nextCr;
        next = nextLf === nextCr + 1 ? nextCr + 2 : nextCr + 1;
      } else if (nextLf !== -1) {
        end = nextLf;
        next = nextLf + 1;
      } else {
        end = length;
        next = length;
      }
      reader.line(text.slice(position, end).trim());
      position = next;
    }
    this.position = position;
    this.nextLf = nextLf;
    this.nextCr = nextCr;
  }
}

/** Entries per batch handed over while parsing goes on. */
const BATCH_ENTRIES = 16_384;

/** Parses a playlist into its entries as columns; see `parseProviderPlaylist`. */
export function parsePlaylistEntries(text: string, address: string): PlaylistEntriesData {
  return parsePlaylistInBatches(text, address, null).last;
}

/**
 * Parses a playlist like `parsePlaylistEntries`, handing runs of entries to `onBatch` (when given) while it goes
 * on, so that they can be turned into items meanwhile. The result is the last run and how many of the batches
 * belong to the playlist: none when it turned out to be a single HLS stream.
 */
export function parsePlaylistInBatches(
  text: string,
  address: string,
  onBatch: ((entries: PlaylistEntriesData) => void) | null,
): { last: PlaylistEntriesData; batches: number } {
  const { last, batches } = readPlaylist(
    text,
    address,
    () => new PlaylistEntries(),
    onBatch && ((entries) => onBatch(entries.toData())),
  );
  return { last: last.toData(), batches };
}

/**
 * Reads a playlist into sinks made by `makeSink`; the last one, and how many full ones before it went to
 * `onBatch`. A playlist with HLS tags is one stream, in a sink of its own.
 */
function readPlaylist<Sink extends EntrySink>(
  text: string,
  address: string,
  makeSink: () => Sink,
  onBatch: ((entries: Sink) => void) | null,
): { last: Sink; batches: number } {
  const reader = new PlaylistReader(address, makeSink, onBatch);
  new LineCursor(withoutByteOrderMark(text)).readLines(reader, Infinity);
  return finishPlaylist(reader, address, makeSink);
}

/** The text without its first U+FEFF, wherever it is. */
function withoutByteOrderMark(text: string): string {
  const bom = text.indexOf('\ufeff');
  return bom < 0 ? text : text.slice(0, bom) + text.slice(bom + 1);
}

/** What a reader that has read every line found; see `readPlaylist`. */
function finishPlaylist<Sink extends EntrySink>(
  reader: PlaylistReader<Sink>,
  address: string,
  makeSink: () => Sink,
): { last: Sink; batches: number } {
  if (!reader.sawPlaylistTag) throw new PlayerFailure(NOT_A_PLAYLIST);
  if (reader.sawHlsTag) {
    // An HLS media playlist is one stream, not a channel list.
    const stream = makeSink();
    stream.add('stream', 'Live stream', 'live', 'Live', '', address, null, 0);
    return { last: stream, batches: 0 };
  }
  if (reader.added === 0) throw new PlayerFailure(NO_PLAYABLE_CHANNELS);
  return { last: reader.entries, batches: reader.batches };
}

/**
 * Parses an M3U playlist into media items: "#EXTINF" headers (quote-aware, with tvg-name, group-title and
 * tvg-logo), "#EXTGRP" groups, "#EXTVLCOPT" user agent and referrer, "|" header suffixes on address lines (over
 * "#EXTHTTP" lines and user-agent/referrer attributes), and
 * addresses relative to `address` (the playlist's final address). Only http and https entries are kept. A playlist
 * with HLS tags is itself one live stream.
 *
 * @throws PlayerFailure when the text is no M3U playlist or holds no playable entry.
 */
export function parseProviderPlaylist(text: string, address: string): PlayableMedia[] {
  return readPlaylist(text, address, makePlaylistItems, null).last.toMedia();
}

/**
 * Playlists up to this size are parsed on the calling thread, in slices that let other tasks run in between:
 * a worker's start alone costs about as much as parsing two or three megabytes here. Larger ones go to a
 * worker, so the interface thread never parses them whole.
 */
export const IN_THREAD_PLAYLIST_BYTES = 4 * 1024 * 1024;

/** Characters parsed on the calling thread before other tasks get their turn: a few milliseconds of work. */
const SLICE_CHARACTERS = 256 * 1024;

/**
 * Bytes decoded at a time on the calling thread. Texts this short stay out of the engine's space for large
 * objects, whose fresh pages cost more to fill than decoding does (a quarter-megabyte list decodes in a third of
 * the time).
 */
export const DECODE_BYTES = 32 * 1024;

/**
 * Decodes a downloaded playlist (UTF-8, malformed sequences replaced by U+FFFD) and parses it, a large one on a
 * worker thread. Fails with the parser's `PlayerFailure`, or with a plain error when the worker fails.
 */
export async function decodeProviderPlaylist(bytes: Uint8Array, address: string): Promise<PlayableMedia[]> {
  if (bytes.byteLength <= IN_THREAD_PLAYLIST_BYTES) return decodePlaylistInSlices(bytes, address);
  return decodePlaylistOnWorker(bytes, address);
}

/**
 * `parseProviderPlaylist` of the decoded bytes, decoded piece by piece and parsed a slice at a time, letting the
 * thread run other tasks between slices. Each piece's lines up to its last line break are parsed at once; the
 * unfinished line goes on with the next piece.
 */
async function decodePlaylistInSlices(bytes: Uint8Array, address: string): Promise<PlayableMedia[]> {
  const reader = new PlaylistReader(address, makePlaylistItems, null);
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  let lines: LineCursor | null = null;
  /** The start of the unfinished line, in pieces with no line break. */
  let unfinished: string[] = [];
  let byteOrderMark = true;
  let sliced = 0;
  for (let offset = 0; offset < bytes.byteLength;) {
    const end = Math.min(offset + DECODE_BYTES, bytes.byteLength);
    const last = end === bytes.byteLength;
    let piece = decoder.decode(bytes.subarray(offset, end), { stream: !last });
    offset = end;
    if (byteOrderMark) {
      // Only the first U+FEFF of the whole text goes, as in `withoutByteOrderMark`.
      const bom = piece.indexOf('\ufeff');
      if (bom >= 0) {
        piece = piece.slice(0, bom) + piece.slice(bom + 1);
        byteOrderMark = false;
      }
    }
    let until = last ? piece.length : afterLastLineBreak(piece);
    if (until === 0 && !last) {
      unfinished.push(piece);
      continue;
    }
    let text = piece;
    if (unfinished.length > 0) {
      unfinished.push(piece);
      text = unfinished.join('');
      until += text.length - piece.length;
      unfinished = [];
    }
    lines = new LineCursor(text);
    lines.readLines(reader, until);
    if (until < text.length) unfinished.push(text.slice(until));
    sliced += until;
    if (sliced >= SLICE_CHARACTERS && !last) {
      sliced = 0;
      await nextTask();
    }
  }
  lines?.release();
  const items = finishPlaylist(reader, address, makePlaylistItems).last.toMedia();
  if (lines) keepShape(lines);
  keepShape(reader);
  return items;
}

/** The position after the last CR or LF of `text`, or 0 when it has none. */
function afterLastLineBreak(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) {
    const char = text.charCodeAt(i);
    if (char === 0x0a || char === 0x0d) return i + 1;
  }
  return 0;
}

function makePlaylistItems(): PlaylistItems {
  return new PlaylistItems();
}

/**
 * Resolves in a task of its own. A message rather than a timer: browsers hold nested timers back by some
 * milliseconds each.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The worker's decoding too, so that both paths read the same text from the same bytes. */
export function decodePlaylistText(bytes: Uint8Array | ArrayBuffer): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
}

/** `decodeProviderPlaylist` on a worker thread whatever the size. */
export async function decodePlaylistOnWorker(bytes: Uint8Array, address: string): Promise<PlayableMedia[]> {
  const { port, mailbox, stop } = openWorker('playlist-parser');
  try {
    // A copy that the worker may own: the caller keeps its bytes. (Not `slice()`: on a Node Buffer that is a view.)
    const own = new Uint8Array(bytes);
    const request: PlaylistRequest = { type: 'parse', bytes: own.buffer, address };
    port.post(request, [own.buffer]);
    // Batches become items here while the worker parses on; the last reply says how many of them count.
    const batches: PlayableMedia[][] = [];
    let reply = (await mailbox.next()) as PlaylistReply | typeof WORKER_FAILED;
    while (typeof reply === 'object' && reply !== null && reply.type === 'batch') {
      if (!isPlaylistEntriesData(reply.entries)) break;
      batches.push(playlistEntriesToMedia(reply.entries));
      reply = (await mailbox.next()) as PlaylistReply | typeof WORKER_FAILED;
    }
    // The worker's heap goes before the last items are built here.
    stop();
    if (typeof reply === 'object' && reply !== null) {
      if (
        reply.type === 'entries' &&
        isPlaylistEntriesData(reply.entries) &&
        Number.isInteger(reply.batches) &&
        reply.batches >= 0 &&
        reply.batches <= batches.length
      ) {
        const last = playlistEntriesToMedia(reply.entries);
        if (reply.batches === 0) return last;
        const items: PlayableMedia[] = [];
        for (const batch of batches.slice(0, reply.batches)) for (const item of batch) items.push(item);
        for (const item of last) items.push(item);
        return items;
      }
      if (reply.type === 'failure' && typeof reply.message === 'string')
        throw new PlayerFailure(reply.message);
    }
    throw new Error('The playlist worker failed.');
  } finally {
    stop();
  }
}
