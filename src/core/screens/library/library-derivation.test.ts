/*
 * Pins the lists and texts that buildLibrary derives for the home page and for one section, along
 * with the name index, chip filter, count format and sort orders used around it. The view tests
 * override fields of a default selection and catalogue, call buildLibrary through a small wrapper
 * and compare fields of the plain result. Nothing is rendered or fetched; searches run through the
 * real name index and sorts through a real order store. The item lists are shared between tests
 * and derived data is remembered per list object, so a test that needs other items should pass a
 * new list.
 */
import { describe, expect, it } from 'vitest';
import { PlayableMedia, type SectionKey } from '../../model/records';
import { filterChips } from './catalogue-texts';
import { formatCount } from '../../model/format-count';
import {
  buildLibrary,
  type LibraryCatalogueState,
  type LibrarySelection,
  type PlayerCatalogueViewModel,
  type PlayerHomeView,
} from './library-derivation';
import { NameIndex, NameIndexBuilder } from '../../services/library/name-index';
import { CatalogueSortOrders } from '../../services/library/sort-orders';

/**
 * Kind and id together form the favourite id, so the first live item below is the favourite
 * live:1.
 */
function item(kind: SectionKey, id: string, name: string, category = 'News'): PlayableMedia {
  return new PlayableMedia({ id, name, kind, category, image: '', extension: 'ts', url: null, headers: {} });
}

/**
 * Positions matter: unsorted views keep this order, and a later test picks Sky Sports as live[1].
 */
const live = [
  item('live', '1', 'BBC NEWS HD', '|UK| News'),
  item('live', '2', 'Sky Sports', '|UK| Sports'),
  item('live', '3', 'Movie Channel', 'USA Movies'),
  item('live', '4', 'Al Jazeera', 'قطر'),
];
const movies = [item('movie', '10', 'The Movie', 'Action'), item('movie', '11', 'Another', 'drama')];

/**
 * Defaults to Live TV with all categories, no search and no filter. The changes are spread last,
 * so a given field replaces its default whole; nothing is merged inside a map or set.
 */
function selection(changes: Partial<LibrarySelection> = {}): LibrarySelection {
  return {
    accountName: 'Home',
    searchText: '',
    sectionCategories: new Map(),
    categoryItems: new Map(),
    favourites: new Set(),
    showingHome: false,
    byCountry: false,
    favouritesOnly: false,
    selectedSection: 'live',
    selectedCategory: 'All',
    homeScope: 'all',
    error: null,
    loadingCategory: false,
    ...changes,
  };
}

/**
 * Series has no stored list here, which differs from an empty one: its count becomes null, and its
 * section view is loading unless a fetched category stands in.
 */
function catalogue(changes: Partial<LibraryCatalogueState> = {}): LibraryCatalogueState {
  return {
    sections: new Map<SectionKey, readonly PlayableMedia[]>([
      ['live', live],
      ['movie', movies],
    ]),
    failures: new Map(),
    progress: new Map(),
    syncing: false,
    syncDescription: 'Syncing Series (3/3) · 0.0 MB',
    updated: null,
    ...changes,
  };
}

/**
 * The cast picks the home half of the union and holds because showingHome is true; overriding that
 * field here would return the section shape under the wrong type.
 */
const home = (s: Partial<LibrarySelection>, c?: Partial<LibraryCatalogueState>) =>
  buildLibrary(selection({ showingHome: true, ...s }), catalogue(c)) as PlayerHomeView;
const section = (s: Partial<LibrarySelection>, c?: Partial<LibraryCatalogueState>) =>
  buildLibrary(selection(s), catalogue(c)) as PlayerCatalogueViewModel;
const names = (items: readonly PlayableMedia[]) => items.map((entry) => entry.name);

