/**
 * The last object of each parser class, kept between playlists. V8 throws away optimised code that depends on
 * an object layout once the last object of that layout has been collected, so after a full collection the next
 * playlist would be parsed by cold code again (several times slower for a small one). Only small objects are
 * kept: their owners let go of texts and items first.
 */
const kept = new Map<unknown, object>();

export function keepShape(object: object): void {
  kept.set(object.constructor, object);
}

/** Samples of object layouts that no parser object keeps, such as those of the items a parser hands out. */
const samples = new Set<object>();

export function keepShapesOf(objects: Iterable<object>): void {
  for (const object of objects) samples.add(object);
}
