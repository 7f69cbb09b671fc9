/** The fixed texts of the section view that depend on what is selected. */
import { formatCount } from '../../model/format-count';

export const ALL_CATEGORIES = 'All';

/** The section's search hint: the whole section, or the chosen category or country. */
export function sectionSearchHint(
  sectionLabel: string,
  selectedCategory: string,
  byCountry: boolean,
): string {
  if (selectedCategory === ALL_CATEGORIES) return `Search All ${sectionLabel}`;
  return `Search This ${byCountry ? 'Country' : 'Category'}`;
}

export function panelTitle(byCountry: boolean): string {
  return byCountry ? 'Countries' : 'Categories';
}

export function chipFilterHint(byCountry: boolean): string {
  return `Find ${byCountry ? 'Country' : 'Category'}`;
}

export function contentTitle(sectionLabel: string, selectedCategory: string): string {
  return selectedCategory === ALL_CATEGORIES ? `All ${sectionLabel}` : selectedCategory;
}

/** "N Shown · M Total", or "N Shown · Total Is Syncing" while the section is not stored. */
export function shownLine(shown: number, total: number | null): string {
  return `${formatCount(shown)} Shown · ${total === null ? 'Total Is Syncing' : `${formatCount(total)} Total`}`;
}

/**
 * The chips the filter field keeps: "All" always, the others when their lower-cased text contains the lower-cased
 * filter (not trimmed; empty keeps everything).
 */
export function filterChips(chips: readonly string[], filter: string): readonly string[] {
  if (filter === '') return chips;
  const wanted = filter.toLowerCase();
  return chips.filter((chip) => chip === ALL_CATEGORIES || chip.toLowerCase().includes(wanted));
}
