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
 * One channel's programmes sorted by start, kept as columns: times in typed arrays, texts in plain lists. Columns
 * cross from the worker as a few blocks instead of one object per programme, and take far less memory.
 */
export interface GuideSchedule {
  starts: Float64Array;
  stops: Float64Array;
  titles: string[];
  descriptions: string[];
  categories: string[];
}

/** A whole guide as imported and stored: channels, and each channel's schedule. */
export interface GuideData {
  channels: GuideChannel[];
  programmes: Record<string, GuideSchedule>;
}

export function scheduleOf(list: readonly GuideProgramme[]): GuideSchedule {
  return {
    starts: Float64Array.from(list, (programme) => programme.start),
    stops: Float64Array.from(list, (programme) => programme.stop),
    titles: list.map((programme) => programme.title),
    descriptions: list.map((programme) => programme.description),
    categories: list.map((programme) => programme.category),
  };
}

export function programmeAt(schedule: GuideSchedule, index: number): GuideProgramme {
  return {
    start: schedule.starts[index]!,
    stop: schedule.stops[index]!,
    title: schedule.titles[index] ?? '',
    description: schedule.descriptions[index] ?? '',
    category: schedule.categories[index] ?? '',
  };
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

/** Keeps, of each schedule, the programmes that end after its channel's start of the window. */
export function trimToWindow(data: GuideData, window: GuideWindow): GuideData {
  if (window.archive === undefined) return data;
  const archived = archivedSet(window.archive);
  const namesOf = new Map(data.channels.map((channel) => [channel.id, channel.names]));
  const programmes: Record<string, GuideSchedule> = {};
  for (const [id, schedule] of Object.entries(data.programmes)) {
    const from = channelFrom(window, id, namesOf.get(id), archived);
    let first = 0;
    while (first < schedule.stops.length && schedule.stops[first]! <= from) first++;
    if (first === 0) programmes[id] = schedule;
    else if (first < schedule.stops.length) programmes[id] = sliceSchedule(schedule, first);
  }
  return { channels: data.channels, programmes };
}

function sliceSchedule(schedule: GuideSchedule, first: number): GuideSchedule {
  return {
    starts: schedule.starts.slice(first),
    stops: schedule.stops.slice(first),
    titles: schedule.titles.slice(first),
    descriptions: schedule.descriptions.slice(first),
    categories: schedule.categories.slice(first),
  };
}

/** Names kept of one channel: guides give a few (languages, numbers); a flood of them is cut. */
export const CHANNEL_NAME_LIMIT = 32;

/** Gathers channels and programmes as a reader finds them, keeping only what falls in the window. */
export class GuideBuilder {
  private readonly channels = new Map<string, GuideChannel>();
  private readonly channelNames = new Map<string, Set<string>>();
  private readonly programmes = new Map<string, GuideProgramme[]>();
  private readonly openEnded = new Map<string, GuideProgramme[]>();
  programmeCount = 0;

  private readonly from: number;

  constructor(private readonly window: GuideWindow) {
    // Programmes are taken from the earliest any channel keeps; each channel's own start is applied at the end.
    this.from = earliestOf(window);
  }

  addChannel(id: string, names: readonly string[], icon: string): void {
    if (id === '') return;
    let known = this.channels.get(id);
    let seen = this.channelNames.get(id);
    if (known === undefined || seen === undefined) {
      known = { id, names: [], icon };
      seen = new Set();
      this.channels.set(id, known);
      this.channelNames.set(id, seen);
    }
    for (const name of names) {
      if (known.names.length >= CHANNEL_NAME_LIMIT) break;
      if (seen.has(name)) continue;
      seen.add(name);
      known.names.push(name);
    }
    if (known.icon === '') known.icon = icon;
  }

  /** `stop` null: the programme runs until the channel's next one starts. */
  addProgramme(
    channel: string,
    start: number,
    stop: number | null,
    fields: Omit<GuideProgramme, 'start' | 'stop'>,
  ) {
    if (channel === '' || !Number.isFinite(start)) return;
    const programme: GuideProgramme = {
      start,
      stop: stop ?? Number.NaN,
      title: fields.title.trim(),
      description: fields.description.trim().slice(0, DESCRIPTION_LIMIT),
      category: fields.category.trim(),
    };
    if (stop === null) {
      if (start >= this.window.to) return;
      listOf(this.openEnded, channel).push(programme);
    } else {
      if (stop <= start || stop <= this.from || start >= this.window.to) return;
      listOf(this.programmes, channel).push(programme);
    }
    this.programmeCount++;
  }

  /**
   * The guide: programmes sorted by start; one that overlaps the next is cut where the next begins (providers
   * repeat or overlap slots), open-ended ones end where the next begins, and what is left empty is dropped.
   */
  build(): GuideData {
    const programmes: Record<string, GuideSchedule> = {};
    const ids = new Set([...this.programmes.keys(), ...this.openEnded.keys()]);
    for (const id of ids) {
      const list = [...(this.programmes.get(id) ?? []), ...(this.openEnded.get(id) ?? [])];
      list.sort((a, b) => a.start - b.start || b.stop - a.stop);
      // For each programme, the first later start on the channel (slots sharing a start count once).
      const laterStart = new Array<number>(list.length);
      let following = Number.POSITIVE_INFINITY;
      for (let index = list.length - 1; index >= 0; index--) {
        const start = list[index]!.start;
        laterStart[index] = following;
        if (index === 0 || list[index - 1]!.start !== start) following = start;
      }
      const kept: GuideProgramme[] = [];
      for (let index = 0; index < list.length; index++) {
        const programme = list[index]!;
        const previous = kept.at(-1);
        if (previous !== undefined && programme.start < previous.stop) continue;
        const nextStart = laterStart[index]!;
        let stop = Number.isNaN(programme.stop) ? nextStart : Math.min(programme.stop, nextStart);
        if (stop === Number.POSITIVE_INFINITY) stop = Number.NaN;
        if (!(stop > programme.start) || stop <= this.from) continue;
        kept.push({ ...programme, stop });
      }
      if (kept.length > 0) programmes[id] = scheduleOf(kept);
    }
    for (const id of ids) if (!this.channels.has(id)) this.addChannel(id, [], '');
    return trimToWindow({ channels: [...this.channels.values()], programmes }, this.window);
  }
}

function listOf<K, V>(map: Map<K, V[]>, key: K): V[] {
  let list = map.get(key);
  if (list === undefined) map.set(key, (list = []));
  return list;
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
