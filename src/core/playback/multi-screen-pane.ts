import { Controller } from '../app/controller';
import type { Lifecycle, LifecycleState } from '../platform';
import type { PlayableMedia } from '../records';
import { playbackEngineOptions, type VideoEngine, type VideoEngineFactory } from './engine';
import { BackgroundPause } from './playback-lifecycle';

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
  controller!: VideoEngine;
  userPaused = false;
  generation = 0;
  private readonly background: BackgroundPause;
  private readonly onChange = () => this.changed();
  private readonly onInit = () => {
    if (!this.disposed) void this.controller.setVolume(this.audible ? 100 : 0).catch(() => undefined);
  };

  constructor(
    readonly paneNumber: number,
    readonly provider: PaneProvider,
    readonly item: PlayableMedia,
    private audibleValue: boolean,
    readonly bufferMs: number,
    private readonly engines: VideoEngineFactory,
    lifecycle: Lifecycle,
  ) {
    super();
    this.own(() => this.releaseEngine());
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
    this.controller = this.engines.create({
      address: this.provider.streamUrl(this.item),
      hwAcc: 'auto',
      options: playbackEngineOptions(this.bufferMs, this.item.headers),
      account: this.provider.connection?.address,
    });
    this.generation += 1;
    this.controller.addOnInitListener(this.onInit);
    this.controller.addListener(this.onChange);
  }

  /** Sound follows the audio pane at once, without restarting the stream. */
  setAudible(audible: boolean): void {
    if (audible === this.audibleValue) return;
    this.audibleValue = audible;
    if (this.controller.value.isInitialized) {
      void this.controller.setVolume(audible ? 100 : 0).catch(() => undefined);
    }
  }

  /** "Reconnect Stream": a new engine instance for the same channel. */
  reconnect(): void {
    if (this.disposed) return;
    this.releaseEngine();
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

  private releaseEngine(): void {
    this.controller.removeListener(this.onChange);
    this.controller.removeOnInitListener(this.onInit);
    void this.controller.dispose().catch(() => undefined);
  }
}
