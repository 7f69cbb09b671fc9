/**
 * The portal's helper interface served by the host itself, on its own loopback port over HTTPS, so activation
 * codes and device assignments work without an outside portal. Settings and assignments come from "portal.json"
 * in the data folder, read on every request.
 */

import { randomBytes, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Server } from 'node:https';
import { decodeRequestData } from '../../../core/services/portal/portal-wire';
import { ensurePortalCertificate } from './portal-certificate';
import { CodeGuard, DEFAULT_CODE_GUARD, type CodeGuardOptions } from './code-guard';
import { answerPortalRequest } from './portal-answers';
import { readPortalFile } from './portal-file';

const ROOT_KEY = 'QUORVANT_APP';
const REQUEST_LIMIT_BYTES = 64 * 1024;
/** Carries the per-run secret; requests without it are refused before anything is read. */
export const PORTAL_ACCESS_HEADER = 'x-talvora-portal';

export interface EmbeddedPortalOptions {
  /** The data folder: holds portal.json and the kept certificate. */
  dataDir: string;
  /** The application identifier the player sends; requests naming another are rejected. Empty accepts any. */
  applicationId: string;
  /** Loopback address to listen on; 127.0.0.1 by default. */
  host?: '127.0.0.1' | '::1';
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How wrong activation codes are slowed down; tests make it quick. */
  codeGuard?: CodeGuardOptions;
}

export interface EmbeddedPortal {
  /** The portal base address the player uses, e.g. "https://127.0.0.1:41234/". */
  readonly baseUri: string;
  /** scheme://host:port — the key under which the relay pins `certificatePem`. */
  readonly origin: string;
  /** The one certificate the relay trusts for `origin`. */
  readonly certificatePem: string;
  /** The headers every request must carry (this run's secret); the host's client adds them for `origin`. */
  readonly accessHeaders: Readonly<Record<string, string>>;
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
  const secret = randomBytes(32).toString('base64url');
  registerPortalRoutes(app, options, Buffer.from(secret));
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
    accessHeaders: Object.freeze({ [PORTAL_ACCESS_HEADER]: secret }),
    close: () => app.close(),
  };
}

function registerPortalRoutes(
  app: FastifyInstance<Server>,
  options: EmbeddedPortalOptions,
  secret: Buffer,
): void {
  const guard = new CodeGuard(options.codeGuard ?? DEFAULT_CODE_GUARD);
  app.addHook('onRequest', (request, reply, done) => {
    const given = Buffer.from(String(request.headers[PORTAL_ACCESS_HEADER] ?? ''));
    if (given.length === secret.length && timingSafeEqual(given, secret)) return done();
    // Anything else on this machine may reach the port; only the host knows the secret.
    void reply.code(403).header('connection', 'close').send({ error: 'This portal answers the host only.' });
  });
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
    const lookup = decoded['helper_name'] === 'get_activation_code';
    if (lookup) {
      const wait = guard.reserve(request.ip);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const root = answerPortalRequest(decoded, file, options.applicationId);
    if (lookup) guard.answered(request.ip, !isRejection(root));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ [ROOT_KEY]: root }));
  });
}

function isRejection(root: unknown): boolean {
  return Array.isArray(root) && (root[0] as { success?: unknown } | undefined)?.success === 0;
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
