/**
 * The app on browser engines as old as the oldest TV browsers: it starts, signs in, browses and opens the
 * player without an uncaught error, and its flex layouts keep their spacing.
 */
import { expect, test } from '@playwright/test';
import { startDemoProvider, type DemoProvider } from '../../src/demo/demo-provider';
import { startTestHost, type ChildProcessTestHost } from '../../src/host/testing/test-host';
import { launchOldEngine, OLD_ENGINES, type LaunchedOldEngine, type OldPage } from './engines';

const WAIT_MS = 30_000;

/*
 * The page functions below are sent to the old engine as their source text: they keep to what Chromium 79
 * parses (no optional chaining, no nullish coalescing).
 */

/**
 * Marks the first shown element matching `selector` whose text (or accessible name) is `name` for the next step;
 * with `label`, the control of the `<label>` found so. Nothing is marked when there is none.
 */
function markShown(selector: string, name: string | null, mark: string, label = false): boolean {
  const old = document.querySelector(`[data-old-engine-mark="${mark}"]`);
  if (old) old.removeAttribute('data-old-engine-mark');
  const shown = (element: Element) => element.getClientRects().length > 0;
  const nameOf = (element: Element) =>
    (element.getAttribute('aria-label') || element.textContent || '').trim();
  let found = Array.prototype.slice
    .call(document.querySelectorAll(selector))
    .filter((element: Element) => shown(element) && (name === null || nameOf(element) === name))[0] as
    Element | null | undefined;
  if (found && label) found = (found as HTMLLabelElement).control;
  if (!found) return false;
  found.setAttribute('data-old-engine-mark', mark);
  return true;
}

class OldEngineApp {
  readonly errors: string[] = [];

  private constructor(readonly page: OldPage) {}

  /**
   * Watches the page's own uncaught errors through a DevTools session of its own: newer clients report a
   * worker's too as page errors, among them those inside mpegts.js's demuxing worker when a stream is cut off.
   */
  static async open(page: OldPage): Promise<OldEngineApp> {
    const app = new OldEngineApp(page);
    const session = await page.target().createCDPSession();
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      app.errors.push(exceptionDetails.exception?.description ?? exceptionDetails.text);
    });
    await session.send('Runtime.enable');
    return app;
  }

  /** Waits until an element matching `selector` (named `name`) is shown, saying what the page shows if not. */
  async shown(selector: string, name: string | null = null, mark = 'shown', label = false): Promise<void> {
    try {
      await this.page.waitForFunction(markShown, { timeout: WAIT_MS }, selector, name, mark, label);
    } catch (error) {
      const text = await this.page.evaluate(() => document.body.innerText.slice(0, 2000));
      throw new Error(
        `${selector} ${name ?? ''} was not shown.\nThe page shows: ${text}\nErrors: ${this.errors.join('\n')}`,
        { cause: error },
      );
    }
  }

  async click(selector: string, name: string | null = null): Promise<void> {
    await this.shown(selector, name, 'click');
    await this.page.evaluate(() =>
      (document.querySelector('[data-old-engine-mark="click"]') as HTMLElement).click(),
    );
  }

  async fill(label: string, text: string): Promise<void> {
    await this.shown('label', label, 'fill', true);
    await this.page.evaluate(() =>
      (document.querySelector('[data-old-engine-mark="fill"]') as HTMLElement).focus(),
    );
    await this.page.keyboard.type(text);
  }

  /** The outline style of the first element matching `selector` once it has the focus. */
  outlineWhenFocused(selector: string): Promise<string> {
    return this.page.evaluate((query: string) => {
      const element = document.querySelector(query) as HTMLElement;
      element.focus();
      return getComputedStyle(element).outlineStyle;
    }, selector);
  }

  /** The horizontal space between the first two shown elements matching `selector`, in CSS pixels. */
  spaceBetween(selector: string): Promise<number | null> {
    return this.page.evaluate((query: string) => {
      const rects = (Array.prototype.slice.call(document.querySelectorAll(query)) as Element[])
        .map((element) => element.getBoundingClientRect())
        .filter((rect) => rect.width > 0);
      return rects.length < 2 ? null : rects[1]!.left - rects[0]!.right;
    }, selector);
  }
}

