/*
 * Drives PlayerLibraryController through its public methods and checks the snapshots, pushed
 * routes, notices and stored values that result. Its collaborators are replaced: a provider that
 * logs requests, a repository held in plain fields, and a fake navigator, overlays and storage.
 * The setup renews these before a test, and open() builds a controller on them and waits until it
 * has started. Controllers opened in one test share the storage, which is how two screens or a
 * later launch are imitated. Time is faked, so debounce and throttle limits are reached by
 * advancing the clock, and a pushed page stays open until the test pops it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNavigator, FakeOverlays, MemoryStorage } from '../../testing/screen-fakes';
import type { PlayerGuide } from '../../services/guide/player-guide';
import type { ProviderClient } from '../../services/provider/provider-client';
import { PlayableMedia, PlayerConnection, PlayerFailure, type SectionKey } from '../../model/records';
import { testMedia } from '../../testing/media';
import { DEFAULT_PLAYER_PREFERENCES } from '../../services/settings/player-preferences';
import {
  CLOSE_TAB_TO_LEAVE,
  PlayerLibraryController,
  SYNC_COMPLETE,
  SYNC_STARTED,
  type LibraryRepository,
} from './library-controller';
import type { PlayerCatalogueViewModel, PlayerHomeView } from './library-derivation';
import type { Route } from '../navigation';
import { ParentalLock } from '../../services/settings/parental-lock';
import { WatchHistory, watchAccount } from '../../services/playback/watch-history';

/**
 * The category defaults to News, so a test names one just where filtering or locking depends on
 * it.
 */
function item(kind: PlayableMedia['kind'], id: string, name: string, category = 'News'): PlayableMedia {
  return new PlayableMedia({ id, name, kind, category, image: '', extension: 'ts', url: null, headers: {} });
}

/**
 * Hands out a promise together with its resolve and reject, so a test decides when an answer
 * arrives. The definite assignments hold because a Promise runs its executor synchronously, before
 * the return below.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A scripted provider: categories and single categories answer at once unless the test holds them. */
class ScriptedProvider {
  /**
   * Requests in the order they were made; tests compare this list to prove that something was, or
   * was not, fetched.
   */
  calls: string[] = [];
  supportsCategoryBrowsing = true;
  /**
   * While set, sign-in rejects with this error. Tests may set it before or after opening the
   * controller, because it is read at sign-in time.
   */
  authFailure: Error | null = null;
  /**
   * Held answers by category id. A category with an entry here stays pending until the test
   * settles its deferred; the others answer at once.
   */
  categoryAnswers = new Map<string, ReturnType<typeof deferred<PlayableMedia[]>>>();
  adultCategories = new Set<string>();
  adultCategoryNames(): ReadonlySet<string> {
    return this.adultCategories;
  }
  async authenticate(): Promise<void> {
    // Logged before the failure check, so a rejected sign-in still counts as a call.
    this.calls.push('authenticate');
    if (this.authFailure) throw this.authFailure;
  }
  async categories(section: string): Promise<ReadonlyMap<string, string>> {
    this.calls.push(`categories:${section}`);
    return new Map([
      ['1', 'Drama'],
      ['2', 'Comedy'],
    ]);
  }
  catalogue(section: string, options: { categoryId?: string | null } = {}): Promise<PlayableMedia[]> {
    this.calls.push(`catalogue:${section}:${options.categoryId}`);
    // The lookup follows the logging, so a held request is already visible in the call list while
    // it is pending.
    const held = this.categoryAnswers.get(options.categoryId ?? '');
    if (held) return held.promise;
    // Id 1 gives one item named "Show 1" in Drama; any other id gives its item in Comedy, matching
    // the two categories listed above.
    const category = options.categoryId === '1' ? 'Drama' : 'Comedy';
    return Promise.resolve([
      item('series', `s${options.categoryId}`, `Show ${options.categoryId}`, category),
    ]);
  }
}

