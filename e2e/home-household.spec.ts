/*
 * Drives the household host through two paired browsers to prove that a sign-in, a resume position
 * and favourites reach a second screen. Setup builds the network, starts the host script and reads
 * its ready line, which supplies the address, the demo account and the movie title used later. The
 * tests share `ready`, `tv` and `tablet` and must run in order: the first signs in, marks one
 * favourite and leaves the movie at 754 seconds, and the second relies on each of those. Teardown
 * closes the browsers before the namespaces go.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { TestNetwork, waitFor, type NetworkProcess } from '../src/host/testing/test-network';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { expectPlaying } from './player-world';

// The host in one network namespace and the screens' browsers in another, joined by one veth pair: the app is
// opened at a home address, where Chromium gives it no secure context. Nothing leaves the two namespaces.

const WEB_ROOT = process.env.TALVORA_WEB_ROOT || fileURLToPath(new URL('../dist/web', import.meta.url));
const TAG = `${process.pid % 100000}`;
const HOST_SIDE = `talf-h-${TAG}`;
const SCREEN_SIDE = `talf-s-${TAG}`;
const HOST_ADDRESS = `10.217.${(process.pid % 200) + 20}.2`;
const network = new TestNetwork([
  { space: HOST_SIDE, link: `tfh${TAG}`, address: HOST_ADDRESS },
  { space: SCREEN_SIDE, link: `tfs${TAG}`, address: HOST_ADDRESS.replace(/2$/, '1') },
]);

/**
 * The fields read from the script's ready line. The line is cast to this shape without a check, so
 * a field renamed in the script shows up here only as undefined in a later step.
 */
interface HostReady {
  address: string;
  provider: { url: string; username: string; password: string };
  longMovie: string;
}

// Serial mode keeps the tests in order and skips the second when the first fails, since it would
// find no account, favourite or resume position.
test.describe.configure({ mode: 'serial', timeout: 120_000 });
test.skip(!TestNetwork.available(`talf-probe-${TAG}`), 'needs root and ip netns');

let host: NetworkProcess;
let ready: HostReady;
const browsers: LaunchedChromium[] = [];
let tv: Page;
let tablet: Page;

test.beforeAll(async () => {
  network.make();
  host = network.startScript(HOST_SIDE, 'src/host/testing/home/netns-household-host.ts', [WEB_ROOT]);
  await waitFor(() => host.lines().some((line) => line.ready), 30_000);
  const line = host.lines().find((candidate) => candidate.ready);
  // The process output is passed as the failure message, so a host that never got ready shows what
  // it printed.
  expect(line, host.output()).toBeDefined();
  ready = line as unknown as HostReady;
});

test.afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries. The browsers run inside the
  // screens' namespace, so they are closed before the network is removed. The optional chaining on
  // the host covers a setup that failed before it was started.
  for (const browser of browsers.splice(0)) await browser.close();
  host?.child.stdin?.end();
  network.remove();
});

/** A browser of the screens' namespace opens the home address; the host approves it and it lands on the app. */
async function pairedScreen(): Promise<Page> {
  const browser = await launchChromium({ networkNamespace: SCREEN_SIDE });
  // Recorded straight after the launch, so teardown closes the browser even when a later step here
  // fails.
  browsers.push(browser);
  // The launched context may already have a page open; that one is used before a new one is made.
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(ready.address);
  // An element in `#root` is the sign that the app itself has rendered, so callers can use its
  // controls at once.
  await expect(page.locator('#root')).not.toBeEmpty({ timeout: 20_000 });
  return page;
}

/**
 * `hasText` matches any part of a card's text, ignoring case, so a name contained in another
 * card's text would match both.
 */
const card = (page: Page, name: string) => page.locator('.tal-media-card', { hasText: name });

/**
 * Presses Escape up to four times, looking before each press, so a page already at home gets none.
 * The closing expectation waits for the effect of the last press and fails if home was not
 * reached.
 */
async function toHome(page: Page): Promise<void> {
  const home = page.getByRole('button', { name: /^Live TV,/ });
  for (let step = 0; step < 4 && !(await home.isVisible()); step++) await page.keyboard.press('Escape');
  await expect(home).toBeVisible();
}

