import type { KeyValueStore } from '../../contracts/platform';
import type { PlayableMedia } from '../../model/records';
import type { PlayerReadout } from './player-readout';
import { ResumePositions, resumeKey } from '../../services/playback/resume-positions';

/**
 * Resume positions of the titles a player plays: stored when an item is left, applied once to each new instance
 * of a title. Live channels are never stored. With the preference off nothing is stored or restored, and
 * positions already stored stay as they are.
 */
export class PlayerResume {
  /** The current instance of a title has been sent to its stored position. */
  positionRestored = false;
  private readonly positions: ResumePositions;

  /** `address` is the item's address without a live format, which keys its position. */
  constructor(
    private readonly player: PlayerReadout,
    private readonly address: (item: PlayableMedia) => string,
    store: Pick<KeyValueStore, 'get' | 'set' | 'replace'>,
    /** Told once a title was sent to its stored position. */
    private readonly resumed: (positionMs: number) => void = () => {},
  ) {
    this.positions = new ResumePositions(store);
  }

  /** The key of the item now playing: the digest of its address without a live format. */
  resumeKey(): Promise<string> {
    return resumeKey(this.address(this.player.item));
  }

  /** A new instance starts: its position is still to be applied. */
  newInstance(): void {
    this.positionRestored = false;
  }

  /** On every change notification: the first one of an initialised instance of a title seeks to its position. */
  engineChanged(initialized: boolean): void {
    if (!initialized || this.positionRestored || this.player.isLive) return;
    this.positionRestored = true;
    void this.restorePosition();
  }

  /** Stores or forgets the position of the item now playing; reads the engine before its first wait. */
  async savePosition(): Promise<void> {
    const value = this.player.controller.value;
    if (!this.player.preferences.resume || this.player.isLive || !value.isInitialized) return;
    const position = Math.trunc(value.position);
    const duration = Math.trunc(value.duration);
    try {
      await this.positions.write(await this.resumeKey(), position, duration);
    } catch {
      // A position that cannot be stored is not worth interrupting the user for.
    }
  }

  /** Seeks the current instance to the stored position, unless another instance replaced it meanwhile. */
  async restorePosition(): Promise<void> {
    if (!this.player.preferences.resume) return;
    const engine = this.player.controller;
    try {
      const position = await this.positions.read(await this.resumeKey());
      if (position === null || this.player.isDisposed || this.player.controller !== engine) return;
      await engine.seekTo(position);
      if (!this.player.isDisposed && this.player.controller === engine) this.resumed(position);
    } catch {
      // The title plays from the beginning.
    }
  }

  /** The player goes away: the position of the item it leaves is stored (read now, written later). */
  dispose(): void {
    void this.savePosition();
  }
}
