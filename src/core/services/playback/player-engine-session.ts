import { Timers } from '../../model/timers';
import { sha256Hex } from '../../model/sha256';
import type { RelayConnectionLimit } from '../../contracts/relay-api';
import type { PlayableMedia } from '../../model/records';
import {
  playbackEngineOptions,
  type HwAcc,
  type VideoEngine,
  type VideoEngineCreation,
  type VideoEngineFactory,
} from '../../contracts/video-engine';

/** What an engine instance is made for: the item's address and headers, the decoder and the buffer. */
export interface EngineStart {
  address: string;
  item: PlayableMedia;
  hwAcc: HwAcc;
  bufferMs: number;
  /** The account's connection address, which holds the stream to the account's network. */
  account: string | undefined;
  /** The account's connection limit, when the provider gave one. */
  limit?: RelayConnectionLimit;
}

/**
 * The connection limit of the account a stream belongs to, named the same on every screen of the household (a
 * digest of the server and the user name, nothing secret); none when the provider gave no limit.
 */
export function connectionLimitOf(
  connection: { readonly address: string; readonly username?: string } | undefined,
  maxConnections: number | null | undefined,
): RelayConnectionLimit | undefined {
  if (!connection || !maxConnections || maxConnections < 1) return undefined;
  const account = sha256Hex(JSON.stringify([connection.address.trim(), connection.username ?? '']));
  return { account, max: maxConnections };
}

/** The creation of one engine instance, with the option list every player passes. */
export function engineCreation(start: EngineStart): VideoEngineCreation {
  return {
    address: start.address,
    hwAcc: start.hwAcc,
    options: playbackEngineOptions(start.bufferMs, start.item.headers),
    account: start.account,
    ...(start.limit ? { limit: start.limit } : {}),
    ...(start.item.timeline ? { archive: true } : {}),
  };
}

/** The listeners a session puts on each instance it opens. */
export interface EngineSessionListeners {
  /** Every change notification of the current instance. */
  change: () => void;
  /** Once, when the current instance has initialised. */
  init?: () => void;
}

/**
 * The engine instances of one player, one at a time: every start opens a new instance (an instance is never
 * reused for a second stream) with the player's listeners, and the one before is let go first. The current
 * instance stays readable while it is being let go, so the player can still draw it.
 */
export class EngineSession {
  private current: VideoEngine | null = null;
  private shown: VideoEngine | null = null;
  private readonly timers = new Timers();
  /** Waits of `stopWithin` under way; the session's end answers them. */
  private readonly waits = new Set<(stopped: boolean) => void>();

  constructor(
    private readonly engines: VideoEngineFactory,
    private readonly listeners: EngineSessionListeners,
  ) {}

  /** The instance opened last. */
  get engine(): VideoEngine {
    if (this.current === null) throw new Error('No engine instance was opened.');
    return this.current;
  }

  /** The instance opened last as the platform made it: the one a view draws (`engine` may be a view of it). */
  get surface(): VideoEngine {
    if (this.shown === null) throw new Error('No engine instance was opened.');
    return this.shown;
  }

  /**
   * Creates the next instance and listens to it; it starts playing by itself once its surface is shown. `view`
   * gives the player its own view of the instance (an archive programme's timeline), which `engine` answers.
   */
  open(creation: VideoEngineCreation, view?: (engine: VideoEngine) => VideoEngine): VideoEngine {
    this.shown = this.engines.create(creation);
    const engine = view ? view(this.shown) : this.shown;
    this.current = engine;
    if (this.listeners.init) engine.addOnInitListener(this.listeners.init);
    engine.addListener(this.listeners.change);
    return engine;
  }

  /** Stops listening to the current instance, stops it if it got that far, and disposes it. */
  async close(): Promise<void> {
    const engine = this.current;
    if (engine === null) return;
    this.unlisten(engine);
    try {
      if (engine.value.isInitialized) await engine.stop();
    } catch {
      // A stream that does not stop cleanly is disposed all the same.
    }
    try {
      await engine.dispose();
    } catch {
      // Nothing more can be done for an instance that fails to release itself.
    }
  }

  /** Stops listening to the current instance and disposes it without waiting. */
  release(): void {
    const engine = this.current;
    if (engine === null) return;
    this.unlisten(engine);
    engine.dispose().catch(() => {
      // The player has let go of it; an instance that fails to release itself has nothing more to give back.
    });
  }

  /** Asks the current instance to stop and waits until it reports the stopped state, at most `limitMs`. */
  stopWithin(limitMs: number): Promise<boolean> {
    const engine = this.engine;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (stopped: boolean) => {
        if (settled) return;
        settled = true;
        this.waits.delete(finish);
        limit.cancel();
        engine.removeListener(check);
        resolve(stopped);
      };
      this.waits.add(finish);
      const check = () => {
        if (engine.value.playingState === 'stopped') finish(true);
      };
      const limit = this.timers.after(limitMs, () => finish(false));
      engine.addListener(check);
      engine.stop().then(check, () => finish(false));
    });
  }

  dispose(): void {
    for (const finish of [...this.waits]) finish(false);
    this.timers.dispose();
    this.release();
  }

  private unlisten(engine: VideoEngine): void {
    engine.removeListener(this.listeners.change);
    if (this.listeners.init) engine.removeOnInitListener(this.listeners.init);
  }
}