/**
 * Keeps the repository's state in public fields that tests set directly. A refresh changes neither
 * the sections nor the failures, so the outcome of a sync is whatever the test put into the
 * failures beforehand.
 */
class FakeRepository implements LibraryRepository {
  sections = new Map<SectionKey, readonly PlayableMedia[]>();
  failures = new Map<SectionKey, string>();
  progress = new Map<SectionKey, number>();
  /**
   * Switched by refresh, but a test can also set it to imitate a sync that is already running.
   */
  syncing = false;
  syncDescription = 'Syncing Movies (2/3) · 1.0 MB';
  updated: Date | null = null;
  ensured: SectionKey[] = [];
  progressReports: number[] = [];
  /**
   * Already resolved by default, so a refresh ends without any timer. A pending promise here would
   * keep syncing true until it settles.
   */
  refreshGate: Promise<void> = Promise.resolve();
  refreshes = 0;
  disposed = false;
  /**
   * Room for one listener: a later subscription replaces the earlier one, and calling any returned
   * unsubscriber empties the slot.
   */
  private listener: (() => void) | null = null;
  subscribe(listener: () => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  notify() {
    this.listener?.();
  }
  async initialize() {}
  async ensure(section: SectionKey) {
    // Recorded before the lookup, so asking for a section that is not stored shows up too.
    this.ensured.push(section);
    const stored = this.sections.get(section);
    // A section without an entry rejects, which is what sends the controller to the provider's
    // categories. An empty list is a stored section and is returned.
    if (!stored) throw new PlayerFailure('Not stored.');
    return stored;
  }
  async refresh() {
    this.refreshes++;
    this.syncing = true;
    await this.refreshGate;
    this.syncing = false;
  }
  async clearCache() {}
  downloadProgress(_action: string, bytes: number) {
    // Keeps the byte count and drops the action, because the throttle test just needs to tell
    // which reports came through.
    this.progressReports.push(bytes);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Tests that need a second saved entry of the same account copy this one and change its name and
 * password.
 */
const account = new PlayerConnection({
  name: 'Living Room',
  kind: 'xtream',
  address: 'http://tv.example',
  username: 'ann',
  password: 'pw',
});

/**
 * One News channel and one Sports channel. The filter, favourites and lock tests rely on this
 * split: the second item is the one in Sports, with the favourite key live:2.
 */
const live = [item('live', '1', 'BBC NEWS HD'), item('live', '2', 'Sky Sports', 'Sports')];

describe('PlayerLibraryController', () => {
  let navigator: FakeNavigator;
  let overlays: FakeOverlays;
  let storage: MemoryStorage;
  let provider: ScriptedProvider;
  let repository: FakeRepository;
  // The progress callback handed to the most recently created provider. It is unassigned until
  // open() has run.
  let onProgress: (action: string, bytes: number) => void;
  let tv: boolean;
  let closed: number;
  /** What closing the application answers: false where a page cannot close itself. */
  let closes: boolean;
  // Outlives a single test, so the teardown has to empty it as well as dispose what it holds.
  const controllers: PlayerLibraryController[] = [];

  beforeEach(() => {
    // Installed before any controller exists, so that the timers a controller starts belong to the
    // fake clock.
    vi.useFakeTimers();
    navigator = new FakeNavigator();
    overlays = new FakeOverlays();
    storage = new MemoryStorage();
    provider = new ScriptedProvider();
    repository = new FakeRepository();
    repository.sections.set('live', live);
    tv = false;
    closed = 0;
    closes = true;
  });

  afterEach(() => {
    // splice(0) empties the list and returns its former contents in one step. Disposal comes
    // before the real timers return, so pending timers are cancelled on the clock that created
    // them.
    for (const controller of controllers.splice(0)) controller.dispose();
    vi.useRealTimers();
  });

  // The connection, repository and guide can be replaced; the provider, navigator, overlays and
  // storage are the test's shared ones. A second call therefore acts as another screen on the same
  // device.
  async function open(
    connection = account,
    repo: FakeRepository = repository,
    guide: PlayerGuide | null = null,
  ) {
    const controller = new PlayerLibraryController({
      connection,
      onAccounts: async () => undefined,
      navigator,
      overlays,
      // The connection is ignored and the same scripted provider returned, so calls from several
      // controllers end up in one list.
      createProvider: (_connection, progress) => {
        onProgress = progress;
        return provider as unknown as ProviderClient;
      },
      createRepository: () => repo,
      prefsStore: () => storage,
      loadPreferences: async () => DEFAULT_PLAYER_PREFERENCES,
      // Read through a closure, as is the closing answer below, so a test can change the variable
      // without rebuilding the options.
      isTv: () => tv,
      closeApplication: () => {
        closed++;
        return closes;
      },
      createGuide: () => guide,
      watchStore: () => storage,
    });
    controllers.push(controller);
    // Favourites and preferences are read from storage while starting. Without this wait a test
    // could look at the snapshot before they have arrived.
    await controller.started;
    return controller;
  }

  // The snapshot has a different shape on the home page and in a section. These casts are not
  // checked at run time, so the caller must already be on the matching page.
  const homeView = (controller: PlayerLibraryController) => controller.getSnapshot() as PlayerHomeView;
  const sectionView = (controller: PlayerLibraryController) =>
    controller.getSnapshot() as PlayerCatalogueViewModel;

  // The second keystroke at 200 ms restarts the wait, so nothing is published at 400 ms and the
  // rebuild comes at 420 ms. The single listener call shows that the first text never got a
  // rebuild of its own.
  it('shows typed search text only after 220 ms without typing, trimmed', async () => {
    const controller = await open();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.setSearchText('  b');
    await vi.advanceTimersByTimeAsync(200);
    controller.setSearchText('  bbc ');
    await vi.advanceTimersByTimeAsync(200);
    expect(listener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(homeView(controller).results.map((entry) => entry.name)).toEqual(['BBC NEWS HD']);
  });

  // Report 1 passes and opens the window, 2 falls at the same instant and 3 at 399 ms, so both are
  // lost. Report 4 arrives at exactly 400 ms and passes; nothing dropped is delivered later.
  it('passes at most one download-progress report per 400 ms and drops the rest', async () => {
    await open();
    onProgress('get_live_streams', 1);
    onProgress('get_live_streams', 2);
    await vi.advanceTimersByTimeAsync(399);
    onProgress('get_live_streams', 3);
    await vi.advanceTimersByTimeAsync(1);
    onProgress('get_live_streams', 4);
    expect(repository.progressReports).toEqual([1, 4]);
  });

  it('filters a stored section locally and fetches nothing for it', async () => {
    const controller = await open();
    await controller.section('live');
    await controller.chooseCategory('Sports');
    // Empty means that not even a sign-in took place.
    expect(provider.calls).toEqual([]);
    expect(sectionView(controller).items).toEqual([live[1]]);
  });

  // The series section has no entry in the repository, so ensure rejects and the controller signs
  // in and lists categories instead. Returning to Drama after All reuses the first answer, hence
  // the single catalogue call.
  it('fetches a single category once while the section is not stored', async () => {
    const controller = await open();
    await controller.section('series');
    expect(provider.calls).toEqual(['authenticate', 'categories:series']);
    expect(repository.ensured).toEqual(['series']);
    await controller.chooseCategory('Drama');
    await controller.chooseCategory('All');
    await controller.chooseCategory('Drama');
    expect(provider.calls.filter((call) => call.startsWith('catalogue'))).toEqual(['catalogue:series:1']);
    expect(sectionView(controller).items.map((entry) => entry.name)).toEqual(['Show 1']);
    // The provider lists Drama before Comedy; the chips are sorted by name, with All kept in
    // front.
    expect(sectionView(controller).categoryChips).toEqual(['All', 'Comedy', 'Drama']);
  });

  it('drops a category failure that arrives after another category was chosen', async () => {
    const controller = await open();
    await controller.section('series');
    const first = deferred<PlayableMedia[]>();
    provider.categoryAnswers.set('1', first);
    // Not awaited, because Drama's answer is held. Comedy is chosen and answered while this
    // request is still open.
    const choosingFirst = controller.chooseCategory('Drama');
    await controller.chooseCategory('Comedy');
    first.reject(new PlayerFailure('Drama failed.'));
    // The late rejection must not escape through this promise either: it resolves, and neither the
    // error nor the Comedy items change.
    await choosingFirst;
    expect(controller.error).toBeNull();
    expect(sectionView(controller).items.map((entry) => entry.name)).toEqual(['Show 2']);
  });

  // Sign-in happens when the section is opened, as it is not stored. The failure's own sentence
  // appears there, and going home clears it.
  it('shows a section-opening failure in the section view, not on the home page', async () => {
    provider.authFailure = new PlayerFailure('Account expired.');
    const controller = await open();
    await controller.section('movie');
    expect(sectionView(controller).errorText).toBe('Account expired.');
    controller.goHome();
    expect(controller.error).toBeNull();
  });

  // The toggles add live:1, add live:2 and remove live:2, leaving one entry. The copy with another
  // name and password finds it, so neither of those two may become part of the storage key.
  it('shares favourites between two saved entries of the same account, and a double toggle removes one', async () => {
    const first = await open();
    await first.toggle(live[0]!);
    await first.toggle(live[1]!);
    await first.toggle(live[1]!);
    const key = await first.favouriteKey();
    expect(key).toMatch(/^tal\.favourites\.[0-9a-f]{64}$/);
    expect(JSON.parse(storage.values.get(key)!)).toEqual(['live:1']);

    const renamed = new PlayerConnection({ ...account.toJson(), name: 'Bedroom', password: 'other' });
    const second = await open(renamed, new FakeRepository());
    expect([...second.favourites]).toEqual(['live:1']);
  });

  // Both controllers hold their own copy of the favourites in memory. A toggle must apply its one
  // change to the stored list; writing back its own copy would erase what the other screen had
  // just saved.
  it('keeps favourites two screens change at once, and a screen opened later shows them all', async () => {
    const [tv, phone] = [await open(), await open(account, new FakeRepository())];
    const film = item('live', '3', 'Film4');
    await Promise.all([tv.toggle(live[0]!), phone.toggle(live[1]!)]);
    const key = await tv.favouriteKey();
    // Sorted because the order in which the two simultaneous additions land is not what is being
    // tested.
    expect(JSON.parse(storage.values.get(key)!).sort()).toEqual(['live:1', 'live:2']);
    // A removal on one screen and an add on the other, at once: only the removed one goes.
    await Promise.all([tv.toggle(live[0]!), phone.toggle(film)]);
    expect(JSON.parse(storage.values.get(key)!)).toEqual(['live:2', 'live:3']);
    expect([...(await open()).favourites]).toEqual(['live:2', 'live:3']);
  });

  it('shows a favourite another screen added while the player was open, once back from it', async () => {
    const [tv, phone] = [await open(), await open(account, new FakeRepository())];
    // Runs when the player page is pushed. The pop waits until the other screen's toggle has
    // finished, so the favourite is already stored when the first screen returns and reads the
    // list again.
    navigator.onPush = () => void phone.toggle(live[1]!).then(() => navigator.pop());
    await tv.open(live[0]!, live, 0);
    expect([...tv.favourites]).toEqual(['live:2']);
  });

  // The second toggle is checked without any further action, so toggling has to rebuild the
  // filtered list itself.
  it('keeps a favourite visible with favourites-only and removes it on the same rebuild when toggled off', async () => {
    const controller = await open();
    await controller.section('live');
    await controller.toggle(live[1]!);
    controller.toggleFavouritesOnly();
    expect(sectionView(controller).items).toEqual([live[1]]);
    await controller.toggle(live[1]!);
    expect(sectionView(controller).items).toEqual([]);
  });

  // The first call finds a sync running, so it shows the description and starts nothing. The next
  // two each announce a start and an outcome; the failures set before the last one turn its
  // outcome into the sentence naming both sections.
  it('refresh while a sync runs only shows the running sync, else notices its start and outcome', async () => {
    const controller = await open();
    repository.syncing = true;
    await controller.refresh();
    expect(overlays.notices).toEqual(['Syncing Movies (2/3) · 1.0 MB']);
    expect(repository.refreshes).toBe(0);

    repository.syncing = false;
    await controller.refresh();
    repository.failures.set('movie', 'x').set('series', 'y');
    await controller.refresh();
    expect(overlays.notices.slice(1)).toEqual([
      SYNC_STARTED,
      SYNC_COMPLETE,
      SYNC_STARTED,
      'Could Not Sync Movies, Series. Your Saved Titles Are Still Available. Try Again.',
    ]);
  });

  it('opens a series on the episodes page and anything else in the player with its list and index', async () => {
    const controller = await open();
    const series = item('series', '9', 'A Show');
    // Opening stays pending until the pushed page closes, which never happens here. The race lets
    // the test go on once the timers have run and the route has been recorded.
    await Promise.race([controller.open(series, [series], 0), vi.runAllTimersAsync()]);
    await Promise.race([controller.open(live[1]!, live, 1), vi.runAllTimersAsync()]);
    expect(navigator.pushed.map((route) => route.name)).toEqual(['episodes', 'player']);
    expect(navigator.pushed[0]).toMatchObject({ series });
    expect(navigator.pushed[1]).toMatchObject({ items: live, startIndex: 1 });
  });

  // A plain Error carries no sentence meant for the user, so a general one is shown instead of its
  // message. A PlayerFailure, as in the section-opening test, is shown in its own words.
  it('opens nothing when the sign-in fails and shows its sentence', async () => {
    const controller = await open();
    provider.authFailure = new Error('socket');
    await controller.open(live[0]!, live, 0);
    expect(navigator.pushed).toEqual([]);
    expect(overlays.notices).toEqual(['Check your connection and try again.']);
  });

  it('on a TV asks before exiting, ignores a second back meanwhile, and exits on yes', async () => {
    tv = true;
    const controller = await open();
    const answer = deferred<number | undefined>();
    // Replaces the fake dialog with one that waits for the test. The answer is an index into the
    // offered actions, and undefined stands for a dialog closed without a choice.
    overlays.dialog = async <T>(spec: Parameters<FakeOverlays['dialog']>[0]) => {
      overlays.dialogs.push(spec as never);
      const index = await answer.promise;
      return index === undefined ? undefined : (spec.actions[index]!.value as T);
    };
    expect(controller.back()).toBe(true);
    // Still reports the press as handled, so it neither leaves the page nor opens a second dialog.
    expect(controller.back()).toBe(true);
    expect(overlays.dialogs).toHaveLength(1);
    expect(overlays.dialogs[0]).toMatchObject({
      title: 'Exit TALVORA?',
      actions: [{ label: 'Keep Watching' }, { label: 'Exit' }],
    });
    // Index 1 is the Exit action.
    answer.resolve(1);
    await vi.runAllTimersAsync();
    expect(closed).toBe(1);
    expect(overlays.notices).toEqual([]);
  });

  // The counter rises even though closing is refused: the controller tries first, and the false
  // answer is what leads to the notice.
  it('says how to leave when the page cannot close itself', async () => {
    tv = true;
    closes = false;
    const controller = await open();
    overlays.dialog = async <T>(spec: Parameters<FakeOverlays['dialog']>[0]) => spec.actions[1]!.value as T;
    await controller.confirmExit();
    expect(closed).toBe(1);
    expect(overlays.notices).toEqual([CLOSE_TAB_TO_LEAVE]);
  });

  it('back in a section goes home; on a phone back on the home page leaves', async () => {
    const controller = await open();
    await controller.section('live');
    expect(controller.back()).toBe(true);
    expect(controller.showingHome).toBe(true);
    // False tells the caller that the press was not handled here, which leaves the exit to the
    // platform. A TV gets the dialog instead.
    expect(controller.back()).toBe(false);
  });

  it('multi-screen needs the live section', async () => {
    const controller = await open();
    repository.sections.delete('live');
    await controller.multiScreen();
    expect(overlays.notices).toEqual(['Load Your Live TV Library Before Opening Multi-Screen.']);
  });

  // The log fixes the order: start on opening, refresh after a sync without failures, then on
  // disposal unsubscribe before dispose, so the controller is no longer listening while the guide
  // shuts down.
  it('owns the guide: started once the catalogue is open, refreshed after a clean sync, given to the player', async () => {
    const calls: string[] = [];
    const guide = {
      start: async () => void calls.push('start'),
      refresh: async () => void calls.push('refresh'),
      subscribe: () => () => calls.push('unsubscribe'),
      dispose: () => calls.push('dispose'),
    } as unknown as PlayerGuide;
    const controller = await open(account, repository, guide);
    expect(calls).toEqual(['start']);
    await controller.refresh();
    expect(calls).toEqual(['start', 'refresh']);
    await Promise.race([controller.open(live[0]!, live, 0), vi.runAllTimersAsync()]);
    expect(navigator.pushed[0]).toMatchObject({ name: 'player', guide });
    controller.dispose();
    expect(calls).toEqual(['start', 'refresh', 'unsubscribe', 'dispose']);
  });

  // The lock is written through separate ParentalLock objects before opening, so the controller
  // has to pick it up from the shared storage.
  it('with a PIN set, hides locked categories from lists and search until the PIN opens them', async () => {
    await new ParentalLock(() => storage).setPin('1234');
    await new ParentalLock(() => storage).setLockedCategories(['live:Sports']);
    repository.sections.set('live', [...live, item('live', '3', 'Night', 'XXX Live')]);
    const controller = await open();
    controller.setSearchText('s');
    await vi.advanceTimersByTimeAsync(220);
    // Both News and Sports names contain an "s", so the missing Sky Sports is due to the lock.
    // Night has no "s" and would not match anyway.
    expect(homeView(controller).results.map((entry) => entry.name)).toEqual(['BBC NEWS HD']);
    await controller.section('live');
    // Night is hidden as well, although just Sports was put on the locked list: its category name,
    // XXX Live, is enough to lock it.
    expect(sectionView(controller).items).toEqual([live[0]]);

    // Cancelled: the category stays closed; given: it opens and everything shows.
    const choosing = controller.chooseCategory('Sports');
    expect(navigator.top).toMatchObject({ name: 'pin' });
    navigator.pop();
    await choosing;
    expect(sectionView(controller).selectedCategory).toBe('All');
    const again = controller.chooseCategory('Sports');
    const pinRoute = navigator.top as Extract<Route, { name: 'pin' }>;
    // A wrong PIN is answered with a wait of one second and leaves the page open; the pop that
    // follows supplies the right one.
    expect(await pinRoute.options.submit('0000')).toEqual({ ok: false, waitMs: 1000 });
    navigator.pop('1234');
    await again;
    expect(sectionView(controller).items).toEqual([live[1]]);
    await controller.chooseCategory('All');
    // The PIN was given for Sports, yet Night is shown too: unlocking applies to the whole
    // library.
    expect(sectionView(controller).items).toHaveLength(3);
  });

  // Covers two sources of the adult mark: a flag on the item itself and a set of category names
  // from the provider. No category is put on the locked list here.
  it('with a PIN set, also locks what the provider marks adult: flagged items and flagged categories', async () => {
    await new ParentalLock(() => storage).setPin('1234');
    const flagged = testMedia({ id: '4', name: 'Late Sports', adult: true });
    repository.sections.set('live', [...live, flagged]);
    provider.adultCategories.add('Comedy');
    const controller = await open();
    controller.setSearchText('sports');
    await vi.advanceTimersByTimeAsync(220);
    // Late Sports also matches the text, so its absence comes from the flag.
    expect(homeView(controller).results).toEqual([live[1]]);
    await controller.section('live');
    expect(sectionView(controller).items).toEqual(live);

    // A flagged channel watched before is kept without its flag: its row checks the stored one, and hides it.
    const unflagged = new PlayableMedia({ ...flagged, headers: {}, adult: false });
    // Written straight into the shared storage, as an earlier viewing would have left it;
    // loadWatched then makes the open controller read it.
    await new WatchHistory(
      () => storage,
      () => watchAccount(account),
    ).record(unflagged, 'k4');
    await controller.loadWatched();
    controller.goHome();
    expect(homeView(controller).watch.recentChannels).toEqual([]);
    await controller.section('live');
    const opening = controller.open(unflagged, [unflagged], 0);
    // The passed item is not flagged, so the request for a PIN shows that the stored channel with
    // the same id was consulted.
    expect(navigator.top).toMatchObject({ name: 'pin' });
    navigator.pop();
    await opening;
    expect(navigator.pushed.some((route) => route.name === 'player')).toBe(false);

    await controller.section('movie');
    // The movie section is not stored, so Comedy comes from the provider's category list, where it
    // was marked adult.
    const choosing = controller.chooseCategory('Comedy');
    expect(navigator.top).toMatchObject({ name: 'pin' });
    navigator.pop('1234');
    await choosing;
    expect(sectionView(controller).selectedCategory).toBe('Comedy');
    await controller.section('live');
    expect(sectionView(controller).items).toHaveLength(3);
  });

  describe('with a PIN set, every list another page plays from leaves out what is locked', () => {
    const night = item('live', '3', 'Night', 'XXX Live');
    const flagged = new PlayableMedia({ ...item('live', '4', 'Late'), headers: {}, adult: true });
    /** A flagged channel as the watch history keeps it: without its flag. */
    const watched = new PlayableMedia({ ...flagged, headers: {}, adult: false });
    // Three of the four are locked, each for another reason: Night by its category name, Sky
    // Sports by the locked list, Late by its flag. BBC NEWS HD is the one left.
    const all = [night, live[0]!, live[1]!, flagged];
    const guide = {
      start: async () => undefined,
      refresh: async () => undefined,
      subscribe: () => () => undefined,
      dispose: () => undefined,
    } as unknown as PlayerGuide;

    // Runs after the outer setup, so the PIN and the list go into this test's fresh storage and
    // repository.
    beforeEach(async () => {
      await new ParentalLock(() => storage).setPin('1234');
      await new ParentalLock(() => storage).setLockedCategories(['live:Sports']);
      repository.sections.set('live', all);
    });

    // Routes carry their channels in different places. Any other page throws with its name, so a
    // wrong navigation is easy to recognise.
    const channelsOf = (route: Route | undefined) => {
      if (route?.name === 'player' || route?.name === 'multiscreen') return route.items;
      if (route?.name === 'guide') return route.options.items;
      throw new Error(`no list in ${route?.name}`);
    };

    // The last column is the expected start index, undefined for pages without one. BBC NEWS HD is
    // passed at index 1 but must start at 0, because the locked channel before it is removed and
    // the index has to follow.
    it.each<[string, (library: PlayerLibraryController) => Promise<void>, number | undefined]>([
      ['the player (channel list, zapping, number keys)', (library) => library.open(live[0]!, all, 1), 0],
      [
        'the player from a Continue Watching row',
        (library) => library.open(live[0]!, [watched, live[0]!], 1),
        0,
      ],
      ['the guide, and the players it opens', (library) => library.openGuide(all, 'All'), undefined],
      ['the multi-screen picker', (library) => library.multiScreen(), undefined],
    ])('%s', async (_name, opening, startIndex) => {
      const library = await open(account, repository, guide);
      // Not awaited, since it would finish only after the opened page is closed.
      void opening(library);
      await vi.waitFor(() => expect(navigator.top?.name).toMatch(/player|guide|multiscreen/));
      expect(channelsOf(navigator.top)).toEqual([live[0]]);
      if (startIndex !== undefined) expect(navigator.top).toMatchObject({ startIndex });
    });

    // Sky Sports is at index 2 of the full list. Once the PIN is given nothing is filtered out, so
    // the index stays 2, and the multi-screen page opened next needs no second PIN.
    it('asks for the PIN where a locked channel would play, then hands over the whole list', async () => {
      const library = await open(account, repository, guide);
      void library.open(live[1]!, all, 2);
      await vi.waitFor(() => expect(navigator.top).toMatchObject({ name: 'pin' }));
      navigator.pop('1234');
      await vi.waitFor(() => expect(navigator.top).toMatchObject({ name: 'player', startIndex: 2 }));
      expect(channelsOf(navigator.top)).toEqual(all);
      navigator.pop();
      void library.multiScreen();
      await vi.waitFor(() => expect(navigator.top).toMatchObject({ name: 'multiscreen' }));
      expect(channelsOf(navigator.top)).toEqual(all);
    });
  });

  it('opens a movie details page whose Play opens the player with the list it came from', async () => {
    const films = [item('movie', '7', 'First'), item('movie', '8', 'Second')];
    const controller = await open();
    void controller.showDetails(films[1]!, films, 1);
    await vi.waitFor(() => expect(navigator.top).toMatchObject({ name: 'details' }));
    const details = navigator.top as Extract<Route, { name: 'details' }>;
    expect(details.options.movie).toBe(films[1]);
    // The details page receives a callback instead of the list. Calling it must still open the
    // player with both films and index 1.
    void details.options.play();
    await vi.waitFor(() =>
      expect(navigator.top).toMatchObject({ name: 'player', items: films, startIndex: 1 }),
    );
    // A series has its details on its episodes page; a channel has none.
    navigator.popToFirst();
    await controller.showDetails(live[0]!, live, 0);
    expect(navigator.top).toBeUndefined();
  });

  it('keeps the sort chosen for each section on this device, for the next library', async () => {
    // Stored as Zulu before alpha. Sorting by name must ignore case: plain code-unit order would
    // put the capital Z first and look the same as the stored order.
    repository.sections.set('movie', [item('movie', '9', 'Zulu'), item('movie', '8', 'alpha')]);
    const first = await open();
    await first.section('movie');
    overlays.sheetAnswer = (spec) => spec.options.findIndex((option) => option.label === 'Name');
    await first.pickSort();
    expect(sectionView(first).items.map((entry) => entry.name)).toEqual(['alpha', 'Zulu']);
    await first.section('live');
    // The choice belongs to the movie section, so live keeps its stored order.
    expect(sectionView(first).sort).toBe('stored');

    // A new controller on the same storage, as after a restart; the sort has to come from what the
    // first one saved.
    const next = await open();
    await next.section('movie');
    expect(sectionView(next).sortLabel).toBe('Sort: Name');
    expect(sectionView(next).items.map((entry) => entry.name)).toEqual(['alpha', 'Zulu']);
  });

  it('dispose releases the repository and stops the pending search rebuild', async () => {
    const controller = await open();
    controller.setSearchText('b');
    // The teardown disposes this controller again, so a second call has to be harmless.
    controller.dispose();
    expect(repository.disposed).toBe(true);
    // The search text had started the 220 ms wait. A count of zero shows the timer was cancelled,
    // not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});
