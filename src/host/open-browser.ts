import { spawn } from 'node:child_process';

/** The command that opens an address in the user's default browser on this OS. */
function openerFor(os: NodeJS.Platform, url: string): [string, string[]] {
  if (os === 'darwin') return ['open', [url]];
  // "start" is a cmd built-in; its first argument is the window title, left empty.
  if (os === 'win32') return ['cmd', ['/c', 'start', '', url]];
  return ['xdg-open', [url]];
}

/** Opens `url` in the user's browser; resolves false (and does nothing else) when there is no way to. */
export function openInBrowser(url: string, os: NodeJS.Platform = process.platform): Promise<boolean> {
  const [command, args] = openerFor(os, url);
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
