/*
 * Turns a user agent into a kind and a few words for people by trying patterns in order. The first
 * match wins, so the order of the tests and tables is part of the result.
 */
import type { ScreenKind } from '../../../core/contracts/host-api';
import { isTvUserAgent } from '../tv-user-agent';

/**
 * Android counts as a tablet only when no "mobile" follows it in the text.
 */
const TABLET = /\b(ipad|tablet|kindle|silk|playbook)\b|android(?!.*\bmobile\b)/i;
const PHONE = /\b(iphone|ipod|mobile|windows phone)\b/i;

/** What a screen is, from its user agent: the pairing page and Settings → Screens name it so. */
export function screenKindOf(userAgent: string | undefined): ScreenKind {
  if (userAgent === undefined) return 'browser';
  if (isTvUserAgent(userAgent)) return 'tv';
  // An iPad's user agent can also contain "Mobile", so without the second test it would be called
  // a phone.
  if (PHONE.test(userAgent) && !/\bipad\b/i.test(userAgent)) return 'phone';
  if (TABLET.test(userAgent)) return 'tablet';
  return 'browser';
}

/**
 * Specific names come first: "Android 9; BRAVIA 4K" has to stop at Sony TV before the last entry
 * makes it a tablet.
 */
const NAMED: [RegExp, string][] = [
  [/\baft[a-z]{1,3}\b/i, 'Fire TV'],
  [/\bcrkey\b/i, 'Chromecast'],
  [/google ?tv/i, 'Google TV'],
  [/android ?tv/i, 'Android TV'],
  [/\b(tizen|smart-?tv)\b.*samsung|samsung.*\b(tizen|smart-?tv)\b/i, 'Samsung TV'],
  [/\bweb0?s\b/i, 'LG TV'],
  [/\bbravia\b/i, 'Sony TV'],
  [/\broku\b/i, 'Roku'],
  [/\bhbbtv\b/i, 'Smart TV'],
  [/\biphone\b/i, 'iPhone'],
  [/\bipad\b/i, 'iPad'],
  [/android.*\bmobile\b/i, 'Android phone'],
  [/\bandroid\b/i, 'Android tablet'],
];

/**
 * Edge also names Chrome and Safari, and Chrome names Safari, so Safari is tried last.
 */
const BROWSERS: [RegExp, string][] = [
  [/\bedg\//i, 'Edge'],
  [/\bfirefox\//i, 'Firefox'],
  [/\bchrome\//i, 'Chrome'],
  [/\bsafari\//i, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/windows/i, 'Windows'],
  [/mac os x/i, 'macOS'],
  [/cros/i, 'ChromeOS'],
  [/linux/i, 'Linux'],
];

/** A few words for people: "Android TV", "iPhone", "Firefox on Linux". */
export function screenDescriptionOf(userAgent: string | undefined): string {
  if (!userAgent) return 'Unknown browser';
  for (const [pattern, name] of NAMED) if (pattern.test(userAgent)) return name;
  if (isTvUserAgent(userAgent)) return 'Smart TV';
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'A browser';
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  return system ? `${browser} on ${system}` : browser;
}
