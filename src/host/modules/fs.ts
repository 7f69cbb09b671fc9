/*
 * Serves file operations over HTTP: a streaming read with byte ranges, raw-body write and append,
 * and JSON calls for the rest. Read resolves its path through `ctx.files` and opens the file
 * itself, while the other operations go through the platform's file system. Each handler checks
 * its paths with `textField` and passes what it catches to `sendFailure`, so failures reach the
 * page in one form with a code and a path.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import { FileSystemError } from '../../core/contracts/platform';
import type { FsRequest, FsResponse, HostErrorCode } from '../../core/contracts/host-api';
import type { HostRouteModule } from '../server/context';
import { sendHostError } from '../server/host-error';

/** Whole-file writes carry catalogue caches; far above any of them, far below what would exhaust memory. */
const WRITE_BODY_LIMIT = 512 * 1024 * 1024;

/**
 * Typed over the whole set of file system codes, so a new code does not compile until it has an
 * answer here.
 */
const CODE_OF: Record<FileSystemError['code'], HostErrorCode> = {
  'not-found': 'not-found',
  refused: 'refused',
  io: 'failed',
};

/**
 * Anything that is not a `FileSystemError` is wrapped as `io` with an empty path, so it answers
 * `failed` and the lookup in `CODE_OF` has a key.
 */
function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  const failure =
    error instanceof FileSystemError
      ? error
      : new FileSystemError(error instanceof Error ? error.message : String(error), '', 'io');
  return sendHostError(reply, CODE_OF[failure.code], failure.message, { path: failure.path });
}

/**
 * Refuses a missing or empty path before any file is touched; the throw must happen inside a
 * handler's `try` to become an answer.
 */
function textField(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '')
    throw new FileSystemError(`A "${name}" path is needed.`, '', 'refused');
  return value;
}

/** One byte range "bytes=a-b", "bytes=a-" or "bytes=-n" of a file of `size` bytes; null when not satisfiable. */
function byteRange(header: string, size: number): { start: number; end: number } | null {
  // The pattern lets both numbers be absent, so a bare "bytes=-" has to be turned down separately.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix range counts from the end: of 1000 bytes, "bytes=-200" gives 800 to 999. Asking for
    // more than the file holds starts at 0 instead of below it.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // `end` is the last byte itself, not one past it, and is cut to the file: "bytes=900-5000" of
    // 1000 bytes gives 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // An empty file has no satisfiable range, because `end` is then -1; "bytes=-0" fails too, as its
  // start equals the size.
  return start <= end && start < size ? { start, end } : null;
}

/**
 * File operations confined to the data and temporary folders (the host's file system refuses everything else,
 * after resolving `..` and symbolic links). `read` streams and answers byte ranges, so media elements can play a
 * recording straight from it.
 */
export const fsRoutes: HostRouteModule = async (app, ctx) => {
  const fs = ctx.platform.fs;
  // Written bytes stay bytes, even when sent as text; JSON stays for the other operations.
  app.removeContentTypeParser('text/plain');
  // Takes over each content type without a parser of its own, which includes plain text once its
  // parser is removed, and hands the handler the raw buffer.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: WRITE_BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  app.get<{ Querystring: { path?: string } }>('/host/fs/read', async (request, reply) => {
    try {
      const real = await ctx.files.realPathOf(textField(request.query.path, 'path'));
      // Only a missing file becomes not-found here. Other errors, such as denied access, pass
      // unchanged and are answered as `failed`.
      const info = await stat(real).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'ENOENT'
          ? new FileSystemError(
              `Read: nothing at ${request.query.path}.`,
              request.query.path ?? '',
              'not-found',
            )
          : error;
      });
      // A folder passes `stat`, and would otherwise fail only once the stream is read, after the
      // answer has begun.
      if (!info.isFile()) throw new FileSystemError(`Read: ${request.query.path} is not a file.`, real, 'io');
      reply
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'no-store')
        .type('application/octet-stream');
      const rangeHeader = request.headers.range;
      if (rangeHeader !== undefined) {
        const range = byteRange(rangeHeader, info.size);
        // The size in the header tells the client which ranges it can ask for instead.
        if (!range) return reply.code(416).header('content-range', `bytes */${info.size}`).send();
        // Both ends are included, hence the one added to the length: 800 to 999 is 200 bytes.
        // `createReadStream` counts its `end` the same way, so `range` can be passed on as it is.
        reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
          .header('content-length', range.end - range.start + 1);
        return reply.send(createReadStream(real, range));
      }
      reply.header('content-length', info.size);
      return reply.send(createReadStream(real));
    } catch (error) {
      return sendFailure(reply, error);
    }
  });

  // These fixed paths win over `/host/fs/:operation` below in Fastify's router, so write and
  // append never reach its `switch`.
  for (const operation of ['write', 'append'] as const) {
    app.post<{ Querystring: { path?: string; flush?: string }; Body: Buffer | undefined }>(
      `/host/fs/${operation}`,
      { bodyLimit: WRITE_BODY_LIMIT },
      async (request, reply) => {
        try {
          const path = textField(request.query.path, 'path');
          const body = request.body;
          // A view on the same memory, not a copy. The offset and length are needed because a
          // Buffer may be a slice of a larger block, whose other bytes must stay out of the file.
          // Without a buffer, an empty text is written.
          const data =
            body instanceof Buffer ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : '';
          if (operation === 'write') await fs.writeFile(path, data, { flush: request.query.flush === '1' });
          else await fs.appendFile(path, data);
          return {};
        } catch (error) {
          return sendFailure(reply, error);
        }
      },
    );
  }

  app.post<{ Params: { operation: string }; Body: FsRequest | undefined }>(
    '/host/fs/:operation',
    async (request, reply): Promise<FsResponse | FastifyReply> => {
      // With no body, the path checks fail with a plain refusal instead of an error about reading
      // a field of undefined.
      const body = request.body ?? {};
      try {
        switch (request.params.operation) {
          case 'rename':
            await fs.rename(textField(body.from, 'from'), textField(body.to, 'to'));
            return {};
          case 'delete':
            await fs.delete(textField(body.path, 'path'));
            return {};
          case 'list':
            return {
              entries: await fs.list(textField(body.path, 'path'), { recursive: body.recursive === true }),
            };
          case 'stat':
            return { entry: await fs.stat(textField(body.path, 'path')) };
          case 'mkdirs':
            await fs.mkdirs(textField(body.path, 'path'));
            return {};
          default:
            return sendHostError(reply, 'not-found', `No file operation ${request.params.operation}.`);
        }
      } catch (error) {
        return sendFailure(reply, error);
      }
    },
  );
};
