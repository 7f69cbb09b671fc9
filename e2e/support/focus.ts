import type { Page } from '@playwright/test';

let calls = 0;

/**
 * Resolves once the focus rests on a control of the active page, dialog or sheet and has stayed on it through two
 * animation frames: a key's effects (a move, a dialog opened with the next frame, presses the frame held while the
 * focus was landing) have all taken place by then. Fails when that does not happen within `timeout`.
 */
export async function focusSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (call) => {
      const state = window as unknown as {
        focusRest?: { call: number; element: Element | null; frames: number };
      };
      const overlays = document.querySelectorAll('[data-overlay-scope]:not([inert])');
      const scope =
        overlays[overlays.length - 1] ??
        document.querySelector('[data-page-scope] > .tal-page:not([hidden])');
      const focused = document.activeElement;
      const resting = focused !== null && focused !== document.body && scope?.contains(focused) === true;
      const element = resting ? focused : null;
      // Each call counts its own frames, from the first one after it was made.
      if (state.focusRest?.call !== call || state.focusRest.element !== element || element === null) {
        state.focusRest = { call, element, frames: 0 };
        return false;
      }
      state.focusRest.frames += 1;
      return state.focusRest.frames >= 2;
    },
    (calls += 1),
    { polling: 'raf', timeout },
  );
}

/**
 * Presses the keys as a busy TV box receives a remote's quick presses: all before the page draws its next frame,
 * so nothing scheduled for that frame (the frame's focus fix-ups, a list's next rows) has run between them, while
 * each key's own work (the renders and promises it starts) has. Each key goes to the control focused at that
 * moment; Enter on a button nobody took the key from activates it, as the browser does.
 */
export async function pressBeforeNextFrame(page: Page, ...keys: string[]): Promise<void> {
  await page.evaluate(async (keys) => {
    // Microtasks only: a task boundary would let the browser draw a frame between two keys.
    const settleMicrotasks = async () => {
      for (let turn = 0; turn < 50; turn++) await Promise.resolve();
    };
    for (const key of keys) {
      const target = document.activeElement ?? document.body;
      const unhandled = target.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
      if (key === 'Enter' && unhandled && target instanceof HTMLButtonElement) target.click();
      await settleMicrotasks();
    }
  }, keys);
}
