/** What the commands that start a host (`npm start`, `npm run demo`) share around their own work. */

import QRCode from 'qrcode';
import { logText } from '../platform/log-text';

/** What home mode prints: the address other screens open, and a QR code of it for phones. */
export async function homeNetworkBanner(address: string): Promise<string> {
  const qr = await QRCode.toString(address, { type: 'terminal', small: true });
  return (
    `\nOther screens of the home network open ${address}\n${qr}` +
    'Each one shows a code the first time; approve it in Settings → Screens.\n'
  );
}

/** The options every such command takes; each lists them in its own usage text. */
export const HOST_COMMAND_OPTIONS = {
  settings: { type: 'string' },
  'no-open': { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** Calls `close` once on Ctrl+C or SIGTERM, then exits: 0, or 1 when closing failed. */
export function closeOnSignals(close: () => Promise<void>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * One line for a fault that nothing handled: addresses cut to their origin, control characters dropped, and
 * bounded (see `logText`).
 */
export function faultLine(reason: unknown): string {
  let text: string;
  try {
    text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
  } catch {
    // An object without a way to be text: the net itself must not throw.
    text = 'a value that cannot be shown as text';
  }
  return logText(`Host fault, kept running: ${text}`);
}

/**
 * A rejection nothing handled is one request's fault: it is logged and the host goes on, rather than ending
 * every stream, recording and conversion with it. Causes get fixed where they arise; this is the net below them.
 */
export function keepRunningOnUnhandledRejection(
  write = (line: string) => process.stderr.write(`${line}\n`),
): void {
  process.on('unhandledRejection', (reason) => write(faultLine(reason)));
}

/** Runs a command's `main`; a failure is printed, followed by `usage` when an option was wrong, and exits 1. */
export function runCommand(main: () => Promise<void>, usage: string): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    if (error instanceof TypeError && (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
      process.stderr.write(usage);
    }
    process.exit(1);
  });
}
