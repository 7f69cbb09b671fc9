/**
 * The remote-control world: the demo provider with its video, a TV-mode host with the embedded portal handing
 * out the demo's activation code, and helpers that drive and check the focus with keys alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { DEMO_ACTIVATION_CODE } from '../src/demo/accounts';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import type { PortalFile } from '../src/host/modules/portal/portal-file';
import { startTestHost, type ChildProcessTestHost } from '../src/host/testing/test-host';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { focusSettled } from './support/focus';

export interface RemoteWorld {
  provider: DemoProvider;
  host: ChildProcessTestHost;
  close(): Promise<void>;
}

/** What each test of a file gets from `remoteWorldOnTvBox`, set before the test runs. */
export interface TvBoxTest {
  world: RemoteWorld;
  chromium: LaunchedChromium;
}

/**
 * For each test of the file: a remote world and the browser of a slow TV box, a screenshot of the page when the
 * test fails, and both closed after it.
 */
export function remoteWorldOnTvBox(): TvBoxTest {
  const current = {} as Partial<TvBoxTest>;
  test.beforeEach(async () => {
    current.world = await startRemoteWorld();
    current.chromium = await launchChromium({ tvBox: true });
  });
  test.afterEach(async () => {
    const testInfo = test.info();
    if (testInfo.status !== testInfo.expectedStatus) {
      await current.chromium?.context.pages()[0]?.screenshot({ path: testInfo.outputPath('failure.png') });
    }
    await current.chromium?.close();
    await current.world?.close();
  });
  return current as TvBoxTest;
}

export async function startRemoteWorld(): Promise<RemoteWorld> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-remote-e2e-'));
  const provider = await startDemoProvider();
  const host = await startTestHost({
    mode: 'child-process',
    root,
    settings: {
      portalBaseAddress: '',
      tvMode: true,
      // No receiver search may leave the machine.
      castDiscovery: { interface: '127.0.0.1', ssdp: '127.0.0.1:9', mdns: '127.0.0.1:9' },
    },
  });
  const account = (username: string, id: number) => {
    const found = provider.accounts.find((candidate) => candidate.username === username)!;
    return { id, kind: 'xtream', address: provider.url, username, password: found.password };
  };
  const portal: PortalFile = {
    settings: {},
    activation_codes: [{ code: DEMO_ACTIVATION_CODE, accounts: [account('demo', 1), account('family', 2)] }],
    devices: [],
  };
  writeFileSync(join(host.dataDir, 'portal.json'), JSON.stringify(portal), { mode: 0o600 });
  return {
    provider,
    host,
    async close() {
      await host.stop();
      await provider.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Keys-only driving of a page, with a screenshot of every checked step. */
export class Remote {
  private shot = 0;

  constructor(
    readonly page: Page,
    private readonly info: TestInfo,
  ) {}

  /** A short description of the focused control, for failure messages. */
  focusedName(): Promise<string> {
    return this.page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return '(nothing)';
      const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return `${element.tagName.toLowerCase()} "${name.trim().replace(/\s+/g, ' ').slice(0, 80)}"`;
    });
  }

  async press(key: string, times = 1): Promise<void> {
    for (let press = 0; press < times; press++) {
      await this.page.keyboard.press(key);
      await focusSettled(this.page);
    }
  }

  /** Presses `key` until `target` has the focus. */
  async moveTo(target: Locator, key: string, limit = 20): Promise<void> {
    for (let press = 0; press < limit; press++) {
      const focused = target.evaluate((element) => element === document.activeElement, undefined, {
        timeout: 1_000,
      });
      // A control a list has not built yet is not focused either.
      if (await focused.catch(() => false)) return;
      await this.press(key);
    }
    await this.expectFocus(target, `after pressing ${key}`);
  }

  async expectFocus(target: Locator, why = ''): Promise<void> {
    await expect(target, `focus ${why}; focused: ${await this.focusedName()}`).toBeFocused();
  }

  /**
   * One step of the journey: `target` has the focus, the ring is drawn around it (unless it spans the screen)
   * and a screenshot shows it.
   */
  async step(name: string, target: Locator): Promise<void> {
    await this.expectFocus(target, `at "${name}"`);
    await expect
      .poll(() => ringAroundFocus(this.page), { message: `focus ring at "${name}"`, timeout: 3_000 })
      .toBe(true);
    this.shot += 1;
    const file = `${String(this.shot).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`;
    await this.page.screenshot({ path: this.info.outputPath(file) });
  }
}

/** The ring encloses the focused control, or is absent when the control is (nearly) as wide as the screen. */
function ringAroundFocus(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    const ring = document.querySelector('.tal-focus-ring');
    if (!focused || focused === document.body) return false;
    const box = focused.getBoundingClientRect();
    if (box.width >= 0.98 * window.innerWidth) return ring === null;
    if (!ring) return false;
    const drawn = ring.getBoundingClientRect();
    return (
      drawn.left <= box.left + 1 &&
      drawn.top <= box.top + 1 &&
      drawn.right >= box.right - 1 &&
      drawn.bottom >= box.bottom - 1
    );
  });
}

const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];

