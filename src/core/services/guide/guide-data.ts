import { detachedText } from '../../model/text';
import { Float64List, GuideTextWriter, textAt, textsTransfer, type GuideTexts } from './guide-texts';
import type { Utf8Text } from './xmltv-text';

/** One programme of a channel, times in epoch milliseconds. */
export interface GuideProgramme {
  start: number;
  stop: number;
  title: string;
  description: string;
  category: string;
}

export interface GuideChannel {
  id: string;
  names: string[];
  icon: string;
}

/**
 * One channel's programmes sorted by start, kept as columns: times in typed arrays, texts packed as UTF-8 (see
 * guide-texts.ts) and decoded when a programme is looked up.
 */
export interface GuideSchedule {
  starts: Float64Array;
  stops: Float64Array;
  /** Each programme's title in `texts`; its description and its category are the two texts after it. */
  firstTexts: Uint32Array;
  texts: GuideTexts;
}

/** A whole guide as the screens read it: channels, and each channel's schedule. */
export interface GuideData {
  channels: GuideChannel[];
  programmes: Record<string, GuideSchedule>;
}

/**
 * A whole guide as one set of columns, every channel's programmes one after the other: what crosses between
 * threads (its buffers moved, not copied) and what the stored file holds.
 */
export interface PackedGuide {
  channels: GuideChannel[];
  /** The channels that have programmes, in the order of the columns, and how many each has. */
  scheduled: string[];
  counts: Uint32Array<ArrayBuffer>;
  starts: Float64Array<ArrayBuffer>;
  stops: Float64Array<ArrayBuffer>;
  firstTexts: Uint32Array<ArrayBuffer>;
  texts: GuideTexts;
}

/** Each channel's schedule as views of the packed columns. */
export function unpackGuide(packed: PackedGuide): GuideData {
  const programmes: Record<string, GuideSchedule> = {};
  let begin = 0;
  packed.scheduled.forEach((id, index) => {
    const end = begin + packed.counts[index]!;
    programmes[id] = {
      starts: packed.starts.subarray(begin, end),
      stops: packed.stops.subarray(begin, end),
      firstTexts: packed.firstTexts.subarray(begin, end),
      texts: packed.texts,
    };
    begin = end;
  });
  return { channels: packed.channels, programmes };
}

/** The buffers of a packed guide, to move to another thread instead of copying them. */
export function packedTransfer(packed: PackedGuide): ArrayBuffer[] {
  const buffers = [packed.counts.buffer, packed.starts.buffer, packed.stops.buffer, packed.firstTexts.buffer];
  textsTransfer(packed.texts, buffers);
  return buffers;
}

export function programmeCount(packed: PackedGuide): number {
  return packed.starts.length;
}

/** Packs a list of programmes (sorted by start) into a schedule of its own. */
export function scheduleOf(list: readonly GuideProgramme[]): GuideSchedule {
  const writer = new GuideTextWriter();
  const firstTexts = Uint32Array.from(list, (programme) => {
    const first = writer.add(programme.title);
    writer.add(programme.description);
    writer.add(programme.category);
    return first;
  });
  return {
    starts: Float64Array.from(list, (programme) => programme.start),
    stops: Float64Array.from(list, (programme) => programme.stop),
    firstTexts,
    texts: writer.finish(),
  };
}

/**
 * Programmes decoded lately, by their texts: screens ask for the same few again and again (now and next on every
 * card, the grid's hours on screen), so each is decoded once while it is shown, and the guide as a whole never.
 */
const decoded = new WeakMap<GuideTexts, Map<number, GuideProgramme>>();
const DECODED_LIMIT = 65_536;

export function programmeAt(schedule: GuideSchedule, index: number): GuideProgramme {
  const first = schedule.firstTexts[index]!;
  let recent = decoded.get(schedule.texts);
  if (recent === undefined) decoded.set(schedule.texts, (recent = new Map()));
  const known = recent.get(first);
  const start = schedule.starts[index]!;
  const stop = schedule.stops[index]!;
  if (known !== undefined && known.start === start && known.stop === stop) return known;
  const programme: GuideProgramme = {
    start,
    stop,
    title: textAt(schedule.texts, first),
    description: textAt(schedule.texts, first + 1),
    category: textAt(schedule.texts, first + 2),
  };
  if (recent.size >= DECODED_LIMIT) recent.clear();
  recent.set(first, programme);
  return programme;
}

/** Every programme of a schedule, as records. */
export function programmesOf(schedule: GuideSchedule | undefined): GuideProgramme[] {
  if (schedule === undefined) return [];
  return Array.from(schedule.starts, (_, index) => programmeAt(schedule, index));
}

/**
 * The programmes kept: from two hours ago to three days ahead, and for channels with an archive from as far back
 * as the account's longest archive, at most a week (the rest of a guide's past is never shown).
 */
export const GUIDE_PAST_MS = 2 * 3_600_000;
export const GUIDE_AHEAD_MS = 72 * 3_600_000;
export const GUIDE_ARCHIVE_MAX_MS = 7 * 86_400_000;
/** Long descriptions are cut: the guide shows a few lines, and the cache stays small. */
const DESCRIPTION_LIMIT = 600;

