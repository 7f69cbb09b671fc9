/*
 * Turns the command line into one running host: it loads the settings, starts the server, prints
 * the start address, then opens the browser unless told not to. Closing is handed to the signal
 * handlers last.
 */
import { parseArgs } from 'node:util';
import {
  closeOnSignals,
  HOST_COMMAND_OPTIONS,
  homeNetworkBanner,
  keepRunningOnUnhandledRejection,
  runCommand,
} from './cli';
import { startHost } from './host';
import { openInBrowser } from './open-browser';
import { loadHostSettings } from './settings';

const USAGE = `Usage: npm start -- [--settings FILE] [--no-open] [--home-network]

  --settings FILE   host settings to use on top of config/host-settings.json
  --no-open         do not open the player in the browser
  --home-network    also serve the other screens of the home network (each paired once)
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { ...HOST_COMMAND_OPTIONS, 'home-network': { type: 'boolean', default: false } },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  // The flag can only switch home mode on. Without it no override is passed, and `homeNetwork`
  // from the settings file stands.
  const host = await startHost({
    settings: loadHostSettings(values.settings),
    overrides: values['home-network'] ? { homeNetwork: true } : undefined,
  });
  // The start address lets the first browser that opens it in; people and the test harness read this line.
  process.stdout.write(`Listening on ${host.startUrl}\n`);
  if (host.homeAddress !== null) process.stdout.write(await homeNetworkBanner(host.homeAddress));
  if (!values['no-open']) await openInBrowser(host.startUrl);
  closeOnSignals(() => host.close());
}

// Installed before `main` runs, so it also covers rejections during startup.
keepRunningOnUnhandledRejection();
runCommand(main, USAGE);
