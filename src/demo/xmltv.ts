/**
 * The demo's programme guide: made up around the current time, the same for every request within a slot, so
 * now/next lines and the guide grid always have something on. Written piece by piece like the catalogue.
 */

import type { DemoCatalogue, LiveChannel } from './catalogue';

const HALF_HOUR = 1_800_000;
/** Guides start a little in the past and reach a day ahead. */
const GUIDE_PAST_MS = 2 * 3_600_000;
const GUIDE_AHEAD_MS = 26 * 3_600_000;
/** The large catalogue's guide stops after this many channels, as real panels' guides cover only some. */
const GUIDE_CHANNEL_LIMIT = 2_000;

const SHOWS = [
  'Morning Headlines',
  'World Business Report',
  'Nature Uncovered',
  'The Kitchen Table',
  'Match Day Live',
  'City Lights',
  'Science Now',
  'Evening Forecast',
  'Classic Cinema',
  'Late Night Talk',
  'Travel Diaries',
  'Market Watch',
  'Football Tonight',
  'Documentary Hour',
  'Family Quiz',
  'Music Charts',
];
const CATEGORIES = ['News', 'Business', 'Documentary', 'Lifestyle', 'Sport', 'Drama', 'Science', 'Weather'];

/** The guide channel id the demo gives a live stream. */
export function guideChannelId(streamId: number): string {
  return `ch${streamId}.demo`;
}

export interface DemoProgramme {
  start: number;
  stop: number;
  title: string;
  description: string;
  category: string;
}

/** Programmes put into a channel's guide at run time (tests: one that starts in a few seconds), by stream id. */
export type DemoGuideInserts = ReadonlyMap<number, readonly DemoProgramme[]>;

/** The made-up programmes with `inserted` ones in their place: what they overlap is cut back or left out. */
function withInserted(programmes: DemoProgramme[], inserted: readonly DemoProgramme[]): DemoProgramme[] {
  if (inserted.length === 0) return programmes;
  let pieces = programmes;
  for (const insert of inserted) {
    pieces = pieces.flatMap((programme) => {
      if (programme.stop <= insert.start || programme.start >= insert.stop) return [programme];
      const kept: DemoProgramme[] = [];
      if (programme.start < insert.start) kept.push({ ...programme, stop: insert.start });
      if (programme.stop > insert.stop) kept.push({ ...programme, start: insert.stop });
      return kept;
    });
  }
  return [...pieces, ...inserted].sort((a, b) => a.start - b.start);
}

/**
 * The programmes of one channel from `from` to `to`: one or two half-hours each, set by the channel and slot, with
 * any `inserted` ones in their place.
 */
export function demoProgrammes(
  streamId: number,
  from: number,
  to: number,
  inserted: readonly DemoProgramme[] = [],
): DemoProgramme[] {
  return withInserted(madeUpProgrammes(streamId, from, to), inserted).filter(
    (programme) => programme.stop > from && programme.start < to,
  );
}

function madeUpProgrammes(streamId: number, from: number, to: number): DemoProgramme[] {
  const programmes: DemoProgramme[] = [];
  let start = Math.floor(from / HALF_HOUR) * HALF_HOUR;
  while (start < to) {
    const slot = Math.floor(start / HALF_HOUR);
    const mix = (slot * 2_654_435_761 + streamId * 40_503) >>> 0;
    const length = mix % 3 === 0 ? 2 * HALF_HOUR : HALF_HOUR;
    const title = SHOWS[mix % SHOWS.length]!;
    const category = CATEGORIES[(mix >>> 4) % CATEGORIES.length]!;
    programmes.push({
      start,
      stop: start + length,
      title,
      description: `${title} on channel ${streamId}: a ${category.toLowerCase()} programme of the demo guide.`,
      category,
    });
    start += length;
  }
  return programmes;
}

function xmltvTime(ms: number): string {
  return `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
}

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"]/g,
    (char) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[char]!,
  );
}

export function* xmltvPieces(
  catalogue: DemoCatalogue,
  logoUrl: (channel: LiveChannel) => string,
  now: number,
  inserts: DemoGuideInserts = new Map(),
) {
  const channels = [...catalogue.liveChannels()].slice(0, GUIDE_CHANNEL_LIMIT);
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="TALVORA demo">\n';
  for (const channel of channels) {
    yield (
      `<channel id="${guideChannelId(channel.streamId)}"><display-name>${escapeXml(channel.name)}</display-name>` +
      `<icon src="${escapeXml(logoUrl(channel))}"/></channel>\n`
    );
  }
  for (const channel of channels) {
    let piece = '';
    const inserted = inserts.get(channel.streamId) ?? [];
    for (const programme of demoProgrammes(
      channel.streamId,
      now - GUIDE_PAST_MS,
      now + GUIDE_AHEAD_MS,
      inserted,
    )) {
      piece +=
        `<programme start="${xmltvTime(programme.start)}" stop="${xmltvTime(programme.stop)}" ` +
        `channel="${guideChannelId(channel.streamId)}"><title lang="en">${escapeXml(programme.title)}</title>` +
        `<desc lang="en">${escapeXml(programme.description)}</desc>` +
        `<category lang="en">${programme.category}</category></programme>\n`;
    }
    yield piece;
  }
  yield '</tv>\n';
}

/** The get_short_epg answer: the next programmes, titles and descriptions Base64-encoded, as panels send them. */
export function shortEpgJson(
  streamId: number,
  limit: number,
  now: number,
  inserts: DemoGuideInserts = new Map(),
): Record<string, unknown> {
  const programmes = demoProgrammes(streamId, now, now + 12 * 3_600_000, inserts.get(streamId)).slice(
    0,
    Math.max(1, limit),
  );
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const text = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
  return {
    epg_listings: programmes.map((programme, index) => ({
      id: String(streamId * 1000 + index),
      epg_id: '1',
      title: base64(programme.title),
      lang: 'en',
      start: text(programme.start),
      end: text(programme.stop),
      description: base64(programme.description),
      channel_id: guideChannelId(streamId),
      start_timestamp: String(programme.start / 1000),
      stop_timestamp: String(programme.stop / 1000),
    })),
  };
}
