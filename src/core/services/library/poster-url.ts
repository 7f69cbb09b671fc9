/** The image host of TMDB, where most providers point their posters at full-size originals. */
export const TMDB_IMAGE_HOST = 'image.tmdb.org';

const LARGE_SIZE = /^\/t\/p\/(original|w780|w1280|w600_and_h900_bestv2)\//;
const RASTER_FILE = /\.(jpg|jpeg|png|webp)$/i;

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The address to download for an item's image: a full-size (or 780-, 1280- or 600×900-sized) TMDB poster is asked
 * for 500 pixels wide over HTTPS, with its port, query and fragment kept; every other address comes back
 * unchanged apart from trimming.
 */
export function posterThumbnailUrl(address: string): string {
  const trimmed = address.trim();
  const url = parsed(trimmed);
  if (url === null || url.hostname.toLowerCase() !== TMDB_IMAGE_HOST) return trimmed;
  if (!LARGE_SIZE.test(url.pathname) || !RASTER_FILE.test(url.pathname)) return trimmed;
  // Built afresh rather than by switching the scheme: the URL parser refuses that for some source schemes.
  const thumbnail = new URL(`https://${url.host}`);
  thumbnail.pathname = url.pathname.replace(LARGE_SIZE, '/t/p/w500/');
  thumbnail.search = url.search;
  thumbnail.hash = url.hash;
  return thumbnail.href;
}

/**
 * The address a picture is downloaded from, or null when there is nothing worth asking for (empty, not an
 * address, not http or https, no host): such an item shows its fallback tile without any request.
 */
export function posterDownloadAddress(address: string): string | null {
  const thumbnail = posterThumbnailUrl(address);
  const url = parsed(thumbnail);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '')
    return null;
  return thumbnail;
}
