import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { hostErrorCodeFor } from '../../core/contracts/host-api';
import { sendHostError } from './host-error';
import type { Logger } from '../../core/contracts/platform';
import type { HostContext, HostRouteModule, HostStartHook } from './context';
import { DataFolderLock } from '../platform/data-folder-lock';
import { createNodePlatform } from '../platform/index';
import { userFolders } from '../platform/user-folders';
import { routeModules, startHooks } from './routes';
import { addBuiltInChannelMethods } from '../modules/channels';
import { securityHook } from './security';
import { PageAccess } from './security-page-access';
import { MediaKeys } from '../modules/streams/media-keys';
import { loadHostSettings, withSettings, type HostSettings } from './settings';
import { homeAddressesOf, listenHostOf, type InterfaceList } from './home-addresses';
import { HomeNetwork } from './home-network';
import { MediaSigning } from './media-signing';
import { ScreenPairing } from '../modules/pairing/screen-pairing';

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../../dist/web', import.meta.url));

export interface StartHostOptions {
  /** Settings already loaded; otherwise `settingsFile` (or the defaults) is read. */
  settings?: HostSettings;
  settingsFile?: string;
  /** Applied on top of the settings (tests: port 0 and temporary folders). */
  overrides?: Partial<HostSettings>;
  /** The built app; default dist/web. */
  webRoot?: string;
  /** Route modules and start hooks added after the host's own (the demo provider's, a test's). */
  routeModules?: HostRouteModule[];
  startHooks?: HostStartHook[];
  /** Where the secure store key lives without a keyring, and whether to try the keyring (tests: a temp file, no). */
  keyFile?: string;
  keyring?: boolean;
  logger?: Logger;
  /** How long a request (headers and body) may take to arrive; tests make it short. */
  requestTimeoutMs?: number;
  /** The machine's network interfaces home mode picks from; default `os.networkInterfaces()`. */
  networkInterfaces?: () => InterfaceList;
  /**
   * Whether home mode really listens on the home addresses; tests that hand in interfaces of their own say no and
   * speak to the host with inject() only.
   */
  listenOnHomeAddresses?: boolean;
}

export interface RunningHost {
  /** "http://127.0.0.1:PORT/", the root of the API and the static files; it does not serve the app page. */
  url: string;
  /** The app page's address, "http://127.0.0.1:PORT/SECRET-SEGMENT/": only a browser let in gets the app there. */
  pageUrl: string;
  /** The address to open: `pageUrl` with this run's one-time secret, which lets one browser in. */
  startUrl: string;
  /** In home mode, the address other screens of the home network open; null otherwise. */
  homeAddress: string | null;
  port: number;
  token: string;
  context: HostContext;
  /** The Fastify instance, for `inject()` in tests. */
  app: FastifyInstance;
  close(): Promise<void>;
}

const LISTEN_ADDRESS = '127.0.0.1';
/** Page requests are small and come over loopback: a body still arriving after this is not coming. */
const REQUEST_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 10_000;

