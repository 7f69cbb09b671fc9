import type { PlayerReadout } from './player-readout';
import { matchingTrack } from '../../services/settings/track-languages';

/** How often, and how many times, an instance's track lists are read while they may still be arriving. */
const ATTEMPT_GAP_MS = 1000;
const ATTEMPTS = 5;

/**
 * Chooses the preferred audio and subtitle languages for each engine instance once it plays. HLS lists its
 * renditions as it loads them, so an empty list is read again a few times; once a list is known it is decided,
 * and a choice the viewer makes afterwards in the track sheets stands.
 */
export class PlayerTrackLanguages {
  private generation = -1;
  private attempts = 0;
  private lastAttempt = 0;
  private audioDone = false;
  private subtitlesDone = false;
  private busy = false;

  constructor(private readonly player: PlayerReadout) {}

  /** Called on the engine's changes while it plays; cheap when there is nothing left to do. */
  playing(now: number): void {
    const { player } = this;
    const { audioLanguage, subtitleLanguage } = player.preferences;
    if (!audioLanguage && !subtitleLanguage) return;
    if (player.generation !== this.generation) {
      this.generation = player.generation;
      this.attempts = 0;
      this.lastAttempt = -Infinity;
      this.audioDone = !audioLanguage;
      this.subtitlesDone = !subtitleLanguage;
    }
    if (this.busy || (this.audioDone && this.subtitlesDone) || this.attempts >= ATTEMPTS) return;
    if (now - this.lastAttempt < ATTEMPT_GAP_MS) return;
    this.attempts++;
    this.lastAttempt = now;
    void this.attempt(audioLanguage, subtitleLanguage);
  }

  private async attempt(audioLanguage: string, subtitleLanguage: string): Promise<void> {
    const { player } = this;
    const engine = player.controller;
    const generation = player.generation;
    const current = () =>
      !player.isDisposed && player.controller === engine && this.generation === generation;
    this.busy = true;
    try {
      if (!this.audioDone) {
        const tracks = await engine.getAudioTracks();
        if (!current()) return;
        const id = matchingTrack(tracks, audioLanguage);
        if (id !== null) await engine.setAudioTrack(id);
        if (!current()) return;
        this.audioDone = id !== null || tracks.size > 0;
      }
      if (!this.subtitlesDone) {
        const tracks = await engine.getSpuTracks();
        if (!current()) return;
        const id = matchingTrack(tracks, subtitleLanguage);
        if (id !== null) await engine.setSpuTrack(id);
        if (!current()) return;
        this.subtitlesDone = id !== null || tracks.size > 0;
      }
    } catch {
      // A stream whose tracks cannot be read plays as it comes; the sheets still say why.
    } finally {
      this.busy = false;
    }
  }
}
