/**
 * Two screens of the household in the household browser test: one Chromium, two profiles (each its own cookies),
 * both on the home address. Each pairs, the first signs in and plays a channel of the account that allows one
 * stream; the second opens the same channel, is told the first holds the connection, and stops it. Prints one
 * JSON report.
 */
import { chromium, type Browser, type Page } from 'playwright-core';

const [home, providerJson, channel, chromiumPath] = process.argv.slice(2) as [string, string, string, string];
const provider = JSON.parse(providerJson) as { url: string; username: string; password: string };
const WAIT_MS = 30_000;

/** Opens the home address in a fresh profile and waits through pairing until the app is shown. */
async function pairedScreen(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(home);
  await page.locator('.code').waitFor({ timeout: WAIT_MS });
  // The pairing page opens the player by itself once the household approves.
  await page.locator('#root').waitFor({ state: 'attached', timeout: WAIT_MS });
  return page;
}

async function openChannel(page: Page): Promise<void> {
  const signIn = page.getByRole('button', { name: 'Xtream', exact: true });
  const library = page.getByRole('button', { name: /^Live TV,/ });
  await signIn.or(library).first().waitFor({ timeout: WAIT_MS });
  if (await signIn.isVisible()) {
    await signIn.click();
    await page.getByLabel('Server URL').fill(provider.url);
    await page.getByLabel('Username').fill(provider.username);
    await page.getByLabel('Password').fill(provider.password);
    await page.getByRole('button', { name: 'Add Account' }).click();
  }
  await library.click({ timeout: WAIT_MS });
  await page.getByRole('button', { name: channel, exact: true }).first().click({ timeout: WAIT_MS });
  await page.locator('.tal-player').waitFor({ timeout: WAIT_MS });
}

/** Whether the player's video plays past half a second within the wait. */
async function plays(page: Page): Promise<boolean> {
  const end = Date.now() + WAIT_MS;
  while (Date.now() < end) {
    const time = await page
      .locator('.tal-player-surface-box video')
      .evaluate((video: HTMLVideoElement) => (!video.paused && video.readyState >= 3 ? video.currentTime : 0))
      .catch(() => 0);
    if (time > 0.5) return true;
    await page.waitForTimeout(200);
  }
  return false;
}

async function householdText(page: Page): Promise<string> {
  const note = page.getByTestId('player-household');
  await note.waitFor({ timeout: WAIT_MS });
  return (await note.textContent()) ?? '';
}

const report: Record<string, unknown> = {};
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking'],
});
try {
  const livingRoom = await pairedScreen(browser);
  const cookies = await livingRoom.context().cookies();
  report.cookiePaths = [...new Set(cookies.map((cookie) => cookie.path))];
  report.appPath = new URL(livingRoom.url()).pathname;
  await openChannel(livingRoom);
  report.firstPlays = await plays(livingRoom);

  const tablet = await pairedScreen(browser);
  await openChannel(tablet);
  report.secondSays = await householdText(tablet);
  await tablet.getByRole('button', { name: 'Stop Living Room TV' }).click();
  report.secondPlays = await plays(tablet);
  report.firstSays = await householdText(livingRoom);
} catch (error) {
  report.error = error instanceof Error ? error.message : String(error);
} finally {
  await browser.close();
}
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exit(0);
