import { Controller } from '../controller';
import type { Timer } from '../../model/timers';
import { NOTICE_MS, type Navigator, type Overlays } from '../navigation';
import { CatalogueRepository } from '../../services/catalogue/repository';
import { PlayerDevice } from '../../services/display';
import { PlayerGuide } from '../../services/guide/player-guide';
import { platform, type KeyValueStore } from '../../contracts/platform';
import { LegacyPortalException } from '../../services/portal/legacy-portal-client';
import { ProviderClient } from '../../services/provider/provider-client';
import {
  isPlayerFailure,
  SECTION_KEYS,
  SECTION_LABELS,
  type PlayableMedia,
  type PlayerConnection,
  type SectionKey,
} from '../../model/records';
import { DEFAULT_PLAYER_PREFERENCES, PlayerPreferences } from '../../services/settings/player-preferences';
import { sha256Hex } from '../../model/sha256';
import { ALL_CATEGORIES } from './catalogue-texts';
import {
  buildLibrary,
  categoryKey,
  favouriteId,
  type HomeScope,
  type LibraryCatalogueState,
  type PlayerLibraryView,
} from './library-derivation';
import { prepareNameIndex } from '../../services/library/name-index';
import { updateSharedEntry } from '../../services/shared-entry';
import { WatchHistory, onWatchProgress, watchAccount } from '../../services/playback/watch-history';
import { NO_WATCH_ROWS, type WatchRows } from './library-derivation';
import { buildWatchRows } from './watch-rows';
import {
  isCategoryLocked,
  isItemLocked,
  lockedCategoryKey,
  NO_LOCK,
  ParentalLock,
  type ParentalLockState,
} from '../../services/settings/parental-lock';
import { lockSection } from './lock-section';
import { CatalogueSortOrders } from '../../services/library/sort-orders';
import { CATALOGUE_SORT_LABELS, type CatalogueSort } from '../../services/library/sort-protocol';
import {
  DEFAULT_SORT_CHOICES,
  loadSortChoices,
  saveSortChoices,
  type SortChoices,
} from '../../services/settings/catalogue-sort-choice';

/** Said after Exit where the page may not close itself. */
export const CLOSE_TAB_TO_LEAVE = 'Close This Tab To Leave TALVORA.';

/** What the library needs of the account's `CatalogueRepository`. */
export interface LibraryRepository extends LibraryCatalogueState {
  subscribe(listener: () => void): () => void;
  initialize(): Promise<void>;
  ensure(section: SectionKey): Promise<readonly PlayableMedia[]>;
  refresh(): Promise<void>;
  clearCache(): Promise<void>;
  downloadProgress(action: string, bytes: number): void;
  /** Also closes the client. */
  dispose(): void;
}

export interface PlayerLibraryOptions {
  connection: PlayerConnection;
  /** Opens account management; the gateway's action. */
  onAccounts: () => Promise<void>;
  navigator: Navigator;
  overlays: Overlays;
  /** Makes the account's client with the given download-progress callback. */
  createProvider?: (
    connection: PlayerConnection,
    onProgress: (action: string, bytes: number) => void,
  ) => ProviderClient;
  createRepository?: (provider: ProviderClient) => LibraryRepository;
  /** The household's preferences storage, where favourites are kept. */
  prefsStore?: () => Pick<KeyValueStore, 'get' | 'set' | 'replace'>;
  loadPreferences?: () => Promise<PlayerPreferences>;
  isTv?: () => boolean;
  /** Where what was played is kept (one entry per title); the preferences storage by default. */
  watchStore?: () => KeyValueStore;
  /**
   * Closes the whole application (the TV exit dialog's "Exit"); answers false where the platform cannot close
   * itself (a browser tab the user opened), and the viewer is told how to leave instead.
   */
  closeApplication?: () => boolean | void;
  /** The account's programme guide; none leaves the guide out. */
  createGuide?: (provider: ProviderClient) => PlayerGuide | null;
}

export const GENERIC_FAILURE = 'Check your connection and try again.';
export const SYNC_STARTED = 'Sync Started · Updating Live TV, Movies And Series.';
export const SYNC_COMPLETE = 'Sync Complete · Your Library Is Up To Date.';
export const MULTI_SCREEN_NEEDS_LIVE = 'Load Your Live TV Library Before Opening Multi-Screen.';
export const SEARCH_DEBOUNCE_MS = 220;
export const PROGRESS_INTERVAL_MS = 400;
/** How long after a section is stored its names are prepared for searching. */
const INDEX_DELAY_MS = 1000;

