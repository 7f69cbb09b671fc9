import { PlayableMedia } from '../model/records';

type MediaFields = ConstructorParameters<typeof PlayableMedia>[0];

/** A media item for tests: a live channel in "News", named after its id, unless `fields` say otherwise. */
export function testMedia(fields: Partial<MediaFields> & { id: string }): PlayableMedia {
  return new PlayableMedia({
    name: fields.id,
    kind: 'live',
    category: 'News',
    image: '',
    extension: 'ts',
    url: null,
    headers: {},
    ...fields,
  });
}
