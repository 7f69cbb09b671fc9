import type { PlayerReadout } from './player-readout';
import { matchingTrack } from '../../services/settings/track-languages';

/**
 * Chooses the preferred audio and subtitle languages once per engine instance, when it first plays (the
 * track lists are known by then). A choice the viewer makes afterwards in the track sheets stands.
 */
export class PlayerTrackLanguages {
  private appliedTo = -1;

  constructor(private readonly player: PlayerReadout) {}

  firstPlay(): void {
    const { player } = this;
    const { audioLanguage, subtitleLanguage } = player.preferences;
    if (player.generation === this.appliedTo || (!audioLanguage && !subtitleLanguage)) return;
    this.appliedTo = player.generation;
    const engine = player.controller;
    const current = () => !player.isDisposed && player.controller === engine;
    void (async () => {
      try {
        if (audioLanguage) {
          const id = matchingTrack(await engine.getAudioTracks(), audioLanguage);
          if (!current()) return;
          if (id !== null) await engine.setAudioTrack(id);
        }
        if (subtitleLanguage && current()) {
          const id = matchingTrack(await engine.getSpuTracks(), subtitleLanguage);
          if (!current()) return;
          if (id !== null) await engine.setSpuTrack(id);
        }
      } catch {
        // A stream whose tracks cannot be read plays as it comes; the sheets still say why.
      }
    })();
  }
}
