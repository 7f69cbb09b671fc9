/*
 * Drives the gateway controller through its start sequence, its recurring access check, sign-in
 * results, account management and account verification. Each test prepares a shared in-memory
 * store and a fake portal, lets a gateway run its own start to the end, then asserts on the view
 * in its snapshot and on what the store kept. Starting a second gateway over the same storage
 * plays the part of a restart. The interval clock is moved by hand, so an access check runs only
 * when a test advances it or emits a life-cycle state. Settings or assignments changed after the
 * start take effect at the next check, because the portal fake stays shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerAccountsScreenController } from '../accounts/accounts-screen-controller';
import { PlayerAccountsStore } from '../../services/accounts/accounts-store';
import type { Route } from '../navigation';
import { HOST_NOT_RUNNING, HostFailure } from '../../contracts/host-failure';
import { LegacyPortalException } from '../../services/portal/legacy-portal-client';
import { PlayerConnection } from '../../model/records';
import { DEVICE_ID_KEY } from '../../services/accounts/device-identifier';
import {
  ASSIGNMENT_CHANGED,
  MAINTENANCE,
  PlayerGatewayController,
  SERVICE_INACTIVE,
  START_ASSIGNMENT_GONE,
  START_FALLBACK,
  START_METHOD_INACTIVE,
  USE_ASSIGNMENT_GONE,
  USE_METHOD_INACTIVE,
  type PlayerGatewaySnapshot,
} from './gateway-controller';
import { libraryKey } from '../../services/accounts/library-key';
import {
  assignment,
  FakeLifecycle,
  FakeNavigator,
  FakeOverlays,
  FakePortal,
  FakeProviders,
  MemoryStorage,
  settle,
  until,
} from '../../testing/screen-fakes';

/**
 * Has neither an activation code nor a device identifier, so `is_select_xui` governs it and the
 * gateway uses it as saved, with no assignment lookup.
 */
const xtream = new PlayerConnection({
  name: 'Home',
  kind: 'xtream',
  address: 'http://tv.example:8080',
  username: 'ann',
  password: 'secret',
});
const playlist = new PlayerConnection({
  name: 'Lists',
  kind: 'playlist',
  address: 'http://lists.example/a.m3u',
});
/**
 * The activation code takes precedence over the kind when the governing flag is chosen, so
 * `is_select_activation_code` applies here. An assignment matches by address and username; tests
 * vary the password to tell a refreshed account from a changed one.
 */
const coded = new PlayerConnection({
  name: 'Living room',
  kind: 'xtream',
  address: 'http://managed.example',
  username: 'u1',
  password: 'old',
  activationCode: 'CODE1',
});

