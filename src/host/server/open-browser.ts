import { spawn } from 'node:child_process';

/** The command that opens an address in the user's default browser on this OS. */
function openerFor(os: NodeJS.Platform, url: string): [string, string[]] {
  if (os === 'darwin') return ['open', [url]];
  // "start" is a cmd built-in; its first argument is the window title, left empty.
  if (os === 'win32') return ['cmd', ['/c', 'start', '', url]];
  return ['xdg-open', [url]];
}

/** An opener that is still running after this long has handed the address to a browser that stays open. */
const OPENER_WAIT_MS = 3_000;

export interface OpenInBrowserOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the line for the user goes when no browser can be opened. */
  write?: (text: string) => void;
}

/** The line printed when no browser could be opened, so the user knows which address to open. */
export function noBrowserLine(url: string): string {
  return `No browser could be opened here. Open ${url} in a browser to use TALVORA.\n`;
}

/**
 * Opens `url` in the user's browser. When that is not possible (no desktop session, no opener, or the opener
 * fails) it says so with the address to open, and resolves false.
 */
export async function openInBrowser(url: string, options: OpenInBrowserOptions = {}): Promise<boolean> {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const write = options.write ?? ((text: string) => void process.stdout.write(text));
  // Without a display, xdg-open would try text browsers in the background, where nobody sees them.
  const desktop = os === 'darwin' || os === 'win32' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const opened = desktop && (await runOpener(os, url, env));
  if (!opened) write(noBrowserLine(url));
  return opened;
}

function runOpener(os: NodeJS.Platform, url: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const [command, args] = openerFor(os, url);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (opened: boolean) => {
      clearTimeout(timer);
      resolve(opened);
    };
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, env });
      child.once('error', () => done(false));
      child.once('exit', (code) => done(code === 0));
      child.once('spawn', () => {
        timer = setTimeout(() => {
          child.unref();
          done(true);
        }, OPENER_WAIT_MS);
      });
    } catch {
      done(false);
    }
  });
}
