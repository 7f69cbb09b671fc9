import { SECTION_KEYS, SECTION_LABELS, type PlayableMedia, type SectionKey } from '../../model/records';
import { catalogueCountry } from './catalogue-country';
import {
  ALL_CATEGORIES,
  chipFilterHint,
  contentTitle,
  panelTitle,
  sectionSearchHint,
  shownLine,
} from './catalogue-texts';
import { gatherMatches, nameIndexOf } from '../../services/library/name-index';
import type { WatchProgress } from '../../services/playback/watch-history';
import { availableSorts, type SortedOrder } from '../../services/library/sort-orders';
import { CATALOGUE_SORT_LABELS, type CatalogueSort } from '../../services/library/sort-protocol';

export type HomeScope = 'all' | SectionKey;

/** The repository's visible state, as the library reads it on every rebuild. */
export interface LibraryCatalogueState {
  readonly sections: ReadonlyMap<SectionKey, readonly PlayableMedia[]>;
  readonly failures: ReadonlyMap<SectionKey, string>;
  readonly progress: ReadonlyMap<SectionKey, number>;
  readonly syncing: boolean;
  readonly syncDescription: string;
  readonly updated: Date | null;
}

/** The library's own selection and data, as the controller holds them. */
export interface LibrarySelection {
  readonly accountName: string;
  readonly searchText: string;
  readonly sectionCategories: ReadonlyMap<SectionKey, ReadonlyMap<string, string>>;
  readonly categoryItems: ReadonlyMap<string, readonly PlayableMedia[]>;
  readonly favourites: ReadonlySet<string>;
  readonly showingHome: boolean;
  readonly byCountry: boolean;
  readonly favouritesOnly: boolean;
  readonly selectedSection: SectionKey;
  readonly selectedCategory: string;
  readonly homeScope: HomeScope;
  readonly error: string | null;
  readonly loadingCategory: boolean;
  /** None: no rows and no progress marks. */
  readonly watch?: WatchRows;
  /** The section view's chosen sort; none keeps the stored order. */
  readonly sort?: CatalogueSort;
  /** The sorted order of a list, or null while it is not ready (the list then shows in stored order). */
  readonly sortOrderOf?: (items: readonly PlayableMedia[], sort: CatalogueSort) => SortedOrder | null;
}

/** What was watched: the home page's two rows and each title's progress. */
export interface WatchRows {
  /** Movies and episodes left part-way, last watched first, with their progress beside them. */
  readonly continueItems: readonly PlayableMedia[];
  readonly continueProgress: readonly WatchProgress[];
  /** Live channels, last watched first. */
  readonly recentChannels: readonly PlayableMedia[];
  /** Progress by favourite id (kind, ":", id), for cards and episode rows. */
  readonly progressById: ReadonlyMap<string, WatchProgress>;
}

export const NO_WATCH_ROWS: WatchRows = {
  continueItems: [],
  continueProgress: [],
  recentChannels: [],
  progressById: new Map(),
};

export type SectionCounts = Readonly<Record<SectionKey, number | null>>;

export interface PlayerHomeView {
  readonly page: 'home';
  readonly accountName: string;
  readonly scope: HomeScope;
  readonly counts: SectionCounts;
  readonly failures: Readonly<Partial<Record<SectionKey, string>>>;
  readonly progress: Readonly<Record<SectionKey, number>>;
  readonly syncing: boolean;
  readonly syncDescription: string;
  readonly updated: Date | null;
  readonly searchText: string;
  /** The trimmed, lower-cased search text; the page shows its search mode when it is not empty. */
  readonly query: string;
  readonly results: readonly PlayableMedia[];
  readonly watch: WatchRows;
}

export interface PlayerCatalogueViewModel {
  readonly page: 'section';
  readonly selectedSection: SectionKey;
  readonly sectionLabel: string;
  readonly accountName: string;
  readonly selectedCategory: string;
  readonly syncing: boolean;
  readonly syncFailures: string | null;
  readonly items: readonly PlayableMedia[];
  readonly categoryChips: readonly string[];
  readonly counts: SectionCounts;
  readonly favourites: ReadonlySet<string>;
  readonly searchText: string;
  readonly loading: boolean;
  readonly favouritesOnly: boolean;
  readonly byCountry: boolean;
  /** The country control exists in Live TV only. */
  readonly hasCountries: boolean;
  readonly errorText: string | null;
  readonly status: string;
  readonly emptyText: string | null;
  readonly searchHint: string;
  readonly panelTitle: string;
  readonly filterHint: string;
  readonly title: string;
  readonly shownLine: string;
  readonly watch: WatchRows;
  /** The chosen sort, the ones this section's items offer, and the control's label ("Sort: Name"). */
  readonly sort: CatalogueSort;
  readonly sorts: readonly CatalogueSort[];
  readonly sortLabel: string;
  /** A sort was chosen but its order is still being worked out. */
  readonly sorting: boolean;
}