describe('home search', () => {
  // Blank text trims to an empty query, which lists nothing rather than everything. Results follow
  // the order of the stored sections, so for "movie" the channel comes before the film.
  it.each([
    ['', []],
    ['   ', []],
    ['  News ', ['BBC NEWS HD']],
    ['movie', ['Movie Channel', 'The Movie']],
    ['zzz', []],
  ])('%j finds %j across the stored sections', (text, expected) => {
    expect(names(home({ searchText: text }).results)).toEqual(expected);
  });

  it('keeps to the chosen scope: "movie" never lists channels', () => {
    expect(names(home({ searchText: 'movie', homeScope: 'movie' }).results)).toEqual(['The Movie']);
  });

  // Movie Stars matches the text but sits only in the fetched categories. The home search walks
  // the stored sections alone, so the two stored matches remain.
  it('does not search categories fetched alone', () => {
    const fetched = new Map([['series:Drama', [item('series', '9', 'Movie Stars')]]]);
    expect(names(home({ searchText: 'movie', categoryItems: fetched }).results)).toHaveLength(2);
  });

  // Null marks a section without a stored list; a stored but empty list would count 0.
  it('counts only stored sections', () => {
    expect(home({}).counts).toEqual({ live: 4, movie: 2, series: null });
  });
});

describe('name index', () => {
  // 'aa' occurs twice in 'aaa', yet the name is reported once. The capital İ lower-cases to two
  // code units, so 'stan' checks that a hit behind it still maps to name 4. 'a\nb' would match if
  // 'aaa' and 'b' were searched as one text joined by a line break.
  it('finds each matching name once, in order, also with repeated and overlapping hits', () => {
    const list = ['aaa', 'b', 'aXa', '', 'İstanbul', 'a'].map((name, i) => item('live', String(i), name));
    const hits = (query: string) => {
      const found: number[] = [];
      new NameIndex(list).forEachMatch(query, (index) => found.push(index));
      return found;
    };
    expect(hits('a')).toEqual([0, 2, 4, 5]);
    expect(hits('aa')).toEqual([0]);
    expect(hits('stan')).toEqual([4]);
    expect(hits('a\nb')).toEqual([]);
  });

  it('gives the same matches when built a few names at a time, blocks that change length included', () => {
    const list = ['Alpha', 'İstanbul Live', 'beta', 'ALPHA two', 'gamma', 'İzmir alpha'].map((name, i) =>
      item('live', String(i), name),
    );
    const builder = new NameIndexBuilder(list);
    while (!builder.done) builder.step(2);
    const stepped = new NameIndex(list, builder.build());
    // The second query is an i with a combining dot, which is what İ becomes in lower case, so it
    // matches names 1 and 5; 'x' matches none.
    for (const query of ['alpha', 'i̇', 'a', 'live', 'x']) {
      expect([...stepped.matches(query)], query).toEqual([...new NameIndex(list).matches(query)]);
    }
    // The loop only compares the two builds with each other and would pass if both were wrong
    // alike; this line fixes the answer itself.
    expect([...stepped.matches('alpha')]).toEqual([0, 3, 5]);
  });

  it('answers every one-character query as a plain filter does, however the index was built', () => {
    // Shadows the names helper above within this test.
    const names = ['Zulu', 'İzmir', 'news 24', '', 'ÉCOLE', 'a\nz', 'Bravo', 'x-ray', 'ΩMEGA'];
    const list = names.map((name, i) => item('live', String(i), name));
    const builder = new NameIndexBuilder(list);
    while (!builder.done) builder.step(3);
    const indexes = [new NameIndex(list), new NameIndex(list, builder.build())];
    for (const query of [...'abcdeiorvxyz2é-ωq\n']) {
      // The reference answer: the indexes of the names whose lower-cased form holds the character.
      // For the line break that is name 5 alone, and for 'q' no name.
      const expected = names.flatMap((name, i) => (name.toLowerCase().includes(query) ? [i] : []));
      for (const index of indexes) expect([...index.matches(query)], JSON.stringify(query)).toEqual(expected);
    }
  });

  // Here the line break belongs to the name itself, so the query is a true match, unlike 'a\nb'
  // above, which would have to run across two names.
  it('falls back to per-name tests when a name holds a line break', () => {
    const list = [item('live', '1', 'one\ntwo'), item('live', '2', 'two')];
    const found: number[] = [];
    new NameIndex(list).forEachMatch('e\nt', (index) => found.push(index));
    expect(found).toEqual([0]);
  });
});

