/*
 * Starts the host from the command line, prints its address and keeps it running until a signal
 * closes it. `main` reads the options before anything is started, so `--help` or a bad option
 * leaves no host behind. Any rejection ends up in the handler at the bottom, which exits with 1.
 */
import { parseArgs } from 'node:util';
import { startHost } from './host';
import { openInBrowser } from './open-browser';
import { loadHostSettings } from './settings';

const USAGE = `Usage: npm start -- [--settings FILE] [--no-open]

  --settings FILE   host settings to use on top of config/host-settings.json
  --no-open         do not open the player in the browser
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      settings: { type: 'string' },
      'no-open': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const host = await startHost({ settings: loadHostSettings(values.settings) });
  process.stdout.write(`Listening on ${host.url}\n`);
  if (!values['no-open']) await openInBrowser(host.url);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    // Set before closing begins, so a second Ctrl+C does not call `host.close` again.
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Strict parsing throws a TypeError with such a code for an unknown option; other failures print
  // no usage.
  if (error instanceof TypeError && (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
    process.stderr.write(USAGE);
  }
  process.exit(1);
});
