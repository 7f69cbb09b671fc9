import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { pressBeforeNextFrame } from './support/focus';
import { expectPlaying, signIn, startPlayerWorld, type PlayerWorld } from './player-world';

const CHANNELS = 200_000;

let world: PlayerWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  world = await startPlayerWorld({ tvMode: true, catalogue: { live: CHANNELS, movie: 20, series: 5 } });
  chromium = await launchChromium({ tvBox: true });
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1920, height: 1080 });
});

test.afterAll(async () => {
  await chromium?.close();
  await world?.close();
});

test('on a TV with 200,000 channels the channel list builds only its rows in view and zaps deep into it', async () => {
  test.setTimeout(150_000);
  const channels = [...world.provider.catalogue.liveChannels()];
  await signIn(page, world);
  await expect(page.getByTestId('card-status-live')).toHaveText(/^200,\d{3} Channels$/, { timeout: 60_000 });
  await page.locator('[data-section="live"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: channels[0]!.name, exact: true }).first()).toBeFocused();
  await page.keyboard.press('Enter');
  const player = page.locator('.tal-player');
  await expect(player).toBeFocused();
  await expectPlaying(page);

  await page.keyboard.press('c');
  const list = page.getByRole('listbox', { name: 'Channels' });
  const focusedRow = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  await expect.poll(focusedRow).toBe(`1 ${channels[0]!.name}`);

  // Presses quicker than the TV draws all count, and OK plays the row they lead to.
  await pressBeforeNextFrame(page, ...Array<string>(30).fill('ArrowDown'), 'Enter');
  await expect(page.getByTestId('player-number')).toHaveText('31');
  await expect(page.getByRole('heading', { name: channels[30]!.name })).toBeVisible();
  await expectPlaying(page);

  // The channel keys move a page at a time; far down the list, only the rows in view exist.
  const focusedNumber = async () => Number((await focusedRow())?.split(' ')[0]);
  await page.keyboard.press('PageDown');
  await expect.poll(focusedNumber).toBeGreaterThan(31);
  // A page is as many rows as the list shows, which the screen's size decides.
  const page1 = await focusedNumber();
  for (let press = 1; press < 40; press++) await page.keyboard.press('PageDown');
  await expect.poll(focusedNumber).toBe(31 + 40 * (page1 - 31));
  expect(await list.getByRole('option').count()).toBeLessThan(40);
  const row = (await focusedRow())!;
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-number')).toHaveText(row.split(' ')[0]!);
  await expectPlaying(page);

  // A number typed in the list moves its cursor there, far away or not; OK plays it.
  await pressBeforeNextFrame(page, '1', '5', '0', '0', '0');
  await expect.poll(focusedNumber, { timeout: 10_000 }).toBe(15_000);
  await expect(page.getByTestId('player-number')).toHaveText(row.split(' ')[0]!);
  await pressBeforeNextFrame(page, '4', '2', 'Enter');
  await expect(page.getByTestId('player-number')).toHaveText('42');
  await expect.poll(focusedNumber).toBe(42);
  await expectPlaying(page);

  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(player).toBeFocused();
});