export type PlayerLibraryView = PlayerHomeView | PlayerCatalogueViewModel;

const BYTES_PER_MEGABYTE = 1_048_576;

/** An item's favourite id: kind, ":", id (live:1234). */
export function favouriteId(item: PlayableMedia): string {
  return `${item.kind}:${item.id}`;
}

/** A single category's key: section, ":", category name (movie:Action). */
export function categoryKey(section: SectionKey, category: string): string {
  return `${section}:${category}`;
}

/** The search text as it is matched: trimmed at both ends, then lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** What the home page or the section view shows, derived from the selection and the repository alone. */
export function buildLibrary(
  selection: LibrarySelection,
  catalogue: LibraryCatalogueState,
): PlayerLibraryView {
  const counts = sectionCounts(catalogue);
  return selection.showingHome
    ? buildHome(selection, catalogue, counts)
    : buildSection(selection, catalogue, counts);
}

function sectionCounts(catalogue: LibraryCatalogueState): SectionCounts {
  const counts = { live: null, movie: null, series: null } as Record<SectionKey, number | null>;
  for (const section of SECTION_KEYS) counts[section] = catalogue.sections.get(section)?.length ?? null;
  return counts;
}

function buildHome(
  selection: LibrarySelection,
  catalogue: LibraryCatalogueState,
  counts: SectionCounts,
): PlayerHomeView {
  const query = searchQuery(selection.searchText);
  let results: PlayableMedia[] = [];
  if (query !== '') {
    const found: [readonly PlayableMedia[], Int32Array][] = [];
    let total = 0;
    for (const [section, items] of catalogue.sections) {
      if (selection.homeScope !== 'all' && selection.homeScope !== section) continue;
      const matches = nameIndexOf(items).matches(query);
      found.push([items, matches]);
      total += matches.length;
    }
    // Sized once: a one-letter query can match most of a large library.
    results = new Array<PlayableMedia>(total);
    let at = 0;
    for (const [items, matches] of found) at = gatherMatches(items, matches, results, at);
  }
  const failures: Partial<Record<SectionKey, string>> = {};
  for (const [section, message] of catalogue.failures) failures[section] = message;
  const progress = { live: 0, movie: 0, series: 0 };
  for (const section of SECTION_KEYS) progress[section] = catalogue.progress.get(section) ?? 0;
  return {
    page: 'home',
    watch: selection.watch ?? NO_WATCH_ROWS,
    accountName: selection.accountName,
    scope: selection.homeScope,
    counts,
    failures,
    progress,
    syncing: catalogue.syncing,
    syncDescription: catalogue.syncDescription,
    updated: catalogue.updated,
    searchText: selection.searchText,
    query,
    results,
  };
}

function buildSection(
  selection: LibrarySelection,
  catalogue: LibraryCatalogueState,
  counts: SectionCounts,
): PlayerCatalogueViewModel {
  const section = selection.selectedSection;
  const label = SECTION_LABELS[section];
  const category = selection.selectedCategory;
  const query = searchQuery(selection.searchText);
  const stored = catalogue.sections.get(section);
  const fetched = selection.categoryItems.get(categoryKey(section, category));
  const source = stored ?? fetched ?? EMPTY;

  const sorts = availableSorts(source);
  const sort = selection.sort !== undefined && sorts.includes(selection.sort) ? selection.sort : 'stored';
  const order = sort === 'stored' ? null : (selection.sortOrderOf?.(source, sort) ?? null);
  const items = filterItems(source, selection, query, order);
  const hasData = stored !== undefined || fetched !== undefined;

  let syncFailures: string | null = null;
  if (!catalogue.syncing && catalogue.failures.size > 0) {
    syncFailures = [...catalogue.failures]
      .map(([failed, message]) => `${SECTION_LABELS[failed]}: ${message}`)
      .join(' · ');
  }
  const errorText = selection.error ?? (hasData ? null : (catalogue.failures.get(section) ?? null));
  const bytes = catalogue.progress.get(section) ?? 0;
  const status = catalogue.syncing
    ? catalogue.syncDescription
    : bytes < 1
      ? 'Preparing Full Library…'
      : `Syncing All ${label} · ${(bytes / BYTES_PER_MEGABYTE).toFixed(1)} MB`;
  const emptyText =
    query === '' ? null : `No Matches In ${category === ALL_CATEGORIES ? `All ${label}` : category}`;

  return {
    page: 'section',
    watch: selection.watch ?? NO_WATCH_ROWS,
    selectedSection: section,
    sectionLabel: label,
    accountName: selection.accountName,
    selectedCategory: category,
    syncing: catalogue.syncing,
    syncFailures,
    items,
    categoryChips: categoryChips(source, selection.sectionCategories.get(section), selection.byCountry),
    counts,
    favourites: selection.favourites,
    searchText: selection.searchText,
    loading: selection.loadingCategory || !hasData,
    favouritesOnly: selection.favouritesOnly,
    byCountry: selection.byCountry,
    hasCountries: section === 'live',
    errorText,
    status,
    emptyText,
    searchHint: sectionSearchHint(label, category, selection.byCountry),
    panelTitle: panelTitle(selection.byCountry),
    filterHint: chipFilterHint(selection.byCountry),
    title: contentTitle(label, category),
    shownLine: shownLine(items.length, counts[section]),
    sort,
    sorts,
    sortLabel: `Sort: ${CATALOGUE_SORT_LABELS[sort]}`,
    sorting: sort !== 'stored' && order === null && source.length > 1,
  };
}

