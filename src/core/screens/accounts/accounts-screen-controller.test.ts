import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNavigator, FakeOverlays, MemoryStorage, until } from '../../testing/screen-fakes';
import { HOST_NOT_RUNNING, HostFailure } from '../../contracts/host-failure';
import { PlayerConnection, PlayerFailure } from '../../model/records';
import {
  LOAD_FAILED,
  PlayerAccountsScreenController,
  REMOVE_FAILED,
  SAVE_FAILED,
  USE_FAILED,
} from './accounts-screen-controller';
import type { PlayerAccountsScreenOptions } from './accounts-screen-options';
import { PlayerAccountsStore, type SavedPlayerAccount } from '../../services/accounts/accounts-store';

const xtream = new PlayerConnection({
  name: 'Home',
  kind: 'xtream',
  address: 'http://tv.example:8080/',
  username: 'ann',
  password: 'pw',
});
const playlist = new PlayerConnection({ name: 'Lists', kind: 'playlist', address: 'not an address' });
const coded = new PlayerConnection({
  name: 'Code',
  kind: 'playlist',
  address: 'https://managed.example/get.php',
  activationCode: 'C1',
});
const device = new PlayerConnection({
  name: 'Box',
  kind: 'xtream',
  address: 'http://box.example',
  deviceId: 'D',
});

