import { detachedText } from '../../model/text';

/**
 * XMLTV times: "YYYYMMDDhhmmss" with an optional zone, "+hhmm", "-hhmm", "+hh:mm", "Z" or a zone name ("BST"),
 * usually after one space ("20261220150000 +0100"). Seconds, or minutes and seconds, may be left out. A time
 * without a zone is read as UTC, which is what the format's authors recommend senders write.
 */

/** Guides repeat the same few hundred times (each stop is the next start, slots line up across channels). */
const recent = new Map<string, number | null>();
const RECENT_LIMIT = 4_096;

/** Epoch milliseconds, or null for a text that is not a valid XMLTV time. */
export function parseXmltvTime(text: string): number | null {
  const known = recent.get(text);
  if (known !== undefined) return known;
  const value = parse(text.trim());
  if (recent.size >= RECENT_LIMIT) recent.clear();
  recent.set(detachedText(text), value);
  return value;
}

/** The day last read from bytes, as Date.UTC takes it: most times of a guide fall on a few days. */
let lastDay = -1;
let lastDayMs: number | null = null;

/**
 * The time in `bytes[from, to)` when it has the usual form, "YYYYMMDDhhmmss" alone or with " +hhmm" or " -hhmm":
 * epoch milliseconds, or null when it is not a valid time. Undefined for any other form, to read as text.
 */
export function xmltvTimeOfBytes(bytes: Uint8Array, from: number, to: number): number | null | undefined {
  const size = to - from;
  if (size !== 14 && size !== 20) return undefined;
  let date = 0;
  for (let at = from; at < from + 8; at++) {
    const digit = bytes[at]! - 48;
    if (!(digit >= 0 && digit <= 9)) return undefined;
    date = date * 10 + digit;
  }
  let clock = 0;
  for (let at = from + 8; at < from + 14; at++) {
    const digit = bytes[at]! - 48;
    if (!(digit >= 0 && digit <= 9)) return undefined;
    clock = clock * 10 + digit;
  }
  let offset = 0;
  if (size === 20) {
    const sign = bytes[from + 15];
    if (bytes[from + 14] !== 32 || (sign !== 43 && sign !== 45)) return undefined;
    let zone = 0;
    for (let at = from + 16; at < to; at++) {
      const digit = bytes[at]! - 48;
      if (!(digit >= 0 && digit <= 9)) return undefined;
      zone = zone * 10 + digit;
    }
    const hours = Math.floor(zone / 100);
    const minutes = zone % 100;
    if (hours > 14 || minutes > 59) return null;
    offset = (sign === 45 ? -1 : 1) * (hours * 60 + minutes);
  }
  const hour = Math.floor(clock / 10_000);
  const minute = Math.floor(clock / 100) % 100;
  const second = clock % 100;
  if (hour > 23 || minute > 59 || second > 60) return null;
  if (date !== lastDay) {
    lastDay = date;
    lastDayMs = dayMs(Math.floor(date / 10_000), Math.floor(date / 100) % 100, date % 100);
  }
  if (lastDayMs === null) return null;
  // The last second of a day as a leap second rolls over into the next day, which a valid time does not.
  if (hour === 23 && minute === 59 && second === 60) return null;
  return lastDayMs + hour * 3_600_000 + minute * 60_000 + second * 1_000 - offset * 60_000;
}

/** Midnight UTC of a day, as `parse` reads it, or null for a day that does not exist. */
function dayMs(year: number, month: number, day: number): number | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const utc = Date.UTC(year, month - 1, day);
  return new Date(utc).getUTCDate() === day ? utc : null;
}

/** The number of `count` digits at `at`, or -1 when they are not all digits. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let index = at; index < at + count; index++) {
    const code = text.charCodeAt(index) - 48;
    if (!(code >= 0 && code <= 9)) return -1;
    value = value * 10 + code;
  }
  return value;
}

function parse(text: string): number | null {
  const year = digits(text, 0, 4);
  const month = digits(text, 4, 2);
  const day = digits(text, 6, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  // Hours, minutes and seconds, each present only when the one before it is.
  const clock = [0, 0, 0];
  let at = 8;
  for (let part = 0; part < 3 && digits(text, at, 2) >= 0; part++, at += 2) clock[part] = digits(text, at, 2);
  const [hour, minute, second] = clock as [number, number, number];
  if (hour > 23 || minute > 59 || second > 60) return null;
  while (text.charCodeAt(at) === 32 || text.charCodeAt(at) === 9) at++;
  const offset = zoneOffsetMinutes(text.slice(at));
  if (offset === null) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March: such a date is not valid.
  if (new Date(utc).getUTCDate() !== day) return null;
  return utc - offset * 60_000;
}

/**
 * Zone names guides write, with their offsets east of UTC in minutes: the format documents names beside
 * offsets, and older grabbers still send them. A name that means zones far apart (IST: Irish or Indian) is
 * left out rather than guessed; CST is North America's.
 */
const ZONE_NAMES: Readonly<Record<string, number>> = {
  UT: 0,
  UTC: 0,
  GMT: 0,
  Z: 0,
  WET: 0,
  WEST: 60,
  BST: 60,
  CET: 60,
  CEST: 120,
  MET: 60,
  MEST: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  AST: -240,
  ADT: -180,
  EST: -300,
  EDT: -240,
  CST: -360,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  AKST: -540,
  AKDT: -480,
  HST: -600,
  JST: 540,
  AWST: 480,
  ACST: 570,
  ACDT: 630,
  AEST: 600,
  AEDT: 660,
  NZST: 720,
  NZDT: 780,
};

/** The zone's offset east of UTC in minutes: 0 for none; null for a zone that cannot be read. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === '') return 0;
  const sign = zone[0] === '+' ? 1 : zone[0] === '-' ? -1 : 0;
  if (sign === 0) {
    const name = zone.toUpperCase();
    return Object.hasOwn(ZONE_NAMES, name) ? ZONE_NAMES[name]! : null;
  }
  const hours = digits(zone, 1, 2);
  const colon = zone[3] === ':' ? 1 : 0;
  const minutes = digits(zone, 3 + colon, 2);
  if (hours < 0 || minutes < 0 || zone.length !== 5 + colon || hours > 14 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}
