/** What the commands that start a host (`npm start`, `npm run demo`) share around their own work. */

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
