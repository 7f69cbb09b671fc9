import { accountBasePath, providerUri } from './provider-uri';

/** How a playlist entry's archive is reached: the M3U "catchup" attribute's common types. */
export type CatchupType = 'default' | 'append' | 'shift' | 'flussonic' | 'xc';

/** A channel's archive: how far back it reaches and how a past programme's address is built. */
export type ChannelArchive = XtreamArchive | PlaylistArchive;
export interface XtreamArchive {
  kind: 'xtream';
  days: number;
  streamId: string;
}
export interface PlaylistArchive {
  kind: 'm3u';
  days: number;
  type: CatchupType;
  source: string;
}

/** One past programme to play: its start and end in milliseconds since the epoch. */
export interface ArchiveWindow {
  start: number;
  end: number;
}

/** What an Xtream timeshift address needs of the account. */
export interface XtreamArchiveAccount {
  address: string;
  username: string;
  password: string;
  /** The panel's time zone ("server_info.timezone"); UTC when the panel gives none or an unknown one. */
  timeZone?: string;
  /** The panel refuses the path form: use `/streaming/timeshift.php`. */
  usePhpForm?: boolean;
  /** "ts" by default; "m3u8" asks the panel for a playlist of the programme, which players can seek in. */
  extension?: 'ts' | 'm3u8';
}

const MINUTE = 60_000;
// Providers keep a week at most; a longer figure is a panel's typo, not a longer archive.
const MAX_ARCHIVE_DAYS = 7;

/** The archive of an Xtream live stream from its get_live_streams entry, or null when it has none. */
export function xtreamArchive(entry: Record<string, unknown>): XtreamArchive | null {
  const id = entry.stream_id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  if (Number(entry.tv_archive) !== 1) return null;
  const days = archiveDays(entry.tv_archive_duration);
  return days === 0 ? null : { kind: 'xtream', days, streamId: String(id) };
}

const CATCHUP_TYPES: Record<string, CatchupType> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  'flussonic-ts': 'flussonic',
  fs: 'flussonic',
  xc: 'xc',
};

/**
 * The archive of a playlist entry from its "catchup", "catchup-source" and "catchup-days" attributes (keys in lower
 * case), or null when it has none. A source without a type is the default type; "catchup-days" defaults to one.
 */
export function playlistArchive(attributes: Readonly<Record<string, string>>): ChannelArchive | null {
  const named = (attributes['catchup'] ?? attributes['catchup-type'] ?? '').trim().toLowerCase();
  const source = (attributes['catchup-source'] ?? '').trim();
  const type = named === '' ? (source === '' ? undefined : 'default') : CATCHUP_TYPES[named];
  if (type === undefined) return null;
  if ((type === 'default' || type === 'append') && source === '') return null;
  const daysText = attributes['catchup-days'];
  const days = daysText === undefined || daysText.trim() === '' ? 1 : archiveDays(daysText);
  return days === 0 ? null : { kind: 'm3u', days, type, source };
}

function archiveDays(value: unknown): number {
  const days = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(days) || days <= 0) return 0;
  return Math.min(MAX_ARCHIVE_DAYS, Math.floor(days));
}

/** Whether a programme can be played from the archive at `now`: it has ended, or began, within the archive. */
export function isInArchive(archive: ChannelArchive, window: ArchiveWindow, now: number): boolean {
  return window.start < now && window.start >= now - archive.days * 24 * 60 * MINUTE;
}

/** A programme's length in whole minutes, at least one. */
function durationMinutes(window: ArchiveWindow): number {
  return Math.max(1, Math.ceil((window.end - window.start) / MINUTE));
}

/** The parts of a moment on a wall clock of `timeZone` (UTC when unknown). */
function wallClock(
  time: number,
  timeZone: string | undefined,
): Record<'Y' | 'm' | 'd' | 'H' | 'M' | 'S', string> {
  const date = new Date(time);
  let parts: Intl.DateTimeFormatPart[] | undefined;
  if (timeZone && timeZone !== 'UTC') {
    try {
      parts = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }).formatToParts(date);
    } catch {
      parts = undefined;
    }
  }
  if (parts) {
    const part = (type: Intl.DateTimeFormatPartTypes): string =>
      parts.find((p) => p.type === type)?.value ?? '00';
    return {
      Y: part('year'),
      m: part('month'),
      d: part('day'),
      H: part('hour'),
      M: part('minute'),
      S: part('second'),
    };
  }
  const two = (n: number): string => String(n).padStart(2, '0');
  return {
    Y: String(date.getUTCFullYear()),
    m: two(date.getUTCMonth() + 1),
    d: two(date.getUTCDate()),
    H: two(date.getUTCHours()),
    M: two(date.getUTCMinutes()),
    S: two(date.getUTCSeconds()),
  };
}

/** The panel's start form: "YYYY-MM-DD:HH-MM" on the panel's clock. */
function panelStart(time: number, timeZone: string | undefined): string {
  const c = wallClock(time, timeZone);
  return `${c.Y}-${c.m}-${c.d}:${c.H}-${c.M}`;
}

/**
 * The Xtream address of a past programme: `/timeshift/<user>/<password>/<minutes>/<start>/<id>.ts` below the
 * account path, or `/streaming/timeshift.php?…` for panels that refuse the path form.
 */
