import type { KeyValueStore } from '../../contracts/platform';
import { SECTION_KEYS, type SectionKey } from '../../model/records';
import { CATALOGUE_SORTS, type CatalogueSort } from '../library/sort-protocol';

/** The sort chosen for each section, kept on this device (not with the account). */
export const CATALOGUE_SORT_KEY = 'tal.catalogue.sort.v1';

export type SortChoices = Readonly<Record<SectionKey, CatalogueSort>>;

export const DEFAULT_SORT_CHOICES: SortChoices = { live: 'stored', movie: 'stored', series: 'stored' };

/** The stored choices; anything unreadable or unknown is the stored order. */
export async function loadSortChoices(store: Pick<KeyValueStore, 'get'>): Promise<SortChoices> {
  let value: unknown = null;
  try {
    value = JSON.parse((await store.get(CATALOGUE_SORT_KEY)) ?? 'null');
  } catch {
    // A damaged entry reads as no choice.
  }
  const stored = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const choices = { ...DEFAULT_SORT_CHOICES };
  for (const section of SECTION_KEYS) {
    const sort = stored[section];
    if ((CATALOGUE_SORTS as readonly unknown[]).includes(sort)) choices[section] = sort as CatalogueSort;
  }
  return choices;
}

export function saveSortChoices(store: Pick<KeyValueStore, 'set'>, choices: SortChoices): Promise<void> {
  return store.set(CATALOGUE_SORT_KEY, JSON.stringify(choices));
}
