import type { StreamProbeAnswer } from '../../../core/contracts/conversion-api';
import { probeArgs, type ConversionInput } from './ffmpeg-args';
import { MediaProcess } from './ffmpeg-process';

const PROBE_TIMEOUT_MS = 12_000;
const MAX_PROBE_OUTPUT = 256 * 1024;

interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  width?: number;
  height?: number;
}

interface FfprobeOutput {
  streams?: FfprobeStream[];
  format?: { format_name?: string; duration?: string };
}

/** ffprobe's JSON turned into the page's answer; exported for tests. */
export function probeAnswer(output: FfprobeOutput): StreamProbeAnswer {
  const streams = output.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === 'video' && stream.codec_name !== 'mjpeg');
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  const seconds = Number(output.format?.duration);
  return {
    available: true,
    container: output.format?.format_name ?? '',
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
    video: video?.codec_name
      ? {
          codec: video.codec_name,
          profile: video.profile ?? '',
          width: video.width ?? 0,
          height: video.height ?? 0,
        }
      : null,
    audio: audio?.codec_name ? { codec: audio.codec_name, profile: audio.profile ?? '' } : null,
    error: '',
  };
}

function failedProbe(error: string): StreamProbeAnswer {
  return { available: true, container: '', durationMs: 0, video: null, audio: null, error };
}

/**
 * Looks at a relay session's stream with ffprobe. The probe is ended when `signal` fires (the page went away)
 * or after a time limit; a stream that cannot be read answers with `error` set rather than failing.
 */
export async function probeStream(
  ffprobe: string,
  input: ConversionInput,
  signal: AbortSignal,
): Promise<StreamProbeAnswer> {
  const child = new MediaProcess(ffprobe, probeArgs(input), [input.secret]);
  const stop = () => void child.stop();
  signal.addEventListener('abort', stop, { once: true });
  const timer = setTimeout(stop, PROBE_TIMEOUT_MS);
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_PROBE_OUTPUT) chunks.push(chunk);
      else stop();
    });
    const code = await child.exited;
    if (child.failedToStart) return failedProbe(`ffprobe could not be started (${child.errorText}).`);
    let parsed: FfprobeOutput = {};
    try {
      parsed = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as FfprobeOutput;
    } catch {
      // Reported below as an unreadable stream.
    }
    const answer = probeAnswer(parsed);
    if (code !== 0 && !answer.video && !answer.audio) {
      return failedProbe(child.errorText.split('\n').pop() || 'The stream could not be read.');
    }
    return answer;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
    await child.stop();
  }
}

/** The sentence a probe past the cap answers with. */
export function probeCapText(cap: number): string {
  return `This device is already looking into ${cap} stream${cap === 1 ? '' : 's'}, the most it can at once; try again in a moment.`;
}

/**
 * The probes running at once, at most `cap`: one over it waits its turn for up to `waitMs`, in order, and
 * with `maxWaiting` waiting already it does not wait at all.
 */
export class ProbeSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly cap: number,
    private readonly waitMs: number,
    private readonly maxWaiting = 4 * cap,
  ) {}

  /** Resolves with the function that frees the slot, or null when none came free in time (or `signal` fired). */
  acquire(signal: AbortSignal): Promise<(() => void) | null> {
    if (signal.aborted) return Promise.resolve(null);
    if (this.running < this.cap) {
      this.running += 1;
      return Promise.resolve(this.releaser());
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const done = (granted: boolean) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', giveUp);
        const at = this.waiting.indexOf(turn);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(granted ? this.releaser() : null);
      };
      const turn = () => done(true);
      const giveUp = () => done(false);
      const timer = setTimeout(giveUp, this.waitMs);
      signal.addEventListener('abort', giveUp, { once: true });
      this.waiting.push(turn);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot passes straight to the first one waiting.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }
}

/** ffprobe beside the ffmpeg the settings name ("ffmpeg" → "ffprobe", "/opt/bin/ffmpeg" → "/opt/bin/ffprobe"). */
export function ffprobeBeside(ffmpeg: string): string {
  return ffmpeg.replace(/ffmpeg(\.exe)?$/i, (_match, exe: string | undefined) => `ffprobe${exe ?? ''}`);
}