for (const engine of OLD_ENGINES) {
  test.describe(engine.name, () => {
    let provider: DemoProvider;
    let host: ChildProcessTestHost;
    let browser: LaunchedOldEngine;

    test.beforeAll(async () => {
      [provider, host, browser] = await Promise.all([
        // A gzip guide, so the guide is unpacked on a worker of its own beside the one that reads it.
        startDemoProvider({ gzipGuide: true }),
        startTestHost({ mode: 'child-process', settings: { portalBaseAddress: '' } }),
        launchOldEngine(engine),
      ]);
    });

    test.afterAll(async () => {
      await Promise.all([browser?.close(), host?.stop(), provider?.close()]);
    });

    test('signs in, browses home, a section and a category, and opens the player', async () => {
      const page = await browser.browser.newPage();
      await page.setViewport({ width: 1280, height: 720 });
      const app = await OldEngineApp.open(page);
      const shot = (name: string) =>
        page.screenshot({ path: `/tmp/looks/old-engine-${engine.name.replace(' ', '')}-${name}.png` });

      await page.goto(host.startUrl);
      await app.shown('h1, h2', 'Welcome Back');
      await shot('sign-in');
      await app.click('button', 'Xtream');
      await app.fill('Server URL', provider.url);
      await app.fill('Username', provider.username);
      await app.fill('Password', provider.password);
      // The focused field's ring comes from the field's own state, not from `:has()`, which these engines lack.
      await page.waitForFunction(
        () => {
          // No optional chaining: this runs in the old engine as written.
          const focused = document.activeElement;
          const box = focused ? focused.closest('.tal-signin-field-box') : null;
          return box ? getComputedStyle(box).boxShadow.indexOf(' 2px') >= 0 : false;
        },
        { timeout: WAIT_MS },
      );
      await app.click('button', 'Add Account');
      await app.shown('[data-testid="account-name"]', 'My Xtream account');
      await shot('home');
      // Flex rows lay their items out with `gap`, which these engines lack for flex boxes.
      expect(await app.spaceBetween('.tal-home-header-actions > *')).toBeGreaterThan(0);

      await app.click('[data-section="live"]');
      await app.shown('h1, h2', 'All Live TV');
      await app.click('[aria-label="Categories"] [role="listitem"]', '|UK| News');
      await app.shown('h1, h2', '|UK| News');
      // What is on now comes from the guide, unpacked and read on workers.
      await app.shown('.tal-media-card-now');
      await shot('category');
      expect(await app.spaceBetween('.tal-grid-cell')).toBeGreaterThan(0);
      // A focused card's ring is drawn by a `:focus-visible` rule, a selector these engines may not read.
      expect(await app.outlineWhenFocused('.tal-media-card-open')).toBe('solid');

      await app.click('button', 'TV Guide');
      await app.shown('[data-route="guide"] .tal-guide-cell');
      await shot('guide');
      await page.keyboard.press('Escape');
      await app.shown('h1, h2', '|UK| News');

      await app.click('.tal-media-card-open');
      await app.shown('.tal-player');
      // Without the codecs the picture may not play; either way the player settles on a state it shows.
      await page.waitForFunction(
        () => {
          const video = document.querySelector('video');
          return (
            document.querySelector('.tal-player-failure') !== null ||
            (video !== null && video.currentTime > 0)
          );
        },
        { timeout: WAIT_MS },
      );
      await shot('player');
      await page.keyboard.press('Escape');
      await app.shown('h1, h2', '|UK| News');

      expect(app.errors).toEqual([]);
    });
  });
}
