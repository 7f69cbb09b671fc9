/*
 * Exercises the recordings screen over an in-memory file system, with storage, sharing and dialog
 * answers that each case can make fail or change. The open helper builds a controller and waits
 * for its first listing, after which a case calls an action and reads the outcome from the
 * snapshot, the navigator, the overlays or the files themselves. The nested group adds a fake host
 * schedule and checks how its entries and their files share the screen with the plain recordings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNavigator, FakeOverlays, until } from '../../testing/screen-fakes';
import type { ProviderClient } from '../../services/provider/provider-client';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import { MemoryFileSystem } from '../../testing/memory-file-system';
import { recordingLabel, recordingSize } from '../../services/recordings/recording-files';
import type { ScheduledRecording } from '../../contracts/schedule-api';
import type { RecordingScheduleService } from '../../services/recordings/recording-schedule';
import {
  CANCEL_FAILED,
  DELETE_FAILED,
  READ_FAILED,
  RecordingsScreenController,
  SHARE_FAILED,
} from './recordings-screen-controller';

const ROOT = '/data/recordings';
const provider = {} as ProviderClient;

describe('RecordingsScreenController', () => {
  let fs: MemoryFileSystem;
  let navigator: FakeNavigator;
  let overlays: FakeOverlays;
  let shared: string[];
  // Read when the storage is asked, not when the controller is built, so a case sets it before
  // open().
  let storageFails: boolean;

  beforeEach(() => {
    fs = new MemoryFileSystem();
    navigator = new FakeNavigator();
    overlays = new FakeOverlays();
    shared = [];
    storageFails = false;
  });

  // Resolves once loadingFiles is false, so a case starts from a finished first listing, failed or
  // not.
  async function open(
    shareFails = false,
    schedule?: RecordingScheduleService,
  ): Promise<RecordingsScreenController> {
    const controller = new RecordingsScreenController(
      {
        provider,
        preferences: DEFAULT_PLAYER_PREFERENCES,
        fs,
        schedule,
        storage: {
          recordings: async () => {
            if (storageFails) throw new Error('Storage Is Unavailable.');
            // Makes the folder on request, so a case that adds no files lists an empty folder
            // instead of a missing one.
            await fs.mkdirs(ROOT);
            return ROOT;
          },
          share: async (file) => {
            if (shareFails) throw new Error('no share');
            shared.push(file.path);
          },
        },
      },
      navigator,
      overlays,
    );
    await until(() => !controller.loadingFiles);
    return controller;
  }

  const paths = (controller: RecordingsScreenController) => controller.getSnapshot().cards.map((c) => c.path);

  it('lists video files of any case at any depth, newest folder first, and skips parts, text and empty files', async () => {
    fs.addFile(`${ROOT}/1700000000000/a.MP4`);
    fs.addFile(`${ROOT}/1700000005000/b.Ts`);
    fs.addFile(`${ROOT}/1700000005000/deeper/x.mkv`);
    // This folder is newer than both that hold listed videos, yet gives no card: c.mp4.part has a
    // video extension but not at its end, d.txt is no video, and e.mp4 has a size of 0.
    fs.addFile(`${ROOT}/1700000009000/c.mp4.part`);
    fs.addFile(`${ROOT}/1700000009000/d.txt`);
    fs.addFile(`${ROOT}/1700000009000/e.mp4`, 0);
    await fs.mkdirs(`${ROOT}/1700000010000`);
    const controller = await open();
    expect(paths(controller)).toEqual([
      `${ROOT}/1700000005000/deeper/x.mkv`,
      `${ROOT}/1700000005000/b.Ts`,
      `${ROOT}/1700000000000/a.MP4`,
    ]);
    expect(controller.getSnapshot().empty).toBe(false);
  });

  it('shows the empty state for a folder the listing had to create', async () => {
    const controller = await open();
    expect(controller.getSnapshot()).toMatchObject({ empty: true, loadingFiles: false, message: null });
  });

  it('formats the label in local time and the size in MB with one decimal', () => {
    // Months count from 0, so 4 is May. The date is built from local parts, which makes the
    // expected label hold in any time zone, and the 900 ms are dropped, not rounded up to second
    // 45.
    const modified = new Date(2024, 4, 1, 21, 3, 44, 900).getTime();
    expect(recordingLabel({ modified })).toBe('Recording · 2024-05-01 21:03:44');
    // 1572864 / 1048576 is exactly 1.5; the 1000 bytes below come to about 0.001 MB and round to
    // 0.0.
    expect(recordingSize({ size: 1572864 })).toBe('1.5 MB');
    expect(recordingSize({ size: 1000 })).toBe('0.0 MB');
  });

  it('keeps the previous list on a failed refresh and clears the message when a later one succeeds', async () => {
    fs.addFile(`${ROOT}/1/a.ts`);
    const controller = await open();
    // The fake keeps failing until the flag is cleared, so the cards checked next can only be
    // those of the first listing.
    fs.failList = true;
    await controller.load();
    expect(controller.getSnapshot()).toMatchObject({ message: READ_FAILED, empty: false });
    expect(paths(controller)).toEqual([`${ROOT}/1/a.ts`]);
    fs.failList = false;
    fs.addFile(`${ROOT}/2/b.ts`);
    await controller.load();
    expect(controller.getSnapshot().message).toBeNull();
    expect(paths(controller)).toEqual([`${ROOT}/2/b.ts`, `${ROOT}/1/a.ts`]);
  });

  it('says the storage is unreadable when the folder cannot be had', async () => {
    storageFails = true;
    const controller = await open();
    expect(controller.getSnapshot()).toMatchObject({ message: READ_FAILED, loadingFiles: false });
  });

  it('plays a recording as a one-item movie list from its file address', async () => {
    fs.addFile(`${ROOT}/17/Recording 1.ts`);
    const controller = await open();
    // Not awaited: the case needs only the route, which is there as soon as the call returns.
    void controller.play(controller.files[0]!);
    const route = navigator.top;
    if (route?.name !== 'player') throw new Error('no player');
    expect(route.startIndex).toBe(0);
    expect(route.items).toHaveLength(1);
    // The id keeps the plain path while the address has its space encoded as %20. The extension is
    // mp4 even though the file ends in .ts.
    expect(route.items[0]).toMatchObject({
      id: `${ROOT}/17/Recording 1.ts`,
      name: controller.label(controller.files[0]!),
      kind: 'movie',
      category: 'Recordings',
      image: '',
      extension: 'mp4',
      url: `file://${ROOT}/17/Recording%201.ts`,
      headers: {},
    });
  });

  it('shares the listed absolute path, and says so when the host cannot share', async () => {
    fs.addFile(`${ROOT}/17/Recording-1.ts`);
    let controller = await open();
    await controller.share(controller.files[0]!);
    expect(shared).toEqual([`${ROOT}/17/Recording-1.ts`]);
    controller.dispose();
    // Whether sharing fails is fixed when the controller is opened, so the failing half needs a
    // second one over the same files.
    controller = await open(true);
    await controller.share(controller.files[0]!);
    expect(controller.getSnapshot().message).toBe(SHARE_FAILED);
    expect(controller.files).toHaveLength(1);
  });

  // A dialog answers with the index of the pressed action: 0 is Keep, and undefined means it
  // closed without one. Both must leave the file alone.
  it.each([
    ['Keep', 0],
    ['a dismissal', undefined],
  ])('deletes nothing on %s', async (_name, answer) => {
    fs.addFile(`${ROOT}/17/Recording-1.ts`);
    const controller = await open();
    overlays.dialogAnswer = () => answer;
    await controller.remove(controller.files[0]!);
    expect(fs.files.size).toBe(1);
    expect(overlays.dialogs[0]).toMatchObject({
      title: 'Delete This Recording?',
      message: 'This Removes The Saved Video From This Device.',
    });
  });

  it('deletes on Delete and lists again; a failed delete keeps the list and says so', async () => {
    fs.addFile(`${ROOT}/17/Recording-1.ts`);
    fs.addFile(`${ROOT}/18/Recording-1.ts`);
    const controller = await open();
    // Finds the button by its label, so this case does not depend on the order of the actions.
    overlays.dialogAnswer = (spec) => spec.actions.findIndex((action) => action.label === 'Delete');
    // The newest folder is listed first, so files[0] is the one in 18 and 17 remains. The second
    // removal then aims at 17.
    await controller.remove(controller.files[0]!);
    expect(paths(controller)).toEqual([`${ROOT}/17/Recording-1.ts`]);
    fs.failDelete = true;
    await controller.remove(controller.files[0]!);
    expect(controller.getSnapshot().message).toBe(DELETE_FAILED);
    expect(paths(controller)).toEqual([`${ROOT}/17/Recording-1.ts`]);
  });

  describe('recordings the host makes on its own', () => {
    // A scheduled entry with no files; the given fields are spread last and so override these
    // defaults.
    const recording = (id: string, fields: Partial<ScheduledRecording>): ScheduledRecording => ({
      id,
      channel: 'News One',
      title: 'Evening Forecast',
      start: new Date(2027, 0, 3, 20, 0).getTime(),
      stop: new Date(2027, 0, 3, 20, 30).getTime(),
      accountName: 'Home',
      state: 'scheduled',
      reason: null,
      files: [],
      ...fields,
    });

    // A host schedule that works directly on the list it is given: cancel and remove change that
    // array and note each call that went through.
    function hostSchedule(list: ScheduledRecording[]) {
      const calls: string[] = [];
      let fails = false;
      const service: RecordingScheduleService = {
        schedule: async () => {
          throw new Error('not here');
        },
        // Hands out copies, so a state changed by cancel reaches the controller only when it lists
        // again.
        list: async () => list.map((entry) => ({ ...entry })),
        cancel: async (id) => {
          if (fails) throw new Error('host gone');
          calls.push(`cancel ${id}`);
          const entry = list.find((candidate) => candidate.id === id)!;
          // Stopping a running recording keeps its entry as done, while cancelling one that has
          // not begun takes it off the list.
          if (entry.state === 'recording') entry.state = 'done';
          else list.splice(list.indexOf(entry), 1);
        },
        remove: async (id) => {
          calls.push(`remove ${id}`);
          list.splice(
            list.findIndex((candidate) => candidate.id === id),
            1,
          );
        },
      };
      // Despite its name the flag is never reset: once set, every later cancel throws. List and
      // remove are not affected.
      return { service, calls, failNext: () => (fails = true) };
    }

    it('shows each state with what it allows and why one failed, its files on its own card only', async () => {
      // The files in 100 and 200 belong to entries c and b below; the one in 300 belongs to none
      // and is the only one left for the plain list.
      fs.addFile(`${ROOT}/100/Recording-1.ts`);
      fs.addFile(`${ROOT}/200/talvora-recording.ts`);
      fs.addFile(`${ROOT}/300/Recording-1.ts`);
      const { service } = hostSchedule([
        recording('a', {}),
        recording('b', { state: 'recording', files: [`${ROOT}/200/talvora-recording.ts`] }),
        recording('c', { state: 'done', files: [`${ROOT}/100/Recording-1.ts`] }),
        recording('d', {
          state: 'failed',
          reason: 'Could Not Start: All 1 Connection Of This Account Were In Use.',
        }),
      ]);
      const controller = await open(false, service);
      const view = controller.getSnapshot();
      // Each row is the label, then cancel, stop, watch, play and remove. A running entry can be
      // stopped and watched but not removed, and a failed one can only be removed.
      expect(
        view.schedule.map((card) => [
          card.stateLabel,
          card.canCancel,
          card.canStop,
          card.canWatch,
          card.canPlay,
          card.canRemove,
        ]),
      ).toEqual([
        ['Scheduled', true, false, false, false, false],
        ['Recording', false, true, true, false, false],
        ['Done', false, false, false, true, true],
        ['Failed', false, false, false, false, true],
      ]);
      expect(view.schedule[3]!.reason).toMatch(/^Could Not Start/);
      // 3 January 2027 is a Sunday. The times were built from local parts, so this text holds in
      // any time zone.
      expect(view.schedule[0]).toMatchObject({
        title: 'News One · Evening Forecast',
        time: 'Sun 3 Jan · 20:00 – 20:30 · Home',
      });
      expect(paths(controller)).toEqual([`${ROOT}/300/Recording-1.ts`]);
    });

    it('watches a running recording from its start as a file item, and cancels, stops and removes', async () => {
      const { service, calls, failNext } = hostSchedule([
        recording('a', {}),
        recording('b', {
          state: 'recording',
          files: [`${ROOT}/200/Recording-1.ts`, `${ROOT}/200/talvora-recording.ts`],
        }),
      ]);
      const controller = await open(false, service);
      void controller.playScheduled('b');
      const route = navigator.top;
      if (route?.name !== 'player') throw new Error('no player');
      // Several files of one recording become one playlist in their listed order, with the
      // position added to each name.
      expect(route.items.map((item) => [item.name, item.url, item.kind])).toEqual([
        ['Evening Forecast (1 Of 2)', `file://${ROOT}/200/Recording-1.ts`, 'movie'],
        ['Evening Forecast (2 Of 2)', `file://${ROOT}/200/talvora-recording.ts`, 'movie'],
      ]);

      // After these two calls a is gone and b is done, which leaves the single Done card.
      await controller.cancelScheduled('a');
      await controller.cancelScheduled('b');
      expect(controller.getSnapshot().schedule.map((card) => card.stateLabel)).toEqual(['Done']);
      await controller.removeScheduled('b');
      expect(calls).toEqual(['cancel a', 'cancel b', 'remove b']);
      expect(controller.getSnapshot().schedule).toEqual([]);
      // The entry b is already removed, but the fake throws before it looks the id up, so the
      // message comes from the failing host.
      failNext();
      await controller.cancelScheduled('b');
      expect(controller.getSnapshot().message).toBe(CANCEL_FAILED);
    });

    it("deletes a finished one's files once confirmed and takes it off the list; Keep deletes nothing", async () => {
      fs.addFile(`${ROOT}/100/Recording-1.ts`);
      fs.addFile(`${ROOT}/100/Recording-2.ts`);
      const files = [`${ROOT}/100/Recording-1.ts`, `${ROOT}/100/Recording-2.ts`];
      const { service, calls } = hostSchedule([recording('c', { state: 'done', files })]);
      const controller = await open(false, service);
      // In this dialog 0 is Keep and 1 is Delete, so the first call must leave both files in
      // place.
      overlays.dialogAnswer = () => 0;
      await controller.deleteScheduled('c');
      expect(await fs.list(`${ROOT}/100`)).toHaveLength(2);
      overlays.dialogAnswer = () => 1;
      await controller.deleteScheduled('c');
      expect(await fs.list(`${ROOT}/100`)).toHaveLength(0);
      // Two deleteScheduled calls but one remove: the answer Keep never reached the host.
      expect(calls).toEqual(['remove c']);
      // With the files deleted and the entry gone, neither list has a card left and the screen
      // counts as empty.
      expect(controller.getSnapshot()).toMatchObject({ schedule: [], empty: true });
    });
  });
});
