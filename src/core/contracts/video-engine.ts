/**
 * The video engine every player screen drives: one instance per start of a stream, never reused. Core sees only
 * this contract; the page's implementation (`WebVideoEngine`) plays into a `<video>` element through the host's
 * stream relay, and core tests use `FakeVideoEngine`.
 *
 * Times are milliseconds (fractions allowed). Every operation is asynchronous, like the engine it stands in for;
 * callers ignore failures of the control calls unless they say otherwise.
 */

import type { ConnectionsInUse, RelayConnectionLimit } from './relay-api';

/** Decoder choice handed to the engine. Trace events carry its number (`HW_ACC_NUMBER`). */
export type HwAcc = 'auto' | 'disabled' | 'decoding' | 'full';

export const HW_ACC_NUMBER: Readonly<Record<HwAcc, number>> = Object.freeze({
  auto: 0,
  disabled: 1,
  decoding: 2,
  full: 3,
});

/** The engine's overall state; `stopped` after `stop`, `ended` when the stream finished by itself. */
export type PlayingState =
  'initializing' | 'initialized' | 'buffering' | 'playing' | 'paused' | 'stopped' | 'ended' | 'error';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** An immutable snapshot of one engine instance; replaced on every change. */
export interface VideoEngineState {
  /** The instance has set up its pipeline (it has a surface and its stream is being opened). */
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Opening the stream, or stalled waiting for data. */
  readonly isBuffering: boolean;
  readonly isEnded: boolean;
  readonly playingState: PlayingState;
  /** Milliseconds from the start of the stream. */
  readonly position: number;
  /** Milliseconds; 0 when unknown (live streams). */
  readonly duration: number;
  /** Picture size in pixels; 0 × 0 until known. */
  readonly size: VideoSize;
  /** A finished sentence describing why playback failed; empty while there is no error. */
  readonly errorDescription: string;
}

export const INITIAL_ENGINE_STATE: VideoEngineState = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isEnded: false,
  playingState: 'initializing',
  position: 0,
  duration: 0,
  size: Object.freeze({ width: 0, height: 0 }),
  errorDescription: '',
});

/** Map from track id to track name, in the engine's order. */
export type TrackMap = ReadonlyMap<number, string>;

/** Map from renderer (TV receiver) id to its name, in the engine's order. */
export type RendererMap = ReadonlyMap<string, string>;

/** Subtitle track id meaning "subtitles off". */
export const TRACK_OFF = -1;

export type VideoEngineListener = () => void;

export interface VideoEngineCreation {
  /** What to play: an http(s) address, or the file address of a recording. */
  address: string;
  hwAcc: HwAcc;
  /** Engine options as texts, for example "--network-caching=4000" (see `parseEngineOptions`). */
  options: readonly string[];
  /**
   * The address of the provider account the stream belongs to: the host refuses a stream, or a segment or
   * redirect of it, in a more private network than this address.
   */
  account?: string;
  /** The account's connection limit, which the household's screens share. */
  limit?: RelayConnectionLimit;
  /**
   * A past programme an archive sends as one MPEG-TS stream: it plays through as sent rather than being kept
   * near a live edge, and the end of the stream is the end of the programme, not a connection to reopen.
   */
  archive?: boolean;
}

/**
 * The household's other screens stand in the way of this stream: they hold every connection the account
 * allows (`limit`), or one of them took this stream's connection (`stopped`).
 */
export type HouseholdConflict =
  | { readonly kind: 'limit'; readonly connections: ConnectionsInUse }
  | { readonly kind: 'stopped'; readonly by: string };

export interface VideoEngine {
  readonly address: string;
  readonly hwAcc: HwAcc;
  readonly options: readonly string[];
  /** The current state snapshot. */
  readonly value: VideoEngineState;
  /**
   * How the stream is converted for this device, for the playback information ("Audio converted from AC-3");
   * empty or absent when it plays as sent.
   */
  readonly conversionDescription?: string;

