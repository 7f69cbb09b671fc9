import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { HOST_INFO_ELEMENT_ID, type HostInfo } from '../../core/host-api';
import type { HostRouteModule } from '../context';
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

/**
 * The built app (dist/web). index.html carries this run's token, so it is never cached and never framed; the
 * hashed assets are static files.
 */
export const appRoutes: HostRouteModule = async (app, ctx) => {
  const page = async (
    request: Parameters<typeof hostConfigFor>[1],
    reply: import('fastify').FastifyReply,
  ) => {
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
