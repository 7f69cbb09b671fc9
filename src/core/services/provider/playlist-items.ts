import { PlayableMedia, type MediaKind, NO_MEDIA_HEADERS } from '../../model/records';
import { sha256HexInto, sha256TextHexInto } from '../../model/sha256';
import { keepShape, keepShapesOf } from './kept-shapes';

/** Entries per run whose texts are copied and whose ids are hashed together. */
const RUN_ENTRIES = 512;

const hexDecoder = new TextDecoder('latin1');
const utf8Encoder = new TextEncoder();
/** Scratch space of `flush`, which runs to its end in one go: shared by every list. */
const digests = new Uint8Array(RUN_ENTRIES * 64);
/** A run's addresses as UTF-8, grown as needed. */
let addressBytes = new Uint8Array(RUN_ENTRIES * 128);

/**
 * Playlist entries made into media items as they come, for a playlist parsed on the calling thread: the same
 * items `playlistEntriesToMedia` makes from `PlaylistEntries`, without the columns a worker needs to hand them
 * over. Each run's texts are joined once and cut apart again, so the items keep small flat texts rather than
 * slices that would hold the whole playlist text alive.
 */
export class PlaylistItems {
  private items = listOfObjects<PlayableMedia>();
  private readonly ownIds = listOfObjects<string | null>();
  private readonly names = listOfObjects<string>();
  private readonly kinds = listOfObjects<MediaKind>();
  private readonly categories = listOfObjects<string>();
  private readonly images = listOfObjects<string>();
  private readonly urls = listOfObjects<string>();
  private readonly headers = listOfObjects<Record<string, string> | null>();
  /** Each entry's "tvg-chno", 0 for none. */
  private readonly nums: number[] = [];
  /** One copy of each group text, shared by its items. */
  private readonly categoryTexts = new Map<string, string>();
  private lastCategory = '';
  private lastCategoryText = '';

  /** Entries of the open run; the run lists keep their room from run to run and are overwritten in place. */
  private run = 0;

  get count(): number {
    return this.items.length + this.run;
  }

  /** Adds an entry; its id is `id`, or the digest of its address when null. */
  add(
    id: string | null,
    name: string,
    kind: MediaKind,
    category: string,
    image: string,
    url: string,
    headers: Record<string, string> | null,
    num = 0,
  ): void {
    const at = this.run++;
    this.ownIds[at] = id;
    this.nums[at] = num;
    this.names[at] = name;
    this.kinds[at] = kind;
    // Neighbouring entries mostly share their group.
    if (category !== this.lastCategory || at + this.items.length === 0) {
      let text = this.categoryTexts.get(category);
      if (text === undefined) {
        text = copyText(category);
        this.categoryTexts.set(text, text);
      }
      this.lastCategory = category;
      this.lastCategoryText = text;
    }
    this.categories[at] = this.lastCategoryText;
    this.images[at] = image;
    this.urls[at] = url;
    this.headers[at] = headers;
    if (this.run >= RUN_ENTRIES) this.flush();
  }

  /** The items; call once, when no more entries follow. */
  toMedia(): PlayableMedia[] {
    this.flush();
    // The run lists let go of their texts, slices of the whole playlist text.
    for (const list of this.runLists()) list.length = 0;
    const items = this.items;
    this.items = listOfObjects();
    keepShape(this);
    return items;
  }

  private flush(): void {
    const count = this.run;
    if (count === 0) return;
    // Only the last run is short: the lists drop its stale tail so that joining them takes this run only.
    if (count < this.urls.length) for (const list of this.runLists()) list.length = count;
    this.run = 0;
    const { ownIds, urls } = this;
    const addresses = new TextRun(urls);
    this.hashAddresses(addresses.joined);
    const ids = hexDecoder.decode(digests.subarray(0, count * 64));
    const names = new TextRun(this.names);
    const images = new TextRun(this.images);
    for (let i = 0; i < count; i++) {
      this.items.push(
        new PlayableMedia({
          id: ownIds[i] ?? ids.slice(i * 64, i * 64 + 64),
          name: names.next(),
          kind: this.kinds[i]!,
          category: this.categories[i]!,
          image: images.next(),
          extension: 'mp4',
          url: addresses.next(),
          headers: this.headers[i] ?? NO_MEDIA_HEADERS,
          num: this.nums[i]!,
        }),
      );
    }
    keepShape(names);
  }

  private runLists(): unknown[][] {
    return [
      this.ownIds,
      this.names,
      this.kinds,
      this.categories,
      this.images,
      this.urls,
      this.headers,
      this.nums,
    ];
  }

  /** The digest of each address without an own id into `digests`; `joined` is the run's addresses in one text. */
  private hashAddresses(joined: string): void {
    const { ownIds, urls } = this;
    const count = urls.length;
    if (addressBytes.length < joined.length * 3) addressBytes = new Uint8Array(joined.length * 3);
    const bytes = addressBytes;
    // Addresses are ASCII nearly always: then each one's bytes sit at its position in the joined text.
    if (utf8Encoder.encodeInto(joined, bytes).written === joined.length) {
      for (let i = 0, start = 0; i < count; i++) {
        const end = start + urls[i]!.length;
        if (ownIds[i] === null) sha256HexInto(bytes, start, end, digests, i * 64);
        start = end;
      }
      return;
    }
    for (let i = 0; i < count; i++) if (ownIds[i] === null) sha256TextHexInto(urls[i]!, digests, i * 64);
  }
}

/**
 * Items of the shapes playlist items take, without texts, and the header objects a reader builds (in the order
 * it sets their fields): kept for the reason of `keepShape`, as all of a list's items and headers may be
 * collected between two playlists.
 */
const SHAPE_HEADER_NAMES = [
  [],
  ['User-Agent'],
  ['Referer'],
  ['User-Agent', 'Referer'],
  ['Referer', 'User-Agent'],
];
for (const names of SHAPE_HEADER_NAMES) {
  const headers: Record<string, string> = {};
  for (const name of names) headers[name] = '';
  const item = new PlayableMedia({
    id: '',
    name: '',
    kind: 'live',
    category: '',
    image: '',
    extension: 'mp4',
    url: '',
    headers: names.length === 0 ? NO_MEDIA_HEADERS : headers,
    num: 0,
  });
  keepShapesOf([headers, item]);
}

/**
 * An empty list made for texts and objects. An empty literal starts as a list of small integers, and the first
 * text put into it would throw the optimised code that fills it away again, once for every playlist.
 */
function listOfObjects<T>(): T[] {
  const list = [null] as T[];
  list.length = 0;
  return list;
}

/** The texts of a run joined into one flat text, given back one by one in order. */
class TextRun {
  readonly joined: string;
  private index = 0;
  private offset = 0;

  constructor(private readonly texts: readonly string[]) {
    this.joined = texts.length === 1 ? copyText(texts[0]!) : texts.join('');
  }

  next(): string {
    const end = this.offset + this.texts[this.index++]!.length;
    const text = this.joined.slice(this.offset, end);
    this.offset = end;
    return text;
  }
}

/** A flat copy of `text`, not a slice of a larger one; lone surrogates stay as they are. */
function copyText(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
