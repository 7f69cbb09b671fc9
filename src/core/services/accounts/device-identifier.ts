import { UNREADABLE_ACCOUNTS_MESSAGE } from './accounts-store';
import { isStoreUnreadable, type KeyValueStore } from '../../contracts/platform';
import { PlayerFailure } from '../../model/records';

export const DEVICE_ID_KEY = 'tal.device.v1';

/** 16 lower-case hexadecimal digits from 8 bytes of the secure random source. */
export function newDeviceIdentifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * The stored device identifier, made and stored on first use; never replaced afterwards. A store that cannot be
 * read fails here: a new identifier would no longer match the device's portal assignment.
 */
export async function loadDeviceIdentifier(storage: Pick<KeyValueStore, 'get' | 'set'>): Promise<string> {
  let stored: string;
  try {
    stored = (await storage.get(DEVICE_ID_KEY)) ?? '';
  } catch (error) {
    if (isStoreUnreadable(error)) throw new PlayerFailure(UNREADABLE_ACCOUNTS_MESSAGE);
    throw error;
  }
  if (stored !== '') return stored;
  const created = newDeviceIdentifier();
  await storage.set(DEVICE_ID_KEY, created);
  return created;
}
