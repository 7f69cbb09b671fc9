import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CONVERSION_START_QUERY,
  type ConversionAnswer,
  type ConversionRequest,
  type StreamProbeAnswer,
} from '../../core/playback/conversion-api';
import {
  conversionCapText,
  defaultVideoConversionCap,
  encoderTuning,
  RunningConversion,
  SessionConversion,
  VideoConversionSlots,
} from './conversion';
import { sendHostError } from '../host-error';
import type { ConversionInput, ConversionPlan } from './ffmpeg-args';
import { mediaToolAvailable } from './ffmpeg-process';
import { ffprobeBeside, probeStream } from './probe';
import type { RelaySession } from './session';

export interface ConversionOptions {
  /** The ffmpeg program; empty turns conversion off. */
  ffmpeg: string;
  /** Video conversions at once; null for the default from the core count. */
  maxVideoConversions: number | null;
  /** "http://127.0.0.1:PORT": where ffmpeg reaches this host's relay. */
  origin: () => string;
  log?: (message: string) => void;
}

export interface ConversionRouteContext {
  prefix: string;
  find(id: string, reply: FastifyReply): RelaySession | null;
  /**
   * The session's media address (a path on this host) for one ffmpeg or ffprobe: admitted by a key of its own,
   * never the host token, until `release` (once the process is gone).
   */
  toolAccess(session: RelaySession): ToolAccess;
  /** Query text every handed-out address carries ("t=TOKEN"), possibly empty. */
  query: string;
}

export interface ToolAccess {
  path: string;
  /** The secret in `path`, kept out of what the process says. */
  key: string;
  release(): void;
}

export const NO_FFMPEG_TEXT = 'Converting streams needs ffmpeg, which is not installed on this device.';

