import { PlatformChannelError } from '../../../core/contracts/platform';
import {
  CAST_PATHS,
  type CastDevicesAnswer,
  type CastSessionRequest,
} from '../../../core/contracts/cast-api';
import type { FastifyRequest } from 'fastify';
import { SIGNED_MEDIA_QUERY, STREAMS_PATH, THIS_COMPUTER_ID } from '../../../core/contracts/relay-api';
import type { HostContext, HostRouteModule } from '../../server/context';
import { sendHostError } from '../../server/host-error';
import { methodsOf } from '../channels';
import { CastService } from './cast-service';
import { castContentType } from './content-type';

const KINDS = new Set(['ts', 'hls', 'file']);

function sessionRequest(body: unknown): CastSessionRequest | null {
  if (typeof body !== 'object' || body === null) return null;
  const { id, address, kind, live, title } = body as Record<string, unknown>;
  if (typeof id !== 'string' || typeof address !== 'string' || typeof kind !== 'string' || !KINDS.has(kind)) {
    return null;
  }
  if (title !== undefined && typeof title !== 'string') return null;
  return { id, address, kind: kind as CastSessionRequest['kind'], live: live === true, title };
}

/**
 * The address a receiver is given. One of this host's own streams (on its loopback origin or its home address)
 * would need the page's cookie or token, which a receiver has not and must not get: it gets the stream's path on
 * the home address instead, signed for the screen that sent it, for a few hours. Any other address (the
 * provider's own) goes as it is.
 */
function receiverAddress(
  ctx: HostContext,
  request: FastifyRequest,
  address: string,
): string | { refusal: string } {
  const url = new URL(address);
  const home = ctx.home;
  if (url.origin !== ctx.origin() && !home?.namesThisHost(url.host)) return address;
  if (home === null) return { refusal: 'A TV can play streams of this computer only in home mode.' };
  const path = url.pathname.startsWith(`${home.appPath}/`)
    ? url.pathname.slice(home.appPath.length)
    : url.pathname;
  if (!path.startsWith(`${STREAMS_PATH}/`)) return { refusal: 'Only streams can be sent to a TV.' };
  const screen = home.screenOf(request)?.id ?? THIS_COMPUTER_ID;
  const signed = new URL(`${home.appPath}${path}`, home.address);
  signed.searchParams.set(SIGNED_MEDIA_QUERY, home.signing.sign(screen, path));
  return signed.href;
}

function isNetworkAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * `/host/cast`: the receiver search, the list of receivers and sending a stream to one of them. One
 * `CastService` per host run; it stops the search and the receiver when the host closes.
 */
export const castRoutes: HostRouteModule = async (app, ctx) => {
  const service = new CastService(ctx.settings.castDiscovery, (message) => ctx.platform.logger.log(message));
  ctx.closeHooks.push(() => service.close());

  // A desktop browser has no system cast settings the host could open: the page shows its own hint instead.
  methodsOf(ctx, 'talvora/player-storage').set('openCastSettings', () => {
    throw new PlatformChannelError('This device has no cast settings to open.', 'platform');
  });

  app.post(CAST_PATHS.scan, async (_request, reply) => {
    try {
      service.startScanning();
    } catch (error) {
      return sendHostError(reply, 'unavailable', (error as Error).message);
    }
    return reply.code(204).send();
  });

  app.delete(CAST_PATHS.scan, async (_request, reply) => {
    service.stopScanning();
    return reply.code(204).send();
  });

  app.get(CAST_PATHS.devices, async () => {
    const answer: CastDevicesAnswer = { devices: service.devices() };
    return answer;
  });

  app.post(CAST_PATHS.session, async (request, reply) => {
    const cast = sessionRequest(request.body);
    if (!cast) return sendHostError(reply, 'invalid', 'The request does not name a receiver and a stream.');
    if (!isNetworkAddress(cast.address)) {
      return sendHostError(reply, 'invalid', 'Only network streams can be sent to a TV.');
    }
    if (!service.has(cast.id))
      return sendHostError(reply, 'not-found', 'This TV is no longer on the network.');
    const address = receiverAddress(ctx, request, cast.address);
    if (typeof address !== 'string') return sendHostError(reply, 'refused', address.refusal);
    try {
      await service.cast(cast.id, {
        address,
        contentType: castContentType(cast.kind, address),
        live: cast.live,
        title: (cast.title ?? '').slice(0, 200) || 'TALVORA',
      });
    } catch (error) {
      return sendHostError(reply, 'upstream', (error as Error).message);
    }
    return reply.code(204).send();
  });

  app.delete(CAST_PATHS.session, async (_request, reply) => {
    try {
      await service.stopCast();
    } catch (error) {
      return sendHostError(reply, 'upstream', (error as Error).message);
    }
    return reply.code(204).send();
  });
};
