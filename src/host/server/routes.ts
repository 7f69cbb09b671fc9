import type { HostRouteModule, HostStartHook } from './context';
import { appRoutes } from './app-page';
import { pairingRoutes } from '../modules/pairing/routes';
import { castRoutes } from '../modules/cast/routes';
import { channelRoutes } from '../modules/channels';
import { configRoutes } from '../modules/config';
import { fsRoutes } from '../modules/fs';
import { kvRoutes } from '../modules/kv';
import { finishInterruptedRecordings } from '../modules/recording-recovery';
import { startRecordingScheduler } from '../modules/schedule';
import { recordingRoutes } from '../modules/recordings';
import { relayRoutes } from '../modules/relay';
import { streamRoutes } from '../modules/streams/routes';
import { posterRoutes } from '../modules/posters/routes';
import { startPortalWithHost } from '../modules/portal';
import { removeLeftTemporaryFilesOnStart } from '../platform/left-temporary-files';

/**
 * Every route module of the host, each registered in its own scope behind the security checks (token, Host,
 * Origin). To add a group of routes, write a `HostRouteModule` — `async (app, ctx) => { app.get(...) }` — in your
 * own folder and add it here in one line. Paths start with /host/ unless they belong to the served app.
 */
export const routeModules: HostRouteModule[] = [
  configRoutes,
  relayRoutes,
  streamRoutes,
  posterRoutes,
  kvRoutes,
  fsRoutes,
  channelRoutes,
  recordingRoutes,
  castRoutes,
  pairingRoutes,
  appRoutes,
];

/**
 * Run in this order before the server listens (so the first page already gets the final config). A hook may set
 * `ctx.portalBaseAddress`, add to `ctx.pinnedCertificates` and `ctx.channelMethods`, and push onto
 * `ctx.closeHooks` whatever it must stop.
 */
export const startHooks: HostStartHook[] = [
  removeLeftTemporaryFilesOnStart,
  startPortalWithHost,
  finishInterruptedRecordings,
  startRecordingScheduler,
];
