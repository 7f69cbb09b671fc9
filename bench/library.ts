/**
 * Library derivation: with 500,000 stored items shaped like the demo's large catalogue,
 *   (a) the home search's derivation per query over realistic queries — goal median ≤ 25 ms, worst ≤ 40 ms
 *       (ambitious: worst ≤ 5 ms);
 *   (b) a full `buildLibrary` for a section view with a category selected — goal ≤ 30 ms;
 *   (b2) the same, sorted by name, date added or rating once the order is known — goal ≤ 30 ms; and the sorts
 *       themselves (done once per stored section and sort, on a worker in the app), for information.
 * Unless `--no-browser` is given it then measures the app in Chromium (bench/library-browser.ts).
 * The last line is `search_worst_ms=<n>`.
 */
import { performance } from 'node:perf_hooks';
import { DemoCatalogue, type DemoSection } from '../src/demo/catalogue';
import {
  buildLibrary,
  type LibraryCatalogueState,
  type LibrarySelection,
} from '../src/core/screens/library/library-derivation';
import { PlayableMedia, type SectionKey } from '../src/core/model/records';
import { CatalogueSortOrders } from '../src/core/services/library/sort-orders';
import type { CatalogueSort } from '../src/core/services/library/sort-protocol';
import { descendingOrder, nameOrder } from '../src/core/services/library/sort-worker';

const SIZE = { live: 240_000, movie: 190_000, series: 70_000 };
const QUERIES = ['a', 'e', 'sp', 'ne', 'news', 'cinema', 'family', 'zzqx'];
const ROUNDS = 15;

function storedSections(): Map<SectionKey, readonly PlayableMedia[]> {
  const catalogue = new DemoCatalogue(SIZE);
  const names = (section: DemoSection) => new Map(catalogue.categories(section).map((c) => [c.id, c.name]));
  const media = (section: SectionKey, id: number, name: string, category: string) =>
    new PlayableMedia({
      id: String(id),
      name,
      kind: section,
      category,
      image: `http://127.0.0.1:8731/images/${section}/${id}.png`,
      extension: section === 'live' ? 'ts' : 'mkv',
      url: null,
      headers: {},
      num: id % 1000,
      addedMinutes: 28_000_000 + ((id * 7919) % 500_000),
      ratingTenths: id % 101,
    });
  const live = names('live');
  const movie = names('movie');
  const series = names('series');
  return new Map<SectionKey, readonly PlayableMedia[]>([
    [
      'live',
      [...catalogue.liveChannels()].map((c) => media('live', c.streamId, c.name, live.get(c.categoryId)!)),
    ],
    [
      'movie',
      [...catalogue.movies()].map((m) => media('movie', m.streamId, m.name, movie.get(m.categoryId)!)),
    ],
    [
      'series',
      [...catalogue.series()].map((s) => media('series', s.seriesId, s.name, series.get(s.categoryId)!)),
    ],
  ]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const sections = storedSections();
const total = [...sections.values()].reduce((sum, list) => sum + list.length, 0);
const catalogue: LibraryCatalogueState = {
  sections,
  failures: new Map(),
  progress: new Map(),
  syncing: false,
  syncDescription: '',
  updated: new Date(),
};
const base: LibrarySelection = {
  accountName: 'Bench',
  searchText: '',
  sectionCategories: new Map(),
  categoryItems: new Map(),
  favourites: new Set(),
  showingHome: true,
  byCountry: false,
  favouritesOnly: false,
  selectedSection: 'live',
  selectedCategory: 'All',
  homeScope: 'all',
  error: null,
  loadingCategory: false,
};
console.log(`stored items: ${total.toLocaleString('en-US')}`);

// The first build lower-cases each section once (when it is stored, in the app); it is not a query's cost.
let started = performance.now();
buildLibrary({ ...base, searchText: 'x' }, catalogue);
console.log(`name index, built once per stored section: ${(performance.now() - started).toFixed(1)} ms`);

const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const query of QUERIES) {
    // Queries come at least 220 ms apart (the debounce): the collector gets its idle time between them.
    (globalThis as { gc?: () => void }).gc?.();
    started = performance.now();
    const view = buildLibrary({ ...base, searchText: ` ${query} ` }, catalogue);
    const elapsed = performance.now() - started;
    times.push(elapsed);
    if (view.page === 'home' && (round === 0 || round === ROUNDS - 1))
      console.log(`  "${query}": ${view.results.length} results, ${elapsed.toFixed(2)} ms`);
  }
}
const searchMedian = median(times);
const searchWorst = Math.max(...times);
// The first round also pays for the first use of each list's text and of the search code; shown apart.
const warmWorst = Math.max(...times.slice(QUERIES.length));
console.log(
  `(a) home search per query: median ${searchMedian.toFixed(2)} ms, worst ${searchWorst.toFixed(2)} ms ` +
    `(goal median ≤ 25, worst ≤ 40; ambitious worst ≤ 5); worst after the first round ${warmWorst.toFixed(2)} ms`,
);

