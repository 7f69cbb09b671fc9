import type { GuideProgramme } from './guide-data';

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Base64 text as UTF-8; text that is not Base64 is taken as it is (some panels send plain titles). */
export function decodeBase64Text(value: unknown): string {
  if (typeof value !== 'string') return '';
  const compact = value.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1)
    return value.trim();
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return utf8.decode(bytes).trim();
  } catch {
    return value.trim();
  }
}

/** Seconds since the epoch as text or number, in milliseconds; null when it is neither. */
function timestampMs(value: unknown): number | null {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}

/**
 * The programmes of a get_short_epg answer, sorted by start. Times come from the Unix timestamps (the text times
 * are in the panel's own zone, which the answer does not name); listings without usable times are left out.
 */
export function readShortEpg(answer: unknown): GuideProgramme[] {
  const listings = (answer as { epg_listings?: unknown } | null)?.epg_listings;
  if (!Array.isArray(listings)) return [];
  const programmes: GuideProgramme[] = [];
  for (const listing of listings) {
    if (typeof listing !== 'object' || listing === null) continue;
    const entry = listing as Record<string, unknown>;
    const start = timestampMs(entry.start_timestamp);
    const stop = timestampMs(entry.stop_timestamp ?? entry.end_timestamp);
    if (start === null || stop === null || stop <= start) continue;
    programmes.push({
      start,
      stop,
      title: decodeBase64Text(entry.title),
      description: decodeBase64Text(entry.description),
      category: '',
    });
  }
  return programmes.sort((a, b) => a.start - b.start);
}
