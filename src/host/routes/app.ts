import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { HOST_INFO_ELEMENT_ID, type HostInfo } from '../../core/host-api';
import type { HostRouteModule } from '../context';
import { queryParameter } from '../security';
import { START_QUERY } from '../security-page-access';
import { hostConfigFor } from './config';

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
<code>Listening on</code>. <code>npm start</code> opens it in your browser by itself.</p>
<p>A start address lets one browser in, once. To open the player in another browser, stop the host and
start it again, then open the new address there.</p>
</body></html>
`;

/** The query of `target` without the start secret, for the address the browser is sent on to. */
function withoutStartSecret(target: string): string {
  const url = new URL(target, 'http://host.invalid');
  url.searchParams.delete(START_QUERY);
  return `/${url.search}`;
}

/**
 * The built app (dist/web). index.html carries this run's token, so it is never cached and never framed, and it
 * is served only to a browser that came in through the start address (its cookie); the hashed assets are static
 * files.
 */
export const appRoutes: HostRouteModule = async (app, ctx) => {
  const page = async (
    request: Parameters<typeof hostConfigFor>[1],
    reply: import('fastify').FastifyReply,
  ) => {
    const origin = ctx.origin();
    const access = ctx.pageAccess;
    const secret = queryParameter(request.url, START_QUERY);
    if (secret !== undefined && (access.takeStartSecret(secret) || access.admits(request, origin))) {
      return reply
        .code(303)
        .header('set-cookie', access.cookieHeader(origin))
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .redirect(withoutStartSecret(request.url), 303);
    }
    if (!access.admits(request, origin)) {
      return reply
        .code(403)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-frame-options', 'DENY')
        .header('content-security-policy', "frame-ancestors 'none'")
        .send(HOW_TO_OPEN_PAGE);
    }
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
      .send(injectHostInfo(html, { token: ctx.token, config: hostConfigFor(ctx, request) }));
  };
  app.get('/', page);
  app.get('/index.html', page);
  await app.register(fastifyStatic, { root: ctx.webRoot, index: false, wildcard: true });
};
