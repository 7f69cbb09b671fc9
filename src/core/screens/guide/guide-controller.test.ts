/*
 * Drives GuideController against a small in-memory guide, with the clock set to 15:10 UTC before
 * each test, so window edges, programme starts and the earliest reachable time are exact values.
 * Channel 1 has programmes, channel 2 has none and channel 3 also has an archive, so choosing a
 * row chooses the case. Most tests move the focus, then read the snapshot or the route pushed on
 * the fake navigator. The Record group adds a fake scheduler that keeps its requests and answers
 * as each test tells it to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNavigator, FakeOverlays } from '../../testing/screen-fakes';
import { PlayerConnection } from '../../model/records';
import type { RecordingScheduleService } from '../../services/recordings/recording-schedule';
import type { ScheduleRecordingRequest } from '../../contracts/schedule-api';
import type { ProviderClient } from '../../services/provider/provider-client';
import { PlayableMedia } from '../../model/records';
import { testMedia } from '../../testing/media';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import { GUIDE_SPAN_MS, GuideController, NO_INFORMATION, RECORD_LATER_ONLY } from './guide-controller';
import type { GuideScreenOptions, GuideSource } from './guide-screen-options';
import { isInArchive, type ChannelArchive } from '../../services/provider/catchup';
import { programmesBetween, scheduleOf, type GuideProgramme } from '../../services/guide/guide-data';

const archive: ChannelArchive = { kind: 'xtream', days: 1, streamId: '3' };
/**
 * Months count from zero, so 11 is December. Ten minutes past the hour makes rounding down to the
 * half hour visible: 15:10 becomes 15:00.
 */
const NOW = Date.UTC(2026, 11, 20, 15, 10, 0);
const HOUR = 3_600_000;

const channel = (id: string) => testMedia({ id, name: `Channel ${id}` });

/**
 * Half-open like the programmes themselves: 13:00 to 21:00 gives eight, Show 13 to Show 20, each
 * stopping where the next starts.
 */
function hourly(from: number, to: number): GuideProgramme[] {
  const list: GuideProgramme[] = [];
  for (let start = from; start < to; start += HOUR) {
    // The UTC hour keeps titles the same in every time zone. Over more than a day they repeat, so
    // the archived list has two called Show 13.
    const hour = new Date(start).getUTCHours();
    list.push({ start, stop: start + HOUR, title: `Show ${hour}`, description: '', category: '' });
  }
  return list;
}

/**
 * Hour-long programmes from 13:00 to 21:00 on channel 1, from 13:00 the day before on 3 (an archive of a day, the
 * guide keeping 26 hours of its past); nothing on 2.
 */
function guide(): GuideSource {
  const schedule = scheduleOf(hourly(Date.UTC(2026, 11, 20, 13), Date.UTC(2026, 11, 20, 21)));
  const archived = scheduleOf(hourly(Date.UTC(2026, 11, 19, 13), Date.UTC(2026, 11, 20, 21)));
  return {
    programmes: (item, from, to) =>
      item.id === '3'
        ? programmesBetween(archived, from, to)
        : item.id === '1'
          ? programmesBetween(schedule, from, to)
          : [],
    // At 15:10 these give 13:10 the day before for channel 3 and 13:10 today for the others; the
    // controller rounds both down to 13:00.
    keptFrom: (item, now = Date.now()) => now - (item.id === '3' ? 26 : 2) * HOUR,
    nowNext: () => ({ now: null, next: null }),
    inArchive: (item, programme, now = Date.now()) =>
      item.id === '3' && isInArchive(archive, { start: programme.start, end: programme.stop }, now),
    // The start time goes into both the id and the address, so a test can tell which programme was
    // opened.
    archiveItem: (item, programme) =>
      item.id === '3' && programme.start < Date.now()
        ? new PlayableMedia({
            ...channel(`3@${programme.start}`),
            kind: 'movie',
            url: `http://tv.example/${programme.start}.ts`,
          })
        : null,
    // Never calls the listener, so no change in these tests comes from the guide itself.
    subscribe: () => () => undefined,
    start: async () => undefined,
  };
}

