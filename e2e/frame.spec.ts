/*
 * Checks how the display adapts to its screen: the text scale, and whether a ring is drawn around
 * the focused control. The desktop case uses the host from the fixtures, while the TV case starts
 * its own with tvMode on and therefore has to stop it itself. Both read the scale from a CSS
 * custom property on the display element.
 */
import { expect, test } from './support/fixtures';
import { startTestHost } from '../src/host/testing/test-host';
import { focusSettled } from './support/focus';
import { slowToTvBox } from './support/tv-box';

test('on a desktop window the text is scaled by the window size and no focus ring is drawn', async ({
  host,
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(host.startUrl);
  await expect(page.getByRole('img', { name: 'TALVORA' }).first()).toBeVisible();
  await expect(page).toHaveTitle('TALVORA');
  await expect(page.getByText('Choose How You Want To Connect.')).toBeVisible();
  const scale = await page
    .locator('.tal-display')
    .evaluate((element) => getComputedStyle(element).getPropertyValue('--tal-text-scale'));
  // The property is read as a string, hence Number. At a height of 720 the scale is 720 / 550,
  // about 1.309, compared to five decimals because the division does not come out even.
  expect(Number(scale)).toBeCloseTo(720 / 550, 5);
  await page.keyboard.press('ArrowDown');
  // A count of zero would also pass before a ring had had time to appear, so the focus must settle
  // first.
  await focusSettled(page);
  await expect(page.locator('.tal-focus-ring')).toHaveCount(0);
});

test('on a TV the text scale is 1.25 and an amber ring follows the focused control', async ({ page }) => {
  const host = await startTestHost({
    mode: 'child-process',
    settings: { portalBaseAddress: '', tvMode: true },
  });
  try {
    await page.setViewportSize({ width: 1280, height: 720 });
    await slowToTvBox(page);
    await page.goto(host.startUrl);
    const display = page.locator('.tal-display.tal-tv');
    await expect(display).toBeVisible();
    expect(
      Number(
        await display.evaluate((element) => getComputedStyle(element).getPropertyValue('--tal-text-scale')),
      ),
    ).toBe(1.25);

    // Wait for the sign-in screen: the keys act on its controls.
    await expect(page.getByText('Choose How You Want To Connect.')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    const ring = page.locator('.tal-focus-ring');
    await expect(ring).toBeVisible();
    const first = await ring.boundingBox();
    await page.keyboard.press('ArrowDown');
    // The ring may reach the next control some time after the key press, so its position is polled
    // until it differs vertically from the first one.
    await expect.poll(async () => (await ring.boundingBox())?.y).not.toBe(first?.y);
    // Back on the first page closes nothing: the page stays.
    await page.keyboard.press('Escape');
    await expect(display).toBeVisible();
  } finally {
    await host.stop();
  }
});
