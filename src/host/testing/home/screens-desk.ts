/**
 * What the namespace tests' host scripts share: Settings → Screens of an in-process host, used over its own
 * loopback as the household would, and one JSON line per step on stdout for the test that runs the script.
 */
import { SCREEN_PATHS, HOST_TOKEN_HEADER, type ScreensState } from '../../../core/contracts/host-api';
import type { InProcessTestHost } from '../test-host';

export const say = (value: object): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function screensDesk(host: InProcessTestHost) {
  const headers = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
  const desk = {
    state: async (): Promise<ScreensState> =>
      (await host.app.inject({ url: SCREEN_PATHS.state, headers })).json<ScreensState>(),
    approve: async (code: string, name: string): Promise<void> => {
      await host.app.inject({ method: 'POST', url: SCREEN_PATHS.approve, headers, payload: { code, name } });
    },
    remove: async (id: string): Promise<void> => {
      await host.app.inject({ method: 'POST', url: SCREEN_PATHS.remove, headers, payload: { id } });
    },
    /** Waits until `find` finds something in the screens' state. */
    until: async <T>(find: (state: ScreensState) => T | undefined): Promise<T> => {
      for (;;) {
        const found = find(await desk.state());
        if (found !== undefined) return found;
        await pause(50);
      }
    },
    /** Approves the screens that ask, one after another, under `names`, saying each. */
    approveInTurn: async (names: readonly string[]): Promise<void> => {
      for (const name of names) {
        const waiting = await desk.until((state) => state.pending[0]);
        await desk.approve(waiting.code, name);
        say({ approved: name });
      }
    },
  };
  return desk;
}
