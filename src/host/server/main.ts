import { parseArgs } from 'node:util';
import { closeOnSignals, HOST_COMMAND_OPTIONS, keepRunningOnUnhandledRejection, runCommand } from './cli';
import { startHost } from './host';
import { openInBrowser } from './open-browser';
import { loadHostSettings } from './settings';

const USAGE = `Usage: npm start -- [--settings FILE] [--no-open]

  --settings FILE   host settings to use on top of config/host-settings.json
  --no-open         do not open the player in the browser
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: HOST_COMMAND_OPTIONS,
    strict: true,
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const host = await startHost({ settings: loadHostSettings(values.settings) });
  // The start address lets the first browser that opens it in; people and the test harness read this line.
  process.stdout.write(`Listening on ${host.startUrl}\n`);
  if (!values['no-open']) await openInBrowser(host.startUrl);
  closeOnSignals(() => host.close());
}

keepRunningOnUnhandledRejection();
runCommand(main, USAGE);