/** The user's sentence of a failure: its own for player and portal failures, a generic one otherwise. */
export function failureMessage(error: unknown): string {
  if (isPlayerFailure(error) || error instanceof LegacyPortalException) return error.message;
  return GENERIC_FAILURE;
}

/** "Could Not Sync Movies, Series. …" for the sections whose sync failed. */
export function syncFailedNotice(failed: readonly SectionKey[]): string {
  const labels = failed.map((section) => SECTION_LABELS[section]).join(', ');
  return `Could Not Sync ${labels}. Your Saved Titles Are Still Available. Try Again.`;
}

/**
 * The library of one account: owns its provider client and catalogue repository, keeps the selection (home or a
 * section, category or country, favourites-only, search), the favourites and the player options, and opens the
 * player, series episodes, multi-screen, recordings and settings. Its snapshot is what `buildLibrary` derives.
 */
export class PlayerLibraryController extends Controller<PlayerLibraryView> {
  readonly provider: ProviderClient;
  readonly repository: LibraryRepository;
  /** The account's programme guide: what live channels show now, the guide page and the player's now/next. */
  readonly guide: PlayerGuide | null;
  /** The search text shared by the home page and every section view. */
  searchText = '';
  readonly sectionCategories = new Map<SectionKey, ReadonlyMap<string, string>>();
  readonly categoryItems = new Map<string, readonly PlayableMedia[]>();
  /** Favourite ids in the order they were added. */
  readonly favourites = new Set<string>();
  preferences: PlayerPreferences = DEFAULT_PLAYER_PREFERENCES;
  showingHome = true;
  byCountry = false;
  favouritesOnly = false;
  selectedSection: SectionKey = 'live';
  selectedCategory = ALL_CATEGORIES;
  homeScope: HomeScope = 'all';
  error: string | null = null;
  loadingCategory = false;
  generation = 0;
  private searchTimer: Timer | null = null;
  private lastProgress = 0;
  exitPromptOpen = false;
  /** The Continue Watching and recent channels rows, and each title's progress. */
  watchRows: WatchRows = NO_WATCH_ROWS;
  readonly history: WatchHistory;
  readonly lock: ParentalLock;
  /** The PIN was given once: locked categories stay open for the life of this library. */
  unlocked = false;
  lockState: ParentalLockState = NO_LOCK;
  /** The sort chosen per section, kept on this device. */
  sortChoices: SortChoices = DEFAULT_SORT_CHOICES;
  private readonly sortOrders = new CatalogueSortOrders(() => {
    if (!this.disposed) this.changed();
  });

  private readonly connection: PlayerConnection;
  private readonly onAccounts: () => Promise<void>;
  private readonly navigator: Navigator;
  private readonly overlays: Overlays;
  private readonly prefsStore: () => Pick<KeyValueStore, 'get' | 'set' | 'replace'>;
  /** Favourite writes on their way to the store. */
  private favouriteWrites = 0;
  private readonly loadPreferences: () => Promise<PlayerPreferences>;
  private readonly isTv: () => boolean;
  private readonly closeApplication: () => boolean | void;
  private favouriteKeyText: Promise<string> | null = null;
  private indexTimer: Timer | null = null;
  private readonly indexed = new WeakSet<readonly PlayableMedia[]>();
  /** The ids each stored list flags adult, gathered once per list. */
  private readonly adultIds = new WeakMap<readonly PlayableMedia[], ReadonlySet<string>>();
  /** The start-up run by the constructor: options, favourites and the repository's opening. */
  readonly started: Promise<void>;

