/**
 * `npm run demo`: the demo provider, the device host with the embedded portal, and demo assignments in the
 * portal, then instructions for each sign-in method.
 */

import { parseArgs } from 'node:util';
import { startHost, type RunningHost } from '../host/host';
import { openInBrowser } from '../host/open-browser';
import { loadHostSettings } from '../host/settings';
import { DEMO_ACTIVATION_CODE } from './accounts';
import { FAULT_CHANNELS, TEST_CATEGORY } from './catalogue';
import { startDemoProvider, type DemoProvider } from './demo-provider';
import { demoPortalHook } from './demo-portal';

/** A fixed port keeps accounts saved in an earlier demo run working. */
const DEFAULT_PROVIDER_PORT = 8731;

const USAGE = `Usage: npm run demo -- [--large] [--provider-port PORT] [--settings FILE] [--no-open]

  --large               a catalogue of over 200,000 items (for performance work)
  --provider-port PORT  port of the demo provider on 127.0.0.1 (default ${DEFAULT_PROVIDER_PORT}; 0 for a free one)
  --settings FILE       host settings to use on top of config/host-settings.json
  --no-open             do not open the player in the browser
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      large: { type: 'boolean', default: false },
      'provider-port': { type: 'string', default: String(DEFAULT_PROVIDER_PORT) },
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
  const providerPort = Number(values['provider-port']);
  if (!Number.isInteger(providerPort) || providerPort < 0 || providerPort > 65_535) {
    throw new Error(
      `--provider-port must be a port number from 0 to 65535, not "${values['provider-port']}".`,
    );
  }

  process.stdout.write('Preparing the demo provider (the first start makes its video clips with ffmpeg)…\n');
  const provider = await startProvider(providerPort, values.large);
  let host: RunningHost;
  const portal = demoPortalHook(provider);
  try {
    const settings = loadHostSettings(values.settings);
    host = await startHost({ settings, startHooks: [portal.hook] });
    if (settings.portalBaseAddress !== '') {
      process.stdout.write(
        'Note: the host uses an outside portal, so the demo activation code and device do not apply.\n',
      );
    }
  } catch (error) {
    await provider.close();
    throw error;
  }
  host.context.closeHooks.push(() => provider.close());
  process.stdout.write(instructions(host, provider, portal.deviceId()));
  if (!values['no-open']) await openInBrowser(host.url);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function startProvider(port: number, large: boolean): Promise<DemoProvider> {
  try {
    return await startDemoProvider({ port, catalogue: large ? 'large' : 'default' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${port} on 127.0.0.1 is in use. Choose another with --provider-port PORT (0 for a free one).`,
        {
          cause: error,
        },
      );
    }
    throw error;
  }
}

function instructions(host: RunningHost, provider: DemoProvider, deviceId: string): string {
  const { catalogue } = provider;
  const others = provider.accounts
    .slice(1)
    .map((account) => {
      const notes = [
        account.allowedOutputFormats.includes('ts') ? '' : 'HLS only',
        account.expired ? 'expired' : '',
      ].filter(Boolean);
      return `${account.username} / ${account.password}${notes.length ? ` (${notes.join(', ')})` : ''}`;
    })
    .join(', ');
  const faults = FAULT_CHANNELS.map((channel) => `    ${channel.streamId}  ${channel.name}`).join('\n');
  return `
TALVORA demo is running.

  Player          ${host.url}
  Demo provider   ${provider.url}  (${catalogue.count('live')} channels, ${catalogue.count('movie')} movies, ${catalogue.count('series')} series)

Sign in with any of these:
  Xtream server   address ${provider.url}   user ${provider.username}   password ${provider.password}
  M3U playlist    ${provider.playlistUrl}
  Activation code ${DEMO_ACTIVATION_CODE}
  Device ID       ${deviceId || '(not available)'} is assigned the ${provider.username} account

Other demo users: ${others}.
Channels for trying failures (category "${TEST_CATEGORY.name}"), the first needs the user agent "${provider.requiredUserAgent}":
${faults}

Press Ctrl+C to stop.
`;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  if (error instanceof TypeError && (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
    process.stderr.write(USAGE);
  }
  process.exit(1);
});
