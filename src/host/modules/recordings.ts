import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative } from 'node:path';
import { PlatformChannelError } from '../../core/contracts/platform';
import { RECORDING_EXTENSION, recordingLabel } from '../../core/services/recordings/recording-files';
import type { FastifyRequest } from 'fastify';
import type { HostContext, HostRouteModule } from '../server/context';
import { sendHostError } from '../server/host-error';

/** Where a shared recording is offered: the page downloads it from here (token in the query, as for media). */
export const RECORDING_DOWNLOAD_PREFIX = '/host/recordings/download';

/** How long a share stays downloadable. */
const SHARE_TTL_MS = 10 * 60_000;

interface SharedRecording {
  path: string;
  fileName: string;
  expires: number;
  /** The screen of the home network that asked for it, the only one it is offered to; null for this machine. */
  screen: string | null;
}

const shares = new WeakMap<HostContext, Map<string, SharedRecording>>();

function sharesOf(ctx: HostContext): Map<string, SharedRecording> {
  let table = shares.get(ctx);
  if (!table) {
    table = new Map();
    shares.set(ctx, table);
  }
  return table;
}

/** Recordings are the user's alone, like the data folder they live in. */
export const RECORDINGS_FOLDER_MODE = 0o700;

export function recordingsFolderOf(ctx: HostContext): string {
  return join(ctx.folders.data, 'recordings');
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * "shareRecording" of `talvora/player-storage`: a browser has no share sheet, so the recording is offered as a
 * download under its label's name. Only files of the recordings folder are offered; the answer is the address
 * the page downloads from, valid for a few minutes.
 */
export async function shareRecording(
  ctx: HostContext,
  args: Record<string, unknown>,
  request?: FastifyRequest,
): Promise<{ url: string }> {
  const path = args['path'];
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    throw new PlatformChannelError('A recording is shared by its absolute path.', 'platform');
  }
  const root = recordingsFolderOf(ctx);
  await mkdir(root, { recursive: true, mode: RECORDINGS_FOLDER_MODE });
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new PlatformChannelError('The recording file is missing.', 'platform');
  }
  const info = await stat(real);
  if (!isInside(await realpath(root), real) || !info.isFile() || !RECORDING_EXTENSION.test(real)) {
    throw new PlatformChannelError('Only recordings can be shared from this device.', 'platform');
  }
  const table = sharesOf(ctx);
  const now = Date.now();
  for (const [id, share] of table) if (share.expires <= now) table.delete(id);
  const id = randomBytes(16).toString('hex');
  const fileName = `${recordingLabel({ modified: info.mtimeMs })}${extname(real)}`;
  const screen = request ? (ctx.home?.screenOf(request)?.id ?? null) : null;
  table.set(id, { path: real, fileName, expires: now + SHARE_TTL_MS, screen });
  return { url: `${RECORDING_DOWNLOAD_PREFIX}/${id}` };
}

/** `Content-Disposition` for a name with non-ASCII characters: an ASCII fallback and the exact UTF-8 name. */
function attachment(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\:/]/g, '-');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export const recordingRoutes: HostRouteModule = async (app, ctx) => {
  app.get<{ Params: { id: string } }>(`${RECORDING_DOWNLOAD_PREFIX}/:id`, async (request, reply) => {
    const share = sharesOf(ctx).get(request.params.id);
    const screen = ctx.home?.screenOf(request);
    if (!share || share.expires <= Date.now() || (screen && screen.id !== share.screen)) {
      return sendHostError(reply, 'not-found', 'This download has expired.');
    }
    const info = await stat(share.path).catch(() => null);
    if (!info?.isFile()) {
      return sendHostError(reply, 'not-found', 'The recording file is missing.');
    }
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-disposition', attachment(share.fileName))
      .header('content-length', String(info.size))
      .header('cache-control', 'no-store')
      .send(createReadStream(share.path));
  });
};
