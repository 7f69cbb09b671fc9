import type { GuideHints } from './guide-protocol';
import { GUIDE_ARCHIVE_MAX_MS, GUIDE_PAST_MS, nameKey, type GuideWindow } from './guide-data';
import { playlistArchive, xtreamArchive, type ChannelArchive } from '../provider/catchup';

/**
 * The guide channel of each live stream in an Xtream get_live_streams answer ("stream_id" → "epg_channel_id").
 * Streams without one are left out.
 */
export function xtreamGuideHints(answer: unknown): GuideHints {
  const byStream: Record<string, string> = {};
  const archives: Record<string, ChannelArchive> = {};
  if (Array.isArray(answer)) {
    for (const entry of answer) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { stream_id: id, epg_channel_id: channel } = entry as Record<string, unknown>;
      const archive = xtreamArchive(entry as Record<string, unknown>);
      if (archive !== null) archives[archive.streamId] = archive;
      if (
        (typeof id === 'string' || typeof id === 'number') &&
        typeof channel === 'string' &&
        channel.trim()
      ) {
        byStream[String(id)] = channel.trim();
      }
    }
  }
  return { byStream, names: {}, guideAddress: '', archives };
}

const HEADER_GUIDE = /\b(?:url-tvg|x-tvg-url)\s*=\s*"([^"]*)"/i;

function attribute(line: string, name: string): string {
  const at = line.indexOf(`${name}="`);
  if (at < 0) return '';
  const start = at + name.length + 2;
  const end = line.indexOf('"', start);
  return end < 0 ? '' : line.slice(start, end).trim();
}

const CATCHUP_KEYS = ['catchup', 'catchup-type', 'catchup-source', 'catchup-days'] as const;

/** The catch-up attributes of an "#EXTINF" line, by lower-case key. */
function catchupAttributes(line: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const key of CATCHUP_KEYS) {
    const match = new RegExp(`(?:^|[\\s,])${key}\\s*=\\s*"([^"]*)"`, 'i').exec(line);
    if (match) found[key] = match[1]!.trim();
  }
  return found;
}

/**
 * A playlist's guide address and each entry's "tvg-id" and "tvg-name", keyed by the entry's address without
 * its "|" header suffix (the address the player's items carry).
 */
export function playlistGuideHints(text: string): GuideHints {
  const byStream: Record<string, string> = {};
  const names: Record<string, string> = {};
  let guideAddress = '';
  let pendingId = '';
  let pendingName = '';
  let pendingArchive: ChannelArchive | null = null;
  const archives: Record<string, ChannelArchive> = {};
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end).trim();
    start = end + 1;
    if (line.startsWith('#EXTM3U')) {
      // Several addresses may be listed, separated by commas: the first is used.
      guideAddress ||= (HEADER_GUIDE.exec(line)?.[1] ?? '').split(',')[0]!.trim();
    } else if (line.startsWith('#EXTINF')) {
      pendingId = attribute(line, 'tvg-id');
      pendingName = attribute(line, 'tvg-name');
      pendingArchive = line.includes('catchup') ? playlistArchive(catchupAttributes(line)) : null;
    } else if (line !== '' && !line.startsWith('#')) {
      const address = line.split('|')[0]!.trim();
      if (pendingId !== '') byStream[address] = pendingId;
      if (pendingName !== '') names[address] = pendingName;
      if (pendingArchive !== null) archives[address] = pendingArchive;
      pendingId = '';
      pendingName = '';
      pendingArchive = null;
    }
  }
  return { byStream, names, guideAddress, archives };
}

const DAY_MS = 86_400_000;

/** How far back the account's longest archive reaches, at most a week; 0 without archives. */
export function archiveReachMs(hints: GuideHints): number {
  let longest = 0;
  for (const archive of Object.values(hints.archives ?? {})) {
    if (archive?.days > 0) longest = Math.max(longest, archive.days);
  }
  return Math.min(longest * DAY_MS, GUIDE_ARCHIVE_MAX_MS);
}

/**
 * The window widened for the channels the hints give an archive: they keep programmes as far back as the
 * account's longest archive, so every programme the archive can play is in the guide.
 */
export function withArchives(window: GuideWindow, hints: GuideHints): GuideWindow {
  const channels = new Set<string>();
  const names = new Set<string>();
  for (const [key, archive] of Object.entries(hints.archives ?? {})) {
    if (!(archive?.days > 0)) continue;
    const channel = hints.byStream[key];
    if (channel !== undefined) channels.add(channel);
    const name = hints.names[key];
    if (name !== undefined && nameKey(name) !== '') names.add(nameKey(name));
  }
  const reach = archiveReachMs(hints);
  if (reach === 0 || (channels.size === 0 && names.size === 0)) return { from: window.from, to: window.to };
  const from = window.from + GUIDE_PAST_MS - reach;
  return { from: window.from, to: window.to, archive: { from, channels: [...channels], names: [...names] } };
}