describe('PlayerGatewayController', () => {
  let storage: MemoryStorage;
  let store: PlayerAccountsStore;
  let portal: FakePortal;
  let providers: FakeProviders;
  let navigator: FakeNavigator;
  let lifecycle: FakeLifecycle;
  // Holds each gateway a test creates so that `afterEach` can dispose it, even when the test fails
  // halfway.
  const gateways: PlayerGatewayController[] = [];

  beforeEach(() => {
    // Only the interval functions are faked: the access check moves by hand while `setTimeout` and
    // promises keep running normally. This has to come before a gateway is built, since the
    // constructor registers its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    storage = new MemoryStorage();
    store = new PlayerAccountsStore(storage);
    portal = new FakePortal();
    providers = new FakeProviders();
    navigator = new FakeNavigator();
    lifecycle = new FakeLifecycle();
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. Disposal comes before the real timers return, while the fake interval functions are
    // still installed. One test disposes its gateway itself, so a second `dispose` must be
    // harmless.
    for (const gateway of gateways.splice(0)) gateway.dispose();
    vi.useRealTimers();
  });

  // The constructor launches the start sequence itself, so this only waits for it. `loading` also
  // turns false after a failed start, which lets failure tests use the same helper.
  async function start(): Promise<PlayerGatewayController> {
    const gateway = new PlayerGatewayController({
      navigator,
      // Hands out the same fake to every gateway, so a test can change settings or assignments at
      // any time and still reach the running one.
      createPortal: () => portal,
      createProvider: providers.create,
      store,
      storage,
      lifecycle,
    });
    gateways.push(gateway);
    await until(() => !gateway.loading);
    return gateway;
  }

  function view(gateway: PlayerGatewayController): PlayerGatewaySnapshot {
    return gateway.getSnapshot();
  }

  // Yields null for any view but the failure view, so comparing with a message checks the view as
  // well.
  function failureOf(gateway: PlayerGatewayController): string | null {
    const snapshot = view(gateway);
    return snapshot.view === 'failure' ? snapshot.message : null;
  }

  function libraryOf(gateway: PlayerGatewayController): PlayerConnection | null {
    const snapshot = view(gateway);
    return snapshot.view === 'library' ? snapshot.connection : null;
  }

  // The default equals the access-check interval, so one call fires one check. Advancing the clock
  // only starts the check; `settle` gives its awaited portal calls time to finish.
  async function tick(ms = 60_000): Promise<void> {
    vi.advanceTimersByTime(ms);
    await settle();
  }

  describe('start', () => {
    it('shows the loading view first, and creates a 16-digit device identifier that stays on later starts', async () => {
      const first = new PlayerGatewayController({
        navigator,
        createPortal: () => portal,
        createProvider: providers.create,
        store,
        storage,
        lifecycle,
      });
      gateways.push(first);
      // Read directly after construction: the start sequence has run only to its first await, so
      // this view is still observable. `start()` would wait past it.
      expect(view(first)).toEqual({ view: 'loading' });
      await until(() => !first.loading);
      const id = storage.values.get(DEVICE_ID_KEY);
      expect(id).toMatch(/^[0-9a-f]{16}$/);
      expect(first.deviceId).toBe(id);

      const second = await start();
      expect(second.deviceId).toBe(id);
    });

    it.each([
      ['TRUE', MAINTENANCE],
      [1, MAINTENANCE],
      ['true', MAINTENANCE],
      [0, null],
      ['yes', null],
      [undefined, null],
    ])('reads a maintenance flag of %j as on only for "1" and "true" in any case', async (flag, failure) => {
      // No account is saved, so a flag read as off leads to the sign-in and `failureOf` gives
      // null.
      portal.settings['is_maintenance'] = flag;
      const gateway = await start();
      expect(failureOf(gateway)).toBe(failure);
    });

    it('shows the sign-in with the saved count when no account is active', async () => {
      await store.save(xtream);
      await store.save(playlist);
      const gateway = await start();
      const snapshot = view(gateway);
      expect(snapshot.view).toBe('signin');
      // Narrows the union for the compiler; the assertion above has already failed the test for
      // any other view.
      if (snapshot.view !== 'signin') return;
      expect(snapshot.signIn.savedCount).toBe(2);
      expect(snapshot.signIn.managing).toBe(false);
      expect(snapshot.signIn.deviceId).toBe(gateway.deviceId);
    });

    it('opens an active Xtream account without asking the provider, keyed by the digest of its JSON', async () => {
      await store.save(xtream, { activate: true });
      const gateway = await start();
      const snapshot = view(gateway);
      // With any other view the expression is false, which cannot equal the connection, so this
      // checks the view too.
      expect(snapshot.view === 'library' && snapshot.connection).toEqual(xtream);
      expect(snapshot.view === 'library' && snapshot.libraryKey).toBe(await libraryKey(xtream));
      // The start relies on the saved account; a provider client is created only when an account
      // is verified before use.
      expect(providers.created).toEqual([]);
    });

    it('opens an activation account with the password the portal now assigns, and later checks pass', async () => {
      await store.save(coded, { activate: true });
      // The first entry differs in address and username and must be passed over. The second
      // matches on both, and its password "new" replaces the saved "old" because passwords are not
      // compared in this lookup.
      portal.codes.set('CODE1', [
        assignment('7', 'xui', 'u2', 'x', 'http://other.example'),
        assignment('8', 'xui', 'u1', 'new', 'http://managed.example'),
      ]);
      const gateway = await start();
      expect(libraryOf(gateway)?.toJson()).toEqual({ ...coded.toJson(), password: 'new' });
      // Only this run uses the refreshed password; the store keeps what was saved.
      expect((await store.load()).accounts[0]?.connection.password).toBe('old');

      // The check compares the assignment with the connection in use, "new" against "new".
      // Comparing with the saved "old" would close the account.
      await tick();
      expect(libraryOf(gateway)?.password).toBe('new');
    });

    it('asks the portal for the device identifier saved with the account, not this device', async () => {
      // The code must be emptied: with both present, the lookup would go by activation code and
      // never ask for the device.
      const device = new PlayerConnection({
        ...coded.toJson(),
        activationCode: '',
        deviceId: 'feedfacefeedface',
      });
      await store.save(device, { activate: true });
      portal.devices.set('feedfacefeedface', [assignment('1', 'xui', 'u1', 'old', 'http://managed.example')]);
      const gateway = await start();
      expect(libraryOf(gateway)?.deviceId).toBe('feedfacefeedface');
      expect(portal.calls).toContain('device:feedfacefeedface');
    });

    // Describes how one start deviates from a working one; an omitted field leaves that part in
    // order.
    interface StartSetup {
      answer?: Record<string, unknown>;
      settings?: Record<string, unknown>;
      codes?: ReturnType<typeof assignment>[];
      unreachable?: boolean;
    }

    it.each<[string, StartSetup, string]>([
      [
        'the portal answers without details',
        { answer: { details: [] } },
        'The platform returned invalid app settings.',
      ],
      [
        'the account’s method is off',
        { settings: { is_select_activation_code: 'false' } },
        START_METHOD_INACTIVE,
      ],
      ['the assignment is gone', { codes: [] }, START_ASSIGNMENT_GONE],
      [
        'the portal is unreachable',
        { unreachable: true },
        'Cannot connect securely to the TALVORA portal. Check your connection and try again. (PORTAL_CONNECTION)',
      ],
    ])('shows the failure view when %s, keeping the accounts', async (_case, setup, message) => {
      await store.save(coded, { activate: true });
      // An empty list is not nullish, so `codes: []` survives the `??` and means that the
      // assignment is gone, while leaving `codes` out supplies a matching one.
      portal.codes.set(
        'CODE1',
        setup.codes ?? [assignment('8', 'xui', 'u1', 'old', 'http://managed.example')],
      );
      // A local constant keeps its narrowed type inside the closure, which `setup.answer` would
      // not.
      const answer = setup.answer;
      if (answer) portal.answer = () => answer;
      if (setup.settings) Object.assign(portal.settings, setup.settings);
      if (setup.unreachable) portal.unreachable = true;
      const gateway = await start();
      expect(failureOf(gateway)).toBe(message);
      // A failed start must not clear the active mark, so the next start tries the same account
      // again.
      expect((await store.load()).activeAccountId).not.toBeNull();
    });

    it('names a device host that is not running instead of the portal failure it caused', async () => {
      // The host failure sits two causes deep, under a portal exception that has a message of its
      // own. The search through the causes comes first, so the host's message wins.
      portal.answer = () => {
        throw new LegacyPortalException('Cannot connect securely to the TALVORA portal.', {
          cause: new Error('Portal transport failed', { cause: new HostFailure() }),
        });
      };
      expect(failureOf(await start())).toBe(HOST_NOT_RUNNING);
    });

    it('turns a storage failure into the generic message, and an unreadable store into its own', async () => {
      // The read error is neither a player failure nor a portal exception, so its own text is
      // withheld and the fallback is shown.
      storage.failReads = true;
      expect(failureOf(await start())).toBe(START_FALLBACK);
      storage.failReads = false;
      // Valid JSON of the wrong shape: `accounts` is a number, not a list. The store's own message
      // reaches the user here.
      storage.values.set('tal.accounts.v2', '{"accounts":7}');
      expect(failureOf(await start())).toBe(
        'Cannot Read Saved Accounts. Your Stored Data Has Not Been Removed.',
      );
    });

    it('reports a store it cannot open as unreadable saved accounts and makes no new device identifier', async () => {
      storage.values.clear();
      storage.unreadable = true;
      expect(failureOf(await start())).toBe(
        'Cannot Read Saved Accounts. Your Stored Data Has Not Been Removed.',
      );
      await expect(store.load()).rejects.toThrow('Cannot Read Saved Accounts.');
      // The start asks for the device identifier before it loads the accounts, so an identifier
      // written on failure would show up here.
      expect(storage.values.size).toBe(0);
    });

    it('"Choose Another Account" clears only the active mark and shows the sign-in', async () => {
      await store.save(xtream);
      await store.save(coded, { activate: true });
      // The list stays empty to the end of the test. The sign-in can still appear after the
      // logout, because only an active account has its assignment looked up.
      portal.codes.set('CODE1', []);
      const gateway = await start();
      expect(failureOf(gateway)).toBe(START_ASSIGNMENT_GONE);
      await gateway.logout();
      expect(view(gateway).view).toBe('signin');
      const saved = await store.load();
      expect(saved.accounts).toHaveLength(2);
      expect(saved.activeAccountId).toBeNull();
    });
  });

  describe('access check', () => {
    async function openCoded(): Promise<PlayerGatewayController> {
      await store.save(coded, { activate: true });
      portal.codes.set('CODE1', [assignment('8', 'xui', 'u1', 'old', 'http://managed.example')]);
      const gateway = await start();
      // Makes sure the library is open, since the access check does nothing without a connection
      // and later assertions could pass for the wrong reason.
      expect(libraryOf(gateway)).not.toBeNull();
      return gateway;
    }

    it('closes every page and shows the failure when the portal changes the password', async () => {
      const gateway = await openCoded();
      // Puts a page on the stack so that closing the pages is observable. The promise is not
      // awaited, as it would wait for that page to close.
      void navigator.push({ name: 'gateway' } as Route);
      portal.codes.set('CODE1', [assignment('8', 'xui', 'u1', 'changed', 'http://managed.example')]);
      // One second short of the interval, so the changed password is not noticed yet; the next
      // 1,000 ms complete the 60,000.
      await tick(59_000);
      expect(libraryOf(gateway)).not.toBeNull();
      await tick(1_000);
      expect(failureOf(gateway)).toBe(ASSIGNMENT_CHANGED);
      expect(navigator.popToFirstCalls).toBe(1);
      expect(navigator.pages).toHaveLength(0);
    });

    it('runs when the application returns to the foreground, and only then', async () => {
      const gateway = await openCoded();
      // Set before the pause, so a check wrongly triggered by "paused" would already close the
      // account. The clock stands still here, which leaves the life-cycle state as the sole
      // trigger.
      portal.settings['is_maintenance'] = 'True';
      lifecycle.emit('paused');
      await settle();
      expect(libraryOf(gateway)).not.toBeNull();
      lifecycle.emit('resumed');
      await settle();
      expect(failureOf(gateway)).toBe(SERVICE_INACTIVE);
    });

    it('closes an Xtream account when its method is turned off', async () => {
      await store.save(xtream, { activate: true });
      const gateway = await start();
      portal.settings['is_select_xui'] = 0;
      await tick();
      expect(failureOf(gateway)).toBe(SERVICE_INACTIVE);
    });

    it('leaves the account open while the portal is unreachable or its answer unusable', async () => {
      const gateway = await openCoded();
      // A portal exception ends the check quietly and leaves the decision to the next one.
      portal.unreachable = true;
      await tick();
      expect(libraryOf(gateway)).not.toBeNull();
      portal.unreachable = false;
      // `details` is a string instead of a list, so no settings are found and the check returns
      // before it looks at any flag. The same answer during a start would be a failure.
      portal.answer = () => ({ details: 'none' });
      await tick();
      expect(libraryOf(gateway)).not.toBeNull();
      expect(navigator.popToFirstCalls).toBe(0);
    });

    it('changes nothing when it finishes after the user switched accounts', async () => {
      const gateway = await openCoded();
      let release!: () => void;
      // The promise executor runs at once, so `release` is assigned before it is used. Until it is
      // called, the check hangs inside its portal request.
      portal.gate = new Promise<void>((resolve) => (release = resolve));
      portal.settings['is_maintenance'] = '1';
      vi.advanceTimersByTime(60_000);
      // Replaces the connection while the check still holds the old one. The check then fails on
      // maintenance, sees that its account is no longer the one in use and drops the failure.
      await gateway.connected(xtream, true);
      release();
      await settle();
      expect(libraryOf(gateway)).toEqual(xtream);
      expect(navigator.popToFirstCalls).toBe(0);
    });

    it('never overlaps and never runs during the start sequence', async () => {
      const gateway = await openCoded();
      let release!: () => void;
      portal.gate = new Promise<void>((resolve) => (release = resolve));
      portal.calls = [];
      lifecycle.emit('resumed');
      lifecycle.emit('resumed');
      await tick();
      // Two resumes and one interval give three triggers but a single request, because
      // `refreshing` is set before the first await. The assignment lookup is absent, as it comes
      // after the settings answer still held back.
      expect(portal.calls).toEqual(['app_details']);
      release();
      await settle();
      // The flag must be released when the check ends, or no later check would run.
      expect(gateway.refreshing).toBe(false);
    });

    it('stops with the gateway: timer, life-cycle observer and portal client', async () => {
      const gateway = await openCoded();
      gateway.dispose();
      expect(lifecycle.observers).toBe(0);
      expect(portal.closed).toBe(true);
      portal.calls = [];
      await tick();
      expect(portal.calls).toEqual([]);
    });
  });

  describe('sign-in results', () => {
    it('remembers and activates with remember on; with it off the next start asks again, keeping the others', async () => {
      await store.save(playlist, { activate: true });
      const gateway = await start();
      // Without remember, the account opens but is not saved, and the active mark that the
      // playlist held is cleared.
      await gateway.connected(xtream, false);
      expect(libraryOf(gateway)).toEqual(xtream);
      const saved = await store.load();
      expect(saved.activeAccountId).toBeNull();
      expect(saved.accounts.map((a) => a.connection.name)).toEqual(['Lists']);
      // A new gateway over the same storage finds "Lists" saved but nothing active.
      expect(view(await start()).view).toBe('signin');

      await gateway.connected(xtream, true);
      expect((await store.load()).activeAccountId).toBe(await PlayerAccountsStore.identity(xtream));
      expect(gateway.savedCount).toBe(2);
    });

    it('saves related accounts once each, none active', async () => {
      await store.save(xtream);
      const gateway = await start();
      // Shares its identity with the saved "Home" although name and password differ, so it counts
      // as known and must not overwrite that entry.
      const other = new PlayerConnection({ ...xtream.toJson(), name: 'Renamed', password: 'changed' });
      // The playlist comes twice: the first save adds its identity to the known set, so the second
      // is skipped and the count ends at 2.
      await gateway.rememberRelated([other, playlist, playlist]);
      const saved = await store.load();
      expect(saved.accounts.map((a) => a.connection.name)).toEqual(['Home', 'Lists']);
      expect(saved.activeAccountId).toBeNull();
      expect(gateway.savedCount).toBe(2);
    });
  });

  describe('account management', () => {
    // Plays the user on the accounts page: builds its real controller from the pushed route, waits
    // for it to load, then runs `act`. Call it before `manageAccounts`, and see that the page gets
    // closed, or the awaited push never ends.
    function answerAccounts(act: (screen: PlayerAccountsScreenController) => Promise<void>): void {
      const overlays = new FakeOverlays();
      navigator.onPush = (route) => {
        // Pushing the sign-in for an edit also lands here and must not start a second accounts
        // screen.
        if (route.name !== 'accounts') return;
        const screen = new PlayerAccountsScreenController(route.options, navigator, overlays);
        void until(() => !screen.busy).then(() => act(screen));
      };
    }

    it('shows the sign-in after the account in use was removed', async () => {
      await store.save(xtream, { activate: true });
      await store.save(playlist);
      const gateway = await start();
      answerAccounts(async (screen) => {
        // Going back yields no chosen account, so the gateway looks up the previously active id,
        // finds nothing and clears its connection.
        await store.remove(screen.accountsSnapshot.activeAccountId!);
        screen.back();
      });
      await gateway.manageAccounts();
      const snapshot = view(gateway);
      expect(snapshot.view === 'signin' && snapshot.signIn.savedCount).toBe(1);
    });

    it('rebuilds the library under a new key after the account in use was renamed', async () => {
      const id = await store.save(xtream, { activate: true });
      const gateway = await start();
      const before = view(gateway);
      answerAccounts(async (screen) => {
        // The gateway finds the edited account by its earlier id. Its JSON now differs in the
        // name, so it is shown again, and the digest of that JSON gives a new key.
        await store.save(xtream.withName('Renamed'), { replaceId: id });
        screen.back();
      });
      await gateway.manageAccounts();
      const after = view(gateway);
      expect(after.view === 'library' && after.connection.name).toBe('Renamed');
      expect(
        after.view === 'library' && before.view === 'library' && after.libraryKey !== before.libraryKey,
      ).toBe(true);
    });

    it('keeps the password the portal refreshed when management is left unchanged, so later checks pass', async () => {
      await store.save(coded, { activate: true });
      portal.codes.set('CODE1', [assignment('8', 'xui', 'u1', 'new', 'http://managed.example')]);
      const gateway = await start();
      const before = view(gateway);
      answerAccounts(async (screen) => screen.back());
      await gateway.manageAccounts();
      // The store still holds "old", the same as the saved form the gateway remembers, so the
      // account counts as unchanged and the connection with "new" stays in use.
      expect(view(gateway)).toEqual(before);
      await tick();
      expect(libraryOf(gateway)?.password).toBe('new');
    });

    it('does not reopen an account that an access check closed while management was open', async () => {
      await store.save(coded, { activate: true });
      portal.codes.set('CODE1', [assignment('8', 'xui', 'u1', 'old', 'http://managed.example')]);
      const gateway = await start();
      // Does not go back by itself: the failing check closes the pages, and that is what lets
      // `manageAccounts` continue.
      answerAccounts(async () => {
        portal.settings['is_maintenance'] = '1';
        await tick();
      });
      await gateway.manageAccounts();
      expect(failureOf(gateway)).toBe(SERVICE_INACTIVE);
      // With no connection left, the later tick returns before it contacts the portal.
      expect(gateway.connection).toBeNull();
      portal.calls = [];
      await tick();
      expect(portal.calls).toEqual([]);
    });

    it('"Use Account" on a code account saves the refreshed password under its id and opens it', async () => {
      // Saved first, so it is the entry at index 0 that the accounts screen uses below.
      const id = await store.save(coded);
      await store.save(xtream, { activate: true });
      portal.codes.set('CODE1', [assignment('8', 'xui', 'u1', 'new', 'http://managed.example')]);
      const gateway = await start();
      answerAccounts(async (screen) => {
        await screen.use(screen.accountsSnapshot.accounts[0]!);
      });
      await gateway.manageAccounts();
      expect(libraryOf(gateway)?.password).toBe('new');
      const saved = await store.load();
      expect(saved.activeAccountId).toBe(id);
      // The refreshed password replaces the old one in the same entry, keeping its id and the name
      // the user gave it.
      expect(saved.accounts[0]).toMatchObject({ id, connection: { password: 'new', name: 'Living room' } });
      // The single call comes from verifying the code account; opening the Xtream account at the
      // start made none.
      expect(providers.calls).toEqual(['authenticate:http://managed.example']);
    });

    it('adds an account through the sign-in in managing mode without activating it', async () => {
      await store.save(xtream, { activate: true });
      const gateway = await start();
      let signInRoute: Route | undefined;
      answerAccounts(async (screen) => {
        // Not awaited yet, because the edit stays pending until the sign-in page closes, and that
        // happens only through `onConnected` below.
        const editing = screen.edit(null);
        await until(() => navigator.top?.name === 'signin');
        signInRoute = navigator.top;
        if (signInRoute?.name !== 'signin') return;
        // In managing mode the remember argument has no effect: the account is saved without
        // activation and the page is popped.
        await signInRoute.options.onConnected(playlist, true);
        await editing;
        expect(screen.getSnapshot().cards.map((card) => card.name)).toEqual(['Home', 'Lists']);
        screen.back();
      });
      await gateway.manageAccounts();
      // Managing mode passes a fixed count of 0, even though one account is saved at this point.
      expect(signInRoute?.name === 'signin' && signInRoute.options).toMatchObject({
        managing: true,
        initial: null,
        savedCount: 0,
        onManageAccounts: null,
      });
      expect((await store.load()).activeAccountId).toBe(await PlayerAccountsStore.identity(xtream));
      expect(libraryOf(gateway)).toEqual(xtream);
    });
  });

  describe('verifyAccount', () => {
    it('refuses a method that is off, an assignment that is gone, and passes provider failures unchanged', async () => {
      // Set before the start, since verification reads the settings loaded then and does not ask
      // for them again.
      portal.settings['is_select_playlist'] = '0';
      const gateway = await start();
      await expect(gateway.verifyAccount(playlist)).rejects.toThrow(USE_METHOD_INACTIVE);
      // The address matches but the username does not, which is enough for the assignment to count
      // as gone.
      portal.codes.set('CODE1', [assignment('8', 'xui', 'someone-else', 'old', 'http://managed.example')]);
      await expect(gateway.verifyAccount(coded)).rejects.toThrow(USE_ASSIGNMENT_GONE);
      providers.refuse(xtream.address);
      await expect(gateway.verifyAccount(xtream)).rejects.toThrow(/login details are incorrect/);
      // The first two refusals come before any provider client is created; the third creates one,
      // which must be closed although the login failed.
      expect(providers.closed).toBe(1);
    });

    it('checks a playlist account with the playlist itself', async () => {
      const gateway = await start();
      // Without a code or device identifier there is nothing to refresh, so the very same object
      // comes back.
      await expect(gateway.verifyAccount(playlist)).resolves.toBe(playlist);
      // Order matters: the provider login comes first, and the playlist is validated only after it
      // succeeds.
      expect(providers.calls).toEqual([
        `authenticate:${playlist.address}`,
        `validatePlaylist:${playlist.address}`,
      ]);
    });
  });
});
