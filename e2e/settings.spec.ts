/*
 * Adds a demo account, changes three playback settings and checks them in the page, in the host's
 * preferences file and again after the page is reopened, then visits the Library and Legal tabs.
 * The provider is started once for the file, while the host and page fixtures are new for the
 * test, so the settings start from their defaults.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { expect, test } from './support/fixtures';
import { PLAYER_PREFERENCES_KEY } from '../src/core/services/settings/player-preferences';

let provider: DemoProvider;
test.beforeAll(async () => {
  provider = await startDemoProvider({ port: 0, media: false });
});
test.afterAll(async () => {
  await provider.close();
});

test('settings: options stored and shown again, maintenance messages, published pages and notices', async ({
  host,
  page,
}) => {
  await page.goto(host.startUrl);
  await page.getByRole('button', { name: 'Xtream', exact: true }).click();
  await page.getByLabel('Server URL').fill(provider.url);
  await page.getByLabel('Username').fill(provider.username);
  await page.getByLabel('Password').fill(provider.password);
  await page.getByRole('button', { name: 'Add Account' }).click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.getByRole('heading', { name: 'Playback Defaults' })).toBeVisible();

  // The label carries the current value after the colon, so the pattern finds the button whatever
  // is selected, and the full label below proves the new choice.
  await page.getByRole('button', { name: /^Buffering:/ }).click();
  await page.getByRole('dialog', { name: 'Buffering' }).getByText('8 Seconds', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Buffering: 8 Seconds' })).toBeVisible();
  await page.getByRole('button', { name: /^Audio Language:/ }).click();
  await page.getByRole('dialog', { name: 'Audio Language' }).getByText('French', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Audio Language: French' })).toBeVisible();
  const resume = page.getByRole('switch', { name: 'Resume Movies And Episodes' });
  // The click toggles, so expecting 'false' relies on the switch being on in a fresh host.
  await resume.click();
  await expect(resume).toHaveAttribute('aria-checked', 'false');

  const prefsFile = join(host.dataDir, 'tal-preferences-v1.json');
  await expect
    .poll(() => {
      // The file maps keys to strings that are JSON themselves, hence two parses. A key not
      // written yet reads as {} and the poll tries again; in the end 8 Seconds is stored as 8000
      // and French as 'fr'.
      const values = JSON.parse(readFileSync(prefsFile, 'utf8')) as Record<string, string>;
      return JSON.parse(values[PLAYER_PREFERENCES_KEY] ?? '{}') as Record<string, unknown>;
    })
    .toMatchObject({ buffer: 8000, resume: false, audio_language: 'fr' });

  // Reopened, the page shows what was stored.
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.getByRole('button', { name: 'Buffering: 8 Seconds' })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Resume Movies And Episodes' })).toHaveAttribute(
    'aria-checked',
    'false',
  );

  await page.getByRole('tab', { name: 'Library' }).click();
  await page.getByRole('button', { name: 'Sync Library' }).click();
  await expect(page.getByText('Library Sync Finished.')).toBeVisible({ timeout: 30_000 });

  await page.getByRole('tab', { name: 'Legal' }).click();
  await page.getByRole('button', { name: 'Software Notices' }).click();
  await expect(page.getByRole('heading', { name: 'Software Notices' })).toBeVisible();
  // Matched by its beginning, so whatever the label adds after the package name does not matter.
  await page.getByRole('button', { name: /^react-dom/ }).click();
  await expect(page.getByText('MIT License').first()).toBeVisible();
});