const live = sections.get('live')!;
const category = live[Math.floor(live.length / 2)]!.category;
const sectionTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const byCountry of [false, true]) {
    const chosen = byCountry ? '🇬🇧 United Kingdom' : category;
    started = performance.now();
    buildLibrary({ ...base, showingHome: false, selectedCategory: chosen, byCountry }, catalogue);
    sectionTimes.push(performance.now() - started);
  }
}
console.log(
  `(b) section view with a category (${live.length.toLocaleString('en-US')} channels): ` +
    `median ${median(sectionTimes).toFixed(2)} ms, worst ${Math.max(...sectionTimes).toFixed(2)} ms (goal ≤ 30)`,
);

// The sorts, computed as the worker does (here on this thread, to time them alone).
const sortRequests: [CatalogueSort, () => Promise<Int32Array>][] = [
  [
    'name',
    async () =>
      nameOrder(
        live.map((item) => item.name).join(''),
        Uint32Array.from(live, (item) => item.name.length),
      ),
  ],
  ['added', async () => descendingOrder(Uint32Array.from(live, (item) => item.addedMinutes))],
  ['rating', async () => descendingOrder(Uint32Array.from(live, (item) => item.ratingTenths))],
];
const sortMs: string[] = [];
const ordersBySort = new Map<CatalogueSort, CatalogueSortOrders>();
for (const [sort, compute] of sortRequests) {
  started = performance.now();
  const order = await compute();
  sortMs.push(`${sort} ${(performance.now() - started).toFixed(0)} ms`);
  const orders = new CatalogueSortOrders(
    () => undefined,
    async () => order,
  );
  orders.get(live, sort);
  await Promise.resolve();
  ordersBySort.set(sort, orders);
}
console.log(
  `sorting ${live.length.toLocaleString('en-US')} channels once (off the interface thread): ${sortMs.join(', ')}`,
);
const sortedTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const [sort, orders] of ordersBySort) {
    started = performance.now();
    buildLibrary(
      {
        ...base,
        showingHome: false,
        selectedCategory: round % 2 === 0 ? category : 'All',
        searchText: round % 3 === 0 ? 'news' : '',
        sort,
        sortOrderOf: (items, chosen) => orders.get(items, chosen),
      },
      catalogue,
    );
    sortedTimes.push(performance.now() - started);
  }
}
console.log(
  `(b2) section view sorted (category, search or all): median ${median(sortedTimes).toFixed(2)} ms, ` +
    `worst ${Math.max(...sortedTimes).toFixed(2)} ms (goal ≤ 30)`,
);

if (!process.argv.includes('--no-browser')) {
  const { runBrowserBench } = await import('./library-browser');
  await runBrowserBench();
}
console.log(`search_worst_ms=${searchWorst.toFixed(2)}`);
