import { join } from 'node:path';
import { HOST_TOKEN_QUERY } from '../../../core/contracts/host-api';
import { THIS_COMPUTER_ID, THIS_COMPUTER_NAME } from '../../../core/contracts/relay-api';
import type { HostRouteModule } from '../../server/context';
import { hostStreamsOf } from './host-streams';
import { streamRelay } from './stream-relay';

/** `/host/streams`: the stream relay, with recordings under the storage root's "recordings" folder. */
export const streamRoutes: HostRouteModule = async (app, ctx) => {
  const home = ctx.home;
  await app.register(streamRelay, {
    recordingsDir: async () => join(ctx.folders.data, 'recordings'),
    // Media elements cannot send the token header; the addresses the relay hands out carry it instead.
    mediaQuery: `${HOST_TOKEN_QUERY}=${encodeURIComponent(ctx.token)}`,
    mediaKeys: ctx.mediaKeys,
    shared: hostStreamsOf(ctx),
    thisComputer: { id: THIS_COMPUTER_ID, name: ctx.settings.screenName || THIS_COMPUTER_NAME },
    screens:
      home === null
        ? undefined
        : {
            of: (request) => home.screenOf(request),
            pathFor: (request, path) => home.pathFor(request, path),
            onRemoved: (listener) => home.onRemoved(listener),
          },
    conversion: {
      ffmpeg: ctx.settings.ffmpegPath,
      maxVideoConversions: ctx.settings.maxVideoConversions,
      origin: ctx.origin,
      log: (message) => app.log.warn(message),
    },
  });
};
