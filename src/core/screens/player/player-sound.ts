import { Timers, type Timer } from '../../model/timers';
import type { KeyValueStore } from '../../contracts/platform';
import {
  DEFAULT_PLAYER_VOLUME,
  clampVolume,
  loadPlayerVolume,
  savePlayerVolume,
  type PlayerVolume,
} from '../../services/settings/player-volume';
import type { PlayerReadout } from './player-readout';

/** A slider drag writes once it rests, not on every step. */
const SAVE_DELAY_MS = 500;

/**
 * The player's volume and mute, kept for the device: applied to every engine instance and stored a moment after
 * the last change. A volume the engine refuses leaves the sound as it was.
 */
export class PlayerSound {
  volume: PlayerVolume = DEFAULT_PLAYER_VOLUME;
  private touched = false;
  private saveTimer: Timer | null = null;
  private readonly timers = new Timers();

  constructor(
    private readonly player: PlayerReadout,
    private readonly store: Pick<KeyValueStore, 'get' | 'set'>,
    private readonly changed: () => void,
  ) {
    void loadPlayerVolume(store).then((stored) => {
      // A change made while the store answered wins over what it held.
      if (player.isDisposed || this.touched) return;
      this.volume = stored;
      this.instanceOpened();
      this.changed();
    });
  }

  /** Sets the level (0 to 100); a level above 0 unmutes. */
  setLevel(level: number): void {
    const next = clampVolume(level);
    this.update({ level: next, muted: next === 0 ? this.volume.muted : false });
  }

  stepLevel(delta: number): void {
    this.setLevel(this.volume.level + delta);
  }

  toggleMute(): void {
    this.update({ ...this.volume, muted: !this.volume.muted });
  }

  /** A new engine instance gets the sound the viewer chose; the engine starts at full volume by itself. */
  instanceOpened(): void {
    if (this.volume.level !== 100 || this.volume.muted) this.apply();
  }

  dispose(): void {
    if (this.saveTimer?.pending) void this.save();
    this.timers.dispose();
  }

  private update(volume: PlayerVolume): void {
    this.touched = true;
    if (volume.level === this.volume.level && volume.muted === this.volume.muted) return;
    this.volume = volume;
    this.apply();
    this.changed();
    this.saveTimer?.cancel();
    this.saveTimer = this.timers.after(SAVE_DELAY_MS, () => void this.save());
  }

  private apply(): void {
    const { level, muted } = this.volume;
    this.player.controller.setVolume(muted ? 0 : level).catch(() => {
      // The engine's sound stays as it was; the next change tries again.
    });
  }

  private save(): Promise<void> {
    return savePlayerVolume(this.store, this.volume).catch(() => {
      // The volume is a comfort: a store that refuses it costs the next player its level, nothing more.
    });
  }
}
