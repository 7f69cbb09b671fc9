import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleRecordingRequest } from '../../../core/contracts/schedule-api';
import { finishInterruptedRecording } from '../recording-recovery';
import {
  CONNECTION_RETRY_MS,
  NOT_RUNNING_IN_TIME,
  reconnectedNote,
  RecordingScheduler,
  SECRET_PREFIX,
  type RunningCapture,
  type SchedulerOptions,
} from './recording-scheduler';
import { ScheduleStore } from './schedule-store';
import type { CaptureOptions, CaptureOutcome } from './stream-capture';

const MINUTE = 60_000;
const T0 = Date.UTC(2027, 0, 3, 20, 0, 0);

/** A stream that writes a few packets when it starts and ends when stopped, or when the test ends it. */
class FakeCapture implements RunningCapture {
  readonly path: string;
  readonly ended: Promise<CaptureOutcome>;
  end!: (outcome: CaptureOutcome) => void;

  constructor(
    readonly folder: string,
    readonly options: CaptureOptions = {},
  ) {
    mkdirSync(folder, { recursive: true });
    this.path = join(folder, 'talvora-recording.ts');
    writeFileSync(this.path, Buffer.alloc(188 * 4, 0x47));
    this.ended = new Promise((resolve) => (this.end = resolve));
  }

  stop(): Promise<CaptureOutcome> {
    this.end({ bytes: 752, reason: null });
    return this.ended;
  }
}

class World {
  readonly captures: FakeCapture[] = [];
  readonly secrets = new Map<string, string>();
  readonly log: string[] = [];
  held = 0;
  readonly store: ScheduleStore;

  constructor(readonly root: string) {
    this.store = new ScheduleStore(join(root, 'recording-schedule.json'), {
      log: (line) => this.log.push(line),
    });
  }

  /** Every scheduler made here, closed before the folder goes so none writes into it afterwards. */
  readonly made: RecordingScheduler[] = [];

  scheduler(overrides: Partial<SchedulerOptions> = {}): RecordingScheduler {
    const secrets = this.secrets;
    const made = new RecordingScheduler({
      store: this.store,
      secrets: {
        get: async (key) => secrets.get(key) ?? null,
        set: async (key, value) => void secrets.set(key, value),
        delete: async (key) => void secrets.delete(key),
        keys: async () => [...secrets.keys()],
      },
      recordingsFolder: join(this.root, 'recordings'),
      marginBeforeMs: MINUTE,
      marginAfterMs: 3 * MINUTE,
      connectionsHeldBy: () => this.held,
      growing: { begin: () => undefined, end: () => undefined, moved: () => undefined },
      logger: { log: (line) => this.log.push(line) },
      capture: async (_source, folder, options) => {
        const capture = new FakeCapture(folder, options);
        this.captures.push(capture);
        return capture;
      },
      ...overrides,
    });
    this.made.push(made);
    return made;
  }

  stored(): unknown {
    return JSON.parse(readFileSync(join(this.root, 'recording-schedule.json'), 'utf8'));
  }
}

function programme(startIn: number, length: number, fields: Partial<ScheduleRecordingRequest> = {}) {
  return {
    channel: 'News One',
    title: 'Evening Forecast',
    start: T0 + startIn,
    stop: T0 + startIn + length,
    address: 'http://provider.example/live/u/p/7.ts',
    headers: { 'User-Agent': 'TALVORA/1.0' },
    account: 'http://provider.example',
    accountName: 'Home',
    maxConnections: 2,
    ...fields,
  } satisfies ScheduleRecordingRequest;
}

/** Lets the scheduler's file work (real I/O) run between fake-clock steps. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Retries `check` while the scheduler's file work runs; the clock stands still meanwhile. */
async function eventually(check: () => Promise<void> | void): Promise<void> {
  const until = performance.now() + 5_000;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() > until) throw error;
      await settle();
    }
  }
}

let world: World;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  world = new World(mkdtempSync(join(tmpdir(), 'talvora-schedule-')));
});
afterEach(async () => {
  vi.useRealTimers();
  // A scheduler left running could still be writing its schedule or a capture while the folder goes.
  await Promise.all(world.made.map((scheduler) => scheduler.close()));
  await settle();
  rmSync(world.root, { recursive: true, force: true });
});

