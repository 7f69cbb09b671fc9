/*
 * Plays a live channel in a real browser and hands it to a TV and back, once with the mouse and
 * once with remote keys alone. Each describe block gets a fresh provider, two fake receivers, host
 * and browser from `startWorld`, which leaves the page with a channel already playing, and
 * `stopWorld` takes them down. The tests turn the fakes' answers on to make them discoverable,
 * then check both sides of every handover: what the page shows and what state the renderer itself
 * reports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { FakeCastReceiver } from '../src/host/testing/cast/fake-cast-receiver';
import { FakeDlnaRenderer } from '../src/host/testing/cast/fake-dlna-renderer';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startTestHost, type ChildProcessTestHost } from '../src/host/testing/test-host';
import { expectPlaying, openFromLibrary, signIn } from './player-world';

// The receivers are fakes on loopback, and the host searches them by unicast: no multicast leaves the machine.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

const SEARCHING = 'Searching For Compatible TVs…';

/**
 * Both describe blocks share these variables and `startWorld` reassigns them, so they hold nothing
 * until a `beforeAll` has run, and the blocks must not overlap.
 */
let provider: DemoProvider;
let renderer: FakeDlnaRenderer;
let receiver: FakeCastReceiver;
let root: string;
let host: ChildProcessTestHost;
let chromium: LaunchedChromium;
let page: Page;

/**
 * The order matters: the fakes start before the host because their search targets go into its
 * settings, and the provider must be up before the sign-in. `tvMode` sets both the host and the
 * browser, so the two agree on the kind of device.
 */
async function startWorld(tvMode: boolean): Promise<void> {
  root = mkdtempSync(join(tmpdir(), 'talvora-cast-e2e-'));
  provider = await startDemoProvider();
  renderer = await FakeDlnaRenderer.start({ name: 'Living Room TV' });
  receiver = await FakeCastReceiver.start({ name: 'Bedroom TV' });
  // Both fakes start silent so that a test decides when a receiver can be found; otherwise the
  // searching state could be over before it is checked.
  renderer.answering = receiver.answering = false;
  host = await startTestHost({
    mode: 'child-process',
    root,
    settings: {
      portalBaseAddress: '',
      tvMode,
      castDiscovery: { interface: '127.0.0.1', ssdp: renderer.ssdpTarget, mdns: receiver.mdnsTarget },
    },
  });
  chromium = await launchChromium({ tvBox: tvMode });
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
  await signIn(page, { provider, host } as Parameters<typeof signIn>[1]);
  await openFromLibrary(page, 'Live TV', [...provider.catalogue.liveChannels()][0]!.name);
  await expectPlaying(page);
}

/**
 * The optional calls let this run after a `startWorld` that failed halfway, when later variables
 * may still be unset. The folder goes last, after the host that was given it has stopped.
 */
async function stopWorld(): Promise<void> {
  await chromium?.close();
  await host?.stop();
  await renderer?.close();
  await receiver?.close();
  await provider?.close();
  rmSync(root, { recursive: true, force: true });
}

/** Screenshots for a person to look at, when TALVORA_SHOTS names a folder for them. */
async function shot(name: string): Promise<void> {
  const folder = process.env.TALVORA_SHOTS;
  if (folder) await page.screenshot({ path: join(folder, name) });
}

/**
 * Shows the controls with the remote, then walks back from their main control with Shift+Tab until `target` has
 * the focus (on a TV the Up key opens the options menu, so the top bar is reached in focus order).
 */
async function focusWithKeys(target: Locator): Promise<void> {
  const focused = () => target.evaluate((element) => element === document.activeElement);
  // The first press shows the controls; the focus may come back to the bottom row or stay in the top bar.
  for (let press = 0; press < 3; press += 1) {
    await page.keyboard.press('ArrowDown');
    await expect(target).toBeVisible();
    // Exactly one focused element inside the player means that Tab now has a starting point there.
    if ((await page.locator('.tal-player :focus').count()) === 1) break;
  }
  // Focus is tested before each press, so the twelfth Shift+Tab is judged by the first step of the
  // Tab pass, and the twelfth Tab by the assertion after the loops.
  for (const key of ['Shift+Tab', 'Tab']) {
    for (let step = 0; step < 12; step += 1) {
      if (await focused()) return;
      await page.keyboard.press(key);
    }
  }
  await expect(target).toBeFocused();
}

/**
 * A function rather than a constant, because `page` is unset when the module loads and changes
 * with each world.
 */
const dialog = () => page.getByRole('dialog', { name: 'Watch On TV' });
/**
 * A video without a source counts as paused too, so the check holds whether the player pauses the
 * element or empties it.
 */
const videoPaused = () =>
  page
    .locator('.tal-player-surface-box video')
    .evaluate((video: HTMLVideoElement) => video.paused || !video.src);

