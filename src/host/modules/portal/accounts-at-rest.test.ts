/** Saved accounts as they lie on disk in the host's secure store. */

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { PlayerAccountsStore } from '../../../core/services/accounts/accounts-store';
import { PlayerConnection } from '../../../core/model/records';
import { installTestPlatform } from '../../testing/test-platform';

/**
 * Set up at module level, so the data folder exists before the test builds its first store.
 */
const test = installTestPlatform();
afterAll(() => test.cleanup());

it('keeps a saved password out of every file in the data folder', async () => {
  const store = new PlayerAccountsStore();
  const connection = new PlayerConnection({
    name: 'Home',
    kind: 'xtream',
    address: 'http://tv.example:8080',
    username: 'anna',
    password: 'Zebra-Crossing-4711',
  });
  await store.save(connection, { activate: true });
  // A second store instance reads the account back. Without this, the search below would pass just
  // as well if the save had written nothing.
  expect((await new PlayerAccountsStore().load()).accounts[0]?.connection.password).toBe(
    'Zebra-Crossing-4711',
  );

  const files = readdirSync(test.dataDir, { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  );
  // With no files at all the loop would check nothing and still pass.
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const bytes = readFileSync(join(file.parentPath, file.name));
    expect(bytes.includes('Zebra-Crossing-4711')).toBe(false);
    // In UTF-16 a zero byte follows each of these ASCII characters, so the plain search above
    // would miss it.
    expect(bytes.includes(Buffer.from('Zebra-Crossing-4711', 'utf16le'))).toBe(false);
  }
});
