/*
 * Connects a waiting screen and the household's Settings to the pairing state held in `ctx.home`.
 * The handlers read short text fields from the body, pass them on, and turn a null or false result
 * into a host error. While home mode is off `ctx.home` is null, so the status route is not found,
 * reading the state reports it disabled, and the changing calls answer with a conflict. Approving
 * only marks the request; the device cookie reaches the screen with its next status poll.
 */
import QRCode from 'qrcode';
import { SCREEN_PATHS, type ScreensState } from '../../../core/contracts/host-api';
import type { HostContext, HostRouteModule } from '../../server/context';
import { sendHostError } from '../../server/host-error';
import { ScreenStore } from '../screen-store';

const MAX_BODY = 4096;

/**
 * Holds the promise rather than the finished image, so calls that arrive while it is being made
 * share one run. Only the latest text is kept, and a failure is kept as null for that text.
 */
let qrCode = { text: '', image: null as Promise<string | null> | null };

/** The QR code of `text` as an SVG data address; made once per address. */
function qrCodeOf(text: string): Promise<string | null> {
  if (qrCode.text !== text || qrCode.image === null) {
    qrCode = {
      text,
      image: QRCode.toString(text, { type: 'svg', margin: 2 }).then(
        (svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
        () => null,
      ),
    };
  }
  return qrCode.image!;
}

async function stateOf(ctx: HostContext, thisScreenId: string | null): Promise<ScreensState> {
  const home = ctx.home;
  if (home === null)
    return {
      enabled: false,
      address: null,
      addressQrCode: null,
      pending: [],
      paired: [],
      thisScreenId: null,
    };
  return {
    enabled: true,
    address: home.address,
    addressQrCode: await qrCodeOf(home.address),
    pending: home.pairing.pendingScreens(),
    paired: home.pairing.pairedScreens(),
    thisScreenId,
  };
}

/**
 * Null for a missing body, a value that is not a string, or one over 200 characters: 200 pass, 201
 * do not.
 */
function textOf(body: unknown, name: string): string | null {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value.length <= 200 ? value : null;
}

/**
 * Pairing: the status a waiting screen asks for (and, once approved, its device cookie), and the household's
 * side in Settings → Screens (any paired screen or the host machine's own player: both pass the token rules).
 */
export const pairingRoutes: HostRouteModule = async (app, ctx) => {
  app.get('/pair/status', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const home = ctx.home;
    if (home === null) return reply.callNotFound();
    const state = home.pairing.collect(home.pairCookieOf(request));
    if (typeof state === 'object') {
      // The secret travels only in the cookie header, not in the JSON. The pairing cookie is
      // cleared because `collect` has just dropped the request it names.
      void reply.header('set-cookie', [home.screenCookieHeader(state.approved), home.pairCookieClearing()]);
      return { state: 'approved' };
    }
    return { state };
  });

  app.get(SCREEN_PATHS.state, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    // Null for a caller without a device cookie, such as the host machine's own player.
    return stateOf(ctx, ctx.home?.screenOf(request)?.id ?? null);
  });

  const off = (reply: Parameters<typeof sendHostError>[0]) =>
    sendHostError(reply, 'conflict', 'Home mode is off: no screens pair with this host.');

  app.post(SCREEN_PATHS.approve, { bodyLimit: MAX_BODY }, async (request, reply) => {
    if (ctx.home === null) return off(reply);
    const code = textOf(request.body, 'code');
    // An absent name becomes empty, and `approve` then uses the screen's description, such as
    // "Sony TV".
    const name = textOf(request.body, 'name') ?? '';
    if (code === null) return sendHostError(reply, 'invalid', 'Name the code the screen shows.');
    const screen = await ctx.home.pairing.approve(code, name);
    if (screen === null)
      return sendHostError(reply, 'not-found', 'No screen waits with that code; it may have expired.');
    return screen;
  });

  app.post(SCREEN_PATHS.refuse, { bodyLimit: MAX_BODY }, async (request, reply) => {
    if (ctx.home === null) return off(reply);
    const code = textOf(request.body, 'code');
    if (code === null || !ctx.home.pairing.refuse(code))
      return sendHostError(reply, 'not-found', 'No screen waits with that code; it may have expired.');
    return { refused: true };
  });

  app.post(SCREEN_PATHS.remove, { bodyLimit: MAX_BODY }, async (request, reply) => {
    if (ctx.home === null) return off(reply);
    const id = textOf(request.body, 'id');
    // Preferences are cleared only after this has matched a paired screen, so an unknown id
    // touches nothing.
    if (id === null || !(await ctx.home.remove(id)))
      return sendHostError(reply, 'not-found', 'That screen is not paired.');
    // Its own preferences go with it; a screen paired later gets a new id and starts afresh.
    await new ScreenStore(ctx.platform.prefsStore, id).clear();
    return { removed: true };
  });
};
