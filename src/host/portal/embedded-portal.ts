/**
 * The portal's helper interface served by the host itself, on its own loopback port over HTTPS, so activation
 * codes and device assignments work without an outside portal. Settings and assignments come from "portal.json"
 * in the data folder, read on every request.
 */

import Fastify, { type FastifyInstance } from 'fastify';
import type { Server } from 'node:https';
import { decodeRequestData } from '../../core/portal/portal-wire';
import { ensurePortalCertificate } from './portal-certificate';
import { answerPortalRequest } from './portal-answers';
import { readPortalFile } from './portal-file';

const ROOT_KEY = 'QUORVANT_APP';
const REQUEST_LIMIT_BYTES = 64 * 1024;

export interface EmbeddedPortalOptions {
  /** The data folder: holds portal.json and the kept certificate. */
  dataDir: string;
  /** The application identifier the player sends; requests naming another are rejected. Empty accepts any. */
  applicationId: string;
  /** Loopback address to listen on; 127.0.0.1 by default. */
  host?: '127.0.0.1' | '::1';
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface EmbeddedPortal {
  /** The portal base address the player uses, e.g. "https://127.0.0.1:41234/". */
  readonly baseUri: string;
  /** scheme://host:port — the key under which the relay pins `certificatePem`. */
  readonly origin: string;
  /** The one certificate the relay trusts for `origin`. */
  readonly certificatePem: string;
  close(): Promise<void>;
}

export async function startEmbeddedPortal(options: EmbeddedPortalOptions): Promise<EmbeddedPortal> {
  const { certPem, keyPem } = await ensurePortalCertificate(options.dataDir);
  const host = options.host ?? '127.0.0.1';
  const app = Fastify({
    https: { key: keyPem, cert: certPem },
    logger: false,
    bodyLimit: REQUEST_LIMIT_BYTES,
  });
  registerPortalRoutes(app, options);
  await app.listen({ host, port: options.port ?? 0 });

  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The embedded portal has no TCP address.');
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const origin = `https://${hostPart}:${address.port}`;
  return {
    baseUri: origin + '/',
    origin,
    certificatePem: certPem,
    close: () => app.close(),
  };
}

function registerPortalRoutes(app: FastifyInstance<Server>, options: EmbeddedPortalOptions): void {
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.post('/api', async (request, reply) => {
    const decoded = await decodeHelperRequest(request.headers['content-type'], request.body);
    if (decoded === null) {
      return reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ error: 'Expected one "data" field.' });
    }
    const file = await readPortalFile(options.dataDir).catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
    const root = answerPortalRequest(decoded, file, options.applicationId);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ [ROOT_KEY]: root }));
  });
}

/** The request object carried in the "data" field, or null when the body is not a well-formed helper request. */
async function decodeHelperRequest(
  contentType: string | undefined,
  body: unknown,
): Promise<Record<string, unknown> | null> {
  if (!(body instanceof Buffer) || !contentType) return null;
  try {
    const form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': contentType },
    }).formData();
    const data = form.get('data');
    if (typeof data !== 'string') return null;
    const value: unknown = JSON.parse(decodeRequestData(data));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
