import { Controller } from '../controller';
import type { Lifecycle, LifecycleState } from '../../contracts/platform';
import type { PlayableMedia } from '../../model/records';
import type { VideoEngine, VideoEngineFactory } from '../../contracts/video-engine';
import { EngineSession, engineCreation } from '../../services/playback/player-engine-session';
import { BackgroundPause } from '../../services/playback/playback-lifecycle';

/** What a pane needs of the account's client. */
export interface PaneProvider {
  streamUrl(item: PlayableMedia): string;
  /** The account's connection: its address holds the streams to the account's network. */
  readonly connection?: { readonly address: string };
}

export interface VideoPaneSnapshot {
  engine: VideoEngine;
  /** Bumped for every engine instance, so the view makes a new surface for each. */
  generation: number;
  initialized: boolean;
  failed: boolean;
  userPaused: boolean;
}

/**
 * One multi-screen pane: its own engine instance for one live channel, with no reconnect of its own (the
 * user's "Reconnect Stream" makes a new instance), pause by the user, and sound only while it is the audio pane.
 */
export class VideoPane extends Controller<VideoPaneSnapshot> {
  userPaused = false;
  generation = 0;
  private readonly session: EngineSession;
  private readonly background: BackgroundPause;

  constructor(
    readonly paneNumber: number,
    readonly provider: PaneProvider,
    readonly item: PlayableMedia,
    private audibleValue: boolean,
    readonly bufferMs: number,
    engines: VideoEngineFactory,
    lifecycle: Lifecycle,
  ) {
    super();
    this.session = this.own(
      new EngineSession(engines, {
        change: () => this.changed(),
        init: () => {
          if (!this.disposed) this.applyVolume();
        },
      }),
    );
    this.background = this.own(
      new BackgroundPause(
        lifecycle,
        { pauseIn: ['paused'], noteAt: 'pausing', keepNote: true },
        {
          ready: () => this.controller.value.isInitialized,
          running: () => this.controller.value.isPlaying,
          mayResume: () => !this.userPaused,
          play: () => this.playOrPause(true),
          pause: () => this.playOrPause(false),
        },
      ),
    );
    this.start();
  }

  /** The pane's engine instance; a new one for every start. */
  get controller(): VideoEngine {
    return this.session.engine;
  }

  /** The pane was playing when the application was paused. */
  get resumeOnReturn(): boolean {
    return this.background.resumeOnReturn;
  }

  /** A pane is this pane number with this channel; another channel is another pane. */
  get key(): string {
    return `${this.paneNumber}:${this.item.id}`;
  }

  get audible(): boolean {
    return this.audibleValue;
  }

  protected buildSnapshot(): VideoPaneSnapshot {
    const value = this.controller.value;
    return {
      engine: this.controller,
      generation: this.generation,
      initialized: value.isInitialized,
      failed: value.errorDescription !== '' || value.playingState === 'error',
      userPaused: this.userPaused,
    };
  }

  private start(): void {
    this.session.open(
      engineCreation({
        address: this.provider.streamUrl(this.item),
        item: this.item,
        hwAcc: 'auto',
        bufferMs: this.bufferMs,
        account: this.provider.connection?.address,
      }),
    );
    this.generation += 1;
  }

  /** Sound follows the audio pane at once, without restarting the stream. */
  setAudible(audible: boolean): void {
    if (audible === this.audibleValue) return;
    this.audibleValue = audible;
    if (this.controller.value.isInitialized) this.applyVolume();
  }

  private applyVolume(): void {
    this.controller.setVolume(this.audible ? 100 : 0).catch(() => {
      // A volume the engine refuses leaves the sound as it was; the next audio switch tries again.
    });
  }

  /** "Reconnect Stream": a new engine instance for the same channel. */
  reconnect(): void {
    if (this.disposed) return;
    this.session.release();
    this.userPaused = false;
    this.start();
    this.changed();
  }

  togglePause(): void {
    if (this.disposed || !this.controller.value.isInitialized) return;
    this.userPaused = !this.userPaused;
    this.changed();
    this.playOrPause(!this.userPaused);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.disposed) this.background.handle(state);
  }

  private playOrPause(playing: boolean): void {
    void (playing ? this.controller.play() : this.controller.pause()).catch(() => {
      // A pane that does not follow shows the engine's own state, and its button stays usable.
    });
  }
}
