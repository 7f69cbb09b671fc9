/*
 * Checks how archives are recognised and how addresses of past programmes are built, mostly
 * through tables of inputs and exact results. All times derive from one fixed start and `now` is
 * passed in, so no result depends on the machine's clock. Reading an entry gives a
 * `ChannelArchive` or null; building an address takes that archive or an account, together with
 * the time window. The last group covers the limits of how far back an archive reaches.
 */
import { describe, expect, it } from 'vitest';
import {
  fillCatchupTemplate,
  isInArchive,
  playlistArchive,
  playlistCatchupUrl,
  xtreamArchive,
  xtreamTimeshiftUrl,
  type ChannelArchive,
} from './catchup';

// 2026-03-14 20:30 UTC to 21:15 UTC; "now" an hour later.
const start = Date.UTC(2026, 2, 14, 20, 30, 0);
/**
 * 45 minutes is 2700 seconds, the figure that appears in the expected addresses as 2700 or, in
 * minutes, as 45.
 */
const window = { start, end: start + 45 * 60_000 };
/**
 * 105 minutes after the start is 6300 seconds, which gives the `startSeconds + 6300` values and
 * the offset of 105 minutes.
 */
const now = start + 105 * 60_000;
const startSeconds = start / 1000;

describe('Xtream timeshift addresses', () => {
  const account = { address: 'http://tv.example:8080/', username: 'u', password: 'p' };
  // Berlin is one hour ahead of UTC on this date, so 20-30 becomes 21-30. `Intl.DateTimeFormat`
  // throws on the unknown zone, and the clock falls back to UTC. In the path form the colon of the
  // start is put back after encoding, while the slash in "p/w" stays %2F so that it cannot split
  // the segment; in the query form `URLSearchParams` encodes the colon as %3A.
  it.each([
    ['path form, UTC panel', account, 'http://tv.example:8080/timeshift/u/p/45/2026-03-14:20-30/12.ts'],
    [
      'panel clock in its own zone',
      { ...account, timeZone: 'Europe/Berlin' },
      'http://tv.example:8080/timeshift/u/p/45/2026-03-14:21-30/12.ts',
    ],
    [
      'account path kept, player_api.php dropped, reserved characters encoded',
      {
        address: 'https://tv.example/iptv/player_api.php',
        username: 'a b',
        password: 'p/w',
        timeZone: 'Nowhere/Unknown',
      },
      'https://tv.example/iptv/timeshift/a%20b/p%2Fw/45/2026-03-14:20-30/12.ts',
    ],
    [
      'a playlist of the programme',
      { ...account, extension: 'm3u8' as const },
      'http://tv.example:8080/timeshift/u/p/45/2026-03-14:20-30/12.m3u8',
    ],
    [
      'timeshift.php where the path form is refused',
      { ...account, usePhpForm: true },
      'http://tv.example:8080/streaming/timeshift.php?username=u&password=p&stream=12&start=2026-03-14%3A20-30&duration=45',
    ],
  ])('%s', (_, given, expected) => {
    expect(xtreamTimeshiftUrl(given, '12', window)).toBe(expected);
  });

  // Panels send these fields as numbers or as text, and both are read. A duration of 30 days is
  // capped at 7. A zero or null duration, an archive flag other than 1 or a missing stream id
  // gives null.
  it.each([
    [
      { stream_id: 12, tv_archive: 1, tv_archive_duration: '3' },
      { kind: 'xtream', days: 3, streamId: '12' },
    ],
    [
      { stream_id: '12', tv_archive: '1', tv_archive_duration: 30 },
      { kind: 'xtream', days: 7, streamId: '12' },
    ],
    [{ stream_id: 12, tv_archive: 0, tv_archive_duration: 3 }, null],
    [{ stream_id: 12, tv_archive: 1, tv_archive_duration: 0 }, null],
    [{ stream_id: 12, tv_archive: 1, tv_archive_duration: null }, null],
    [{ tv_archive: 1, tv_archive_duration: 3 }, null],
  ])('archive of %j', (entry, expected) => {
    expect(xtreamArchive(entry)).toEqual(expected);
  });
});

