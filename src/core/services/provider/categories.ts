import { PlayerFailure } from '../../model/records';
import { isFlagOn, jsonText } from '../../model/text';

export const INVALID_CATEGORIES = 'The Provider Returned Invalid Categories.';

/** Category id → name in the provider's order; a repeated id takes the later name and keeps its first place. */
export function readCategories(answer: unknown): Map<string, string> {
  if (!Array.isArray(answer)) throw new PlayerFailure(INVALID_CATEGORIES);
  const names = new Map<string, string>();
  for (const element of answer) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const category = element as Record<string, unknown>;
    const id = category.category_id === undefined ? 'null' : jsonText(category.category_id);
    const name = category.category_name;
    names.set(id, name === undefined || name === null ? 'Other' : jsonText(name));
  }
  return names;
}

/** The ids of the categories a provider flags "is_adult" (few panels do; most flag the streams). */
export function readAdultCategoryIds(answer: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(answer)) return ids;
  for (const element of answer) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const category = element as Record<string, unknown>;
    if (isFlagOn(category.is_adult)) {
      ids.add(category.category_id === undefined ? 'null' : jsonText(category.category_id));
    }
  }
  return ids;
}