  constructor(options: PlayerLibraryOptions) {
    super();
    this.connection = options.connection;
    this.onAccounts = options.onAccounts;
    this.navigator = options.navigator;
    this.overlays = options.overlays;
    this.prefsStore = options.prefsStore ?? (() => platform().prefsStore);
    this.loadPreferences = options.loadPreferences ?? (() => PlayerPreferences.load());
    this.isTv = options.isTv ?? (() => PlayerDevice.isTv);
    this.closeApplication = options.closeApplication ?? (() => undefined);
    this.lock = new ParentalLock(this.prefsStore);
    this.history = new WatchHistory(options.watchStore ?? (() => platform().prefsStore), () =>
      watchAccount(this.connection),
    );
    const createProvider =
      options.createProvider ?? ((connection, onProgress) => new ProviderClient(connection, { onProgress }));
    this.provider = createProvider(this.connection, this.forwardProgress);
    this.repository = (options.createRepository ?? ((provider) => new CatalogueRepository(provider)))(
      this.provider,
    );
    this.own(this.repository);
    this.own({ dispose: () => this.sortOrders.dispose() });
    this.guide = (options.createGuide ?? ((provider) => new PlayerGuide(provider)))(this.provider);
    if (this.guide) this.own(this.guide);
    this.own(
      this.repository.subscribe(() => {
        this.changed();
        this.prepareSearch();
      }),
    );
    if (this.guide) this.own(this.guide.subscribe(() => this.changed()));
    this.own(onWatchProgress(() => void this.loadWatched()));
    this.started = this.initialize();
  }

  /** Loads the options and favourites, then opens the repository (cache first, then the missing sections). */
  async initialize(): Promise<void> {
    this.preferences = await this.loadPreferences();
    if (this.disposed) return;
    await this.loadFavourites();
    if (this.disposed) return;
    void this.loadWatched();
    try {
      const choices = await loadSortChoices(this.prefsStore());
      if (this.disposed) return;
      this.sortChoices = choices;
    } catch {
      // The stored order, as before any choice.
      if (this.disposed) return;
    }
    await this.loadLock();
    if (this.disposed) return;
    try {
      await this.repository.initialize();
    } catch (error) {
      if (this.disposed) return;
      this.error = failureMessage(error);
    }
    this.changed();
    // The guide never fails; it only stays empty.
    if (!this.disposed) void this.guide?.start();
  }

  /** Reads the watch history again (after the player closed); an unreadable one shows no rows. */
  /** Back from another page: what other screens of the household changed meanwhile shows now. */
  private async backFromPage(): Promise<void> {
    if (this.disposed) return;
    await Promise.all([this.loadWatched(), this.loadFavourites()]);
  }

  async loadWatched(): Promise<void> {
    try {
      const entries = await this.history.entries();
      if (this.disposed) return;
      this.watchRows = buildWatchRows(entries);
      this.changed();
    } catch {
      // The rows stay as they were.
    }
  }

  /** Download progress of the client: at most one report per 400 ms reaches the repository; the rest are dropped. */
  private readonly forwardProgress = (action: string, bytes: number): void => {
    if (this.disposed) return;
    const now = Date.now();
    if (now - this.lastProgress < PROGRESS_INTERVAL_MS) return;
    this.lastProgress = now;
    this.repository.downloadProgress(action, bytes);
  };

  /** "tal.favourites." and the digest of the account's kind, address and user name. */
  favouriteKey(): Promise<string> {
    const { kind, address, username } = this.connection;
    this.favouriteKeyText ??= Promise.resolve(
      `tal.favourites.${sha256Hex(`${kind}|${address}|${username}`)}`,
    );
    return this.favouriteKeyText;
  }

  /** Opens a section view, or the home page for "home". */
  async section(key: SectionKey | 'home'): Promise<void> {
    if (key === 'home') {
      this.goHome();
      return;
    }
    const generation = ++this.generation;
    this.showingHome = false;
    this.selectedSection = key;
    this.selectedCategory = ALL_CATEGORIES;
    this.byCountry = false;
    this.clearSearch();
    this.error = null;
    this.changed();
    if (this.repository.sections.has(key)) return;
    const current = () => !this.disposed && generation === this.generation;
    try {
      await this.provider.authenticate();
      if (!current()) return;
      if (this.provider.supportsCategoryBrowsing) {
        const names = await this.provider.categories(key);
        if (this.disposed) return;
        // Stored under its own section even when the selection moved on.
        this.sectionCategories.set(key, names);
        this.changed();
        if (!current()) return;
      }
      this.ensureInBackground(key);
    } catch (error) {
      if (!current()) return;
      this.error = failureMessage(error);
      this.changed();
    }
  }

  goHome(): void {
    this.generation += 1;
    this.showingHome = true;
    this.clearSearch();
    this.error = null;
    this.changed();
  }

  /** Reads the lock's settings again (at start and after Settings closed). */
  private async loadLock(): Promise<void> {
    try {
      const state = await this.lock.state();
      if (this.disposed) return;
      this.lockState = state;
      this.changed();
    } catch {
      // The preferences cannot be read at all: nothing else of the account can be either.
    }
  }

