/** The server-interface actions and members of each catalogue section; any other key is treated as "series". */
export interface SectionActions {
  /** The section key as the catalogue uses it. */
  key: 'live' | 'movie' | 'series';
  /** Position in live, movie, series (the "kind" of trace events). */
  index: 0 | 1 | 2;
  categoriesAction: string;
  catalogueAction: string;
}

const LIVE: SectionActions = {
  key: 'live',
  index: 0,
  categoriesAction: 'get_live_categories',
  catalogueAction: 'get_live_streams',
};
const MOVIE: SectionActions = {
  key: 'movie',
  index: 1,
  categoriesAction: 'get_vod_categories',
  catalogueAction: 'get_vod_streams',
};
const SERIES: SectionActions = {
  key: 'series',
  index: 2,
  categoriesAction: 'get_series_categories',
  catalogueAction: 'get_series',
};

export function sectionActions(section: string): SectionActions {
  if (section === 'live') return LIVE;
  if (section === 'movie') return MOVIE;
  return SERIES;
}