describe('PlayerAccountsScreenController', () => {
  let storage: MemoryStorage;
  let store: PlayerAccountsStore;
  let navigator: FakeNavigator;
  let overlays: FakeOverlays;
  let result: Promise<unknown>;

  beforeEach(() => {
    storage = new MemoryStorage();
    store = new PlayerAccountsStore(storage);
    navigator = new FakeNavigator();
    overlays = new FakeOverlays();
    result = navigator.push({ name: 'gateway' });
  });

  async function open(
    options: Partial<PlayerAccountsScreenOptions> = {},
  ): Promise<PlayerAccountsScreenController> {
    const controller = new PlayerAccountsScreenController(
      {
        store,
        onEdit: async () => undefined,
        onUse: async (connection) => connection,
        ...options,
      },
      navigator,
      overlays,
    );
    await until(() => !controller.busy);
    return controller;
  }

  function account(controller: PlayerAccountsScreenController, name: string): SavedPlayerAccount {
    const found = controller.accountsSnapshot.accounts.find(
      (candidate) => candidate.connection.name === name,
    );
    if (!found) throw new Error(`no account ${name}`);
    return found;
  }

  it('shows the progress bar and no empty state until the first load ends, then the empty state', async () => {
    const controller = new PlayerAccountsScreenController(
      { store, onEdit: async () => undefined, onUse: async (c) => c },
      navigator,
      overlays,
    );
    expect(controller.getSnapshot()).toMatchObject({ busy: true, empty: false, cards: [] });
    await until(() => !controller.busy);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, empty: true, header: '0 Saved Accounts' });
  });

  it('lists kind labels, hosts and the current account', async () => {
    await store.save(xtream);
    await store.save(playlist);
    await store.save(coded, { activate: true });
    await store.save(device);
    const snapshot = (await open()).getSnapshot();
    expect(snapshot.header).toBe('4 Saved Accounts');
    expect(snapshot.cards.map((card) => [card.name, card.details, card.isActive, card.isPlaylist])).toEqual([
      ['Home', 'Xtream · tv.example', false, false],
      ['Lists', 'M3U Playlist · Provider', false, true],
      ['Code', 'Activation Code · managed.example', true, true],
      ['Box', 'Device ID · box.example', false, false],
    ]);
    expect(snapshot.cards[0]?.removeTooltip).toBe('Remove Home');
  });

  it('reads "1 Saved Accounts" for one account, and reports an unreadable store', async () => {
    await store.save(xtream);
    expect((await open()).getSnapshot().header).toBe('1 Saved Accounts');
    storage.values.set('tal.accounts.v2', 'not json');
    expect((await open()).getSnapshot()).toMatchObject({ error: LOAD_FAILED, busy: false });
  });

  describe('Use Account', () => {
    it('saves the refreshed connection under the same id, activates it and closes with it', async () => {
      await store.save(xtream, { activate: true });
      const id = await store.save(coded);
      const refreshed = new PlayerConnection({ ...coded.toJson(), password: 'new' });
      const controller = await open({ onUse: async () => refreshed });
      await controller.use(account(controller, 'Code'));
      expect(await result).toBe(refreshed);
      const saved = await store.load();
      expect(saved.activeAccountId).toBe(id);
      expect(saved.accounts.map((a) => [a.connection.name, a.connection.password])).toEqual([
        ['Home', 'pw'],
        ['Code', 'new'],
      ]);
    });

    it('chooses nothing when the page was left while the account was checked', async () => {
      await store.save(xtream);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const controller = await open({
        onUse: async (connection) => {
          await gate;
          return connection;
        },
      });
      const using = controller.use(account(controller, 'Home'));
      controller.dispose();
      release();
      await using;
      expect((await store.load()).activeAccountId).toBeNull();
    });

    it.each([
      [
        new PlayerFailure('This Login Method Is Currently Inactive.'),
        'This Login Method Is Currently Inactive.',
      ],
      [new Error('socket hang up'), USE_FAILED],
      [new PlayerFailure('Cannot read this provider.', { cause: new HostFailure() }), HOST_NOT_RUNNING],
    ])('shows why %s failed and keeps the page open', async (failure, message) => {
      await store.save(xtream);
      const controller = await open({
        onUse: async () => {
          throw failure;
        },
      });
      await controller.use(account(controller, 'Home'));
      expect(controller.getSnapshot()).toMatchObject({ error: message, busy: false });
      expect(navigator.pages).toHaveLength(1);
      expect((await store.load()).activeAccountId).toBeNull();
    });
  });

  describe('remove', () => {
    it('asks first, and changes nothing on "Keep Account" or a dismissal', async () => {
      await store.save(xtream);
      const controller = await open();
      overlays.dialogAnswer = () => 0;
      await controller.remove(account(controller, 'Home'));
      overlays.dialogAnswer = () => undefined;
      await controller.remove(account(controller, 'Home'));
      expect(overlays.dialogs[0]).toMatchObject({
        title: 'Remove Saved Account?',
        message: 'Remove Home From This Device?',
        actions: [{ label: 'Keep Account' }, { label: 'Remove Account' }],
      });
      expect((await store.load()).accounts).toHaveLength(1);
    });

    it('removes another account and keeps the current mark; removing the current one leaves none active', async () => {
      await store.save(xtream, { activate: true });
      await store.save(playlist);
      const controller = await open();
      overlays.dialogAnswer = () => 1;
      await controller.remove(account(controller, 'Lists'));
      expect(controller.getSnapshot().cards.map((card) => [card.name, card.isActive])).toEqual([
        ['Home', true],
      ]);
      await controller.remove(account(controller, 'Home'));
      expect(controller.getSnapshot()).toMatchObject({ empty: true, cards: [] });
      expect((await store.load()).activeAccountId).toBeNull();
    });

    it('reports a failed removal', async () => {
      await store.save(xtream);
      const controller = await open();
      overlays.dialogAnswer = () => 1;
      storage.set = async () => {
        throw new Error('disk full');
      };
      await controller.remove(account(controller, 'Home'));
      expect(controller.getSnapshot()).toMatchObject({ error: REMOVE_FAILED, busy: false });
    });
  });

  it('reloads after an edit and reports a failed one', async () => {
    await store.save(xtream);
    let fail = false;
    const controller = await open({
      onEdit: async () => {
        if (fail) throw new Error('closed');
        await store.save(playlist);
      },
    });
    await controller.edit(null);
    expect(controller.getSnapshot().cards).toHaveLength(2);
    fail = true;
    await controller.edit(account(controller, 'Home'));
    expect(controller.getSnapshot()).toMatchObject({ error: SAVE_FAILED, busy: false });
  });
});