describe('playlist catch-up', () => {
  // A source without a type counts as "default", and missing days count as 1. The type is
  // lowercased before the lookup, so "Flussonic-HLS" maps to "flussonic".
  it.each([
    [{ catchup: 'default', 'catchup-source': 'http://a/{utc}', 'catchup-days': '5' }, 'default', 5],
    [{ 'catchup-source': 'http://a/{utc}' }, 'default', 1],
    [{ catchup: 'Flussonic-HLS', 'catchup-days': '2' }, 'flussonic', 2],
    [{ catchup: 'shift', 'catchup-days': '2' }, 'shift', 2],
    [{ catchup: 'xc', 'catchup-days': '7' }, 'xc', 7],
  ])('reads %j', (attributes, type, days) => {
    expect(playlistArchive(attributes)).toMatchObject({ kind: 'm3u', type, days });
  });

  // "default" and "append" cannot build an address without a source, and "vod" is not a known
  // type. Days of "0" mean no archive, unlike absent days, which mean one.
  it.each<Record<string, string>>([
    {},
    { catchup: 'default' },
    { catchup: 'append' },
    { catchup: 'vod' },
    { catchup: 'shift', 'catchup-days': '0' },
  ])('no archive for %j', (attributes) => {
    expect(playlistArchive(attributes)).toBeNull();
  });

  // With the source left empty, "flussonic" and "xc" must derive the archive address from the
  // channel's own address; a source given here would be used instead.
  const m3u = (
    type: Extract<ChannelArchive, { kind: 'm3u' }>['type'],
    source = '',
  ): Extract<ChannelArchive, { kind: 'm3u' }> => ({ kind: 'm3u', days: 3, type, source });

  // Single-letter placeholders depend on case: {m} is the month and {M} the minute. A divisor of
  // 60 turns 6300 and 2700 seconds into 105 and 45. An appended query is joined with "&" when the
  // address already has a "?", while a path piece is added as it stands. The Flussonic file name
  // decides between the index and archive forms, and the token is kept after it.
  it.each([
    [
      'default with seconds and end',
      m3u('default', 'http://arc.example/ch1/{utc}/{utcend}/{duration}?now={lutc}'),
      'http://live.example/ch1.m3u8',
      `http://arc.example/ch1/${startSeconds}/${startSeconds + 2700}/2700?now=${startSeconds + 6300}`,
    ],
    [
      'default with wall-clock parts',
      m3u('default', 'http://arc.example/ch1/{Y}/{m}/{d}/{H}-{M}-{S}.ts'),
      'http://live.example/ch1.m3u8',
      'http://arc.example/ch1/2026/03/14/20-30-00.ts',
    ],
    [
      'dollar forms, formats and divisors',
      m3u(
        'default',
        'http://arc.example/x?s=${start}&e=${end}&o={offset:60}&d={duration:60}&f={utc:Y-m-d:H-M}&t=${timestamp}',
      ),
      'http://live.example/ch1.m3u8',
      `http://arc.example/x?s=${startSeconds}&e=${startSeconds + 2700}&o=105&d=45&f=2026-03-14:20-30&t=${startSeconds + 6300}`,
    ],
    [
      'append to the entry address',
      m3u('append', '?utc={utc}&lutc={lutc}'),
      'http://live.example/ch1.m3u8?token=abc',
      `http://live.example/ch1.m3u8?token=abc&utc=${startSeconds}&lutc=${startSeconds + 6300}`,
    ],
    [
      'append a path piece',
      m3u('append', '/archive-{utc}-{duration}.ts'),
      'http://live.example/ch1',
      `http://live.example/ch1/archive-${startSeconds}-2700.ts`,
    ],
    [
      'shift',
      m3u('shift'),
      'http://live.example/ch1.m3u8',
      `http://live.example/ch1.m3u8?utc=${startSeconds}&lutc=${startSeconds + 6300}`,
    ],
    [
      'flussonic HLS',
      m3u('flussonic'),
      'http://fl.example/channel1/index.m3u8?token=abc',
      `http://fl.example/channel1/index-${startSeconds}-2700.m3u8?token=abc`,
    ],
    [
      'flussonic MPEG-TS',
      m3u('flussonic'),
      'http://fl.example/channel1/mpegts?token=abc',
      `http://fl.example/channel1/archive-${startSeconds}-2700.ts?token=abc`,
    ],
    [
      'xc from the live address',
      m3u('xc'),
      'http://xc.example:8080/live/u/p/12.ts',
      'http://xc.example:8080/timeshift/u/p/45/2026-03-14:20-30/12.ts',
    ],
    [
      'xc from a short live address',
      m3u('xc'),
      'http://xc.example:8080/u/p/12',
      'http://xc.example:8080/timeshift/u/p/45/2026-03-14:20-30/12.ts',
    ],
  ])('%s', (_, archive, channel, expected) => {
    expect(playlistCatchupUrl(archive, channel, window, now)).toBe(expected);
  });

  it('leaves unknown placeholders and answers null where no shape fits', () => {
    // A placeholder that is neither a time, a duration nor an offset is returned whole, so an
    // unsupported one stays visible in the address.
    expect(fillCatchupTemplate('http://a/{channel}/{utc}', window, now)).toBe(
      `http://a/{channel}/${startSeconds}`,
    );
    // The "xc" shape needs user, password and a numeric id as its last segments, which this
    // address does not have.
    expect(playlistCatchupUrl(m3u('xc'), 'http://live.example/some/channel.m3u8', window, now)).toBeNull();
    // Only "mpegts", ".ts" and ".m3u8" endings have a Flussonic archive form, so ".mp4" yields
    // null.
    expect(
      playlistCatchupUrl(m3u('flussonic'), 'http://fl.example/channel1/stream.mp4', window, now),
    ).toBeNull();
  });
});

describe('isInArchive', () => {
  const archive: ChannelArchive = { kind: 'xtream', days: 1, streamId: '1' };
  const day = 24 * 60 * 60_000;
  // The older limit is inclusive: a start exactly one day back is accepted, and one millisecond
  // earlier is not. The newer limit is strict, so a programme must have started before `now`.
  it.each([
    ['ended an hour ago', now - 2 * 3600_000, true],
    ['on now (started before now)', now - 10 * 60_000, true],
    ['later', now + 60_000, false],
    ['began just inside the archive', now - day, true],
    ['began before the archive', now - day - 1, false],
  ])('%s', (_, programmeStart, expected) => {
    // Only the start decides the result; the end merely completes the window, which is why a
    // programme still running counts.
    expect(isInArchive(archive, { start: programmeStart, end: programmeStart + 30 * 60_000 }, now)).toBe(
      expected,
    );
  });
});
