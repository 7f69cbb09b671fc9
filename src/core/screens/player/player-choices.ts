import type { SheetOption } from '../navigation';
import type { LiveFormat } from '../../services/provider/sign-in-document';
import {
  PICTURE_MODES,
  type PictureMode,
  type PlayerPreferences,
} from '../../services/settings/player-preferences';
import { TRACK_OFF, type HwAcc } from '../../contracts/video-engine';
import {
  effectivePictureMode,
  pictureRatioText,
  type BoxSize,
} from '../../services/playback/playback-layout';
import {
  DECODER_CHOICES,
  playerOptionEntries,
  type PlayerOptionEntry,
} from '../../services/playback/player-options';
import type { PlayerReadout } from './player-readout';

export const TRACKS_UNAVAILABLE = 'Track selection is unavailable for this stream.';
export const NO_TRACKS = 'No additional tracks available';

/** What the options menu, the track sheets and the picture geometry ask of the player. */
export interface ChoicesHooks {
  changed(): void;
  showControls(): void;
  /** The menu is open: the controls do not hide under it. */
  keepControls(): void;
  /** Starts the item again with the changed decoder, buffer or format. */
  restart(): Promise<void>;
  /** The menu's "Alternative player" and "Playback information" entries. */
  alternativePlayer(): Promise<void>;
  playbackInformation(): Promise<void>;
  sheet<T>(request: { title: string; options: SheetOption<T>[] }): Promise<T | undefined>;
  notice(text: string): void;
}

/**
 * What the user chose for this player only (picture, buffer, decoder, live format; never stored), the options
 * menu that changes it, the audio and subtitle sheets, and the picture geometry sent to the engine.
 */
export class PlayerChoices {
  decoder: HwAcc = 'auto';
  picture: PictureMode;
  bufferMs: number;
  /** The live format the user fixed, or null for automatic (which lets reconnects switch it once). */
  chosenFormat: LiveFormat | null;
  optionsOpen = false;
  /** The geometry last sent to the engine: sent again only when it changes. */
  private pictureSignature: string | null = null;

  constructor(
    private readonly player: PlayerReadout,
    private readonly hooks: ChoicesHooks,
    preferences: PlayerPreferences,
  ) {
    this.bufferMs = preferences.bufferMs;
    this.picture = preferences.picture;
    this.chosenFormat = preferences.format === 'auto' ? null : preferences.format;
  }

  /** The options menu, with the current choices marked. */
  entries(): PlayerOptionEntry[] {
    return playerOptionEntries({
      picture: this.picture,
      bufferMs: this.bufferMs,
      decoder: this.decoder,
      canChooseFormat: this.player.canChooseFormat,
      chosenFormat: this.chosenFormat,
      allowedFormats: this.player.allowedFormats,
      alternative: this.player.alternativeAddress !== null,
    });
  }

  /** A new engine instance gets the geometry once it is initialised. */
  newInstance(): void {
    this.pictureSignature = null;
  }

  openOptions(): void {
    if (this.player.isDisposed) return;
    this.hooks.keepControls();
    this.optionsOpen = true;
    this.hooks.changed();
  }

  /** The menu was dismissed without a choice. */
  dismissOptions(): void {
    this.optionsOpen = false;
    this.hooks.showControls();
  }

  /** Applies a choice of the options menu to this player only; the stored preferences stay as they are. */
  async playerOption(value: string): Promise<void> {
    this.optionsOpen = false;
    this.hooks.showControls();
    const [prefix, argument = ''] = splitOption(value);
    switch (prefix) {
      case 'picture': {
        const mode = PICTURE_MODES.find((candidate) => candidate === argument);
        if (mode) {
          this.picture = mode;
          this.hooks.changed();
        }
        return;
      }
      case 'decoder': {
        const decoder = DECODER_CHOICES.find((candidate) => candidate === argument);
        if (decoder && decoder !== this.decoder) {
          this.decoder = decoder;
          await this.hooks.restart();
        }
        return;
      }
      case 'buffer': {
        const bufferMs = Number(argument);
        if (Number.isSafeInteger(bufferMs) && bufferMs > 0 && bufferMs !== this.bufferMs) {
          this.bufferMs = bufferMs;
          await this.hooks.restart();
        }
        return;
      }
      case 'format':
        if (argument === 'auto') this.chosenFormat = null;
        else if (argument === 'ts' || argument === 'm3u8') this.chosenFormat = argument;
        else return;
        await this.hooks.restart();
        return;
      case 'alternative':
        await this.hooks.alternativePlayer();
        return;
      case 'info':
        await this.hooks.playbackInformation();
        return;
    }
  }

  /** A double tap switches between filling the screen and fitting the whole picture. */
  toggleFill(): void {
    this.picture = this.picture === 'fit' ? 'fill' : 'fit';
  }

  /** Lets the user pick an audio track (`audio`) or a subtitle track. */
  async tracks(audio: boolean): Promise<void> {
    const { hooks, player } = this;
    const engine = player.controller;
    if (!engine.value.isInitialized) return;
    try {
      const list = audio ? await engine.getAudioTracks() : await engine.getSpuTracks();
      if (player.isDisposed) return;
      const options: SheetOption<number | undefined>[] = [];
      if (!audio) options.push({ label: 'Off', value: TRACK_OFF });
      for (const [id, name] of list) options.push({ label: name, value: id });
      // Choosing the inert entry answers nothing, like a dismissal.
      if (list.size === 0) options.push({ label: NO_TRACKS, value: undefined });
      const id = await hooks.sheet({ title: audio ? 'Audio language' : 'Subtitles', options });
      if (id === undefined || player.isDisposed) return;
      if (audio) await player.controller.setAudioTrack(id);
      else await player.controller.setSpuTrack(id);
    } catch {
      if (!player.isDisposed) hooks.notice(TRACKS_UNAVAILABLE);
    }
  }

  /** Sends the picture geometry to the engine when it changed; the view calls it after drawing the surface. */
  syncPicture(box: BoxSize, aspectRatio: number): void {
    const player = this.player;
    const engine = player.controller;
    if (!engine.value.isInitialized || !(box.width > 0) || !(box.height > 0)) return;
    const mode = effectivePictureMode(this.picture);
    const ratio = pictureRatioText(mode, box, aspectRatio);
    const signature = `${player.generation}|${mode}|${box.width}x${box.height}|${ratio}`;
    if (signature === this.pictureSignature) return;
    this.pictureSignature = signature;
    const current = () => !player.isDisposed && player.controller === engine;
    void (async () => {
      try {
        if (!current()) return;
        await engine.setVideoScale(0);
        if (!current()) return;
        await engine.setVideoAspectRatio(ratio);
      } catch {
        // The next change of geometry tries again.
      }
    })();
  }
}

function splitOption(value: string): [string, string?] {
  const colon = value.indexOf(':');
  return colon < 0 ? [value] : [value.slice(0, colon), value.slice(colon + 1)];
}
