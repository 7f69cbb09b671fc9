/*
 * Wraps the engine test page's window object in typed calls for tests: `create` gives back a
 * numeric id, and the other methods pass that id into the browser to reach the same engine. The
 * page is taken as a function and asked for at each call, so a test may swap its page between
 * calls.
 */
import { expect, type Page } from '@playwright/test';
import type { HwAcc, VideoEngineState } from '../../src/core/contracts/video-engine';
import { playbackEngineOptions } from '../../src/core/contracts/video-engine';

/** What the engine test page reports of one engine (src/web/engine/test-page). */
export type EnginePageState = VideoEngineState & {
  states: string[];
  firstPlayingMs: number | null;
  conversion: string;
  audioBytes: number;
};

const OPTIONS = playbackEngineOptions(4000, {});

/** Drives engines on the engine test page open in `page()`. */
export function engineTestPage(page: () => Page) {
  const state = (id: number): Promise<EnginePageState> =>
    page().evaluate((engine) => window.__talvoraEngineTest!.state(engine), id) as Promise<EnginePageState>;
  return {
    create(address: string, options: string[] = OPTIONS, hwAcc: HwAcc = 'auto'): Promise<number> {
      // evaluate takes a single argument, so the three values travel as one tuple, and `as const`
      // keeps their separate types.
      return page().evaluate(([a, o, h]) => window.__talvoraEngineTest!.create(a, o, h), [
        address,
        options,
        hwAcc,
      ] as const);
    },
    state,
    call(id: number, op: string, ...args: unknown[]): Promise<unknown> {
      return page().evaluate(([engine, o, a]) => window.__talvoraEngineTest!.call(engine, o, ...a), [
        id,
        op,
        args,
      ] as const);
    },
    async dispose(id: number): Promise<void> {
      await page().evaluate((engine) => window.__talvoraEngineTest!.dispose(engine), id);
    },
    /** Polls the engine until `check` holds, failing with the last state seen. */
    async until(
      id: number,
      check: (s: EnginePageState) => boolean,
      timeout = 15_000,
    ): Promise<EnginePageState> {
      // Kept outside the poll so that a failure can show it: the poll itself only knows that
      // `check` gave false instead of true.
      let last: EnginePageState | undefined;
      await expect
        .poll(
          async () => {
            last = await state(id);
            return check(last);
          },
          { timeout, intervals: [100, 200, 250] },
        )
        .toBe(true)
        .catch((error: Error) => {
          throw new Error(`${error.message}\nlast state: ${JSON.stringify(last)}`);
        });
      // Set for certain here, since the poll passes only after `check` has accepted this very
      // state.
      return last!;
    },
  };
}
