import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { slowToTvBox } from './tv-box';

/** Flags for quiet, repeatable runs: no background traffic, no first-run pages, media may play unprompted. */
export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/** The installed Chromium: CHROMIUM_PATH, else `chromium` on PATH. Browsers are never downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export interface LaunchedChromium {
  context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium with a fresh temporary profile; with `tvBox`, every page of it runs as slowly as a TV box; with
 * `networkNamespace`, the browser runs inside that namespace (one a test made), as a screen of its network.
 */
export async function launchChromium(
  options: { headless?: boolean; tvBox?: boolean; networkNamespace?: string } = {},
): Promise<LaunchedChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'talvora-chromium-'));
  const args = [...CHROMIUM_ARGS];
  // Chromium refuses to start its sandbox as root (containers, CI machines).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let executablePath = chromiumPath();
  if (options.networkNamespace) {
    // Outside the profile, which Chromium wants to itself; Playwright's pipe passes through exec.
    const wrapper = `${profile}-netns`;
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ip netns exec '${options.networkNamespace}' '${executablePath}' "$@"\n`,
      { mode: 0o700 },
    );
    executablePath = wrapper;
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: options.headless ?? true,
    args,
  });
  if (options.tvBox) {
    context.on('page', (page) => void slowToTvBox(page).catch(() => undefined));
    await Promise.all(context.pages().map((page) => slowToTvBox(page)));
  }
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      rmSync(`${profile}-netns`, { force: true });
    },
  };
}
