/*
 * Walks through recording, playback, deletion and Multi-Screen on a host in TV mode, using only
 * keys once the page has loaded. World, browser and page are shared variables that the first hook
 * fills and the last one closes, and the helpers act on that one page. moveFocusTo reads the
 * focused name, presses a key and waits for the focus to settle, and Enter then acts on whatever
 * has the focus. Each step therefore depends on where the step before it left the focus.
 */
import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { focusSettled } from './support/focus';
import { startMediaWorld, type MediaWorld } from './recordings-harness/world';

// A TV: every step by remote keys alone.
test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

let world: MediaWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  // The hook has a time limit of its own, which must also cover building the harness page and
  // starting the provider, host and browser.
  test.setTimeout(120_000);
  world = await startMediaWorld({ tvMode: true });
  chromium = await launchChromium({ tvBox: true });
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
});

test.afterAll(async () => {
  // The hook also runs when setup failed halfway: if the browser did not launch, chromium is
  // undefined here but the world still has to be closed.
  await chromium?.close();
  await world?.close();
});

/** The accessible name of the focused control. */
function focusedName(): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // An aria-label wins over the text content, so a button showing only an icon still has a name
    // here.
    return (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim();
  });
}

/** Presses `key` until the control named `name` has the focus. */
async function moveFocusTo(name: string | RegExp, key: string): Promise<void> {
  // A string must equal the whole name, so looking for Delete does not stop on Delete Recording; a
  // pattern may match just a part.
  const wanted = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  for (let press = 0; press < 12; press++) {
    if (wanted(await focusedName())) return;
    await page.keyboard.press(key);
    // Without this wait the next pass could read the old control and press the key once too often.
    await focusSettled(page);
  }
  // The loop looks before each press, so the outcome of the twelfth press is checked only here; a
  // failure shows the name that has the focus instead.
  expect(await focusedName()).toMatch(name);
}

test('records, stops, opens My Recordings, plays and deletes, then fills both multi-screen panes', async () => {
  const channel = world.provider.ids.live[0]!;
  await page.goto(world.harnessUrl({ play: [channel] }));
  await expect(page.getByRole('button', { name: `Play ${channel}` })).toBeFocused();
  await page.keyboard.press('Enter');

  const record = page.getByRole('button', { name: 'Record', exact: true });
  await expect(record).toBeEnabled({ timeout: 30_000 });
  await moveFocusTo('Record', 'ArrowRight');
  await page.keyboard.press('Enter');
  // Matches 3 to 9 seconds on the counter, so the recording is not stopped before it has some
  // length.
  await expect(page.getByText(/^REC 00:0[3-9]$/)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Recording Saved In My Recordings.')).toBeVisible();
  await page.keyboard.press('Escape');

  await moveFocusTo('My Recordings', 'ArrowRight');
  await page.keyboard.press('Enter');
  const cards = page.locator('.tal-recording-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.getByRole('button', { name: 'Play Recording' })).toBeFocused();
  await page.screenshot({ path: '/tmp/talvora-recordings-tv.png' });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('slider', { name: 'Position' })).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('Escape');

  // The focus has to return to the button that opened the player, since the ArrowRight presses
  // below count from it.
  await expect(cards.getByRole('button', { name: 'Play Recording' })).toBeFocused();
  await moveFocusTo('Delete Recording', 'ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Delete This Recording?' })).toBeVisible();
  await moveFocusTo('Delete', 'ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByText('No Recordings Yet')).toBeVisible();
  await expect(page.getByText('Use Record While Watching A Channel.')).toBeVisible();
  await page.screenshot({ path: '/tmp/talvora-recordings-empty.png' });
  await page.keyboard.press('Escape');

  await moveFocusTo('Multi-Screen', 'ArrowRight');
  await page.keyboard.press('Enter');
  // The page opens on the first pane's button; moving before it has would start from the wrong control.
  await expect.poll(focusedName, { timeout: 10_000 }).toMatch(/Choose Channel 1/);
  for (const pane of [1, 2]) {
    await moveFocusTo(`Choose Channel ${pane}`, 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByPlaceholder('Search All Live TV')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    // Pane 1 skips this loop and pane 2 runs it once, making one and two ArrowDown presses in all,
    // so the panes choose different entries.
    for (let step = 1; step < pane; step++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  }
  const titles = page.locator('.tal-multiscreen-pane-title');
  await expect(titles).not.toContainText(['Screen 1', 'Screen 2']);
  // Needs exactly two videos, both past half a second: a single playing pane gives a list of one
  // and the poll goes on.
  await expect
    .poll(
      () =>
        page
          .locator('.tal-multiscreen-pane video')
          .evaluateAll((videos) => (videos as HTMLVideoElement[]).map((video) => video.currentTime > 0.5)),
      { timeout: 30_000 },
    )
    .toEqual([true, true]);
});