describe('section view', () => {
  it('filters by category, search and favourites together, in source order', () => {
    const view = section({
      selectedCategory: '|UK| News',
      searchText: 'bbc',
      favouritesOnly: true,
      favourites: new Set(['live:1']),
    });
    expect(names(view.items)).toEqual(['BBC NEWS HD']);
    expect(section({ favouritesOnly: true, favourites: new Set(['live:2']) }).items).toEqual([live[1]]);
  });

  // In country mode the selected category holds a label instead of a category name. Both |UK|
  // categories map to the same label, so their items are listed together.
  it('filters by country label when the list shows countries', () => {
    expect(names(section({ byCountry: true, selectedCategory: '🇬🇧 United Kingdom' }).items)).toEqual([
      'BBC NEWS HD',
      'Sky Sports',
    ]);
  });

  it('builds chips from provider and item categories: sorted by code unit, "All" first, duplicates gone', () => {
    const categories = new Map([
      [
        'live',
        new Map([
          ['1', 'All'],
          ['2', 'Kids'],
          ['3', '|UK| News'],
        ]),
      ],
    ] as const);
    // Code-unit order puts '|' after the capital letters and before Arabic script, so the |UK|
    // names follow USA Movies. The provider's own 'All' is removed from the set before the fixed
    // one is put in front.
    expect(section({ sectionCategories: categories }).categoryChips).toEqual([
      'All',
      'Kids',
      'USA Movies',
      '|UK| News',
      '|UK| Sports',
      'قطر',
    ]);
    // The two UK names collapse into one label. Flags are stored as surrogate pairs, which sort
    // after plain letters, so Other Categories precedes them.
    expect(section({ sectionCategories: categories, byCountry: true }).categoryChips).toEqual([
      'All',
      'Other Categories',
      '🇬🇧 United Kingdom',
      '🇶🇦 Qatar',
      '🇺🇸 United States',
    ]);
  });

  it('reads "0 Shown · Total Is Syncing" and loads while the section is not stored', () => {
    const view = section({ selectedSection: 'series' });
    expect(view.shownLine).toBe('0 Shown · Total Is Syncing');
    expect(view.loading).toBe(true);
    expect(view.status).toBe('Preparing Full Library…');
    // 13,107,200 bytes divided by 1,048,576 give 12.5. While a sync runs, its own description
    // replaces this text.
    expect(
      section({ selectedSection: 'series' }, { progress: new Map([['series', 13_107_200]]) }).status,
    ).toBe('Syncing All Series · 12.5 MB');
    expect(section({}, { syncing: true }).status).toBe('Syncing Series (3/3) · 0.0 MB');
  });

  // The list is found under series:Drama, the section and the chosen category joined. It ends the
  // loading state but leaves the section's count null, so the total still reads as syncing.
  it('shows a fetched category while the section is not stored', () => {
    const fetched = [item('series', '5', 'Drama One', 'Drama')];
    const view = section({
      selectedSection: 'series',
      selectedCategory: 'Drama',
      categoryItems: new Map([['series:Drama', fetched]]),
    });
    expect(view.items).toEqual(fetched);
    expect(view.loading).toBe(false);
    expect(view.shownLine).toBe('1 Shown · Total Is Syncing');
  });

  // The text depends on the query and the category alone, not on how many items were found. A
  // single space trims to an empty query and so gives null.
  it.each([
    [{ searchText: 'zzz', selectedSection: 'movie' as const }, 'No Matches In All Movies'],
    [{ searchText: 'zzz', selectedCategory: 'Kids' }, 'No Matches In Kids'],
    [{ searchText: ' ' }, null],
  ])('empty text for %j is %j', (changes, expected) => {
    expect(section(changes).emptyText).toBe(expected);
  });

  it('joins sync failures unless a sync runs, and shows a section failure only without data', () => {
    const failures = new Map<SectionKey, string>([
      ['movie', 'Bad answer.'],
      ['series', 'Timed out.'],
    ]);
    expect(section({}, { failures }).syncFailures).toBe('Movies: Bad answer. · Series: Timed out.');
    expect(section({}, { failures, syncing: true }).syncFailures).toBeNull();
    // Series has neither stored nor fetched items, so its failure is shown; the stored movies hide
    // theirs. An error in the selection itself takes precedence and appears even when there is
    // data.
    expect(section({ selectedSection: 'series' }, { failures }).errorText).toBe('Timed out.');
    expect(section({ selectedSection: 'movie' }, { failures }).errorText).toBeNull();
    expect(section({ error: 'Nope.' }).errorText).toBe('Nope.');
  });

  it.each([
    [{}, 'Search All Live TV', 'Categories', 'Find Category', 'All Live TV'],
    [{ selectedCategory: 'Kids' }, 'Search This Category', 'Categories', 'Find Category', 'Kids'],
    [
      { byCountry: true, selectedCategory: '🇶🇦 Qatar' },
      'Search This Country',
      'Countries',
      'Find Country',
      '🇶🇦 Qatar',
    ],
  ])('texts for %j', (changes, searchHint, panelTitle, filterHint, title) => {
    expect(section(changes)).toMatchObject({ searchHint, panelTitle, filterHint, title });
  });

  it('offers countries in Live TV only', () => {
    expect(section({}).hasCountries).toBe(true);
    expect(section({ selectedSection: 'movie' }).hasCountries).toBe(false);
  });
});

