/*
 * Pins how the settings page controller loads and saves the player's options, tracks its
 * maintenance actions and reports failures. The controller runs against in-memory fakes, and the
 * preference store is shared between controllers within a test, so a second page reads what the
 * first one saved. Work that has to be caught halfway is held open by hand-settled promises.
 * Completions are looked for in the overlay's notices, failures in the controller's own `notice`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNavigator, FakeOverlays, MemoryStorage, settle } from '../../testing/screen-fakes';
import { PLAYER_PREFERENCES_KEY } from '../../services/settings/player-preferences';
import {
  ACTION_FAILED,
  bufferingLabel,
  CATALOGUE_CLEARED,
  LEGAL_FAILED,
  PlayerSettingsController,
  SAVE_FAILED,
  SYNC_FINISHED,
} from './settings-controller';
import type { PlayerSettingsScreenOptions } from './settings-screen-options';

class RefusingStorage extends MemoryStorage {
  /**
   * Off at first, so the options can load and the old value is settled before a test makes writes
   * throw; reads go on working either way.
   */
  refuseWrites = false;
  override async set(key: string, value: string): Promise<void> {
    if (this.refuseWrites) throw new Error('read-only');
    await super.set(key, value);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs before the constructor returns, so both functions are assigned by the time
  // they are handed out; the `!` declarations rely on that.
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('PlayerSettingsController', () => {
  let storage: RefusingStorage;
  let overlays: FakeOverlays;
  let navigator: FakeNavigator;
  let launched: string[];
  let launcherAnswer: () => Promise<boolean>;

  beforeEach(() => {
    storage = new RefusingStorage();
    overlays = new FakeOverlays();
    navigator = new FakeNavigator();
    launched = [];
    launcherAnswer = async () => true;
  });

  function open(options: Partial<PlayerSettingsScreenOptions> = {}): PlayerSettingsController {
    return new PlayerSettingsController(
      {
        accountName: 'Living Room',
        onAccounts: async () => undefined,
        onRecordings: async () => undefined,
        onMultiScreen: async () => undefined,
        onSync: async () => undefined,
        onClearCatalogue: async () => undefined,
        ...options,
      },
      {
        navigator,
        overlays,
        launcher: {
          open: (url) => {
            // The address is noted before the answer is asked for, so a launch that fails is
            // recorded too; `launcherAnswer` is looked up at call time and can be swapped inside a
            // test.
            launched.push(url);
            return launcherAnswer();
          },
        },
        termsAddress: 'https://talvora.example/terms-conditions/',
        privacyAddress: 'https://talvora.example/privacy-policy/',
        prefsStore: storage,
      },
    );
  }

  it('shows the defaults until the stored options arrive, then the stored ones', async () => {
    storage.values.set(PLAYER_PREFERENCES_KEY, '{"buffer":8000,"picture":"fit","resume":false}');
    const controller = open();
    // The constructor starts the load without waiting for it, so this first snapshot still holds
    // the default of 4000; the stored 8000 replaces it once the pending promises have run.
    expect(controller.getSnapshot().preferences.bufferMs).toBe(4000);
    await settle();
    const { preferences } = controller.getSnapshot();
    expect([preferences.bufferMs, preferences.picture, preferences.resume]).toEqual([8000, 'fit', false]);
  });

  it('stores a changed option, and a reopened page shows it', async () => {
    await settle();
    await open().update({ bufferMs: 8000 });
    expect(JSON.parse(storage.values.get(PLAYER_PREFERENCES_KEY)!)).toMatchObject({ buffer: 8000 });
    const reopened = open();
    await settle();
    expect(reopened.getSnapshot().preferences.bufferMs).toBe(8000);
  });

  it('returns a control to its old value and says so when the store refuses the write', async () => {
    const controller = open();
    await settle();
    storage.refuseWrites = true;
    // `save` takes over the new preferences after the write succeeds, so a refused write leaves
    // `reconnect` at its default of true and sets the notice.
    await controller.update({ reconnect: false });
    expect(controller.getSnapshot().preferences.reconnect).toBe(true);
    expect(controller.getSnapshot().notice).toBe(SAVE_FAILED);
  });

  it.each([
    ['sync', SYNC_FINISHED],
    ['clearCatalogue', CATALOGUE_CLEARED],
  ] as const)('%s reports its completion and is busy meanwhile', async (action, text) => {
    const running = deferred();
    const controller = open({ onSync: () => running.promise, onClearCatalogue: () => running.promise });
    const done = controller[action]();
    expect(controller.getSnapshot().busy).toBe(true);
    running.resolve();
    await done;
    expect(controller.getSnapshot().busy).toBe(false);
    expect(overlays.notices).toEqual([text]);
  });

  it('keeps a failure on screen after a later success, across pages, and while both actions run', async () => {
    const sync = deferred();
    const clear = deferred();
    const controller = open({ onSync: () => sync.promise, onClearCatalogue: () => clear.promise });
    const syncing = controller.sync();
    const clearing = controller.clearCatalogue();
    // Two actions are running here, so this failure brings the count from 2 to 1 and `busy` stays
    // true; the sync that ends later brings it to 0. Its success goes to the overlay and leaves
    // the failure notice alone.
    clear.reject(new Error('disk'));
    await clearing;
    expect(controller.getSnapshot()).toMatchObject({ notice: ACTION_FAILED, busy: true });
    controller.choosePage('Legal');
    sync.resolve();
    await syncing;
    expect(controller.getSnapshot()).toMatchObject({ notice: ACTION_FAILED, busy: false, page: 'Legal' });
    expect(overlays.notices).toEqual([SYNC_FINISHED]);
  });

  // A launcher answering false and one that rejects end the same way, because `legal` turns the
  // rejection into false.
  it.each([
    ['reports it could not', async () => false],
    ['fails', async () => Promise.reject(new Error('no browser'))],
  ])('shows the published-page text when the launcher %s', async (_, answer) => {
    launcherAnswer = answer;
    const controller = open();
    await controller.openPrivacy();
    expect(launched).toEqual(['https://talvora.example/privacy-policy/']);
    expect(controller.getSnapshot().notice).toBe(LEGAL_FAILED);
  });

  it('touches nothing after the page closed', async () => {
    const running = deferred();
    const controller = open({ onSync: () => running.promise });
    const done = controller.sync();
    // Closing before the rejection makes `run` return from its catch without setting a notice; its
    // promise still resolves, so awaiting `done` does not throw.
    controller.dispose();
    running.reject(new Error('late'));
    await done;
    expect(controller.notice).toBeNull();
  });

  it.each([
    [2000, '2 Seconds'],
    [4000, '4 Seconds · Balanced'],
    [12000, '12 Seconds'],
  ])('labels %i ms of buffering "%s"', (ms, label) => {
    expect(bufferingLabel(ms)).toBe(label);
  });
});
