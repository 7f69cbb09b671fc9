import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCastDiscoverySetting, type CastDiscoverySetting } from '../modules/cast/discovery-settings';

/** The host's settings: one JSON file; config/host-settings.json holds the defaults. */
export interface HostSettings {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** The portal base address (HTTPS). Empty: the host runs the embedded portal. */
  portalBaseAddress: string;
  /** The application identifier sent to the portal. */
  applicationId: string;
  termsAddress: string;
  privacyAddress: string;
  /** The storage root; empty for the user data folder. */
  dataDirectory: string;
  /** The temporary folder; empty for the user cache folder. */
  cacheDirectory: string;
  /** true or false forces the TV profile; null decides by the browser's user agent. */
  tvMode: boolean | null;
  /** Where TV receivers are searched for; null for every network interface (see `CastDiscoverySetting`). */
  castDiscovery: CastDiscoverySetting | null;
  /** The ffmpeg that converts streams the browser cannot decode; empty turns conversion off. */
  ffmpegPath: string;
  /** Video conversions at once; null for one per four processor cores. */
  maxVideoConversions: number | null;
  /** Also serve the player to the other screens of the home network (each paired once). */
  homeNetwork: boolean;
  /** A scheduled recording starts this many seconds before its programme... */
  recordingStartMarginSeconds: number;
  /** ...and ends this many seconds after it. */
  recordingEndMarginSeconds: number;
  /** What this computer's own player is called among the household's screens; empty for "This Computer". */
  screenName: string;
}

export const DEFAULT_SETTINGS_FILE = fileURLToPath(
  new URL('../../../config/host-settings.json', import.meta.url),
);

type Check = (value: unknown) => boolean;
const isText: Check = (value) => typeof value === 'string';
const isSeconds: Check = (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 3600;
const CHECKS: Record<keyof HostSettings, [Check, string]> = {
  port: [
    (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535,
    'a port number from 0 to 65535',
  ],
  portalBaseAddress: [
    (v) => isText(v) && (v === '' || isHttpsAddress(v as string)),
    'empty or an https:// address',
  ],
  applicationId: [isText, 'a text'],
  termsAddress: [isText, 'a text'],
  privacyAddress: [isText, 'a text'],
  dataDirectory: [isText, 'a folder path or empty'],
  cacheDirectory: [isText, 'a folder path or empty'],
  tvMode: [(v) => v === null || typeof v === 'boolean', 'true, false or null'],
  castDiscovery: [
    isCastDiscoverySetting,
    'null or an object with "interface" (an IPv4 address), "ssdp" and "mdns" ("IPv4:port")',
  ],
  ffmpegPath: [isText, 'a program name or path, or empty'],
  maxVideoConversions: [
    (v) => v === null || (Number.isInteger(v) && (v as number) >= 1),
    'null or a whole number of at least 1',
  ],
  homeNetwork: [(v) => typeof v === 'boolean', 'true or false'],
  recordingStartMarginSeconds: [isSeconds, 'a whole number of seconds from 0 to 3600'],
  recordingEndMarginSeconds: [isSeconds, 'a whole number of seconds from 0 to 3600'],
  screenName: [(v) => isText(v) && (v as string).length <= 60, 'a name of at most 60 characters, or empty'],
};

function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function readJsonObject(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the host settings ${file}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The host settings ${file} are not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The host settings ${file} must be one JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

/** Folder paths: "~/" is the home folder, relative paths are relative to the settings file's folder. */
function resolveFolder(value: string, base: string): string {
  if (value === '') return '';
  if (value === '~' || value.startsWith('~/')) return join(homedir(), value.slice(1));
  return isAbsolute(value) ? value : resolve(base, value);
}

/**
 * The defaults with the values of `file` (when given) on top. Unknown members and values of the wrong type are
 * errors that name the member, so a typo never silently falls back to a default.
 */
export function loadHostSettings(file?: string, defaultsFile = DEFAULT_SETTINGS_FILE): HostSettings {
  const defaults = readJsonObject(defaultsFile);
  const overrides = file ? readJsonObject(file) : {};
  const merged: Record<string, unknown> = { ...defaults, ...overrides };
  for (const name of Object.keys(merged)) {
    const check = Object.hasOwn(CHECKS, name) ? CHECKS[name as keyof HostSettings] : undefined;
    const source = Object.hasOwn(overrides, name) ? file : defaultsFile;
    if (!check) throw new Error(`Unknown host setting "${name}" in ${source}.`);
    if (!check[0](merged[name]))
      throw new Error(`The host setting "${name}" in ${source} must be ${check[1]}.`);
  }
  for (const name of Object.keys(CHECKS)) {
    if (!Object.hasOwn(merged, name)) throw new Error(`The host setting "${name}" is missing.`);
  }
  const settings = merged as unknown as HostSettings;
  const base = dirname(resolve(file ?? defaultsFile));
  return {
    ...settings,
    dataDirectory: resolveFolder(settings.dataDirectory, base),
    cacheDirectory: resolveFolder(settings.cacheDirectory, base),
  };
}

/** The settings with any members of `changes` applied, checked like a file's. */
export function withSettings(settings: HostSettings, changes: Partial<HostSettings>): HostSettings {
  const next = { ...settings, ...changes };
  for (const [name, [check, expected]] of Object.entries(CHECKS)) {
    if (!check(next[name as keyof HostSettings]))
      throw new Error(`The host setting "${name}" must be ${expected}.`);
  }
  return next;
}
