/*
 * Plays one address through a relay session in a `<video>` element and mirrors the element's
 * events into an immutable state that listeners read. `initialize` opens the session, points the
 * element at its address and waits for the first of `canplay`, `error` or disposal; `play` is
 * meant to follow it. From then on each handled event goes through `changed` to `update`, which
 * replaces `value` and notifies. The `disposed` flag is shared by these paths, because opening and
 * error lookup are asynchronous and can finish after the player was closed.
 */
import type { RelaySessionAnswer } from '../../core/contracts/relay-api';
import {
  INITIAL_SYSTEM_PLAYER_STATE,
  type SystemPlayer,
  type SystemPlayerCreation,
  type SystemPlayerFactory,
  type SystemPlayerListener,
  type SystemPlayerState,
} from '../../core/contracts/system-player';
import type { RelayClient } from './relay-client';
import { mediaErrorText } from './stream-errors';

/**
 * One list for adding and removing the handlers, and the source of the type that `changed`
 * switches over, so the three stay in step.
 */
const EVENTS = ['playing', 'pause', 'waiting', 'timeupdate', 'durationchange', 'resize', 'error'] as const;

/**
 * The platform's own player: a plain `<video>` element playing a relay session that sends the given headers.
 * It owns its element, so it can open the stream before any view shows it; the view mounts `element`.
 */
export class WebSystemPlayer implements SystemPlayer {
  readonly address: string;
  readonly element: HTMLVideoElement;
  value: SystemPlayerState = INITIAL_SYSTEM_PLAYER_STATE;
  private readonly listeners = new Set<SystemPlayerListener>();
  private session: RelaySessionAnswer | null = null;
  private disposed = false;
  /** Ends an `initialize` still waiting for the stream, when the player is disposed first. */
  private abandonOpening: (() => void) | null = null;
  /**
   * An arrow function kept in a field: `this` stays bound, and `removeEventListener` gets the same
   * reference that was added.
   */
  private readonly onEvent = (event: Event) => this.changed(event.type as (typeof EVENTS)[number]);

  constructor(
    private readonly creation: SystemPlayerCreation,
    private readonly relay: RelayClient,
  ) {
    this.address = creation.address;
    this.element = document.createElement('video');
    this.element.playsInline = true;
    // No browser cast button over the video: Watch On TV is how streams reach a TV.
    this.element.disableRemotePlayback = true;
    this.element.setAttribute('x-webkit-airplay', 'deny');
    this.element.preload = 'auto';
    this.element.style.width = '100%';
    this.element.style.height = '100%';
    this.element.style.objectFit = 'contain';
    for (const type of EVENTS) this.element.addEventListener(type, this.onEvent);
  }

  addListener(listener: SystemPlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: SystemPlayerListener): void {
    this.listeners.delete(listener);
  }

  private update(change: Partial<SystemPlayerState>): void {
    // Results that arrive after disposal, such as a late error description, are dropped here.
    if (this.disposed) return;
    // A new frozen object for each change lets a reader detect a change by comparing references.
    this.value = Object.freeze({ ...this.value, ...change });
    // Iterates over a copy, so a listener may add or remove listeners while it runs.
    for (const listener of [...this.listeners]) listener();
  }

  private changed(type: (typeof EVENTS)[number]): void {
    const element = this.element;
    switch (type) {
      case 'playing':
        this.update({ isPlaying: true, isBuffering: false });
        break;
      case 'pause':
        this.update({ isPlaying: false, isBuffering: false });
        break;
      case 'waiting':
        this.update({ isBuffering: true });
        break;
      case 'timeupdate':
        // The element counts in seconds and the state in milliseconds: 2.5 becomes 2500.
        this.update({ position: element.currentTime * 1000 });
        break;
      case 'durationchange':
      case 'resize':
        // Before metadata the duration is NaN and for an endless stream it is Infinity; both
        // become 0. A height of 0 gives ratio 0 instead of a division by zero; 1920 by 1080 gives
        // about 1.78.
        this.update({
          duration: Number.isFinite(element.duration) ? element.duration * 1000 : 0,
          aspectRatio: element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 0,
        });
        break;
      case 'error':
        void this.describeError().then((errorDescription) =>
          this.update({ isPlaying: false, isBuffering: false, errorDescription }),
        );
        break;
    }
  }

  private async describeError(): Promise<string> {
    // A failed status request counts as no known relay failure, so the text can still be built
    // from the element's own error code.
    const failure = this.session ? await this.relay.status(this.session.id).catch(() => null) : null;
    return mediaErrorText(this.element.error?.code ?? 0, failure?.lastFailure ?? null);
  }

  /** Opens the session and loads until the element can play; rejects with the reason when it cannot. */
  async initialize(): Promise<void> {
    const session = await this.relay.open({ address: this.address, headers: { ...this.creation.headers } });
    if (this.disposed) {
      // `dispose` ran while the session was opening and could not see it, so it has to be closed
      // here or it would stay open on the relay.
      this.relay.close(session.id);
      throw new Error('The player was closed.');
    }
    this.session = session;
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.abandonOpening = null;
        element.removeEventListener('canplay', ready);
        element.removeEventListener('error', failed);
      };
      // Disposal takes the source away, after which neither event need come; without this the
      // caller could wait forever.
      this.abandonOpening = () => {
        done();
        reject(new Error('The player was closed.'));
      };
      const ready = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        void this.describeError().then((text) => reject(new Error(text)));
      };
      // Both handlers are in place before the source is set, so neither outcome can be missed.
      element.addEventListener('canplay', ready);
      element.addEventListener('error', failed);
      // The element cannot demux MPEG-TS; it still tries, and fails cleanly, like a platform player would.
      element.src = session.url;
      element.load();
    });
    if (this.disposed) throw new Error('The player was closed.');
    this.update({
      isInitialized: true,
      duration: Number.isFinite(element.duration) ? element.duration * 1000 : 0,
      aspectRatio: element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 0,
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    await this.element.play();
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything else, so nothing the teardown triggers reaches `value`, and a second
    // call returns at once.
    this.disposed = true;
    this.abandonOpening?.();
    this.listeners.clear();
    for (const type of EVENTS) this.element.removeEventListener(type, this.onEvent);
    this.element.pause();
    // Dropping `src` alone leaves the old media loaded; the `load` after it makes the element let
    // go of the stream.
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    if (this.session) this.relay.close(this.session.id);
  }
}

export class WebSystemPlayerFactory implements SystemPlayerFactory {
  readonly playsMpegTs = false;

  constructor(private readonly relay: RelayClient) {}

  create(creation: SystemPlayerCreation): WebSystemPlayer {
    return new WebSystemPlayer(creation, this.relay);
  }
}