  /** The category needs the PIN now: it is locked and the PIN was not given yet in this library. */
  needsPin(section: string, category: string): boolean {
    return (
      !this.unlocked &&
      isCategoryLocked(
        this.lockState,
        section,
        category,
        this.provider.adultCategoryNames(section).has(category),
      )
    );
  }

  /** The item needs the PIN now: its category is locked or the provider marks it adult. */
  itemNeedsPin(item: PlayableMedia): boolean {
    if (this.unlocked || this.lockState.pin === null) return false;
    const section = lockSection(item);
    const flags = { category: item.category, adult: item.adult || this.storedAsAdult(item) };
    return isItemLocked(
      this.lockState,
      section,
      flags,
      this.provider.adultCategoryNames(section).has(item.category),
    );
  }

  /**
   * Whether the stored catalogue flags this title adult: the watch history keeps titles without the flag, so a
   * row of what was watched is checked against the stored items.
   */
  private storedAsAdult(item: PlayableMedia): boolean {
    if (item.kind !== 'live' && item.kind !== 'movie' && item.kind !== 'series') return false;
    const stored = this.repository.sections.get(item.kind);
    if (stored === undefined) return false;
    let ids = this.adultIds.get(stored);
    if (ids === undefined) {
      const found = new Set<string>();
      for (const entry of stored) if (entry.adult) found.add(entry.id);
      this.adultIds.set(stored, found);
      ids = found;
    }
    return ids.has(item.id);
  }

  /** Asks for the PIN; true once it was given. */
  async askPin(): Promise<boolean> {
    const pin = await this.navigator.push<string>({
      name: 'pin',
      options: {
        title: 'Enter PIN',
        message: 'This Category Is Locked.',
        submit: (entered) => this.lock.check(entered),
      },
    });
    if (pin === undefined || this.disposed) return false;
    this.unlocked = true;
    this.changed();
    return true;
  }

  /** Selects a category (or a country label with the country list); fetches it alone while the section is not stored. */
  async chooseCategory(name: string): Promise<void> {
    const section = this.selectedSection;
    if (name !== ALL_CATEGORIES && !this.byCountry && this.needsPin(section, name)) {
      if (!(await this.askPin()) || this.disposed) return;
    }
    const generation = ++this.generation;
    this.selectedCategory = name;
    this.error = null;
    this.loadingCategory = false;
    this.changed();
    if (this.repository.sections.has(section)) return;
    if (name === ALL_CATEGORIES || this.byCountry) {
      this.ensureInBackground(section);
      return;
    }
    const categories = this.sectionCategories.get(section);
    let categoryId: string | null = null;
    for (const [id, categoryName] of categories ?? []) {
      if (categoryName === name) {
        categoryId = id;
        break;
      }
    }
    if (categoryId === null) return;
    const key = categoryKey(section, name);
    if (this.categoryItems.has(key)) return;
    this.loadingCategory = true;
    this.changed();
    const current = () => !this.disposed && generation === this.generation;
    try {
      const items = await this.provider.catalogue(section, { categoryId });
      if (!current()) return;
      this.categoryItems.set(key, items);
    } catch (error) {
      if (!current()) return;
      this.error = failureMessage(error);
    }
    this.loadingCategory = false;
    this.changed();
  }

  /** The field's text changed: kept at once, shown after 220 ms without typing. */
  setSearchText(text: string): void {
    this.searchText = text;
    this.searched();
  }

  searched(): void {
    this.searchTimer?.cancel();
    this.searchTimer = this.timers.after(SEARCH_DEBOUNCE_MS, () => this.changed());
  }

  /** The home search's scope chip. */
  setScope(scope: HomeScope): void {
    this.homeScope = scope;
    this.changed();
  }

  toggleFavouritesOnly(): void {
    this.favouritesOnly = !this.favouritesOnly;
    this.changed();
  }

  /** Sorts the section view; the choice is kept for this section on this device. */
  async chooseSort(sort: CatalogueSort): Promise<void> {
    const section = this.selectedSection;
    if (this.sortChoices[section] === sort) return;
    this.sortChoices = { ...this.sortChoices, [section]: sort };
    this.changed();
    try {
      await saveSortChoices(this.prefsStore(), this.sortChoices);
    } catch {
      // Kept for this visit; the next choice writes it again.
    }
  }