describe('shared formats', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
  ])('formatCount(%d) is %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });

  it('chip filter keeps "All" and matches case-insensitively without trimming', () => {
    const chips = ['All', 'Kids', '|UK| News'];
    // Unlike the item search, this filter keeps spaces: ' NEWS' matches the space before News in
    // '|UK| News', while 'kids ' matches no chip.
    expect(filterChips(chips, 'zzz')).toEqual(['All']);
    expect(filterChips(chips, ' NEWS')).toEqual(['All', '|UK| News']);
    expect(filterChips(chips, 'kids ')).toEqual(['All']);
    expect(filterChips(chips, '')).toEqual(chips);
  });

  describe('sorted', () => {
    const rated = (id: string, name: string, category: string, ratingTenths: number) =>
      new PlayableMedia({
        id,
        name,
        kind: 'movie',
        category,
        image: '',
        extension: 'mp4',
        url: null,
        headers: {},
        ratingTenths,
      });
    const films = [
      rated('1', 'delta', 'Action', 60),
      rated('2', 'Alpha', 'Drama', 0),
      rated('3', 'charlie', 'Action', 90),
      rated('4', 'Bravo', 'Action', 75),
    ];
    // One store serves all the cases below. The view keeps stored order when get returns null, so
    // the sorted expectations need an order from the first call.
    const orders = new CatalogueSortOrders(() => undefined);
    const sorted = (changes: Partial<LibrarySelection>) =>
      section(
        { selectedSection: 'movie', sortOrderOf: (items, sort) => orders.get(items, sort), ...changes },
        { sections: new Map([['movie', films]]) },
      );

    // For 'ha' by rating, the matches are films 1 and 2, counted from 0. The rating order is 2, 3,
    // 0, 1, so their places are 3 and 0; sorted to 0 and 3, these give charlie, then Alpha.
    it.each([
      ['by name', { sort: 'name' }, ['Alpha', 'Bravo', 'charlie', 'delta']],
      ['by rating, unrated last', { sort: 'rating' }, ['charlie', 'Bravo', 'delta', 'Alpha']],
      [
        'by rating within a category',
        { sort: 'rating', selectedCategory: 'Action' },
        ['charlie', 'Bravo', 'delta'],
      ],
      [
        'by name within search results',
        { sort: 'name', searchText: 'a' },
        ['Alpha', 'Bravo', 'charlie', 'delta'],
      ],
      ['by rating within search results', { sort: 'rating', searchText: 'ha' }, ['charlie', 'Alpha']],
      [
        'in stored order when the provider gives no dates',
        { sort: 'added' },
        ['delta', 'Alpha', 'charlie', 'Bravo'],
      ],
    ] as const)('%s', (_label, changes, expected) => {
      expect(names(sorted(changes).items)).toEqual(expected);
    });

    // No film carries a date, so 'added' is not offered and the choice falls back to 'stored', in
    // the view's sort field as well as in its label.
    it('offers only the sorts the items allow and labels the chosen one', () => {
      const view = sorted({ sort: 'added' });
      expect(view.sorts).toEqual(['stored', 'name', 'rating']);
      expect([view.sort, view.sortLabel]).toEqual(['stored', 'Sort: Default Order']);
      expect(sorted({ sort: 'rating' }).sortLabel).toBe('Sort: Rating');
    });
  });
});