/** Starts the device host: settings, platform, start hooks, routes, then the server on 127.0.0.1. */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const loaded = options.settings ?? loadHostSettings(options.settingsFile);
  const settings = options.overrides ? withSettings(loaded, options.overrides) : loaded;
  const defaults = userFolders();
  const folders = {
    data: resolve(settings.dataDirectory || defaults.data),
    temp: resolve(settings.cacheDirectory || defaults.cache),
  };
  const pinnedCertificates = new Map<string, string>();
  const pinnedHeaders = new Map<string, Readonly<Record<string, string>>>();
  const platform = createNodePlatform({
    dataDir: folders.data,
    tempDir: folders.temp,
    isTv: settings.tvMode ?? false,
    pinnedCertificates,
    pinnedHeaders,
    keyFile: options.keyFile,
    keyring: options.keyring,
    logger: options.logger,
  });
  let held: DataFolderLock | undefined;
  let pageAccess: PageAccess;
  let home: HomeNetwork | null = null;
  try {
    // Before anything listens: a machine with no home address stops here, saying why.
    const homeAddresses = settings.homeNetwork
      ? homeAddressesOf((options.networkInterfaces ?? networkInterfaces)())
      : null;
    held = DataFolderLock.acquire(folders.data);
    pageAccess = PageAccess.open(folders.data);
    const access = pageAccess;
    if (homeAddresses) {
      home = new HomeNetwork(
        homeAddresses,
        ScreenPairing.open(folders.data),
        (port) => access.homeSegment(port),
        new MediaSigning(access.mediaSigningKey()),
      );
    }
  } catch (error) {
    held?.release();
    platform.http.close();
    throw error;
  }
  const lock = held;

  let port = 0;
  const ctx: HostContext = {
    settings,
    folders,
    token: randomBytes(32).toString('base64url'),
    mediaKeys: new MediaKeys(),
    pageAccess,
    home,
    platform,
    files: platform.fs,
    pinnedCertificates,
    pinnedHeaders,
    portalBaseAddress: settings.portalBaseAddress,
    channelMethods: new Map(),
    // Run in reverse: the data folder is given up last, after everything that writes to it stopped.
    closeHooks: [() => lock.release(), () => platform.http.close()],
    // TALVORA_WEB_ROOT lets parallel developer builds and their tests serve their own copy of the app.
    webRoot: options.webRoot ?? (process.env.TALVORA_WEB_ROOT || DEFAULT_WEB_ROOT),
    origin: () => `http://${LISTEN_ADDRESS}:${port}`,
  };
  addBuiltInChannelMethods(ctx);

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const homeNetwork = home;
  const app = Fastify({
    logger: false,
    // A screen's requests under the home network's app path are routed as the same paths on loopback.
    rewriteUrl: (raw: IncomingMessage) => homeNetwork?.routedUrl(raw) ?? raw.url ?? '/',
    forceCloseConnections: true,
    // A request trickling in holds a connection; only the time to receive it counts, so long responses (streams)
    // are not cut. Node checks the limit every `connectionsCheckingInterval`.
    requestTimeout,
    http: {
      headersTimeout: Math.min(requestTimeout, HEADERS_TIMEOUT_MS),
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, requestTimeout / 4)),
    },
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Faults of the host itself go to its log; the page gets the sentence either way.
    if (status >= 500) console.error(`Host error: ${error.stack ?? error.message}`);
    return sendHostError(reply, hostErrorCodeFor(status), error.message, { status });
  });
  // The same answer for every unknown path, a page segment that is not this run's included.
  app.setNotFoundHandler((_request, reply) =>
    sendHostError(reply, 'not-found', 'Nothing is served at this address.'),
  );
  const homeServers: Server[] = [];
  let listeningOn = LISTEN_ADDRESS;
  const close = async () => {
    for (const server of homeServers.splice(0)) {
      server.close();
      server.closeAllConnections();
    }
    await app.close();
    await home?.pairing.settled();
    for (const hook of ctx.closeHooks.splice(0).reverse()) {
      try {
        await hook();
      } catch (error) {
        // One part failing to stop must not keep the others running.
        platform.logger.log(
          `Host shutdown step failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };

  try {
    for (const hook of [...startHooks, ...(options.startHooks ?? [])]) await hook(ctx);
    app.addHook('onRequest', securityHook(ctx.origin, ctx.token, ctx.mediaKeys.admits, home));
    for (const module of [...routeModules, ...(options.routeModules ?? [])]) {
      await app.register(async (scope) => module(scope, ctx));
    }
    await app.listen({ host: LISTEN_ADDRESS, port: settings.port });
    const address = app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : settings.port;
    if (home !== null) {
      home.listening(port);
      if (options.listenOnHomeAddresses !== false) {
        for (const homeAddress of home.addresses) {
          const server = homeServer(app, requestTimeout);
          homeServers.push(server);
          listeningOn = homeAddress.address;
          await listenOn(server, listenHostOf(homeAddress), port);
        }
      }
    }
  } catch (error) {
    await close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${port || settings.port} on ${listeningOn} is in use. Set another "port" in the host settings, or 0 for a free one.`,
        { cause: error },
      );
    }
    throw error;
  }

  const pageUrl = `${ctx.origin()}${pageAccess.pagePath(ctx.origin())}`;
  // Not "/", which never serves the app: at the page's address a browser already let in opens it.
  lock.announce(pageUrl);
  return {
    url: `${ctx.origin()}/`,
    pageUrl,
    startUrl: pageAccess.startAddress(ctx.origin()),
    homeAddress: home?.address ?? null,
    port,
    token: ctx.token,
    context: ctx,
    app,
    close,
  };
}

/** A server on one home address that hands every request to the host's own, behind the same hooks. */
function homeServer(app: FastifyInstance, requestTimeout: number): Server {
  const server = createServer(
    {
      requestTimeout,
      headersTimeout: Math.min(requestTimeout, HEADERS_TIMEOUT_MS),
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, requestTimeout / 4)),
    },
    (request, response) => app.server.emit('request', request, response),
  );
  return server;
}

function listenOn(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