  /** Offers the sorts the section's items allow, in a sheet the remote can drive, and applies the one picked. */
  async pickSort(): Promise<void> {
    const view = this.getSnapshot();
    if (view.page !== 'section') return;
    const picked = await this.overlays.sheet<{ sort: CatalogueSort }>({
      title: 'Sort',
      options: view.sorts.map((sort) => ({
        label: CATALOGUE_SORT_LABELS[sort],
        subtitle: sort === view.sort ? 'Shown Now' : undefined,
        value: { sort },
      })),
    });
    if (picked === undefined || this.disposed) return;
    await this.chooseSort(picked.sort);
  }

  /** Live TV only: switches between categories and countries, back to "All", without fetching. */
  toggleCountries(): void {
    if (this.selectedSection !== 'live') return;
    this.byCountry = !this.byCountry;
    this.selectedCategory = ALL_CATEGORIES;
    this.changed();
  }

  /**
   * Adds or removes a favourite at once on screen, then in the stored list: only this id changes there, so what
   * another screen of the household stored meanwhile stays, and shows here once written. A failed write is not
   * reported.
   */
  async toggle(item: PlayableMedia): Promise<void> {
    const id = favouriteId(item);
    const adding = !this.favourites.has(id);
    if (adding) this.favourites.add(id);
    else this.favourites.delete(id);
    this.changed();
    this.favouriteWrites++;
    try {
      const stored = await updateSharedEntry(this.prefsStore(), await this.favouriteKey(), (current) => {
        const others = readFavourites(current).filter((kept) => kept !== id);
        return JSON.stringify(adding ? [...others, id] : others);
      });
      // A later toggle still on its way would be undone on screen by this answer; its own answer follows.
      if (!this.disposed && this.favouriteWrites === 1) this.takeFavourites(readFavourites(stored));
    } catch {
      // The change stays on screen until the stored list is next read.
    } finally {
      this.favouriteWrites--;
    }
  }

