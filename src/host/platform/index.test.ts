/*
 * Checks the platform object as the rest of the program reaches it, through `platform()`, once
 * `installTestPlatform` has put it in place. Each test installs its own instance into `current`,
 * and the hook after it cleans that up, so folders and stores don't carry over between tests.
 * Channel answers are compared with the options given at install.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformChannelError, platform } from '../../core/contracts/platform';
import { installTestPlatform, type TestPlatform } from '../testing/test-platform';

let current: TestPlatform | undefined;
// Clearing `current` keeps a test that fails before installing from cleaning up the previous
// instance a second time.
afterEach(async () => {
  await current?.cleanup();
  current = undefined;
});

describe('createNodePlatform through installTestPlatform', () => {
  it('installs itself and answers the device and storage channels', async () => {
    current = installTestPlatform({ isTv: true });
    expect(platform()).toBe(current.platform);
    expect(await platform().channels.invoke('talvora/device', 'isTv')).toBe(true);
    expect(await platform().channels.invoke('talvora/player-storage', 'directory')).toBe(current.dataDir);
    expect(await platform().fs.tempDirectory()).toBe(current.tempDir);
  });

  it('answers isTv false by default and missing for methods it does not have', async () => {
    current = installTestPlatform();
    expect(await platform().channels.invoke('talvora/device', 'isTv')).toBe(false);
    // The call is made once and its rejected promise is inspected twice, for the class and then
    // for the code.
    const missing = platform().channels.invoke('talvora/player-storage', 'shareRecording', { path: '/x' });
    await expect(missing).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(missing).rejects.toMatchObject({ code: 'missing' });
  });

  it('keeps stores and files in its own temporary folders', async () => {
    current = installTestPlatform();
    await platform().secureStore.set('k', 'v');
    await platform().prefsStore.set('p', 'q');
    await platform().fs.writeFile(`${current.dataDir}/catalogue-x.json.gz`, 'data', { flush: true });
    expect(await platform().secureStore.get('k')).toBe('v');
    // Sorted because a directory listing has no promised order. The match is exact, so any further
    // file in the data folder, such as a store key, fails it.
    expect((await platform().fs.list(current.dataDir)).map((entry) => entry.name).sort()).toEqual([
      'catalogue-x.json.gz',
      'tal-preferences-v1.json',
      'tal-secure-store-v1.json',
    ]);
  });
});