const EMPTY: readonly PlayableMedia[] = Object.freeze([]);

const sortedLists = new WeakMap<SortedOrder, readonly PlayableMedia[]>();

/** The whole list in a sorted order, made once per order. */
function sortedList(source: readonly PlayableMedia[], sorted: SortedOrder): readonly PlayableMedia[] {
  let list = sortedLists.get(sorted);
  if (list === undefined) {
    const { order } = sorted;
    const items = new Array<PlayableMedia>(order.length);
    for (let k = 0; k < order.length; k++) items[k] = source[order[k]!]!;
    list = items;
    sortedLists.set(sorted, list);
  }
  return list;
}

/**
 * The items passing the category, search and favourites filters, in source order or in `sorted` order when given;
 * the source itself when nothing applies.
 */
function filterItems(
  source: readonly PlayableMedia[],
  selection: LibrarySelection,
  query: string,
  sorted: SortedOrder | null = null,
): readonly PlayableMedia[] {
  const category = selection.selectedCategory;
  const byCategory = category !== ALL_CATEGORIES;
  const favourites = selection.favouritesOnly ? selection.favourites : null;
  if (!byCategory && query === '' && favourites === null) {
    return sorted === null ? source : sortedList(source, sorted);
  }

  const countries = byCategory && selection.byCountry ? countriesOf(source) : null;
  const passes = (item: PlayableMedia): boolean => {
    if (byCategory) {
      if (countries !== null) {
        if (countries.get(item.category) !== category) return false;
      } else if (item.category !== category) return false;
    }
    return favourites === null || favourites.has(favouriteId(item));
  };
  const items: PlayableMedia[] = [];
  if (query === '') {
    if (sorted === null) {
      for (const item of source) if (passes(item)) items.push(item);
    } else {
      const { order } = sorted;
      for (let k = 0; k < order.length; k++) {
        const item = source[order[k]!]!;
        if (passes(item)) items.push(item);
      }
    }
  } else {
    const found = nameIndexOf(source).matches(query);
    if (sorted === null) {
      for (let i = 0; i < found.length; i++) {
        const item = source[found[i]!]!;
        if (passes(item)) items.push(item);
      }
    } else {
      // The matches' places in the sorted order, put in order by one numeric sort.
      const { order, rank } = sorted;
      const places = new Int32Array(found.length);
      for (let i = 0; i < found.length; i++) places[i] = rank[found[i]!]!;
      places.sort();
      for (let i = 0; i < places.length; i++) {
        const item = source[order[places[i]!]!]!;
        if (passes(item)) items.push(item);
      }
    }
  }
  return items;
}

/**
 * The chips: "All", then the provider's category names and every item's category (as country labels with
 * `byCountry`), without duplicates, in plain code-unit order.
 */
function categoryChips(
  source: readonly PlayableMedia[],
  providerCategories: ReadonlyMap<string, string> | undefined,
  byCountry: boolean,
): readonly string[] {
  const names = new Set<string>(providerCategories?.values() ?? []);
  for (const name of distinctCategories(source)) names.add(name);
  const chips = new Set<string>();
  const countries = byCountry ? countriesOf(source) : null;
  for (const name of names) chips.add(byCountry ? (countries!.get(name) ?? catalogueCountry(name)) : name);
  chips.delete(ALL_CATEGORIES);
  return [ALL_CATEGORIES, ...[...chips].sort(compareCodeUnits)];
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// A stored list never changes in place, so what is learnt from one list holds as long as the list lives.
const categoriesByList = new WeakMap<readonly PlayableMedia[], readonly string[]>();
const countriesByList = new WeakMap<readonly PlayableMedia[], ReadonlyMap<string, string>>();

function distinctCategories(source: readonly PlayableMedia[]): readonly string[] {
  let names = categoriesByList.get(source);
  if (names === undefined) {
    const seen = new Set<string>();
    for (const item of source) seen.add(item.category);
    names = [...seen];
    categoriesByList.set(source, names);
  }
  return names;
}

/** The country label of each category of the list: `catalogueCountry` is pure, so one call per name suffices. */
function countriesOf(source: readonly PlayableMedia[]): ReadonlyMap<string, string> {
  let countries = countriesByList.get(source);
  if (countries === undefined) {
    const map = new Map<string, string>();
    for (const name of distinctCategories(source)) map.set(name, catalogueCountry(name));
    countries = map;
    countriesByList.set(source, countries);
  }
  return countries;
}
