import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Platform, PlatformChannelName } from '../../core/contracts/platform';
import type { ConfinedNodeFileSystem } from '../platform/node-file-system';
import type { PageAccess } from './security-page-access';
import type { MediaKeys } from '../modules/streams/media-keys';
import type { HostSettings } from './settings';
import type { HomeNetwork } from './home-network';

/** A channel method of the host: gets the call's arguments and the page request that made it. */
export type HostChannelMethod = (args: Record<string, unknown>, request: FastifyRequest) => unknown;

/**
 * What every part of the host shares for one run. Route modules and start hooks receive it; the fields marked
 * mutable are theirs to extend.
 */
export interface HostContext {
  readonly settings: HostSettings;
  readonly folders: { readonly data: string; readonly temp: string };
  /** The per-run secret every /host/ request must carry. */
  readonly token: string;
  /** Keys that admit ffmpeg's reads of one stream session in place of the token (which its command line shows). */
  readonly mediaKeys: MediaKeys;
  /** Which browsers may load the page that carries the token (the start address and its cookie). */
  readonly pageAccess: PageAccess;
  /** Home mode: the home addresses and the paired screens; null when the host serves this machine only. */
  readonly home: HomeNetwork | null;
  /** The host's own Node platform (stores, files, HTTP client with the pinned certificates). */
  readonly platform: Platform;
  /** The same file system as `platform.fs`, with access to the checked real path for streaming reads. */
  readonly files: ConfinedNodeFileSystem;
  /** Origin → PEM: the only certificate trusted for that origin, by the relay and the platform client. Mutable. */
  readonly pinnedCertificates: Map<string, string>;
  /** Origin → headers sent there only over its pinned certificate (the embedded portal's secret). Mutable. */
  readonly pinnedHeaders: Map<string, Readonly<Record<string, string>>>;
  /** The portal base address the page is given. A start hook may set it (the embedded portal). Mutable. */
  portalBaseAddress: string;
  /** Channel methods by channel; route modules may add methods. Mutable. */
  readonly channelMethods: Map<PlatformChannelName, Map<string, HostChannelMethod>>;
  /** Run in reverse order when the host closes (after the server stopped taking requests). Mutable. */
  readonly closeHooks: (() => Promise<void> | void)[];
  /** The folder of the built app (index.html and its assets). */
  readonly webRoot: string;
  /** "http://127.0.0.1:PORT", known once the server listens; the only origin and Host the host accepts. */
  readonly origin: () => string;
}

/**
 * One group of routes: a Fastify plugin given the host context. Each module is registered in its own
 * encapsulated scope, behind the host's security checks, so its body parsers and hooks stay its own.
 */
export type HostRouteModule = (app: FastifyInstance, ctx: HostContext) => Promise<void>;

/** Runs before the server starts listening, e.g. to start the embedded portal and set `portalBaseAddress`. */
export type HostStartHook = (ctx: HostContext) => Promise<void>;
