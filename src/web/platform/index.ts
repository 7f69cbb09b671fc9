import type { HostInfo } from '../../core/contracts/host-api';
import type { Platform } from '../../core/contracts/platform';
import { HostApiClient } from './host-api-client';
import { installPageHost } from './page-host';
import { WebChannels } from './web-channels';
import { WebFileSystem } from './web-file-system';
import { WebHttpClient } from './web-http-client';
import { WebKeyValueStore } from './web-kv-store';
import { WebLifecycle } from './web-lifecycle';
import { WebUrlLauncher, consoleLogger, webClipboard } from './web-launcher';
import { WebWakeLock } from './web-wake-lock';
import { WebWorkerFactory } from './web-workers';
import { createWebPlayback } from '../engine/web-video-engine-factory';

export { readHostInfo } from './host-info';
export { HostApiClient, HostCallError } from './host-api-client';
export { pageHost } from './page-host';

export interface WebPlatformOptions {
  /** Where the host is; by default the host that served the page, at the base path it named. */
  baseUrl?: string;
  /** Leave out the facilities that need a window (for running the adapters outside a page, as tests do). */
  headless?: boolean;
}

/** The platform of the page: every facility that needs the device goes through the host's API. */
export function createWebPlatform(hostInfo: HostInfo, options: WebPlatformOptions = {}): Platform {
  const host = new HostApiClient(hostInfo.token, options.baseUrl ?? hostInfo.basePath ?? '');
  const http = new WebHttpClient(host);
  const windowless = options.headless === true;
  if (!windowless) installPageHost(host);
  return {
    http,
    createHttpClient: () => new WebHttpClient(host),
    secureStore: new WebKeyValueStore(host, 'secure'),
    prefsStore: new WebKeyValueStore(host, 'prefs'),
    screenStore: new WebKeyValueStore(host, 'screen'),
    fs: new WebFileSystem(host, hostInfo.config.tempDirectory),
    workers: new WebWorkerFactory(),
    channels: new WebChannels(host),
    lifecycle: windowless ? { subscribe: () => () => undefined } : new WebLifecycle(),
    wakeLock: windowless ? { set: async () => undefined } : new WebWakeLock(),
    clipboard: webClipboard,
    launcher: new WebUrlLauncher(),
    logger: consoleLogger,
    ...(windowless ? {} : createWebPlayback(host)),
  };
}
