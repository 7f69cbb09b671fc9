/** Starts the embedded portal with the host unless the settings name an outside portal. */

import type { HostContext } from '../../server/context';
import { startEmbeddedPortal } from './embedded-portal';

/**
 * With an empty "portalBaseAddress" setting, serves the portal on a second loopback port, pins its certificate
 * for exactly its origin, and hands its address to the page; it stops when the host closes.
 */
export async function startPortalWithHost(ctx: HostContext): Promise<void> {
  if (ctx.settings.portalBaseAddress !== '') {
    ctx.portalBaseAddress = ctx.settings.portalBaseAddress;
    return;
  }
  const portal = await startEmbeddedPortal({
    dataDir: ctx.folders.data,
    applicationId: ctx.settings.applicationId,
  });
  ctx.pinnedCertificates.set(portal.origin, portal.certificatePem);
  // Only the host's own client, over the pinned certificate, adds the portal's secret to its requests.
  ctx.pinnedHeaders.set(portal.origin, portal.accessHeaders);
  ctx.portalBaseAddress = portal.baseUri;
  ctx.closeHooks.push(async () => {
    ctx.pinnedCertificates.delete(portal.origin);
    ctx.pinnedHeaders.delete(portal.origin);
    await portal.close();
  });
}