export interface GuideWindow {
  from: number;
  to: number;
  /** Channels with an archive keep programmes from `from` on; ids and name keys (see `nameKey`). */
  archive?: { from: number; channels: string[]; names: string[] };
}

export function guideWindow(now: number): GuideWindow {
  return { from: now - GUIDE_PAST_MS, to: now + GUIDE_AHEAD_MS };
}

/** Lower case with everything but letters and digits removed: "BBC One HD" and "bbc.one hd" meet. */
export function nameKey(name: string): string {
  return name.toLocaleLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** Where a channel's kept programmes begin: the archive's reach for a channel with one, else the window's. */
export function channelFrom(
  window: GuideWindow,
  channel: string,
  names: readonly string[] = [],
  archived = window.archive === undefined ? null : archivedSet(window.archive),
): number {
  if (archived === null || window.archive === undefined) return window.from;
  if (
    archived.has(channel) ||
    archived.has(nameKey(channel)) ||
    names.some((name) => archived.has(nameKey(name)))
  ) {
    return Math.min(window.from, window.archive.from);
  }
  return window.from;
}

export function archivedSet(archive: NonNullable<GuideWindow['archive']>): Set<string> {
  return new Set([...archive.channels, ...archive.names]);
}

/** The earliest moment any channel keeps. */
function earliestOf(window: GuideWindow): number {
  return window.archive === undefined ? window.from : Math.min(window.from, window.archive.from);
}

/** Names kept of one channel: guides give a few (languages, numbers); a flood of them is cut. */
export const CHANNEL_NAME_LIMIT = 32;

/** Each channel's programmes as they arrived: closed ones, and those whose stop was not given. */
interface ArrivedProgrammes {
  closed: number[];
  openEnded: number[];
}

/**
 * Gathers channels and programmes as a reader finds them, keeping only what falls in the window. Programmes are
 * kept as columns from the start (texts packed as they come), never as one object each.
 */
export class GuideBuilder {
  private readonly channels = new Map<string, GuideChannel>();
  private readonly channelNames = new Map<string, Set<string>>();
  private readonly arrived = new Map<string, ArrivedProgrammes>();
  private readonly starts = new Float64List();
  private readonly stops = new Float64List();
  private readonly texts: GuideTextWriter;

  private readonly from: number;

  /** `onTextBlock` hears of each block of texts as soon as it is full (the stored file is written from them). */
  constructor(
    private readonly window: GuideWindow,
    onTextBlock?: (block: Uint8Array<ArrayBuffer>) => void,
  ) {
    // Programmes are taken from the earliest any channel keeps; each channel's own start is applied at the end.
    this.from = earliestOf(window);
    this.texts = new GuideTextWriter(onTextBlock);
  }

  get programmeCount(): number {
    return this.starts.length;
  }

  addChannel(id: string, names: readonly string[], icon: string): void {
    if (id === '') return;
    let known = this.channels.get(id);
    let seen = this.channelNames.get(id);
    if (known === undefined || seen === undefined) {
      id = detachedText(id);
      known = { id, names: [], icon: detachedText(icon) };
      seen = new Set();
      this.channels.set(id, known);
      this.channelNames.set(id, seen);
    }
    for (const name of names) {
      if (known.names.length >= CHANNEL_NAME_LIMIT) break;
      if (seen.has(name)) continue;
      const own = detachedText(name);
      seen.add(own);
      known.names.push(own);
    }
    if (known.icon === '') known.icon = detachedText(icon);
  }

  /** `stop` null: the programme runs until the channel's next one starts. */
  addProgramme(
    channel: string,
    start: number,
    stop: number | null,
    fields: Omit<GuideProgramme, 'start' | 'stop'>,
  ) {
    if (!this.takeProgramme(channel, start, stop)) return;
    // A programme's three texts follow each other, so its title's index finds them all.
    this.texts.addGroup(
      fields.title.trim(),
      fields.description.trim().slice(0, DESCRIPTION_LIMIT),
      fields.category.trim(),
    );
  }

  /** `addProgramme` with the texts as UTF-8, already trimmed (as a reader of the document's bytes has them). */
  addProgrammeText(
    channel: string,
    start: number,
    stop: number | null,
    title: Utf8Text,
    description: Utf8Text,
    category: Utf8Text,
  ) {
    if (!this.takeProgramme(channel, start, stop)) return;
    this.texts.addGroupUtf8(title, description, DESCRIPTION_LIMIT, category);
  }

  /** Whether the programme is kept; if so, its times are. */
  private takeProgramme(channel: string, start: number, stop: number | null): boolean {
    if (channel === '' || !Number.isFinite(start) || start >= this.window.to) return false;
    if (stop !== null && (stop <= start || stop <= this.from)) return false;
    let arrived = this.arrived.get(channel);
    if (arrived === undefined) {
      this.arrived.set(detachedText(channel), (arrived = { closed: [], openEnded: [] }));
    }
    const index = this.starts.length;
    (stop === null ? arrived.openEnded : arrived.closed).push(index);
    this.starts.push(start);
    this.stops.push(stop ?? Number.NaN);
    return true;
  }

  build(): GuideData {
    return unpackGuide(this.pack());
  }

  /**
   * The guide: programmes sorted by start; one that overlaps the next is cut where the next begins (providers
   * repeat or overlap slots), open-ended ones end where the next begins, and what is left empty is dropped.
   * Each channel keeps what ends after its own start of the window.
   */
  pack(): PackedGuide {
    const starts = this.starts.data;
    const stops = this.stops.data;
    const total = this.starts.length;
    const keptStarts = new Float64Array(total);
    const keptStops = new Float64Array(total);
    const keptTexts = new Uint32Array(total);
    const scheduled: string[] = [];
    const counts: number[] = [];
    let kept = 0;
    const archived = this.window.archive === undefined ? null : archivedSet(this.window.archive);
    for (const [id, arrived] of this.arrived) {
      const list =
        arrived.openEnded.length === 0 ? arrived.closed : [...arrived.closed, ...arrived.openEnded];
      list.sort((a, b) => starts[a]! - starts[b]! || stops[b]! - stops[a]!);
      const channelStart = kept;
      let previousStop = Number.NEGATIVE_INFINITY;
      // For each programme, the first later start on the channel (slots sharing a start count once).
      let following = Number.POSITIVE_INFINITY;
      const laterStart = new Float64Array(list.length);
      for (let index = list.length - 1; index >= 0; index--) {
        const start = starts[list[index]!]!;
        laterStart[index] = following;
        if (index === 0 || starts[list[index - 1]!] !== start) following = start;
      }
      for (let index = 0; index < list.length; index++) {
        const programme = list[index]!;
        const start = starts[programme]!;
        if (kept > channelStart && start < previousStop) continue;
        const nextStart = laterStart[index]!;
        const ownStop = stops[programme]!;
        let stop = Number.isNaN(ownStop) ? nextStart : Math.min(ownStop, nextStart);
        if (stop === Number.POSITIVE_INFINITY) stop = Number.NaN;
        if (!(stop > start) || stop <= this.from) continue;
        keptStarts[kept] = start;
        keptStops[kept] = stop;
        keptTexts[kept] = programme * 3;
        previousStop = stop;
        kept++;
      }
      // Kept programmes do not overlap, so those that end before the channel's own start lead the list.
      const from = channelFrom(this.window, id, this.channels.get(id)?.names, archived);
      let first = channelStart;
      while (first < kept && keptStops[first]! <= from) first++;
      if (first > channelStart) {
        keptStarts.copyWithin(channelStart, first, kept);
        keptStops.copyWithin(channelStart, first, kept);
        keptTexts.copyWithin(channelStart, first, kept);
        kept -= first - channelStart;
      }
      if (kept > channelStart) {
        scheduled.push(id);
        counts.push(kept - channelStart);
      }
    }
    for (const id of this.arrived.keys()) if (!this.channels.has(id)) this.addChannel(id, [], '');
    return {
      channels: [...this.channels.values()],
      scheduled,
      counts: Uint32Array.from(counts),
      starts: keptStarts.slice(0, kept),
      stops: keptStops.slice(0, kept),
      firstTexts: keptTexts.slice(0, kept),
      texts: this.texts.finish(),
    };
  }
}

/** What is on a channel at a moment, and what follows. */
export interface NowNext {
  now: GuideProgramme | null;
  next: GuideProgramme | null;
}

/** The first programme that has not ended at `at` (binary search over the sorted stops). */
function firstNotEnded(stops: Float64Array, at: number): number {
  let low = 0;
  let high = stops.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (stops[middle]! <= at) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function nowNextOf(schedule: GuideSchedule | undefined, at: number): NowNext {
  if (schedule === undefined) return { now: null, next: null };
  const index = firstNotEnded(schedule.stops, at);
  const count = schedule.starts.length;
  if (index >= count) return { now: null, next: null };
  if (schedule.starts[index]! <= at) {
    return {
      now: programmeAt(schedule, index),
      next: index + 1 < count ? programmeAt(schedule, index + 1) : null,
    };
  }
  return { now: null, next: programmeAt(schedule, index) };
}

/** The programmes of a channel that overlap [from, to). */
export function programmesBetween(
  schedule: GuideSchedule | undefined,
  from: number,
  to: number,
): GuideProgramme[] {
  if (schedule === undefined) return [];
  const result: GuideProgramme[] = [];
  for (let index = firstNotEnded(schedule.stops, from); index < schedule.starts.length; index++) {
    if (schedule.starts[index]! >= to) break;
    result.push(programmeAt(schedule, index));
  }
  return result;
}

/** How far a programme has run at `at`, from 0 to 1. */
export function programmeProgress(programme: GuideProgramme, at: number): number {
  return Math.min(1, Math.max(0, (at - programme.start) / (programme.stop - programme.start)));
}
