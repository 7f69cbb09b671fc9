/** `npm run demo`: reads the options, runs the demo and stops it on Ctrl+C. */

import { parseArgs } from 'node:util';
import { closeOnSignals, HOST_COMMAND_OPTIONS, homeNetworkBanner, runCommand } from '../host/server/cli';
import { openInBrowser } from '../host/server/open-browser';
import { loadHostSettings } from '../host/server/settings';
import { DEFAULT_PROVIDER_PORT, demoClipsReady, runDemo } from './demo-command';

const USAGE = `Usage: npm run demo -- [--large] [--provider-port PORT] [--settings FILE] [--no-open] [--home-network]

  --large               a catalogue of over 200,000 items (for performance work)
  --provider-port PORT  port of the demo provider on 127.0.0.1 (default ${DEFAULT_PROVIDER_PORT}; 0 for a free one)
  --settings FILE       host settings to use on top of config/host-settings.json
  --no-open             do not open the player in the browser
  --home-network        also serve the other screens of the home network (each paired once)
`;

/**
 * Options are checked before `runDemo` starts, so `--help` or a bad port ends the command with no
 * server running.
 */
async function main(): Promise<void> {
  // In strict mode `parseArgs` throws on an unknown option or a stray positional argument. The
  // spread supplies the `help`, `settings` and `no-open` values read below.
  const { values } = parseArgs({
    options: {
      large: { type: 'boolean', default: false },
      'provider-port': { type: 'string', default: String(DEFAULT_PROVIDER_PORT) },
      ...HOST_COMMAND_OPTIONS,
      'home-network': { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = Number(values['provider-port']);
  // The digit test is needed because `Number` alone accepts more: an empty string gives 0 and
  // "1e3" gives 1000. "65536" passes the digits but fails the range, while "0" passes both.
  if (!/^\d+$/.test(values['provider-port']) || port > 65_535) {
    throw new Error(
      `--provider-port must be a port number from 0 to 65535, not "${values['provider-port']}".`,
    );
  }

  // This only decides whether the notice is printed; `runDemo` is called either way.
  if (!demoClipsReady()) {
    process.stdout.write(
      'Preparing the demo provider (the first start makes its video clips with ffmpeg)…\n',
    );
  }
  // Without `--home-network` the override is undefined rather than `{ homeNetwork: false }`, so
  // the flag's absence does not itself switch the setting off.
  const demo = await runDemo({
    provider: { port, catalogue: values.large ? 'large' : 'default' },
    host: {
      settings: loadHostSettings(values.settings),
      overrides: values['home-network'] ? { homeNetwork: true } : undefined,
    },
  });
  process.stdout.write(demo.instructions);
  // The banner depends on the address the running host reports, not on the flag.
  if (demo.host.homeAddress !== null) process.stdout.write(await homeNetworkBanner(demo.host.homeAddress));
  if (!values['no-open']) await openInBrowser(demo.host.startUrl);
  closeOnSignals(() => demo.close());
}

runCommand(main, USAGE);
