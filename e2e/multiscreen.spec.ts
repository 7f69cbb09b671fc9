/*
 * Drives the multi-screen view in Chromium against the media world that startMediaWorld sets up.
 * One world, one browser and one page are made before the tests and shared by them, so the tests
 * run serially and each loads the harness page afresh through openMultiScreen. Whether a pane
 * plays is judged from its video element, read through panes(), while the number of streams in use
 * is read from the provider's own connection counts. The first test needs an account with two
 * connections, the second uses one limited to a single connection.
 */
import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startMediaWorld, type MediaWorld } from './recordings-harness/world';

test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

let world: MediaWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  // Inside a hook this raises the limit for the hook alone; the tests keep the 90 seconds set
  // above.
  test.setTimeout(120_000);
  world = await startMediaWorld();
  chromium = await launchChromium();
  // Uses the page the browser context already has and opens one only when there is none.
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
});

test.afterAll(async () => {
  // The hook also runs after a failed setup, when either variable may still be undefined.
  await chromium?.close();
  await world?.close();
});

/**
 * Waiting for the heading means the callers' first queries meet the multi-screen view and not the
 * page it was opened from.
 */
async function openMultiScreen(username?: string) {
  await page.goto(world.harnessUrl({ username }));
  await page.getByRole('button', { name: 'Multi-Screen' }).click();
  await expect(page.getByRole('heading', { name: 'Multi-Screen' })).toBeVisible();
}

/** What each pane's video element is doing: time, pause and sound. */
function panes() {
  // evaluateAll takes one snapshot without waiting, so callers poll it. A pane without a video
  // element adds no entry, which means an index matches a pane number only when the panes before
  // it have a video.
  return page.locator('.tal-multiscreen-pane video').evaluateAll((videos) =>
    (videos as HTMLVideoElement[]).map((video) => ({
      time: video.currentTime,
      paused: video.paused,
      audible: !video.muted && video.volume > 0,
    })),
  );
}

test('fills both panes, hears only the chosen one, switches the sound and pauses one pane', async () => {
  await openMultiScreen();
  await expect(page.getByTestId('connection-note')).toHaveText('Provider Limit: 2');

  await page.getByRole('button', { name: 'Choose Channel', exact: true }).first().click();
  const picker = page.getByRole('dialog', { name: 'Choose Channel 1' });
  const search = picker.getByPlaceholder('Search All Live TV');
  await expect(search).toBeFocused();
  // The second row is picked so that finding its name in the first row shows that the list was
  // filtered. The name is typed in upper case to check that the search ignores case.
  const second = picker.locator('.tal-multiscreen-channel-name').nth(1);
  const name = (await second.textContent()) ?? '';
  await search.fill(name.toUpperCase());
  await expect(picker.locator('.tal-multiscreen-channel-name').first()).toHaveText(name);
  await picker.locator('.tal-multiscreen-channel').first().click();
  await expect(page.locator('[data-pane="0"] .tal-multiscreen-pane-title')).toHaveText(name);

  await page.getByRole('button', { name: 'Choose Channel 2' }).click();
  await page
    .getByRole('dialog', { name: 'Choose Channel 2' })
    .locator('.tal-multiscreen-channel')
    .first()
    .click();

  // Comparing the whole array also waits for the second video element: with one pane playing the
  // result is [true], which does not match.
  await expect
    .poll(async () => (await panes()).map((pane) => pane.time > 0.5), { timeout: 30_000 })
    .toEqual([true, true]);
  expect((await panes()).map((pane) => pane.audible)).toEqual([true, false]);
  expect(world.provider.connections('demo').active).toBe(2);
  await page.screenshot({ path: '/tmp/talvora-multiscreen.png' });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.screenshot({ path: '/tmp/talvora-multiscreen-1080.png' });
  await page.setViewportSize({ width: 1280, height: 720 });

  // These positions are the baseline for the comparison after the sound has moved. A stream at
  // 12.0 before and 0.4 after would have been reopened, and fails.
  const before = await panes();
  await page.getByRole('button', { name: 'Audio For Screen 2' }).click();
  await expect.poll(async () => (await panes()).map((pane) => pane.audible)).toEqual([false, true]);
  // Neither stream started again.
  const after = await panes();
  expect(after[0]!.time).toBeGreaterThanOrEqual(before[0]!.time);
  expect(after[1]!.time).toBeGreaterThanOrEqual(before[1]!.time);

  await page.locator('[data-pane="0"]').getByRole('button', { name: 'Pause Screen' }).click();
  await expect(page.locator('[data-pane="0"]').getByRole('button', { name: 'Play Screen' })).toBeVisible();
  // The second entry shows that pausing one pane leaves the other running.
  await expect.poll(async () => (await panes()).map((pane) => pane.paused)).toEqual([true, false]);
});

test('with a one-connection account the second pane shows the dialog and stays empty', async () => {
  await openMultiScreen('single');
  await expect(page.getByTestId('connection-note')).toHaveText('Provider Limit: 1');
  await page.getByRole('button', { name: 'Choose Channel 1' }).click();
  await page
    .getByRole('dialog', { name: 'Choose Channel 1' })
    .locator('.tal-multiscreen-channel')
    .first()
    .click();
  // A single entry is expected here, since the second pane must not hold a video element at all.
  await expect
    .poll(async () => (await panes()).map((pane) => pane.time > 0.5), { timeout: 30_000 })
    .toEqual([true]);

  // Both buttons that could fill the second pane have to end in the same dialog. Each round closes
  // it, so the next one starts from the bare view.
  for (const button of [
    page.getByRole('button', { name: 'Choose Channel 2' }),
    page.locator('[data-pane="1"]').getByRole('button', { name: 'Choose Channel', exact: true }),
  ]) {
    await button.click();
    const dialog = page.getByRole('alertdialog', { name: 'One Provider Connection' });
    await expect(dialog).toContainText(
      'This Account Allows One Simultaneous Stream. Your Provider Must Enable At Least Two Connections For Multi-Screen.',
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/talvora-multiscreen-dialog.png' });
    await dialog.getByRole('button', { name: 'Close' }).click();
  }
  await expect(page.locator('[data-pane="1"] .tal-multiscreen-pane-title')).toHaveText('Screen 2');
  // Zero refusals show that the dialog did not come from the provider turning a second stream
  // away.
  expect(world.provider.connections('single')).toMatchObject({ active: 1, refused: 0 });
});
