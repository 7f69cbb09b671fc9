import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CONVERSION_START_QUERY,
  type ConversionAnswer,
  type ConversionRequest,
  type StreamProbeAnswer,
} from '../../../core/contracts/conversion-api';
import {
  ConversionSlots,
  defaultConversionCap,
  defaultVideoConversionCap,
  encoderTuning,
  RunningConversion,
  SessionConversion,
} from './conversion';
import { sendHostError } from '../../server/host-error';
import type { ConversionInput, ConversionPlan } from './ffmpeg-args';
import { mediaToolAvailable } from './ffmpeg-process';
import { ffprobeBeside, probeCapText, ProbeSlots, probeStream } from './probe';
import type { RelaySession } from './session';

export interface ConversionOptions {
  /** The ffmpeg program; empty turns conversion off. */
  ffmpeg: string;
  /** Video conversions at once; null for the default from the core count. */
  maxVideoConversions: number | null;
  /** "http://127.0.0.1:PORT": where ffmpeg reaches this host's relay. */
  origin: () => string;
  log?: (message: string) => void;
  /** The host's other limits on media processes; defaults fit a household device. */
  limits?: Partial<MediaProcessLimits>;
}

/**
 * Every ffmpeg and ffprobe the host starts runs on a slot: at most `conversions + probes` at once (besides the
 * one "-version" check per program).
 */
export interface MediaProcessLimits {
  /** Conversions of any kind at once, video ones included; the default is twice the video cap, at least 4. */
  conversions: number;
  probes: number;
  /** How long a probe past the cap waits for its turn before it answers busy. */
  probeWaitMs: number;
  /** How long a conversion with no ffmpeg running and nobody reading it keeps its slot for the page to return. */
  readerGraceMs: number;
}

const DEFAULT_PROBES = 4;
const PROBE_WAIT_MS = 15_000;
const READER_GRACE_MS = 15_000;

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
  const limits: MediaProcessLimits = {
    conversions: defaultConversionCap(cap),
    probes: DEFAULT_PROBES,
    probeWaitMs: PROBE_WAIT_MS,
    readerGraceMs: READER_GRACE_MS,
    ...options.limits,
  };
  const slots = new ConversionSlots(cap, Math.max(cap, limits.conversions));
  const probeSlots = new ProbeSlots(Math.max(1, limits.probes), limits.probeWaitMs);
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
  ): ConversionInput => {
    const probe = probes.get(session);
    return {
      url: `${options.origin()}${access.path}`,
      secret: access.key,
      kind: session.kind,
      live,
      startMs,
      codecsKnown: probe !== undefined && (probe.video !== null || probe.audio !== null),
    };
  };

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
    // The page waiting for its answer is the page's activity; ffprobe's own reads are not.
    session.begin(controller);
    reply.raw.once('close', () => {
      controller.abort();
      session.end(controller);
    });
    const freeSlot = await probeSlots.acquire(controller.signal);
    if (!freeSlot) return sendHostError(reply, 'busy', probeCapText(probeSlots.cap));
    if (session.isClosed) {
      freeSlot();
      return sendHostError(reply, 'not-found', 'This stream session has ended.');
    }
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
      freeSlot();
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
    session.lastUsed = Date.now();
    const plan: ConversionPlan = { video: request.body.video, audio: request.body.audio };
    const probe = probes.get(session);
    const live = probe ? probe.durationMs === 0 : session.live || session.kind !== 'file';
    const conversion = new SessionConversion(plan, live, probe?.durationMs ?? 0, slots, limits.readerGraceMs);
    // A new plan replaces the old one, whose slot counts no longer.
    await session.conversion?.close();
    session.conversion = null;
    const refused = conversion.claim();
    if (refused !== null) return sendHostError(reply, 'busy', refused);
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
      // A conversion whose page was gone a while gave its slot back; coming back takes one again.
      const refused = conversion.claim();
      if (refused !== null) return sendHostError(reply, 'busy', refused);

      // From here on, the page going away ends what it asked for, even before ffmpeg said anything.
      let gone = false;
      let served = false;
      let mine: RunningConversion | null = null;
      const reading = { abort: () => reply.raw.destroy() };
      session.begin(reading);
      const detach = conversion.attachReader();
      reply.raw.once('close', () => {
        gone = true;
        session.end(reading);
        detach();
        // Live: the process belongs to this one response. A movie's is kept for the rest once it sent some.
        if (mine && conversion.current === mine && (conversion.live || !served)) void mine.stop();
      });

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
        mine = running;
        if (gone) {
          void running?.stop();
          return reply;
        }
        if (!running) return sendHostError(reply, 'not-found', 'This stream session has ended.');
        if (!running.startedOk || !(await running.firstOutput())) {
          if (gone) return reply;
          const reason = running.errorText.split('\n').pop() ?? '';
          log(`conversion failed to start: ${reason}`);
          // The page asks the relay what it saw upstream (a 404, an unreachable server) to say why.
          return sendHostError(reply, 'upstream', 'The stream could not be converted.');
        }
      }
      mine = running;
      if (gone) return reply;
      if (session.isClosed || conversion.isClosed || conversion.current !== running || !running) {
        return sendHostError(reply, 'conflict', 'The conversion was replaced or ended.');
      }
      served = true;
      reply.hijack();
      // A resumed stream has no known end, so its answer names no range: it simply goes on from `from`.
      reply.raw.writeHead(from > 0 ? 206 : 200, CONVERTED_HEADERS);
      running.serve(reply.raw, from);
      return reply;
    },
  );
}