describe('GuideController', () => {
  let navigator: FakeNavigator;
  beforeEach(() => {
    // Must come before the controller is built: it reads the clock in a field initialiser and
    // starts its repeating tick in the constructor.
    vi.useFakeTimers({ now: NOW });
    navigator = new FakeNavigator();
  });
  afterEach(() => vi.useRealTimers());

  const open = (history?: GuideScreenOptions['history']) =>
    new GuideController(
      {
        guide: guide(),
        provider: {} as ProviderClient,
        items: [channel('1'), channel('2'), channel('3')],
        preferences: DEFAULT_PLAYER_PREFERENCES,
        title: 'News',
        history,
      },
      navigator,
    );

  it('starts at the current half hour with the programme on air focused', () => {
    const controller = open();
    const view = controller.getSnapshot();
    expect(view.windowStart).toBe(Date.UTC(2026, 11, 20, 15, 0));
    expect(view.windowEnd - view.windowStart).toBe(GUIDE_SPAN_MS);
    // Three hours in half-hour steps, 15:00 to 17:30; the mark at the window's end is left out.
    expect(view.marks.map((mark) => mark.label)).toHaveLength(6);
    expect(view.details).toMatchObject({ title: 'Show 15', onAir: true });
  });

  it('steps programme by programme and moves the window past its edges, both ways', () => {
    const controller = open();
    // The focus goes 16:00, 17:00, 18:00. The last equals the window's end, so the window moves to
    // 15:30–18:30 and shows the first half hour of Show 18.
    for (let step = 0; step < 3; step++) controller.moveTime(1);
    expect(controller.getSnapshot().details?.title).toBe('Show 18');
    expect(controller.windowEnd).toBeGreaterThan(Date.UTC(2026, 11, 20, 18));
    // Back through 17, 16, 15, 14 and 13. From 15:00 on, each start lies before the window, which
    // then moves to begin at it.
    for (let step = 0; step < 5; step++) controller.moveTime(-1);
    expect(controller.getSnapshot().details?.title).toBe('Show 13');
    expect(controller.windowStart).toBe(Date.UTC(2026, 11, 20, 13));
    // Two hours back is as far as the guide keeps.
    expect(controller.moveTime(-1)).toBe(false);
  });

  it('keeps the time column when moving between channels and shows a channel without programmes', () => {
    const controller = open();
    controller.moveTime(1);
    controller.moveRow(1);
    expect(controller.getSnapshot().details).toMatchObject({ channel: 'Channel 2', title: NO_INFORMATION });
    // The focus still stands at 16:00, as a row move changes only the row, so channel 1 answers
    // with Show 16 again.
    controller.moveRow(-1);
    expect(controller.getSnapshot().details?.title).toBe('Show 16');
    expect(controller.moveRow(-1)).toBe(false);
  });

  it('plays a channel from a programme on air, noted in the watch history, and opens nothing from a later one', async () => {
    const played: string[] = [];
    const history = { played: async (item: PlayableMedia) => void played.push(item.name) };
    const controller = open(history);
    // Show 16 has not started and channel 1 has no archive item, so open() returns before it
    // reaches the history.
    controller.moveTime(1);
    expect(await controller.open()).toBe(false);
    expect(played).toEqual([]);
    controller.moveTime(-1);
    // Not awaited, and the route is polled for: open() waits for the history to be written before
    // it pushes the player.
    void controller.open();
    await vi.waitFor(() => expect(navigator.top).toMatchObject({ name: 'player', startIndex: 0, history }));
    expect(played).toEqual(['Channel 1']);
  });

  it('marks past programmes of a channel with an archive and plays one from its start as an item of its own', async () => {
    const controller = open();
    // From Show 15 the step lands on 14:00, and the window moves to 14:00–17:00.
    controller.moveTime(-1);
    expect(await controller.open()).toBe(false);
    expect(controller.getSnapshot().details).toMatchObject({ title: 'Show 14', inArchive: false });
    controller.moveRow(2);
    // The programme on air counts as in the archive too, since it can be played from its start;
    // the one at 16:00 has not begun.
    expect(controller.cells(2).map((cell) => [cell.title, cell.inArchive])).toEqual([
      ['Show 14', true],
      ['Show 15', true],
      ['Show 16', false],
    ]);
    expect(controller.getSnapshot().details).toMatchObject({ title: 'Show 14', inArchive: true });
    // No polling needed here: the archive branch reaches the push without awaiting anything first.
    void controller.open();
    expect(navigator.top).toMatchObject({ name: 'player', startIndex: 0 });
    const route = navigator.top;
    // Narrows the route's type so that its items can be read below.
    if (route?.name !== 'player') throw new Error('no player');
    expect(route.items.map((item) => [item.kind, item.url])).toEqual([
      ['movie', `http://tv.example/${Date.UTC(2026, 11, 20, 14)}.ts`],
    ]);
  });

  it('lets a channel with an archive go back as far as the guide keeps it, and no further', () => {
    const controller = open();
    controller.moveRow(2);
    let steps = 0;
    // Takes 26 steps, one an hour from Show 15 today to Show 13 the day before; the limit turns a
    // missing bound into a failure instead of an endless loop.
    while (controller.moveTime(-1)) if (++steps > 100) throw new Error('no earliest bound');
    expect(controller.windowStart).toBe(Date.UTC(2026, 11, 19, 13));
    // The guide keeps more than the archive's single day: this programme began over 26 hours ago,
    // so it can be focused but not played.
    expect(controller.getSnapshot().details).toMatchObject({ title: 'Show 13', inArchive: false });
    // A channel without one keeps nothing that far back.
    controller.moveRow(-2);
    expect(controller.moveTime(-1)).toBe(false);
  });

  it('moves the programme on air along as time passes', () => {
    const controller = open();
    // Runs the 30-second ticks up to 16:10. Cells compare with the time stored by the last tick,
    // so moving the clock without its timers would leave Show 15 on air.
    vi.advanceTimersByTime(HOUR);
    const cells = controller.cells(0);
    expect(cells.find((cell) => cell.onAir)?.title).toBe('Show 16');
    controller.dispose();
  });

  describe('Record', () => {
    // The answer callback plays the host: null accepts, a string accepts with a warning, and a
    // rejection refuses.
    function recordingGuide(answer: (request: ScheduleRecordingRequest) => Promise<string | null>) {
      const requests: ScheduleRecordingRequest[] = [];
      const schedule: RecordingScheduleService = {
        schedule: async (request) => {
          // Kept before the answer is awaited, so a request counts even while pending or when
          // refused.
          requests.push(request);
          const warning = await answer(request);
          const recording = { ...request, id: 'r1', state: 'scheduled' as const, reason: null, files: [] };
          return { recording, warning };
        },
        list: async () => [],
        cancel: async () => undefined,
        remove: async () => undefined,
      };
      const provider = {
        connection: new PlayerConnection({ name: 'Home', kind: 'xtream', address: 'http://tv.example' }),
        allowedFormats: new Set(['m3u8', 'ts']),
        maxConnections: 1,
        // The format becomes the extension, so the address in a request shows which one was asked
        // for.
        streamUrl: (item: PlayableMedia, options: { liveFormat?: string }) =>
          `http://tv.example/live/u/p/${item.id}.${options.liveFormat}`,
      } as unknown as ProviderClient;
      const overlays = new FakeOverlays();
      const controller = new GuideController(
        {
          guide: guide(),
          provider,
          items: [channel('1'), channel('2'), channel('3')],
          preferences: DEFAULT_PLAYER_PREFERENCES,
          title: 'News',
          schedule,
        },
        navigator,
        overlays,
      );
      return { controller, overlays, requests };
    }

    it('asks the host to record a later programme over MPEG-TS, and marks it', async () => {
      const { controller, overlays, requests } = recordingGuide(async () => null);
      controller.moveTime(1);
      expect(controller.getSnapshot().details).toMatchObject({ canRecord: true, scheduled: false });
      await controller.record();
      expect(requests).toEqual([
        expect.objectContaining({
          channel: 'Channel 1',
          title: 'Show 16',
          start: Date.UTC(2026, 11, 20, 16),
          stop: Date.UTC(2026, 11, 20, 17),
          address: 'http://tv.example/live/u/p/1.ts',
          account: 'http://tv.example',
          maxConnections: 1,
        }),
      ]);
      expect(overlays.notices).toEqual(['Recording Scheduled: Show 16.']);
      expect(controller.getSnapshot().details?.scheduled).toBe(true);
      // Cell and details read the same map of scheduled programmes, so both must show the mark.
      expect(controller.focusedCell()?.scheduled).toBe(true);
      // A second press asks nothing more, even one while the host is still answering the first.
      await controller.record();
      controller.moveTime(1);
      // The first call marks Show 17 before its first await, so the second finds the mark and
      // stops. With Show 16 that makes two requests.
      await Promise.all([controller.record(), controller.record()]);
      expect(requests).toHaveLength(2);
    });

    it('shows what the host warned of, and why it could not schedule', async () => {
      const warned = recordingGuide(async () => 'Every Connection Of This Account Is In Use Now (1).');
      // Records Show 15 without moving: it is already on air, but its stop at 16:00 is still
      // ahead.
      await warned.controller.record();
      expect(warned.overlays.notices[0]).toMatch(/^Recording Scheduled\. Every Connection/);
      // The warning is stored with the programme's mark, so the details can show it after the
      // notice has gone.
      expect(warned.controller.getSnapshot().details?.recordWarning).toMatch(/^Every Connection/);

      const refused = recordingGuide(async () => {
        throw new Error('This Channel Is Sent As HLS.');
      });
      await refused.controller.record();
      expect(refused.overlays.notices).toEqual([
        'Cannot Schedule This Recording. This Channel Is Sent As HLS.',
      ]);
      // The mark set before asking is removed when the host refuses; left in place, another try
      // would be answered as already scheduled.
      expect(refused.controller.getSnapshot().details?.scheduled).toBe(false);
    });

    it('records nothing that has ended, or a channel without programmes', async () => {
      const { controller, overlays, requests } = recordingGuide(async () => null);
      controller.moveTime(-1);
      await controller.record();
      // The placeholder cell of channel 2 counts as on air and stops at 17:00, so it is the
      // missing programme, not the time, that refuses it.
      controller.moveRow(1);
      await controller.record();
      expect(requests).toHaveLength(0);
      expect(overlays.notices).toEqual([RECORD_LATER_ONLY, RECORD_LATER_ONLY]);
    });
  });
});
