import type { HostApiClient } from './host-api-client';

let installed: HostApiClient | null = null;

/** Makes `host` the client of the host that served this page; `createWebPlatform` does, once at start-up. */
export function installPageHost(host: HostApiClient): void {
  installed = host;
}

/**
 * The client of the host that served this page, for the addresses its elements load (pictures, downloads); null
 * until the page's platform is made, so in a page the host did not serve.
 */
export function pageHost(): HostApiClient | null {
  return installed;
}
