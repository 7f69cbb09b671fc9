import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { HOST_INFO_ELEMENT_ID, type HostInfo } from '../../core/contracts/host-api';
import type { HostRouteModule } from './context';
import { queryParameter } from './request-query';
import { START_QUERY } from './security-page-access';
import { isLoopbackRemote } from './home-network';
import { hostConfigFor } from '../modules/config';
import { sendPairingPage } from '../modules/pairing/pairing-page';
import type { HostContext } from './context';
import type { FastifyRequest } from 'fastify';

/** JSON that can sit inside a <script> element: no "<" may end the element early. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** index.html with the host information put in a JSON script element at the end of <head>. */
export function injectHostInfo(html: string, info: HostInfo): string {
  const element = `<script id="${HOST_INFO_ELEMENT_ID}" type="application/json">${scriptSafeJson(info)}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${element}</head>`) : element + html;
}

/** What a browser without the page cookie gets instead of the app: how to open it, and no token. */
const HOW_TO_OPEN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>TALVORA</title>
<style>body{font:18px/1.5 system-ui,sans-serif;background:#101418;color:#e8ecf0;max-width:40em;margin:12vh auto;padding:0 1.5em}code{background:#1f262d;padding:.1em .35em;border-radius:4px}</style>
</head><body>
<h1>Open TALVORA from its start address</h1>
<p>The player opens from the address the host printed when it started, the line beginning with
<code>Listening on</code>. <code>npm start</code> opens it in your browser by itself. Once a browser is in,
that address keeps opening the player in it.</p>
<p>A start address lets one browser in, once. To open the player in another browser, stop the host and
start it again, then open the new address there.</p>
</body></html>
`;

/** The page's path with the query of `target`, less the start secret: where the start address moves on to. */
function withoutStartSecret(target: string, pagePath: string): string {
  const url = new URL(target, 'http://host.invalid');
  url.searchParams.delete(START_QUERY);
  return `${pagePath}${url.search}`;
}

const noToken = (reply: FastifyReply) =>
  reply
    .code(403)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "frame-ancestors 'none'")
    .send(HOW_TO_OPEN_PAGE);

/**
 * The built app (dist/web). index.html carries this run's token, so it is never cached and never framed, and it
 * is served only at the page's secret path and only to a browser that came in through the start address (its
 * cookie, whose Path is that secret path). "/" says how to open the player and nothing more. The hashed assets
 * carry no secret: they are static files at the root.
 */
export const appRoutes: HostRouteModule = async (app, ctx) => {
  // On the home network the app lives under its own path ("/" leads there): a screen's cookie is its own, there
  // is no start address to protect.
  app.get('/', async (request, reply) => {
    const home = ctx.home;
    if (home === null || isLoopbackRemote(request)) return noToken(reply);
    if (!home.isUnderAppPath(request)) {
      // A screen paired before the app had its own path brings its cookie along.
      const moved = home.movedCookieHeaders(request);
      if (moved !== null) void reply.header('set-cookie', moved);
      return reply.header('cache-control', 'no-store').redirect(`${home.appPath}/`, 303);
    }
    if (home.screenOf(request) === null) return sendPairingPage(ctx, request, reply);
    return sendAppPage(ctx, request, reply);
  });
  app.get('/index.html', async (_request, reply) => noToken(reply));
  app.get<{ Params: { segment: string } }>('/:segment/', async (request, reply) => {
    const origin = ctx.origin();
    const access = ctx.pageAccess;
    // Any other first segment is a path like any unknown one: nothing tells that a page lives nearby. The start
    // address belongs to this machine's browser: a screen of the home network has "/".
    if (!isLoopbackRemote(request) || !access.isPageSegment(request.params.segment, origin))
      return reply.callNotFound();
    const secret = queryParameter(request.url, START_QUERY);
    if (secret !== undefined && (access.takeStartSecret(secret) || access.admits(request, origin))) {
      return reply
        .code(303)
        .header('set-cookie', access.cookieHeaders(origin))
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .redirect(withoutStartSecret(request.url, access.pagePath(origin)), 303);
    }
    if (!access.admits(request, origin)) return noToken(reply);
    return sendAppPage(ctx, request, reply);
  });
  await app.register(fastifyStatic, { root: ctx.webRoot, index: false, wildcard: true });
};

/** index.html with this run's token: only for a browser let in (page cookie) or a paired screen. */
async function sendAppPage(ctx: HostContext, request: FastifyRequest, reply: FastifyReply) {
  let html: string;
  try {
    html = await readFile(join(ctx.webRoot, 'index.html'), 'utf8');
  } catch {
    return reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet. Run "npm run build" (npm start does it for you), then reload.');
  }
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "frame-ancestors 'none'")
    .header('referrer-policy', 'no-referrer')
    .send(
      injectHostInfo(html, {
        token: ctx.token,
        config: hostConfigFor(ctx, request),
        ...(ctx.home?.isUnderAppPath(request) ? { basePath: ctx.home.appPath } : {}),
      }),
    );
}