  /** Called after every change of `value`. Adding the same listener twice registers it once. */
  addListener(listener: VideoEngineListener): void;
  removeListener(listener: VideoEngineListener): void;
  /** Called once, when the instance has finished initialising (at once if it already has). */
  addOnInitListener(listener: VideoEngineListener): void;
  removeOnInitListener(listener: VideoEngineListener): void;

  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playing and releases the stream's connection; `play` opens it again. */
  stop(): Promise<void>;
  /** Releases everything; the instance cannot be used afterwards. Safe to call twice. */
  dispose(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /**
   * Whether the picture at `positionMs` is already loaded, so a seek there plays on at once within what was
   * fetched; absent where the engine cannot tell.
   */
  isLoaded?(positionMs: number): boolean;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;

  getAudioTracks(): Promise<TrackMap>;
  /** The selected audio track id, or -1. */
  getAudioTrack(): Promise<number>;
  setAudioTrack(id: number): Promise<void>;
  getSpuTracks(): Promise<TrackMap>;
  /** The selected subtitle track id, or -1 for off. */
  getSpuTrack(): Promise<number>;
  setSpuTrack(id: number): Promise<void>;

  /** 0 fits the picture to the view; any other value scales the picture's own size by that factor. */
  setVideoScale(scale: number): Promise<void>;
  /** "W:H" (for example "17778:10000") forces the picture to that ratio; the empty text restores its own. */
  setVideoAspectRatio(ratio: string): Promise<void>;

  /**
   * Starts writing what is playing into a new file in `folder`; answers whether the recording started. A refusal
   * the viewer can act on (too little free space) rejects with a `RecordingRefused` saying so.
   */
  startRecording(folder: string): Promise<boolean>;
  /** Why the latest recording ended on its own (the disk filled), or null while it runs or when it was stopped. */
  recordingStopped?(): Promise<string | null>;
  /** Completes once the recording file is closed; answers whether a recording was stopped. */
  stopRecording(): Promise<boolean>;

  startRendererScanning(): Promise<void>;
  stopRendererScanning(): Promise<void>;
  getRendererDevices(): Promise<RendererMap>;
  /**
   * Why the stream failed, when the household's other screens are the reason; set with the error description,
   * absent where the engine serves one screen only.
   */
  readonly householdConflict?: HouseholdConflict | null;
  /** Ends screen `screen`'s streams of this stream's account, so a new start can have the connection. */
  stopScreen?(screen: string): Promise<void>;
  /** Sends the stream to the receiver `id`. */
  castToRenderer(id: string): Promise<void>;
}

export interface VideoEngineFactory {
  create(creation: VideoEngineCreation): VideoEngine;
}

// ---------------------------------------------------------------------------------------------------------------
// Options

/** The default user agent when an item names none. */
export const DEFAULT_USER_AGENT = 'TALVORA/1.0';

/** What an option list asks of the engine. */
export interface EngineSettings {
  /** Buffer for files and other non-live streams, milliseconds; null when not given. */
  networkCachingMs: number | null;
  /** Buffer for live streams, milliseconds; null when not given. */
  liveCachingMs: number | null;
  /** Reconnect when the connection drops. */
  httpReconnect: boolean;
  userAgent: string | null;
  referrer: string | null;
  /** No diagnostic logging from the media libraries. */
  quiet: boolean;
}

function cachingValue(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Reads an engine option list. Both the "--name=value" and ":name=value" forms are accepted for every option;
 * unknown options are ignored, later ones win.
 */
export function parseEngineOptions(options: readonly string[]): EngineSettings {
  const settings: EngineSettings = {
    networkCachingMs: null,
    liveCachingMs: null,
    httpReconnect: false,
    userAgent: null,
    referrer: null,
    quiet: false,
  };
  for (const option of options) {
    const match = /^(?:--|:)([a-z-]+)(?:=(.*))?$/s.exec(option);
    if (!match) continue;
    const name = match[1];
    const value = match[2];
    switch (name) {
      case 'network-caching':
        settings.networkCachingMs = value === undefined ? null : cachingValue(value);
        break;
      case 'live-caching':
        settings.liveCachingMs = value === undefined ? null : cachingValue(value);
        break;
      case 'http-reconnect':
        settings.httpReconnect = value === undefined || value === '1' || value === 'true';
        break;
      case 'http-user-agent':
        settings.userAgent = value ?? null;
        break;
      case 'http-referrer':
        settings.referrer = value ?? null;
        break;
      case 'quiet':
        settings.quiet = true;
        break;
    }
  }
  return settings;
}

/**
 * The option list the players hand the engine, in its fixed order: caching for both kinds of stream, reconnect,
 * the item's "User-Agent" (or the default agent), its "Referer" when it has one, and quiet. Header names match
 * exactly, case included.
 */
export function playbackEngineOptions(bufferMs: number, headers: Readonly<Record<string, string>>): string[] {
  const options = [
    `--network-caching=${bufferMs}`,
    `--live-caching=${bufferMs}`,
    '--http-reconnect',
    `:http-user-agent=${headers['User-Agent'] ?? DEFAULT_USER_AGENT}`,
  ];
  const referrer = headers['Referer'];
  if (referrer !== undefined) options.push(`--http-referrer=${referrer}`);
  options.push('--quiet');
  return options;
}

/** The request headers an option list asks for (what the relay sends upstream). */
export function engineRequestHeaders(settings: EngineSettings): Record<string, string> {
  const headers: Record<string, string> = {};
  headers['User-Agent'] = settings.userAgent ?? DEFAULT_USER_AGENT;
  if (settings.referrer !== null && settings.referrer !== '') headers['Referer'] = settings.referrer;
  return headers;
}

/** A recording refused for a reason worth showing as it is. */
export class RecordingRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordingRefused';
  }
}
