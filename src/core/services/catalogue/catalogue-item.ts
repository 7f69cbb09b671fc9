import type { SectionKey } from '../../model/records';
import { jsonText } from '../../model/text';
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
 * Appends the item of one catalogue object of a provider's answer. Series carry "series_id" and "cover", live
 * channels and movies "stream_id" and "stream_icon"; every other member is ignored.
 */
export function addCatalogueItem(
  columns: CatalogueColumns,
  object: Record<string, unknown>,
  section: SectionKey,
  categoryNames: ReadonlyMap<string, string>,
): void {
  const series = section === 'series';
  columns.add(
    memberText(series ? object.series_id : object.stream_id, 'null'),
    memberTextOr(object.name, 'Untitled'),
    categoryNames.get(memberText(object.category_id, 'null')) ?? 'Other',
    memberTextOr(series ? object.cover : object.stream_icon, ''),
    memberTextOr(object.container_extension, 'mp4'),
  );
}
