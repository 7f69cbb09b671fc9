/**
 * A bare page for end-to-end tests and benchmarks of the video engine, built apart from the app (see
 * build-test-page.ts) and served by a test host. It exposes `window.__talvoraEngineTest` to drive engines.
 */
import type { HwAcc, VideoEngineState } from '../../../core/contracts/video-engine';
import { HostApiClient } from '../../platform/host-api-client';
import { readHostInfo } from '../../platform/host-info';
import { HostRelayClient } from '../relay-client';
import { WebVideoEngine } from '../web-video-engine';
import { WebSystemPlayer } from '../web-system-player';

/**
 * What the page keeps for one engine: `states` holds its playing states in order of change, and
 * `firstPlayingMs` stays null until it first plays.
 */
interface Entry {
  engine: WebVideoEngine;
  element: HTMLVideoElement;
  createdAt: number;
  firstPlayingMs: number | null;
  states: string[];
}

const relay = new HostRelayClient(new HostApiClient(readHostInfo().token));
const entries = new Map<number, Entry>();
const systemPlayers = new Map<number, WebSystemPlayer>();
/**
 * One counter feeds both maps, so an engine and a system player on this page do not share an id.
 */
let nextId = 1;

/**
 * Turns an unknown or already disposed id into an error that names it, so callers can use the
 * record without a null check.
 */
function entry(id: number): Entry {
  const found = entries.get(id);
  if (!found) throw new Error(`No engine ${id}.`);
  return found;
}

/** Mean brightness of the current frame, 0 to 255 (0 for no frame). */
function brightness(element: HTMLVideoElement): number {
  if (element.videoWidth === 0) return 0;
  const canvas = document.createElement('canvas');
  // The frame is scaled down to 64 by 36, so 2304 pixels are read back whatever the stream's
  // resolution.
  canvas.width = 64;
  canvas.height = 36;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return 0;
  context.drawImage(element, 0, 0, canvas.width, canvas.height);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let sum = 0;
  // Pixels come as four bytes, red, green, blue and alpha; alpha is skipped. A pixel of 30, 60, 90
  // adds 60 to the sum, which is then divided by the number of pixels.
  for (let i = 0; i < pixels.length; i += 4)
    sum += ((pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0)) / 3;
  return sum / (pixels.length / 4);
}

const api = {
  create(address: string, options: string[], hwAcc: HwAcc = 'auto'): number {
    const id = nextId++;
    const createdAt = performance.now();
    const engine = new WebVideoEngine({ address, hwAcc, options }, relay);
    const element = document.createElement('video');
    element.width = 320;
    element.height = 180;
    document.getElementById('surfaces')?.appendChild(element);
    const record: Entry = { engine, element, createdAt, firstPlayingMs: null, states: [] };
    // Registered before `attach`, so changes that attaching sets off are recorded too.
    engine.addListener(() => {
      const state = engine.value.playingState;
      // Repeats in a row are dropped because listeners also run for other changes: a, a, b, a is
      // kept as a, b, a.
      if (record.states[record.states.length - 1] !== state) record.states.push(state);
      if (engine.value.isPlaying && record.firstPlayingMs === null) {
        record.firstPlayingMs = performance.now() - createdAt;
      }
    });
    engine.attach(element);
    entries.set(id, record);
    return id;
  },
  state(id: number): VideoEngineState & {
    states: string[];
    firstPlayingMs: number | null;
    conversion: string;
    audioBytes: number;
  } {
    const record = entry(id);
    // Chromium counts the audio it decoded: more than 0 means the stream's sound plays.
    const audioBytes = (record.element as { webkitAudioDecodedByteCount?: number })
      .webkitAudioDecodedByteCount;
    return {
      ...record.engine.value,
      states: [...record.states],
      firstPlayingMs: record.firstPlayingMs,
      conversion: record.engine.conversionDescription,
      audioBytes: audioBytes ?? 0,
    };
  },
  brightness(id: number): number {
    return brightness(entry(id).element);
  },
  // Runs an engine method by name, so a test can reach it without a wrapper here. A Map result
  // becomes a plain object, since JSON would turn a Map into an empty one.
  async call(id: number, op: string, ...args: unknown[]): Promise<unknown> {
    const engine = entry(id).engine as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const method = engine[op];
    if (typeof method !== 'function') throw new Error(`No operation ${op}.`);
    const result = await method.apply(engine, args);
    return result instanceof Map ? Object.fromEntries(result) : result;
  },
  async dispose(id: number): Promise<void> {
    const record = entry(id);
    // Awaited first: if the engine's disposal rejects, the element and the entry stay, and the id
    // can still be looked up.
    await record.engine.dispose();
    record.element.remove();
    entries.delete(id);
  },
  async systemPlayer(address: string, headers: Record<string, string>): Promise<number> {
    const id = nextId++;
    const player = new WebSystemPlayer({ address, headers }, relay);
    document.getElementById('surfaces')?.appendChild(player.element);
    // Stored before opening, so the player is already in the map while `initialize` and `play` are
    // pending; the id is answered once both succeed.
    systemPlayers.set(id, player);
    await player.initialize();
    await player.play();
    return id;
  },
  systemPlayerState(id: number) {
    // Answers null for an unknown id, where `state` throws.
    return systemPlayers.get(id)?.value ?? null;
  },
};

declare global {
  interface Window {
    __talvoraEngineTest?: typeof api;
  }
}

window.__talvoraEngineTest = api;