/**
 * The controls of the active page, dialog or sheet that the arrow keys cannot reach from the focused one, and any
 * arrow that opens another layer over a dialog. Each
 * control reached is left by every arrow in turn; a key that opens a dialog or menu (Up in the player) counts as no
 * move, and the dialog is closed again with Back.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  const start = await page.evaluate(() => {
    const overlays = document.querySelectorAll('[data-overlay-scope]:not([inert])');
    const scope =
      overlays[overlays.length - 1] ?? document.querySelector('[data-page-scope] > .tal-page:not([hidden])');
    if (!scope) throw new Error('no page or dialog is shown');
    const focusable =
      'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
      'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), video[tabindex]';
    const shown = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !element.closest('[inert], [hidden], [aria-hidden="true"]');
    };
    const controls = [...scope.querySelectorAll<HTMLElement>(focusable)].filter(shown);
    controls.forEach((element, index) => element.setAttribute('data-reach', String(index)));
    // The walk scrolls lists; the screen is put back as it was when the walk ends.
    const scrollers = [document.documentElement, ...scope.querySelectorAll<HTMLElement>('*')].filter(
      (element) => element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth,
    );
    (window as unknown as { __reachScroll: [Element, number, number][] }).__reachScroll = scrollers.map(
      (element) => [element, element.scrollTop, element.scrollLeft],
    );
    return {
      overlays: overlays.length,
      active: controls.indexOf(document.activeElement as HTMLElement),
      count: controls.length,
    };
  });
  if (start.active < 0) return ['(the page has no focused control)'];

  const problems: string[] = [];
  const reached = new Set([start.active]);
  const queue = [start.active];
  while (queue.length > 0) {
    const from = queue.shift()!;
    for (const key of ARROWS) {
      const placed = await page.evaluate((index) => {
        const element = document.querySelector<HTMLElement>(`[data-reach="${index}"]`);
        element?.focus();
        return element !== null && document.activeElement === element;
      }, from);
      if (!placed) break;
      await page.keyboard.press(key);
      // A key may open a menu with the next frame (Up in the player): the focus says when it has.
      await focusSettled(page);
      const after = await page.evaluate(() => ({
        overlays: document.querySelectorAll('[data-overlay-scope]:not([inert])').length,
        reach: document.activeElement?.getAttribute('data-reach') ?? null,
      }));
      if (after.overlays > start.overlays) {
        // Inside a dialog or sheet the arrows must stay in it.
        if (start.overlays > 0) problems.push(`${key} opened another layer over the dialog`);
        await page.keyboard.press('Escape');
        await expect
          .poll(() =>
            page.evaluate(() => document.querySelectorAll('[data-overlay-scope]:not([inert])').length),
          )
          .toBe(start.overlays);
        continue;
      }
      const to = after.reach === null ? -1 : Number(after.reach);
      if (to >= 0 && !reached.has(to)) {
        reached.add(to);
        queue.push(to);
      }
    }
  }
  const missing = await page.evaluate(
    ([found, first]) => {
      // The test goes on from where the screen started.
      const saved = (window as unknown as { __reachScroll: [Element, number, number][] }).__reachScroll;
      for (const [element, top, left] of saved) element.scrollTo({ top, left, behavior: 'instant' });
      document.querySelector<HTMLElement>(`[data-reach="${first}"]`)?.focus({ preventScroll: true });
      const missing: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>('[data-reach]')) {
        if (!found.includes(Number(element.getAttribute('data-reach')))) {
          const name = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
          missing.push(name.trim().replace(/\s+/g, ' ').slice(0, 60));
        }
        element.removeAttribute('data-reach');
      }
      return missing;
    },
    [[...reached], start.active] as const,
  );
  return [...problems, ...missing];
}

interface FakePadState {
  buttons: { pressed: boolean; value: number }[];
  axes: number[];
  polls: number;
}

/**
 * A game pad the page sees through the Gamepad API. Browsers under test have none, so `navigator.getGamepads`
 * answers one standard-mapping pad whose buttons and stick the test sets.
 */
export class FakeGamepad {
  static async install(page: Page): Promise<FakeGamepad> {
    await page.addInitScript(() => {
      const pad = {
        id: 'Test pad (STANDARD GAMEPAD)',
        index: 0,
        connected: true,
        mapping: 'standard',
        timestamp: 0,
        axes: [0, 0, 0, 0],
        buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
        /** How often the app has read the pad. */
        polls: 0,
      };
      (window as unknown as { __pad: typeof pad }).__pad = pad;
      const read = () => {
        pad.polls += 1;
        return [pad];
      };
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: read });
    });
    return new FakeGamepad(page);
  }

  private constructor(private readonly page: Page) {}

  /** Presses and releases a button of the standard mapping (0 A, 1 B, 12-15 the D-pad). */
  async press(button: number): Promise<void> {
    await this.set({ button, down: true });
    await this.set({ button, down: false });
  }

  /** Leans the left stick all the way and lets it go back. */
  async lean(x: number, y: number): Promise<void> {
    await this.set({ axes: [x, y] });
    await this.set({ axes: [0, 0] });
  }

  /** Sets the pad's state and holds it until the app has read it once (it polls every 100 ms). */
  private async set(change: { button?: number; down?: boolean; axes?: number[] }): Promise<void> {
    const polls = await this.page.evaluate(({ button, down, axes }) => {
      const pad = (window as unknown as { __pad: FakePadState }).__pad;
      if (button !== undefined) pad.buttons[button] = { pressed: down ?? false, value: down ? 1 : 0 };
      if (axes) pad.axes = [...axes, 0, 0];
      return pad.polls;
    }, change);
    await this.page.waitForFunction(
      (before) => (window as unknown as { __pad: FakePadState }).__pad.polls > before,
      polls,
    );
  }
}