test.describe('with the mouse', () => {
  test.beforeAll(() => startWorld(false));
  test.afterAll(stopWorld);

  test('searching, a receiver appears, connect sends the provider address, disconnect takes it back', async () => {
    await page.mouse.move(640, 360);
    await page.getByRole('button', { name: 'Watch On TV' }).click();
    await expect(dialog()).toBeVisible();
    await expect(dialog().getByText(SEARCHING)).toBeVisible();
    await expect(dialog().getByText(/^The TV Must Support/)).toBeVisible();
    await shot('cast-searching-1280.png');

    // The fakes begin to answer while the dialog is already open, so the list has to fill without
    // it being reopened.
    renderer.answering = receiver.answering = true;
    const tv = dialog().getByRole('listitem').filter({ hasText: 'Living Room TV' });
    await expect(tv).toBeVisible({ timeout: 15_000 });
    await expect(dialog().getByRole('listitem').filter({ hasText: 'Bedroom TV' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(dialog().getByText(SEARCHING)).toHaveCount(0);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await shot('cast-list-1920.png');
    await page.setViewportSize({ width: 1280, height: 720 });

    // A receiver that drops the connection: the error shows and the list stays usable.
    receiver.behaviour = 'drop';
    await dialog().getByRole('listitem').filter({ hasText: 'Bedroom TV' }).click();
    await expect(dialog().getByText('Cannot Connect To This TV. Try Another Receiver.')).toBeVisible();
    // The failed attempt on one receiver must not block the others: this same entry is used for
    // the next connection.
    await expect(tv).toBeEnabled();

    await tv.click();
    await expect(dialog()).toHaveCount(0);
    // Polled because the command reaches the renderer on its own time, after the dialog has
    // closed.
    await expect.poll(() => renderer.state).toBe('PLAYING');
    // The TV must be given the provider's own stream address, not one on the host. The trailing
    // slash is cut first so that the pattern does not expect two before `live`.
    expect(renderer.currentUri).toMatch(new RegExp(`^${provider.url.replace(/\/$/, '')}/live/`));
    await expect.poll(videoPaused).toBe(true);
    const onTv = page.getByRole('status').filter({ hasText: 'Playing On Living Room TV' });
    await expect(onTv).toBeVisible();
    await expect(onTv.getByRole('button', { name: 'Disconnect' })).toBeVisible();

    await page.mouse.move(640, 300);
    const button = page.getByRole('button', { name: 'Watch On TV' });
    await expect(button).toHaveAttribute('title', 'Watch On TV · Manage Selected TV');
    // While a TV is connected, the same button opens the dialog on the selected TV, with a way to
    // disconnect.
    await button.click();
    await expect(dialog().getByText('Selected TV: Living Room TV')).toBeVisible();
    await shot('cast-selected-1280.png');
    await dialog().getByRole('button', { name: 'Disconnect TV' }).click();
    await expect(dialog()).toHaveCount(0);
    // Disconnecting has to do three things: stop the renderer, resume playback in the page, and
    // remove the status message.
    await expect.poll(() => renderer.state).toBe('STOPPED');
    await expectPlaying(page);
    await expect(onTv).toHaveCount(0);
  });
});

test.describe('on a TV, with the remote only', () => {
  test.beforeAll(() => startWorld(true));
  test.afterAll(stopWorld);

  test('the dialog opens, connects and closes with keys', async () => {
    // Only the renderer is switched on here; the other fake stays silent throughout this block.
    renderer.answering = true;
    const button = page.getByRole('button', { name: 'Watch On TV' });
    await focusWithKeys(button);
    await page.keyboard.press('Enter');
    await expect(dialog()).toBeVisible();
    const tv = dialog().getByRole('listitem').filter({ hasText: 'Living Room TV' });
    await expect(tv).toBeVisible({ timeout: 15_000 });
    // The entry must take the focus by itself, since the next Enter connects to whatever is
    // focused.
    await expect(tv).toBeFocused();
    await shot('cast-tv-1280.png');
    await page.keyboard.press('Enter');
    await expect(dialog()).toHaveCount(0);
    await expect.poll(() => renderer.state).toBe('PLAYING');

    await focusWithKeys(button);
    await page.keyboard.press('Enter');
    await expect(dialog().getByText('Selected TV: Living Room TV')).toBeVisible();
    // Escape closes just the dialog; the renderer must still be playing afterwards.
    await page.keyboard.press('Escape');
    await expect(dialog()).toHaveCount(0);
    expect(renderer.state).toBe('PLAYING');

    // The screen says where the stream plays, and its Disconnect takes it back.
    const disconnect = page
      .getByRole('status')
      .filter({ hasText: 'Playing On Living Room TV' })
      .getByRole('button', { name: 'Disconnect' });
    // This disconnects from the status message on the player, where the mouse test used the
    // dialog's button.
    await focusWithKeys(disconnect);
    await page.keyboard.press('Enter');
    await expect.poll(() => renderer.state).toBe('STOPPED');
    await expect(disconnect).toHaveCount(0);
    await expectPlaying(page);
  });
});
