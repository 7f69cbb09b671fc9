/**
 * "portal.json" in the data folder: the embedded portal's settings and its activation-code and device assignments.
 * It is read again on every request, so an edit takes effect without a restart.
 *
 * {
 *   "settings": { "is_maintenance": false, "is_select_playlist": true },
 *   "activation_codes": [
 *     { "code": "HOME-1234", "accounts": [
 *       { "id": 1, "kind": "xtream", "address": "http://tv.example:8080", "username": "anna", "password": "…" } ] }
 *   ],
 *   "devices": [
 *     { "device_id": "0123456789abcdef", "accounts": [ { "kind": "playlist", "address": "http://tv.example/list.m3u" } ] }
 *   ]
 * }
 */

import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file';

export const PORTAL_FILE = 'portal.json';

/** One assigned provider account. `kind` is "xtream" or "playlist"; any other text is passed on as it is. */
export interface PortalAccountEntry {
  /** Shown in the default account name; the position in its list (from 1) when absent. */
  id?: string | number;
  kind: string;
  address: string;
  username?: string;
  password?: string;
}

export interface ActivationCodeEntry {
  code: string;
  accounts: PortalAccountEntry[];
}

export interface DeviceEntry {
  /** The 16-digit identifier the player shows under "Device ID". */
  device_id: string;
  accounts: PortalAccountEntry[];
}

export interface PortalFile {
  /** Overrides of the app settings; every sign-in method is on and maintenance off unless set here. */
  settings: Record<string, unknown>;
  activation_codes: ActivationCodeEntry[];
  devices: DeviceEntry[];
}

export class PortalFileError extends Error {
  constructor(reason: string, options?: ErrorOptions) {
    super(`The portal file ${PORTAL_FILE} cannot be read: ${reason}`, options);
    this.name = 'PortalFileError';
  }
}

export function portalFilePath(dataDir: string): string {
  return join(dataDir, PORTAL_FILE);
}

/** The portal file; an empty one when the file does not exist. Throws `PortalFileError` when it is malformed. */
export async function readPortalFile(dataDir: string): Promise<PortalFile> {
  let text: string;
  try {
    text = await readFile(portalFilePath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyPortalFile();
    throw new PortalFileError('the file cannot be opened.', { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PortalFileError(`it is not valid JSON (${(error as Error).message}).`, { cause: error });
  }
  return parsePortalFile(value);
}

/** Checks the shape of a parsed portal file; the message names the first member that is wrong. */
export function parsePortalFile(value: unknown): PortalFile {
  const fail = (where: string, what: string): never => {
    throw new PortalFileError(`${where} must be ${what}.`);
  };
  if (!isObject(value)) return fail('the top level', 'an object');
  const settings = value['settings'] ?? {};
  if (!isObject(settings)) fail('"settings"', 'an object');

  const accountsOf = (entry: Record<string, unknown>, where: string): PortalAccountEntry[] => {
    const accounts = entry['accounts'];
    if (!Array.isArray(accounts)) return fail(`${where}.accounts`, 'a list');
    return accounts.map((account: unknown, index) => {
      const at = `${where}.accounts[${index}]`;
      if (!isObject(account)) return fail(at, 'an object');
      for (const key of ['kind', 'address'] as const) {
        if (typeof account[key] !== 'string') fail(`${at}.${key}`, 'a text');
      }
      for (const key of ['username', 'password'] as const) {
        if (account[key] !== undefined && typeof account[key] !== 'string') fail(`${at}.${key}`, 'a text');
      }
      const id = account['id'];
      if (id !== undefined && typeof id !== 'string' && typeof id !== 'number')
        fail(`${at}.id`, 'a text or number');
      return account as unknown as PortalAccountEntry;
    });
  };

  const listOf = <T>(
    key: string,
    idKey: string,
    build: (idValue: string, accounts: PortalAccountEntry[]) => T,
  ): T[] => {
    const list = value[key] ?? [];
    if (!Array.isArray(list)) return fail(`"${key}"`, 'a list');
    return list.map((entry: unknown, index) => {
      const where = `${key}[${index}]`;
      if (!isObject(entry)) return fail(where, 'an object');
      const idValue = entry[idKey];
      if (typeof idValue !== 'string') return fail(`${where}.${idKey}`, 'a text');
      return build(idValue, accountsOf(entry, where));
    });
  };

  return {
    settings: settings as Record<string, unknown>,
    activation_codes: listOf('activation_codes', 'code', (code, accounts) => ({ code, accounts })),
    devices: listOf('devices', 'device_id', (device_id, accounts) => ({ device_id, accounts })),
  };
}

export function emptyPortalFile(): PortalFile {
  return { settings: {}, activation_codes: [], devices: [] };
}

export interface PortalAssignments {
  settings?: Record<string, unknown>;
  activationCodes?: ActivationCodeEntry[];
  devices?: DeviceEntry[];
}

/**
 * Adds assignments to the portal file, replacing entries with the same code or device identifier and keeping the
 * rest of what the user wrote. Used by the demo and by tests. A malformed file is not overwritten.
 */
export async function writePortalAssignments(dataDir: string, assignments: PortalAssignments): Promise<void> {
  const file = await readPortalFile(dataDir);
  const codes = new Map(file.activation_codes.map((entry) => [codeKey(entry.code), entry]));
  for (const entry of assignments.activationCodes ?? []) codes.set(codeKey(entry.code), entry);
  const devices = new Map(file.devices.map((entry) => [deviceKey(entry.device_id), entry]));
  for (const entry of assignments.devices ?? []) devices.set(deviceKey(entry.device_id), entry);
  const next: PortalFile = {
    settings: { ...file.settings, ...assignments.settings },
    activation_codes: [...codes.values()],
    devices: [...devices.values()],
  };
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = portalFilePath(dataDir);
  // The file holds provider passwords: readable by the user only, and never left half-written.
  await writeFileAtomic(path, JSON.stringify(next, null, 2) + '\n', 0o600);
}

/** Activation codes match without regard to surrounding blanks or letter case. */
export function codeKey(code: string): string {
  return code.trim().toUpperCase();
}

export function deviceKey(deviceId: string): string {
  return deviceId.trim().toLowerCase();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