test('a screen at a home address, without a secure context, signs in, browses, favourites and plays', async () => {
  tv = await pairedScreen();
  // Plain HTTP on a private address is not a secure context, and browsers withhold these three
  // features there. Checking it first proves that the steps below run without them, which a
  // loopback address would not show.
  expect(
    await tv.evaluate(() => ({
      secure: isSecureContext,
      wakeLock: 'wakeLock' in navigator,
      clipboard: 'clipboard' in navigator,
      webCrypto: globalThis.crypto.subtle !== undefined,
    })),
  ).toEqual({ secure: false, wakeLock: false, clipboard: false, webCrypto: false });

  // Copying falls back to the older copy command.
  await tv.getByRole('button', { name: 'Device ID', exact: true }).click();
  await tv.getByRole('button', { name: 'Copy Device ID' }).click();
  await expect(tv.getByRole('status').filter({ hasText: 'Device ID Copied.' })).toBeVisible();

  await tv.getByRole('button', { name: 'Xtream', exact: true }).click();
  await tv.getByLabel('Server URL').fill(ready.provider.url);
  await tv.getByLabel('Username').fill(ready.provider.username);
  await tv.getByLabel('Password').fill(ready.provider.password);
  await tv.getByRole('button', { name: 'Add Account' }).click();
  await tv.getByRole('button', { name: /^Live TV,/ }).click();
  // The first card becomes the household's first favourite. The second test skips this card and
  // counts it among its three.
  const first = tv.locator('.tal-media-card').first();
  await first.getByRole('button', { name: 'Toggle Favourite' }).click();
  await expect(first.getByRole('button', { name: 'Toggle Favourite' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await toHome(tv);
  await tv.getByRole('button', { name: /^Movies,/ }).click();
  await tv.getByRole('button', { name: ready.longMovie, exact: true }).first().click();
  await expectPlaying(tv);
  const stream = tv.locator('.tal-player-surface-box video');
  const keepAwake = tv.locator('video[data-keep-awake]');
  // The playing stream keeps the screen on; while it stands still with the lock wanted, a tiny video does.
  await expect(keepAwake).toHaveCount(0);
  await stream.evaluate((video: HTMLVideoElement) => video.pause());
  // The video must be playing, not merely present. A failed evaluation counts as "not yet", so the
  // poll goes on.
  await expect
    .poll(() => keepAwake.evaluate((video: HTMLVideoElement) => !video.paused).catch(() => false))
    .toBe(true);
  await stream.evaluate((video: HTMLVideoElement) => video.play());
  await expect(keepAwake).toHaveCount(0);

  // Moves to 754 seconds (12 min 34 s), the position that the second screen must resume from.
  // Playback is confirmed there before the player is left.
  await stream.evaluate((video: HTMLVideoElement) => {
    video.currentTime = 754;
  });
  await expectPlaying(tv, 754);
  await toHome(tv);
});

test('a second screen finds the account, resumes the movie where the first left it, and both keep their favourites', async () => {
  tablet = await pairedScreen();
  // The household's account: no sign-in on the second screen.
  await tablet.getByRole('button', { name: /^Movies,/ }).click();
  await tablet.getByRole('button', { name: ready.longMovie, exact: true }).first().click();
  await expectPlaying(tablet, 754);
  await toHome(tablet);

  for (const page of [tv, tablet]) await page.getByRole('button', { name: /^Live TV,/ }).click();
  // Takes the cards at index 1 and 2. Index 0 was made a favourite in the first test, and toggling
  // it again would take it away.
  const names = await tv
    .locator('.tal-media-card [data-cell-open]')
    .evaluateAll((cells) => cells.slice(1, 3).map((cell) => cell.getAttribute('aria-label') ?? ''));
  // One favourite added on each screen at the same moment; each is stored once the host takes its write.
  const stored = [tv, tablet].map((page) =>
    page.waitForResponse(
      async (response) =>
        response.url().endsWith('/host/kv/prefs/replace') &&
        ((await response.json().catch(() => ({}))) as { swapped?: boolean }).swapped === true,
    ),
  );
  // The response waits above are registered before these clicks, so a quick answer cannot be
  // missed. They end only on an answer with `swapped` true, so a write that was turned down does
  // not count as stored.
  await Promise.all([
    card(tv, names[0]!).getByRole('button', { name: 'Toggle Favourite' }).click(),
    card(tablet, names[1]!).getByRole('button', { name: 'Toggle Favourite' }).click(),
  ]);
  await Promise.all(stored);
  for (const page of [tv, tablet]) {
    await page.reload();
    await page.getByRole('button', { name: /^Live TV,/ }).click();
    await page.getByRole('button', { name: 'Favourites' }).click();
    // One favourite from the first test plus one from each screen makes three. Two would mean that
    // one of the simultaneous writes had overwritten the other.
    await expect(page.locator('.tal-media-card')).toHaveCount(3);
    for (const name of names) await expect(card(page, name)).toHaveCount(1);
  }
});
