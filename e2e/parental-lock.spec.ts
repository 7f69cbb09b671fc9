/*
 * Walks the parental lock through the app's own screens against a demo provider, in a single
 * browser page. The tests run in order and depend on each other: the first sets the PIN and locks
 * one live category, and the later two rely on both still being stored. A page reload starts each
 * later test, which keeps the stored lock but drops the access already given. What should be
 * hidden is worked out from the provider's catalogue, not written down by hand.
 */
import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { signIn, startPlayerWorld, type PlayerWorld } from './player-world';
import { isAdultDemoMovie } from '../src/demo/catalogue-json';
import { TEST_CATEGORY } from '../src/demo/catalogue';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * Taken from the demo catalogue, so the name clicked in the lists and the channels counted later
 * belong to the same category.
 */
const CATEGORY = TEST_CATEGORY.name;
const PIN = '2468';

let world: PlayerWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  world = await startPlayerWorld();
  chromium = await launchChromium();
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, world);
});

test.afterAll(async () => {
  await chromium?.close();
  await world?.close();
});

/**
 * A function, because page is assigned only in beforeAll, after this line has run.
 */
const prompt = () => page.getByRole('form');

/**
 * Serves both for choosing a new PIN and for giving an existing one, since both prompts have the
 * same field and button. fill replaces the field's content, so repeated tries do not add digits to
 * each other.
 */
async function enterPin(pin: string): Promise<void> {
  await prompt().getByLabel('PIN').fill(pin);
  await prompt().getByRole('button', { name: 'OK' }).click();
}

test('a category locked in Settings asks for the PIN, refuses a wrong one with a wait, and opens with the right one', async () => {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: 'Set PIN' }).click();
  await expect(prompt()).toHaveAccessibleName('New PIN');
  await enterPin(PIN);
  await expect(page.getByRole('button', { name: 'Change PIN' })).toBeVisible();

  await page.getByRole('button', { name: 'Locked Categories' }).click();
  // Setting the PIN a moment ago does not open this list; it asks for the PIN again.
  await enterPin(PIN);
  const sheet = page.getByRole('dialog', { name: 'Locked Categories' });
  await sheet
    .getByRole('listitem')
    .filter({ hasText: `Live TV · ${CATEGORY}` })
    .click();
  // The sheet comes back with the choice marked, for the next one.
  await expect(sheet.getByRole('listitem').filter({ hasText: `Live TV · ${CATEGORY}` })).toContainText(
    'Locked',
  );
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: 'Locked Categories' })).toContainText('1 Chosen');

  // Accepts whichever way out the screen shows. first() is needed because a locator matching both
  // buttons would make the click fail.
  await page
    .getByRole('button', { name: 'Back' })
    .or(page.getByRole('button', { name: 'Home' }))
    .first()
    .click();
  await page.getByRole('button', { name: /^Live TV,/ }).click();
  await page.getByRole('listitem').filter({ hasText: CATEGORY }).first().click();
  await expect(prompt()).toHaveAccessibleName('Enter PIN');
  await enterPin('0000');
  await expect(prompt().getByRole('alert')).toHaveText('Wrong PIN · Try Again In 1 s');
  // Tries during the wait are refused too; the right PIN passes once it is over.
  await expect(async () => {
    // The whole block is repeated until it passes. The short limit on the next check ends a
    // refused try quickly, so the PIN is entered again soon after the wait is over.
    await enterPin(PIN);
    await expect(prompt()).toBeHidden({ timeout: 500 });
  }).toPass();
  await expect(page.getByRole('heading', { name: CATEGORY })).toBeVisible();
});

test('a movie the provider marks adult stays out of the lists until the PIN is given', async () => {
  // A new start: the PIN is set and nothing is open yet.
  await page.reload();
  const adult = [...world.provider.catalogue.movies()].find(isAdultDemoMovie)!;
  await page.getByTestId('card-status-movie').click();
  // Waits for the final total before searching; otherwise an empty result could simply mean that
  // the movies had not arrived yet.
  await expect(page.getByTestId('shown-line')).toHaveText(/ [\d,]+ Total$/);
  const search = page.getByPlaceholder('Search All Movies');
  await search.fill(adult.name);
  await expect(page.getByText('No Matches In All Movies')).toBeVisible();

  // The PIN, given for a locked category, opens the library's locks for this visit, the flagged movie's too.
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /^Live TV,/ }).click();
  await page.getByRole('listitem').filter({ hasText: CATEGORY }).first().click();
  await enterPin(PIN);
  await expect(page.getByRole('heading', { name: CATEGORY })).toBeVisible();
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByTestId('card-status-movie').click();
  // The locator made earlier is looked up afresh at each use, so it still works after leaving the
  // movie list and coming back.
  await search.fill(adult.name);
  await expect(page.getByRole('button', { name: adult.name, exact: true })).toBeVisible();
});

test('the guide and the multi-screen picker leave locked channels out until the PIN is given', async () => {
  await page.reload();
  const catalogue = world.provider.catalogue;
  const locked = [...catalogue.liveChannels(TEST_CATEGORY.id)];
  // A channel from outside the locked category, used as the counterpart that must stay findable.
  const open = [...catalogue.liveChannels()].find((channel) => channel.categoryId !== TEST_CATEGORY.id)!;

  await page.getByRole('button', { name: 'Multi-Screen' }).click();
  await page.getByRole('button', { name: 'Choose Channel', exact: true }).first().click();
  const picker = page.getByRole('dialog', { name: 'Choose Channel 1' });
  const search = picker.getByPlaceholder('Search All Live TV');
  // The open channel is searched first to show that the picker's search works; only then does an
  // empty result for the locked one mean that it is hidden.
  await search.fill(open.name);
  await expect(picker.locator('.tal-multiscreen-channel-name').first()).toHaveText(open.name);
  await search.fill(locked[0]!.name);
  await expect(picker.locator('.tal-multiscreen-channel')).toHaveCount(0);
  await page.reload();

  await page.getByRole('button', { name: /^Live TV,/ }).click();
  await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
  await page.getByRole('button', { name: 'TV Guide' }).click();
  // aria-rowcount states the full number of rows even when fewer are drawn. With 100 live channels
  // and 5 of them locked it would have to be 95.
  await expect(page.getByRole('grid', { name: 'TV Guide' })).toHaveAttribute(
    'aria-rowcount',
    String(catalogue.count('live') - locked.length),
  );
});
