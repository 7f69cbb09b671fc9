/**
 * Browsers of smart TVs and TV boxes name themselves in their user agent: Samsung (Tizen, SMART-TV), LG (Web0S,
 * NetCast), Sony (BRAVIA), Philips, Panasonic (Viera), Sharp (Aquos), HbbTV sets, Fire TV (AFT…), Google TV,
 * Android TV, Chromecast (CrKey), Roku, Apple TV.
 */
const TV_PATTERN =
  /\b(smart-?tv|tizen|web0s|webos|netcast|hbbtv|bravia|philipstv|viera|aquos|aft[a-z]{1,3}\b|googletv|google tv|android ?tv|crkey|roku|appletv|large screen|tv safari)/i;

export function isTvUserAgent(userAgent: string | undefined): boolean {
  return userAgent !== undefined && TV_PATTERN.test(userAgent);
}
