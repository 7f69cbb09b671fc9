/*
 * Drives the player as a TV viewer would, with key presses on one signed-in page, and checks after
 * them where the focus landed and what plays. The world, browser and page are made once before the
 * tests and shared by both, so the second test starts from the library card on which the first one
 * left the focus. Within a test the steps are chained too: a key's effect depends on the element
 * the previous step focused. Where the number of presses may vary, pressUntil repeats a key until
 * a condition holds; elsewhere single presses pin the exact focus order.
 */
import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { focusSettled } from './support/focus';
import { expectPlaying, signIn, startPlayerWorld, type PlayerWorld } from './player-world';

// One user on one TV: the tests follow each other.
test.describe.configure({ mode: 'serial' });

let world: PlayerWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  world = await startPlayerWorld({ tvMode: true });
  chromium = await launchChromium({ tvBox: true });
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1920, height: 1080 });
});

test.afterAll(async () => {
  await chromium?.close();
  await world?.close();
});

/**
 * Names the focused element by its aria-label, else by its trimmed text, else as an empty string,
 * so that comparing it with an expected label never throws when nothing is focused.
 */
const focusedLabel = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
  });

/**
 * Tests the condition before each press, so a target already reached costs no press at all. The
 * limit caps the presses: with 3, the condition is read up to three times in the loop and once
 * more by the final expect, which fails the test if the target was not reached. focusSettled runs
 * after each press so that the next reading does not see the old focus.
 */
async function pressUntil(key: string, done: () => Promise<boolean>, limit = 12): Promise<void> {
  for (let press = 0; press < limit && !(await done()); press++) {
    await page.keyboard.press(key);
    await focusSettled(page);
  }
  expect(await done()).toBe(true);
}

test('on a TV the player is driven by the remote alone, and Back returns to the library', async () => {
  test.setTimeout(90_000);
  await signIn(page, world);
  const channels = [...world.provider.catalogue.liveChannels()];
  await expect(page.getByTestId('card-status-live')).toHaveText(/Channels$/);
  await expect(page.locator('[data-section="live"]')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
  await pressUntil('ArrowRight', async () => (await focusedLabel()) === channels[0]!.name, 3);
  await page.keyboard.press('Enter');

  const player = page.locator('.tal-player');
  await expect(player).toBeFocused();
  await expectPlaying(page);
  // No key is sent while waiting, so the controls must go by themselves. The next step needs them
  // hidden, because it tests what Enter does in that state.
  await expect(player).toHaveAttribute('data-controls', 'hidden', { timeout: 6_000 });
  await expect(player).toBeFocused();

  // Select with hidden controls shows them and moves the focus on to the controls.
  await page.keyboard.press('Enter');
  await expect(player).toHaveAttribute('data-controls', 'shown');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeFocused();

  await page.keyboard.press('MediaPlayPause');
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await page.keyboard.press('MediaPlayPause');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();

  // A single press is enough because the two MediaPlayPause presses left the focus on the play and
  // pause button.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'Next channel' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: channels[1]!.name })).toBeVisible();
  await expectPlaying(page);

  for (const sheet of ['Audio language', 'Subtitles']) {
    await pressUntil('ArrowRight', async () => (await focusedLabel()) === sheet, 3);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: sheet })).toBeVisible();
    // Escape closes the sheet but not the player, and the focus returns to the button that opened
    // it. The next round counts its presses from there.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: sheet })).toHaveCount(0);
    await expect(page.getByRole('button', { name: sheet })).toBeFocused();
  }
  // Zapping back to the first channel matters for the end of the test, where the card of
  // channels[0] is expected.
  await pressUntil('ArrowLeft', async () => (await focusedLabel()) === 'Previous channel', 5);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: channels[0]!.name })).toBeVisible();
  await expectPlaying(page);

  // Up from the bottom row goes on to the top bar; from there Up opens the options menu on the current
  // choice, and a choice applies and closes it.
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.tal-player-top :focus')).toHaveCount(1);
  await page.keyboard.press('ArrowUp');
  const menu = page.getByRole('menu', { name: 'Playback options' });
  await expect(menu.getByRole('menuitemradio', { name: 'Automatic', exact: true })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitemradio', { name: 'Fill screen' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  // One Up reopens the menu, so closing it by a choice must have put the focus back in the top
  // bar. The reopened menu then has to show the choice as kept.
  await page.keyboard.press('ArrowUp');
  await expect(menu.getByRole('menuitemradio', { name: 'Fill screen' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // The limit is generous because the walk goes down the whole options menu, from the checked
  // picture choice to an entry much further on.
  await pressUntil('ArrowDown', async () => (await focusedLabel()) === 'Playback information', 30);
  await page.keyboard.press('Enter');
  const info = page.getByRole('alertdialog', { name: 'Playback information' });
  await expect(info).toContainText('Format: TS');
  await expect(info).toContainText('Buffering events: ');
  await page.keyboard.press('Enter');
  await expect(info).toHaveCount(0);

  // Wherever the focus came back to (the bottom row, the top bar or the bare screen), Up reaches the menu.
  await pressUntil('ArrowUp', () => menu.isVisible(), 3);
  // Back works one layer at a time: this press removes the menu and leaves the player, and the
  // next one closes the player.
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(player).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  await expect(page.getByRole('button', { name: channels[0]!.name, exact: true }).first()).toBeVisible();
});

test('on a TV the channel list opens from the controls or by key, zaps with OK and keeps the focus until Back', async () => {
  test.setTimeout(90_000);
  const channels = [...world.provider.catalogue.liveChannels()];
  const player = page.locator('.tal-player');
  // This holds only after the first test has closed the player with the focus back on its card;
  // nothing here signs in or navigates.
  await expect(page.getByRole('button', { name: channels[0]!.name, exact: true }).first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(player).toBeFocused();
  await expectPlaying(page);
  await expect(player).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });

  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeFocused();
  await pressUntil('ArrowRight', async () => (await focusedLabel()) === 'Channels', 5);
  await page.keyboard.press('Enter');
  const list = page.getByRole('listbox', { name: 'Channels' });
  // Rows are labelled with the channel's number, which is one more than its index: row(2) looks
  // for "3" followed by the name of channels[2].
  const row = (index: number) => list.getByRole('option', { name: `${index + 1} ${channels[index]!.name}` });
  await expect(row(0)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(row(1)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(row(2)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: channels[2]!.name })).toBeVisible();
  await expectPlaying(page);
  // The picture is written for a person to look at and is compared with nothing.
  await page.screenshot({ path: '/tmp/talvora-channel-list-tv.png' });
  // The controls hide behind the open list without taking the focus from it; Left and Right stay in it.
  await expect(player).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
  await page.keyboard.press('ArrowLeft');
  await expect(row(2)).toBeFocused();
  await expect(row(2)).toHaveAttribute('aria-selected', 'true');

  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(player).toBeFocused();
  // Reopened by key, the list starts at the playing channel, index 2, so one Up and Enter lead to
  // index 1.
  await page.keyboard.press('c');
  await expect(row(2)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: channels[1]!.name })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
});