/** Headers of the converted stream: served from the host's origin, so never to be taken for a page. */
const CONVERTED_HEADERS = {
  'content-type': 'video/mp2t',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

function isPlan(body: unknown): body is ConversionRequest {
  const plan = body as Partial<ConversionRequest> | null;
  return (
    typeof plan === 'object' &&
    plan !== null &&
    (plan.video === 'copy' || plan.video === 'h264') &&
    (plan.audio === 'copy' || plan.audio === 'aac')
  );
}

/** "bytes=N-" as N; 0 without a range; null for any other range. */
function rangeStart(header: string | undefined): number | null {
  if (header === undefined) return 0;
  const match = /^bytes=(\d+)-$/.exec(header.trim());
  return match ? Number(match[1]) : null;
}

/**
 * `/host/streams/:id/probe`, `…/conversion` and `…/converted`: a look at a session's stream with ffprobe, the
 * page's choice of what to convert, and the converted MPEG-TS itself. ffmpeg reads the session's own relay
 * address, so the provider sees the session's headers and the relay's checks apply to every request it makes.
 */
export function registerConversionRoutes(
  app: FastifyInstance,
  relay: ConversionRouteContext,
  options: ConversionOptions,
): void {
  const cap = Math.max(1, options.maxVideoConversions ?? defaultVideoConversionCap());
  const slots = new VideoConversionSlots(cap);
  const tuning = encoderTuning(cap);
  const log = options.log ?? (() => undefined);
  const probes = new WeakMap<RelaySession, StreamProbeAnswer>();
  const available = () => mediaToolAvailable(options.ffmpeg);
  const { prefix } = relay;

  const input = (
    access: ToolAccess,
    session: RelaySession,
    live: boolean,
    startMs: number,
  ): ConversionInput => ({
    url: `${options.origin()}${access.path}`,
    secret: access.key,
    kind: session.kind,
    live,
    startMs,
  });

  app.get<{ Params: { id: string } }>(`${prefix}/:id/probe`, async (request, reply) => {
    const session = relay.find(request.params.id, reply);
    if (!session) return reply;
    if (!(await available())) {
      const none: StreamProbeAnswer = {
        available: false,
        container: '',
        durationMs: 0,
        video: null,
        audio: null,
        error: NO_FFMPEG_TEXT,
      };
      return none;
    }
    const controller = new AbortController();
    reply.raw.once('close', () => controller.abort());
    const access = relay.toolAccess(session);
    let answer: StreamProbeAnswer;
    try {
      answer = await probeStream(
        ffprobeBeside(options.ffmpeg),
        input(access, session, session.live, 0),
        controller.signal,
      );
    } finally {
      access.release();
    }
    if (!answer.error) probes.set(session, answer);
    return answer;
  });

  app.post<{ Params: { id: string }; Body: unknown }>(`${prefix}/:id/conversion`, async (request, reply) => {
    const session = relay.find(request.params.id, reply);
    if (!session) return reply;
    if (!isPlan(request.body)) {
      return sendHostError(reply, 'invalid', 'A conversion names "video" and "audio" as copy, h264 or aac.');
    }
    if (!(await available())) return sendHostError(reply, 'unsupported', NO_FFMPEG_TEXT);
    const plan: ConversionPlan = { video: request.body.video, audio: request.body.audio };
    const probe = probes.get(session);
    const live = probe ? probe.durationMs === 0 : session.live || session.kind !== 'file';
    const conversion = new SessionConversion(plan, live, probe?.durationMs ?? 0, slots);
    // A new plan replaces the old one, whose slot counts no longer.
    await session.conversion?.close();
    session.conversion = null;
    if (plan.video === 'h264' && !slots.take(conversion)) {
      return sendHostError(reply, 'busy', conversionCapText(cap));
    }
    if (session.isClosed) {
      await conversion.close();
      return sendHostError(reply, 'not-found', 'This stream session has ended.');
    }
    session.conversion = conversion;
    const query = relay.query ? `?${relay.query}` : '';
    const answer: ConversionAnswer = {
      url: `${prefix}/${session.id}/converted${query}`,
      live,
      durationMs: conversion.durationMs,
    };
    return reply.code(201).send(answer);
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    `${prefix}/:id/converted`,
    async (request, reply) => {
      const session = relay.find(request.params.id, reply);
      if (!session) return reply;
      const conversion = session.conversion;
      if (!conversion || conversion.isClosed) {
        return sendHostError(reply, 'conflict', 'No conversion was asked for this stream.');
      }
      const startText = request.query[CONVERSION_START_QUERY] ?? '0';
      const startMs = /^\d{1,10}$/.test(startText) ? Number(startText) : -1;
      const from = rangeStart(request.headers.range);
      if (startMs < 0 || from === null) return sendHostError(reply, 'invalid', 'Unusable start or range.');
      const startAt = conversion.live ? 0 : Math.min(startMs, Math.max(0, conversion.durationMs - 1000));

      let running = conversion.current;
      const resumable =
        !conversion.live &&
        running !== null &&
        !running.isEnded &&
        conversion.currentStartMs === startAt &&
        from > 0 &&
        running.canServeFrom(from);
      if (!resumable) {
        if (from > 0) return sendHostError(reply, 'out-of-range', 'That part of the conversion is gone.');
        running = await conversion.replace(() => {
          const access = relay.toolAccess(session);
          const started = new RunningConversion(
            options.ffmpeg,
            input(access, session, conversion.live, startAt),
            conversion.plan,
            tuning,
            log,
          );
          void started.exited.then(access.release);
          return started;
        }, startAt);
        if (!running) return sendHostError(reply, 'not-found', 'This stream session has ended.');
        if (!running.startedOk || !(await running.firstOutput())) {
          const reason = running.errorText.split('\n').pop() ?? '';
          log(`conversion failed to start: ${reason}`);
          // The page asks the relay what it saw upstream (a 404, an unreachable server) to say why.
          return sendHostError(reply, 'upstream', 'The stream could not be converted.');
        }
      }
      if (session.isClosed || conversion.isClosed || conversion.current !== running || !running) return reply;
      reply.hijack();
      // A resumed stream has no known end, so its answer names no range: it simply goes on from `from`.
      reply.raw.writeHead(from > 0 ? 206 : 200, CONVERTED_HEADERS);
      // Live: the process belongs to this one response; a page that goes away ends it.
      if (conversion.live) {
        const mine = running;
        reply.raw.once('close', () => {
          if (conversion.current === mine) void mine.stop();
        });
      }
      running.serve(reply.raw, from);
      return reply;
    },
  );
}