async function stateOf(scheduler: RecordingScheduler, id: string) {
  return (await scheduler.list()).find((recording) => recording.id === id);
}

async function expectState(scheduler: RecordingScheduler, id: string, expected: Record<string, unknown>) {
  await eventually(async () => expect(await stateOf(scheduler, id)).toMatchObject(expected));
  return (await stateOf(scheduler, id))!;
}

/** Moves the clock a connection retry at a time (the file work between retries runs on the real clock). */
async function retriesUntil(scheduler: RecordingScheduler, id: string, expected: Record<string, unknown>) {
  await eventually(async () => {
    await vi.advanceTimersByTimeAsync(CONNECTION_RETRY_MS);
    expect(await stateOf(scheduler, id)).toMatchObject(expected);
  });
}

describe('the recording scheduler', () => {
  it('opens the stream a margin before the programme and closes it a margin after, with no secret left', async () => {
    const scheduler = world.scheduler();
    await scheduler.start();
    // Asked twice at once (two presses): one recording.
    const [{ recording, warning }, twice] = await Promise.all([
      scheduler.schedule(programme(10 * MINUTE, 30 * MINUTE)),
      scheduler.schedule(programme(10 * MINUTE, 30 * MINUTE)),
    ]);
    expect(twice.recording.id).toBe(recording.id);
    expect(await scheduler.list()).toHaveLength(1);
    expect(warning).toBeNull();
    expect(JSON.stringify(world.stored())).not.toContain('/u/p/');
    expect(world.secrets.get(SECRET_PREFIX + recording.id)).toContain('/live/u/p/7.ts');

    await vi.advanceTimersByTimeAsync(9 * MINUTE - 1);
    await settle();
    expect(world.captures).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expectState(scheduler, recording.id, { state: 'recording' });
    expect(world.captures).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(34 * MINUTE - 1);
    await settle();
    await expectState(scheduler, recording.id, { state: 'recording' });
    await vi.advanceTimersByTimeAsync(1);
    const done = await expectState(scheduler, recording.id, { state: 'done', reason: null });
    expect(done.files.map((file) => basename(file))).toEqual(['Recording-1.ts']);
    await eventually(() => expect(world.secrets.size).toBe(0));
  });

  it('goes by the wall clock after the machine slept through the start', async () => {
    const scheduler = world.scheduler();
    await scheduler.start();
    const { recording } = await scheduler.schedule(programme(2 * 3_600_000, 30 * MINUTE));
    // Asleep: the clock moved on two hours while the timers stood still.
    vi.setSystemTime(T0 + 2 * 3_600_000 + MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    await expectState(scheduler, recording.id, { state: 'recording' });
  });

  it('records what remains when the host starts mid-window, and says when it was not running at all', async () => {
    const first = world.scheduler();
    await first.start();
    const cut = (await first.schedule(programme(2 * MINUTE, 20 * MINUTE))).recording;
    const missed = (await first.schedule(programme(5 * MINUTE, MINUTE, { channel: 'Sport' }))).recording;
    await vi.advanceTimersByTimeAsync(MINUTE);
    await expectState(first, cut.id, { state: 'recording' });
    await eventually(() =>
      expect(world.stored()).toMatchObject({ recordings: [{ state: 'recording' }, {}] }),
    );
    // The host is killed: nothing is closed, and the next start finishes the file as the recovery does.
    const killed = world.captures[0]!;
    await finishInterruptedRecording(killed.folder);

    vi.setSystemTime(T0 + 15 * MINUTE);
    const second = world.scheduler();
    await second.start();
    await expectState(second, missed.id, { state: 'failed', reason: NOT_RUNNING_IN_TIME });
    await expectState(second, cut.id, { state: 'recording' });
    expect(world.captures).toHaveLength(2);
    expect(world.captures[1]!.folder).toBe(killed.folder);

    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    const rest = await expectState(second, cut.id, { state: 'done' });
    expect(rest.files.map((file) => basename(file))).toEqual(['Recording-1.ts', 'Recording-2.ts']);
  });

  it('a clean shutdown mid-recording closes the file and goes on recording at the next start', async () => {
    const first = world.scheduler();
    await first.start();
    const { recording } = await first.schedule(programme(0, 10 * MINUTE));
    await expectState(first, recording.id, { state: 'recording' });
    await first.close();
    expect(world.stored()).toMatchObject({ recordings: [{ id: recording.id, state: 'recording' }] });
    expect(readdirSync(world.captures[0]!.folder)).toEqual(['Recording-1.ts']);

    const second = world.scheduler();
    await second.start();
    await expectState(second, recording.id, { state: 'recording' });
    expect(world.captures).toHaveLength(2);
  });

  it('cancels a scheduled recording, and stops a running one keeping what it wrote', async () => {
    const scheduler = world.scheduler();
    await scheduler.start();
    const later = (await scheduler.schedule(programme(30 * MINUTE, 30 * MINUTE))).recording;
    const now = (await scheduler.schedule(programme(0, 30 * MINUTE, { channel: 'Sport' }))).recording;
    await expectState(scheduler, now.id, { state: 'recording' });

    expect(await scheduler.cancel(later.id)).toBeNull();
    expect(world.secrets.has(SECRET_PREFIX + later.id)).toBe(false);
    const stopped = await scheduler.cancel(now.id);
    expect(stopped).toMatchObject({ state: 'done' });
    expect(stopped?.files).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    await settle();
    expect(world.captures).toHaveLength(1);
    expect((await scheduler.list()).map((recording) => recording.id)).toEqual([now.id]);
  });

  it("names the running recordings that hold an account's connections, and stops one as Stop does", async () => {
    const scheduler = world.scheduler();
    await scheduler.start();
    const household = { limitAccount: 'household-account-key' };
    const running = (await scheduler.schedule(programme(0, 30 * MINUTE, household))).recording;
    const other = await scheduler.schedule(
      programme(0, 30 * MINUTE, {
        channel: 'Sport',
        account: 'http://other.example',
        limitAccount: 'another',
      }),
    );
    const later = (await scheduler.schedule(programme(30 * MINUTE, 30 * MINUTE, { channel: 'Film' })))
      .recording;
    await expectState(scheduler, running.id, { state: 'recording' });
    await expectState(scheduler, other.recording.id, { state: 'recording' });
    // Only what records now, of this account only.
    expect(scheduler.holding('household-account-key')).toEqual([
      { id: running.id, title: 'Evening Forecast' },
    ]);

    expect(await scheduler.stopRunning(later.id)).toBe(false);
    expect(await stateOf(scheduler, later.id)).toMatchObject({ state: 'scheduled' });
    expect(await scheduler.stopRunning(running.id)).toBe(true);
    const stopped = await stateOf(scheduler, running.id);
    expect(stopped).toMatchObject({ state: 'done' });
    expect(stopped?.files).toHaveLength(1);
    expect(scheduler.holding('household-account-key')).toEqual([]);
    expect(await scheduler.stopRunning(running.id)).toBe(false);
  });

  it('warns at scheduling time when the account runs out of connections, and waits for one to come free', async () => {
    const scheduler = world.scheduler();
    await scheduler.start();
    const one = { maxConnections: 1 };
    const first = await scheduler.schedule(programme(10 * MINUTE, 30 * MINUTE, one));
    const second = await scheduler.schedule(
      programme(20 * MINUTE, 30 * MINUTE, { ...one, channel: 'Sport' }),
    );
    // Another account's recordings take none of this account's connections.
    const other = await scheduler.schedule(
      programme(20 * MINUTE, 30 * MINUTE, { ...one, channel: 'Kids', account: 'http://other.example' }),
    );
    expect(first.warning).toBeNull();
    expect(second.warning).toMatch(/Overlaps 1 Other On This Account, Which Allows 1 Connection:/);
    expect(other.warning).toBeNull();
    // Two that never run at the same time take one connection between them.
    const two = { maxConnections: 2, account: 'http://fourth.example' };
    await scheduler.schedule(programme(3 * 3_600_000, 30 * MINUTE, { ...two, channel: 'A' }));
    await scheduler.schedule(programme(4 * 3_600_000, 30 * MINUTE, { ...two, channel: 'B' }));
    const across = await scheduler.schedule(programme(3 * 3_600_000, 90 * MINUTE, { ...two, channel: 'C' }));
    expect(across.warning).toBeNull();

    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await expectState(scheduler, first.recording.id, { state: 'recording' });
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await expectState(scheduler, second.recording.id, {
      state: 'scheduled',
      reason:
        'Waiting For A Free Connection: All 1 Connection Of This Account Are In Use By Other Recordings.',
    });
    await expectState(scheduler, other.recording.id, { state: 'recording' });
    const late = await scheduler.schedule(programme(25 * MINUTE, 5 * MINUTE, { ...one, channel: 'Late' }));

    // Players holding every connection: said at once for a programme on now; it starts once a viewer stops.
    world.held = 2;
    const busy = await scheduler.schedule(
      programme(20 * MINUTE, 30 * MINUTE, { channel: 'Film', account: 'http://third.example' }),
    );
    expect(busy.warning).toMatch(/^Every Connection Of This Account Is In Use Now \(2\)/);
    await expectState(scheduler, busy.recording.id, {
      state: 'scheduled',
      reason: 'Waiting For A Free Connection: All 2 Connections Of This Account Are In Use By Players.',
    });
    world.held = 1;
    await retriesUntil(scheduler, busy.recording.id, { state: 'recording', reason: null });

    // A window that closes before a connection comes free fails, saying why.
    world.held = 0;
    await vi.advanceTimersByTimeAsync(14 * MINUTE);
    await retriesUntil(scheduler, late.recording.id, {
      state: 'failed',
      reason: 'Could Not Start: All 1 Connection Of This Account Were In Use By Other Recordings.',
    });
    // The first ends 3 minutes after its programme: the second takes its connection then.
    await vi.advanceTimersByTimeAsync(9 * MINUTE);
    await expectState(scheduler, first.recording.id, { state: 'done' });
    await retriesUntil(scheduler, second.recording.id, { state: 'recording', reason: null });
  });

  it('keeps the reason a recording failed for, across a restart', async () => {
    const scheduler = world.scheduler();
    await scheduler.start();
    const { recording } = await scheduler.schedule(programme(0, 30 * MINUTE));
    await expectState(scheduler, recording.id, { state: 'recording' });
    world.captures[0]!.end({
      bytes: 752,
      reason: 'The Stream Was Lost After 3 Reconnect Attempts: HTTP 502.',
    });
    const failed = await expectState(scheduler, recording.id, {
      state: 'failed',
      reason: expect.stringContaining('Lost After 3'),
    });
    expect(failed.files).toHaveLength(1);

    const again = world.scheduler();
    await again.start();
    expect((await again.list())[0]).toMatchObject({ state: 'failed', reason: failed.reason });
  });

  it('says while it runs that the stream dropped and was reconnected, and keeps that on the finished one', async () => {
    const scheduler = world.scheduler();
    await scheduler.start();
    const { recording } = await scheduler.schedule(programme(0, 30 * MINUTE));
    await expectState(scheduler, recording.id, { state: 'recording' });
    world.captures[0]!.options.onReconnect?.(1, 'The stream server ended the stream.');
    await expectState(scheduler, recording.id, {
      state: 'recording',
      reason: 'Reconnecting (1) After The Stream Dropped: The stream server ended the stream.',
    });
    await vi.advanceTimersByTimeAsync(33 * MINUTE);
    await expectState(scheduler, recording.id, { state: 'done', reason: reconnectedNote(1) });
  });

  it('says why a stream that could not be opened did not record', async () => {
    const scheduler = world.scheduler({
      capture: async () => {
        throw new Error('Not Enough Free Space On This Device.');
      },
    });
    await scheduler.start();
    const { recording } = await scheduler.schedule(programme(0, 30 * MINUTE));
    await expectState(scheduler, recording.id, {
      state: 'failed',
      reason: 'Could Not Start: Not Enough Free Space On This Device.',
    });
  });
});
