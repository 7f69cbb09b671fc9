/**
 * What `npm run demo` runs: the demo provider, the device host with the embedded portal and the demo
 * assignments, and the sign-in instructions to print.
 */

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type RunningHost, type StartHostOptions } from '../host/server/host';
import { userFolders } from '../host/platform/user-folders';
import { loadHostSettings } from '../host/server/settings';
import { DEMO_ACTIVATION_CODE } from './accounts';
import {
  CODEC_CHANNELS,
  CODEC_MOVIES,
  FAULT_CHANNELS,
  TEST_CATEGORY,
  TEST_MOVIE_CATEGORY,
} from './catalogue';
import { startDemoProvider, type DemoProvider, type DemoProviderOptions } from './demo-provider';
import { demoPortalHook } from './demo-portal';
import { defaultDemoMediaDir } from './media-clips';

/** A fixed port keeps accounts saved in an earlier demo run working. */
export const DEFAULT_PROVIDER_PORT = 8731;

export interface DemoRunOptions {
  readonly provider?: DemoProviderOptions;
  /** Passed to `startHost`; the demo adds its start hook. */
  readonly host?: Omit<StartHostOptions, 'startHooks'>;
}

export interface DemoRun {
  readonly host: RunningHost;
  readonly provider: DemoProvider;
  /** This device's identifier, assigned the main demo account. */
  readonly deviceId: string;
  /** How to sign in, for the terminal. */
  readonly instructions: string;
  /** Stops the host and with it the provider. */
  close(): Promise<void>;
}

/**
 * The demo's own data and temporary folders, beside nothing of the user's: trying the demo never changes the
 * accounts, portal file or caches of the real player.
 */
export function demoFolders(folders = userFolders()): { data: string; cache: string } {
  return { data: join(folders.data, 'demo'), cache: join(folders.cache, 'demo') };
}

/** The host options with the demo's own folders wherever the settings leave a folder to its default. */
export function withDemoFolders(
  options: Omit<StartHostOptions, 'startHooks'> = {},
  folders = demoFolders(),
): Omit<StartHostOptions, 'startHooks'> {
  const settings = options.settings ?? loadHostSettings(options.settingsFile);
  const merged = { ...settings, ...options.overrides };
  return {
    ...options,
    overrides: {
      ...options.overrides,
      ...(merged.dataDirectory === '' ? { dataDirectory: folders.data } : {}),
      ...(merged.cacheDirectory === '' ? { cacheDirectory: folders.cache } : {}),
    },
  };
}

/** The video clips were made on an earlier start (their manifest is written last, once every clip is there). */
export function demoClipsReady(dir = defaultDemoMediaDir()): boolean {
  return existsSync(join(dir, 'manifest.json'));
}

export async function runDemo(options: DemoRunOptions = {}): Promise<DemoRun> {
  const providerOptions = { port: DEFAULT_PROVIDER_PORT, ...options.provider };
  const provider = await startProvider(providerOptions);
  const portal = demoPortalHook(provider);
  let host: RunningHost;
  try {
    host = await startHost({ ...withDemoFolders(options.host), startHooks: [portal.hook] });
  } catch (error) {
    await provider.close();
    throw error;
  }
  host.context.closeHooks.push(() => provider.close());
  let instructions = signInInstructions(host, provider, portal.deviceId());
  if (host.context.settings.portalBaseAddress !== '') {
    instructions +=
      'Note: the host uses an outside portal, so the demo activation code and device assignment do not apply.\n';
  }
  return { host, provider, deviceId: portal.deviceId(), instructions, close: () => host.close() };
}

async function startProvider(options: DemoProviderOptions): Promise<DemoProvider> {
  try {
    return await startDemoProvider(options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${options.port} on 127.0.0.1 is in use. Choose another with --provider-port PORT (0 for a free one).`,
        { cause: error },
      );
    }
    throw error;
  }
}

function signInInstructions(host: RunningHost, provider: DemoProvider, deviceId: string): string {
  const { catalogue } = provider;
  const others = provider.accounts
    .slice(1)
    .map((account) => {
      const notes = [
        account.allowedOutputFormats.includes('ts') ? '' : 'HLS only',
        account.allowedOutputFormats.includes('m3u8') ? '' : 'MPEG-TS only',
        account.expired ? 'expired' : '',
      ].filter(Boolean);
      return `${account.username} / ${account.password}${notes.length ? ` (${notes.join(', ')})` : ''}`;
    })
    .join(', ');
  const faults = FAULT_CHANNELS.map((channel) => `    ${channel.streamId}  ${channel.name}`).join('\n');
  const converted = [...CODEC_CHANNELS, ...CODEC_MOVIES]
    .map((item) => `    ${item.streamId}  ${item.name}`)
    .join('\n');
  const counts =
    `${catalogue.count('live')} channels, ${catalogue.count('movie')} movies, ` +
    `${catalogue.count('series')} series`;
  return `
TALVORA demo is running.

  Player          ${host.startUrl}
  Demo provider   ${provider.url}  (${counts})

Sign in with any of these:
  Xtream server   address ${provider.url}   user ${provider.username}   password ${provider.password}
  M3U playlist    ${provider.playlistUrl}
  Activation code ${DEMO_ACTIVATION_CODE}
  Device ID       ${deviceId || '(not available)'} is assigned the ${provider.username} account

Other demo users: ${others || 'none'}.
Channels that fail on purpose (category "${TEST_CATEGORY.name}"); the first plays only with the user agent
"${provider.requiredUserAgent}":
${faults}
Channels and movies the browser cannot decode, which the host converts with ffmpeg (categories
"${TEST_CATEGORY.name}" and "${TEST_MOVIE_CATEGORY.name}"):
${converted}

Press Ctrl+C to stop.
`;
}
