/*
 * Keeps one table of methods per platform channel and answers HTTP calls to them. The tables live
 * in `ctx.channelMethods` and are reached through `methodsOf`, so the built-in methods and those
 * of other route modules end up in the same maps. The route looks a method up at the time of the
 * call, runs it with the body and the request, and turns its result or error into the host's
 * answer.
 */
import { PlatformChannelError, type PlatformChannelName } from '../../core/contracts/platform';
import type { ChannelResponse } from '../../core/contracts/host-api';
import type { HostChannelMethod, HostContext, HostRouteModule } from '../server/context';
import { sendHostError } from '../server/host-error';
import { isTvFor } from './config';
import { shareRecording } from './recordings';

/** The channel methods the host itself answers; other route modules add theirs to `ctx.channelMethods`. */
export function addBuiltInChannelMethods(ctx: HostContext): void {
  // Stands in the table until a later `set` under the same name replaces it; its code `missing`
  // makes the route answer not-found.
  const notYet: HostChannelMethod = () => {
    throw new PlatformChannelError('Not implemented.', 'missing');
  };
  const device = methodsOf(ctx, 'talvora/device');
  device.set('isTv', (_args, request) => isTvFor(ctx, request));
  const storage = methodsOf(ctx, 'talvora/player-storage');
  storage.set('directory', () => ctx.folders.data);
  storage.set('shareRecording', (args, request) => shareRecording(ctx, args, request));
  storage.set('openCastSettings', notYet);
}

/** The method table of `channel`, created when missing. */
export function methodsOf(ctx: HostContext, channel: PlatformChannelName): Map<string, HostChannelMethod> {
  let methods = ctx.channelMethods.get(channel);
  if (!methods) {
    methods = new Map();
    // Stored before it is returned, so later callers add to this same map.
    ctx.channelMethods.set(channel, methods);
  }
  return methods;
}

export const channelRoutes: HostRouteModule = async (app, ctx) => {
  // Channel names have a "/" of their own: /host/channel/talvora/device/isTv.
  app.post<{ Params: { namespace: string; name: string; method: string }; Body: unknown }>(
    '/host/channel/:namespace/:name/:method',
    async (request, reply) => {
      const { namespace, name, method } = request.params;
      const channel = `${namespace}/${name}`;
      const run = ctx.channelMethods.get(channel as PlatformChannelName)?.get(method);
      if (!run) return sendHostError(reply, 'not-found', `No ${method} on ${channel}.`);
      const body = request.body;
      // A list, a bare text or no body counts as no arguments, so a method can read fields without
      // checking for null.
      const args = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
      try {
        // `await` takes plain and promised results alike, and a method without a result answers
        // null, since JSON would drop an undefined field.
        const response: ChannelResponse = {
          result: (await run(args as Record<string, unknown>, request)) ?? null,
        };
        return response;
      } catch (error) {
        // Looks the same to the page as a method that is not in the table; other errors answer
        // `failed`.
        if (error instanceof PlatformChannelError && error.code === 'missing') {
          return sendHostError(reply, 'not-found', error.message);
        }
        return sendHostError(reply, 'failed', error instanceof Error ? error.message : String(error));
      }
    },
  );
};
