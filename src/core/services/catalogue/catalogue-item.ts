import type { SectionKey } from '../../model/records';
import { addedMinutesOf, channelNumberOf, ratingTenthsOf } from '../../model/media-facts';
import { isFlagOn, jsonText } from '../../model/text';
import type { CatalogueColumns } from './catalogue-columns';

/** The text form of a member value; a missing member reads as `missing`. */
function memberText(value: unknown, missing: string): string {
  return value === undefined ? missing : jsonText(value);
}

/** Like `memberText`, but null also gives `fallback`. */
function memberTextOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

/**
 * Appends the item of one catalogue object of a provider's answer. Series carry "series_id", "cover" and
 * "last_modified", live channels and movies "stream_id", "stream_icon" and "added"; an item is adult when the
 * provider flags it or its category. Every other member is ignored.
 */
export function addCatalogueItem(
  columns: CatalogueColumns,
  object: Record<string, unknown>,
  section: SectionKey,
  categoryNames: ReadonlyMap<string, string>,
  adultCategoryIds: ReadonlySet<string>,
): void {
  const series = section === 'series';
  const categoryId = memberText(object.category_id, 'null');
  columns.add(
    memberText(series ? object.series_id : object.stream_id, 'null'),
    memberTextOr(object.name, 'Untitled'),
    categoryNames.get(categoryId) ?? 'Other',
    memberTextOr(series ? object.cover : object.stream_icon, ''),
    memberTextOr(object.container_extension, 'mp4'),
    {
      num: channelNumberOf(object.num),
      adult: isFlagOn(object.is_adult) || adultCategoryIds.has(categoryId),
      addedMinutes: addedMinutesOf(series ? object.last_modified : object.added),
      ratingTenths: ratingTenthsOf(object.rating, object.rating_5based),
    },
  );
}