export function xtreamTimeshiftUrl(
  account: XtreamArchiveAccount,
  streamId: string,
  window: ArchiveWindow,
): string {
  const url = providerUri(account.address);
  const base = accountBasePath(url);
  const minutes = String(durationMinutes(window));
  const start = panelStart(window.start, account.timeZone);
  if (account.usePhpForm) {
    url.pathname = `${base}/streaming/timeshift.php`;
    url.search = new URLSearchParams({
      username: account.username,
      password: account.password,
      stream: streamId,
      start,
      duration: minutes,
    }).toString();
    return url.href;
  }
  const file = `${streamId}.${account.extension ?? 'ts'}`;
  const segments = ['timeshift', account.username, account.password, minutes, start, file];
  // Panels read the start with its ":" as written; a path segment may carry one.
  url.pathname = `${base}/${segments.map((s) => encodeURIComponent(s).replace(/%3A/g, ':')).join('/')}`;
  url.search = '';
  return url.href;
}

/**
 * Fills a catch-up template. Times are seconds since the epoch; `{Y}`…`{S}` and `{utc:Y-m-d}`-style formats are
 * UTC wall-clock parts; `{duration:N}` and `{offset:N}` divide by N (so `{duration:60}` is minutes).
 */
export function fillCatchupTemplate(template: string, window: ArchiveWindow, now: number): string {
  const seconds = (ms: number): number => Math.floor(ms / 1000);
  const times: Record<string, number> = {
    utc: window.start,
    start: window.start,
    utcend: window.end,
    end: window.end,
    lutc: now,
    now,
    timestamp: now,
  };
  const durationSeconds = Math.max(0, seconds(window.end) - seconds(window.start));
  const offsetSeconds = Math.max(0, seconds(now) - seconds(window.start));
  const start = wallClock(window.start, undefined);
  return template.replace(/\$?\{([a-z]+)(?::([^}]*))?\}/gi, (whole, rawName: string, argument?: string) => {
    const name = rawName.toLowerCase();
    if (argument === undefined && rawName.length === 1 && rawName in start) {
      return start[rawName as keyof typeof start];
    }
    const time = times[name];
    if (time !== undefined) {
      if (argument === undefined) return String(seconds(time));
      const clock = wallClock(time, undefined);
      return argument.replace(/[YmdHMS]/g, (letter) => clock[letter as keyof typeof clock]);
    }
    if (name === 'duration' || name === 'offset') {
      const value = name === 'duration' ? durationSeconds : offsetSeconds;
      const divisor = argument === undefined ? 1 : Number(argument);
      return String(Number.isFinite(divisor) && divisor > 0 ? Math.floor(value / divisor) : value);
    }
    return whole;
  });
}

function joinQuery(address: string, query: string): string {
  const hash = address.indexOf('#');
  const body = hash < 0 ? address : address.slice(0, hash);
  return `${body}${body.includes('?') ? '&' : '?'}${query}${hash < 0 ? '' : address.slice(hash)}`;
}

/** Flussonic's archive export: `<stream>/index-<from>-<duration>.m3u8` for HLS, `archive-<from>-<duration>.ts` for MPEG-TS. */
function flussonicTemplate(channelAddress: string): string | null {
  const match = /^(https?:\/\/[^/]+\/.*?)\/?([^/?#]*)(\?[^#]*)?(#.*)?$/i.exec(channelAddress);
  if (!match) return null;
  const [, stream, file = '', query = ''] = match;
  if (/^mpegts$|\.ts$/i.test(file)) return `${stream}/archive-{utc}-{duration}.ts${query}`;
  if (/\.m3u8$/i.test(file)) {
    const list = file.replace(/\.m3u8$/i, '') || 'index';
    return `${stream}/${list}-{utc}-{duration}.m3u8${query}`;
  }
  return null;
}

/** The Xtream address shape of a live playlist entry: `<base>/[live/]<user>/<password>/<id>[.ext]`. */
function xcTemplate(channelAddress: string): string | null {
  const match =
    /^(https?:\/\/[^/]+(?:\/[^?#]*?)??)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.([a-z0-9]+))?(\?[^#]*)?$/i.exec(
      channelAddress,
    );
  if (!match) return null;
  const [, base, user, password, id, extension = 'ts', query = ''] = match;
  return `${base}/timeshift/${user}/${password}/{duration:60}/{utc:Y-m-d:H-M}/${id}.${extension}${query}`;
}

/**
 * The address of a past programme of a playlist entry. "default" fills the source as a whole address; "append"
 * appends it to the entry's address; "shift" adds `utc`/`lutc` to the query; "flussonic" and "xc" derive the
 * archive address from the entry's own shape, or fill the source when it names one. Null when no address fits.
 */
export function playlistCatchupUrl(
  archive: PlaylistArchive,
  channelAddress: string,
  window: ArchiveWindow,
  now: number,
): string | null {
  let template: string | null;
  switch (archive.type) {
    case 'default':
      template = archive.source;
      break;
    case 'append':
      template =
        archive.source.startsWith('?') || archive.source.startsWith('&')
          ? joinQuery(channelAddress, archive.source.slice(1))
          : channelAddress + archive.source;
      break;
    case 'shift':
      template = joinQuery(channelAddress, 'utc={utc}&lutc={lutc}');
      break;
    case 'flussonic':
      template = archive.source !== '' ? archive.source : flussonicTemplate(channelAddress);
      break;
    case 'xc':
      template = archive.source !== '' ? archive.source : xcTemplate(channelAddress);
      break;
  }
  if (template === null || template === '') return null;
  return fillCatchupTemplate(template, window, now);
}