  /** Reads the stored favourites, which other screens may have changed; unreadable ones count as none. */
  private async loadFavourites(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.prefsStore().get(await this.favouriteKey());
    } catch {
      return;
    }
    if (!this.disposed && this.favouriteWrites === 0) this.takeFavourites(readFavourites(stored));
  }

  private takeFavourites(ids: readonly string[]): void {
    if (ids.length === this.favourites.size && ids.every((id) => this.favourites.has(id))) return;
    this.favourites.clear();
    for (const id of ids) this.favourites.add(id);
    this.changed();
  }

  /** Plays an item from the list it was chosen in, or opens a series' episodes; waits until that page closes. */
  async open(item: PlayableMedia, items: readonly PlayableMedia[], index: number): Promise<void> {
    if (!(await this.readyToOpen(item))) return;
    const { provider, preferences } = this;
    if (item.kind === 'series') {
      await this.navigator.push({ name: 'episodes', provider, series: item, preferences });
    } else {
      const guide = this.guide ?? undefined;
      // Noted before the player opens, so the home page can offer it again; the player notes what it steps to.
      const history = this.history;
      await history.played(item, provider);
      if (this.disposed) return;
      const playing = this.playableList(items, index);
      await this.navigator.push({
        name: 'player',
        provider,
        items: playing.items,
        startIndex: playing.index,
        preferences,
        guide,
        history,
      });
    }
    await this.backFromPage();
  }

  /** The PIN where the item is locked and a signed-in provider; false when either is missing or the page went. */
  private async readyToOpen(item: PlayableMedia): Promise<boolean> {
    if (this.itemNeedsPin(item)) {
      if (!(await this.askPin()) || this.disposed) return false;
    }
    try {
      await this.provider.authenticate();
    } catch (error) {
      if (!this.disposed) this.overlays.notice(failureMessage(error), NOTICE_MS);
      return false;
    }
    return !this.disposed;
  }

  /**
   * Shows what the provider tells about a movie, with Play; a series opens its episodes page, which shows its
   * details itself. Live channels have no details.
   */
  async showDetails(item: PlayableMedia, items: readonly PlayableMedia[], index: number): Promise<void> {
    if (item.kind === 'series') return this.open(item, items, index);
    if (item.kind !== 'movie') return;
    if (!(await this.readyToOpen(item))) return;
    const provider = this.provider;
    await this.navigator.push({
      name: 'details',
      options: {
        movie: item,
        accountAddress: this.connection.address,
        loadDetails: () => provider.movieDetails(item.id),
        play: () => this.open(item, items, index),
      },
    });
  }

  /** Syncs the whole library, with a notice at its start and one with its outcome. */
  async refresh(): Promise<void> {
    if (this.repository.syncing) {
      this.overlays.notice(this.repository.syncDescription, NOTICE_MS);
      return;
    }
    this.error = null;
    this.categoryItems.clear();
    this.sectionCategories.clear();
    this.overlays.notice(SYNC_STARTED, NOTICE_MS);
    this.changed();
    await this.repository.refresh();
    if (this.disposed) return;
    this.changed();
    const failed = [...this.repository.failures.keys()];
    this.overlays.notice(failed.length > 0 ? syncFailedNotice(failed) : SYNC_COMPLETE, NOTICE_MS);
    if (failed.length === 0) void this.guide?.refresh();
  }

  async multiScreen(): Promise<void> {
    try {
      const live = await this.repository.ensure('live');
      if (this.disposed) return;
      const { provider, preferences } = this;
      const { items } = this.playableList(live);
      await this.navigator.push({ name: 'multiscreen', provider, items, preferences });
      await this.backFromPage();
    } catch {
      if (!this.disposed) this.overlays.notice(MULTI_SCREEN_NEEDS_LIVE, NOTICE_MS);
    }
  }

  /** Opens the programme guide for the channels the section view shows, titled as the view is. */
  async openGuide(items: readonly PlayableMedia[], title: string): Promise<void> {
    if (this.guide === null) return;
    const { provider, preferences, guide, history } = this;
    const channels = this.playableList(items).items;
    await this.navigator.push({
      name: 'guide',
      options: { guide, provider, items: channels, preferences, title, history },
    });
    await this.backFromPage();
  }

  async recordings(): Promise<void> {
    const { provider, preferences } = this;
    await this.navigator.push({ name: 'recordings', provider, preferences });
    await this.backFromPage();
  }

  /** Opens the settings; new player options apply once it closes. */
  async settings(): Promise<void> {
    await this.navigator.push({
      name: 'settings',
      options: {
        accountName: this.connection.name,
        onAccounts: async () => {
          this.navigator.pop();
          await this.onAccounts();
        },
        onRecordings: () => this.recordings(),
        onMultiScreen: () => this.multiScreen(),
        onSync: () => this.refresh(),
        onClearCatalogue: () => this.repository.clearCache(),
        lockableCategories: () => this.lockableCategories(),
      },
    });
    if (this.disposed) return;
    await Promise.all([this.loadLock(), this.backFromPage()]);
    if (this.disposed) return;
    const preferences = await this.loadPreferences();
    if (this.disposed) return;
    this.preferences = preferences;
    this.changed();
  }

  /** Every category known now, section by section: the provider's lists and those of the stored items. */
  lockableCategories(): { key: string; label: string }[] {
    const found: { key: string; label: string }[] = [];
    for (const section of SECTION_KEYS) {
      const names = new Set(this.sectionCategories.get(section)?.values() ?? []);
      for (const item of this.repository.sections.get(section) ?? []) names.add(item.category);
      for (const name of names) {
        found.push({ key: lockedCategoryKey(section, name), label: `${SECTION_LABELS[section]} · ${name}` });
      }
    }
    return found;
  }

  accounts(): Promise<void> {
    return this.onAccounts();
  }

  /**
   * The platform's back action: true when the library handled it (a section goes home, a TV's home page asks
   * before exiting); false lets it leave.
   */
  back(): boolean {
    if (!this.showingHome) {
      this.goHome();
      return true;
    }
    if (!this.isTv()) return false;
    void this.confirmExit();
    return true;
  }

  /** Asks before closing the application; a second request while the dialog shows does nothing. */
  async confirmExit(): Promise<void> {
    if (this.exitPromptOpen) return;
    this.exitPromptOpen = true;
    let exit: boolean | undefined;
    try {
      exit = await this.overlays.dialog<boolean>({
        title: 'Exit TALVORA?',
        message: 'You can keep browsing your library or close the player.',
        actions: [
          { label: 'Keep Watching', value: false },
          { label: 'Exit', value: true },
        ],
      });
    } finally {
      this.exitPromptOpen = false;
    }
    if (exit === true && !this.disposed && this.closeApplication() === false) {
      this.overlays.notice(CLOSE_TAB_TO_LEAVE, NOTICE_MS);
    }
  }

  protected buildSnapshot(): PlayerLibraryView {
    return this.withoutLocked(this.buildUnfiltered());
  }

  /**
   * Until the PIN is given, items of locked categories and those the provider marks adult are left out of lists
   * and search results.
   */
  private withoutLocked(view: PlayerLibraryView): PlayerLibraryView {
    const shown = this.openWithoutPin();
    if (shown === null) return view;
    if (view.page === 'home') {
      const { watch } = view;
      const kept = watch.continueItems.map((item) => !this.itemNeedsPin(item));
      return {
        ...view,
        results: view.results.filter(shown),
        watch: {
          ...watch,
          continueItems: watch.continueItems.filter((_, index) => kept[index]),
          continueProgress: watch.continueProgress.filter((_, index) => kept[index]),
          recentChannels: watch.recentChannels.filter((item) => !this.itemNeedsPin(item)),
        },
      };
    }
    // A locked category opened with the PIN shows everything, so only lists that mix categories are filtered.
    return { ...view, items: view.items.filter(shown) };
  }

  /**
   * The test of what may show and play before the PIN is given, or null while nothing is locked. Locked names are
   * decided once per category, so a long list costs one look-up per item.
   */
  private openWithoutPin(): ((item: PlayableMedia) => boolean) | null {
    if (this.unlocked || this.lockState.pin === null) return null;
    const lockedNames = new Map<string, boolean>();
    return (item) => {
      if (item.adult || this.storedAsAdult(item)) return false;
      const section = lockSection(item);
      const key = lockedCategoryKey(section, item.category);
      let locked = lockedNames.get(key);
      if (locked === undefined) {
        locked = this.needsPin(section, item.category);
        lockedNames.set(key, locked);
      }
      return !locked;
    };
  }

  /**
   * A list handed to another page (player, guide, multi-screen) without what is locked, so its channel list,
   * zapping and number keys never reach a locked channel; the chosen entry keeps its place in what is left.
   */
  playableList(
    items: readonly PlayableMedia[],
    index = 0,
  ): { items: readonly PlayableMedia[]; index: number } {
    const shown = this.openWithoutPin();
    if (shown === null) return { items, index };
    const chosen = items[index];
    const kept = items.filter(shown);
    const at = chosen === undefined ? -1 : kept.indexOf(chosen);
    // A locked entry is asked for before this; past the list's end, the first one left.
    return { items: kept, index: Math.max(0, at) };
  }

  private buildUnfiltered(): PlayerLibraryView {
    return buildLibrary(
      {
        accountName: this.connection.name,
        searchText: this.searchText,
        sectionCategories: this.sectionCategories,
        categoryItems: this.categoryItems,
        favourites: new Set(this.favourites),
        showingHome: this.showingHome,
        byCountry: this.byCountry,
        favouritesOnly: this.favouritesOnly,
        selectedSection: this.selectedSection,
        selectedCategory: this.selectedCategory,
        homeScope: this.homeScope,
        error: this.error,
        loadingCategory: this.loadingCategory,
        watch: this.watchRows,
        sort: this.sortChoices[this.selectedSection],
        sortOrderOf: (items, sort) => this.sortOrders.get(items, sort),
      },
      this.repository,
    );
  }

  /**
   * Lower-cases a newly stored section's names for searching a moment after it arrives, a block of names per
   * turn, so the first search after a sync does not pay for it while the user types.
   */
  private prepareSearch(): void {
    if (this.indexTimer?.pending || this.disposed) return;
    const list = [...this.repository.sections.values()].find((items) => !this.indexed.has(items));
    if (list === undefined) return;
    this.indexed.add(list);
    const step = prepareNameIndex(list);
    const run = (delay: number) => {
      this.indexTimer = this.timers.after(delay, () => {
        if (this.disposed) return;
        // A block of names per turn, so scrolling and keys stay smooth while a large section is prepared.
        if (step()) this.prepareSearch();
        else run(0);
      });
    };
    run(INDEX_DELAY_MS);
  }

  private clearSearch(): void {
    this.searchText = '';
    this.searchTimer?.cancel();
  }

  /** Background loads never raise into the library: their failures are the repository's to show. */
  private ensureInBackground(section: SectionKey): void {
    this.repository.ensure(section).catch(() => undefined);
  }
}

/** The stored favourites list; anything but a JSON list of texts counts as none. */
function readFavourites(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}
