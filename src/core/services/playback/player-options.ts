import type { LiveFormat } from '../provider/sign-in-document';
import { PICTURE_MODE_LABELS, PICTURE_MODES, type PictureMode } from '../settings/player-preferences';
import type { HwAcc } from '../../contracts/video-engine';

/** The decoder choices the player offers, in menu order. */
export const DECODER_CHOICES: readonly HwAcc[] = ['auto', 'decoding', 'disabled'];

export const DECODER_LABELS: Readonly<Record<HwAcc, string>> = {
  auto: 'Automatic decoder',
  decoding: 'Compatibility decoder',
  disabled: 'Software decoder',
  full: 'Full hardware decoder',
};

/** One line of the options menu: a heading, a divider, or a choice with its value. */
export type PlayerOptionEntry =
  | { kind: 'heading'; label: string }
  | { kind: 'divider' }
  | { kind: 'choice'; label: string; value: string; marked: boolean };

export interface PlayerOptionsState {
  picture: PictureMode;
  bufferMs: number;
  decoder: HwAcc;
  canChooseFormat: boolean;
  chosenFormat: LiveFormat | null;
  allowedFormats: ReadonlySet<LiveFormat>;
  /** The platform's player has something it can play for this item. */
  alternative: boolean;
}

function choice(label: string, value: string, marked: boolean): PlayerOptionEntry {
  return { kind: 'choice', label, value, marked };
}

/** The options menu, in its fixed order, with the current choices marked. */
export function playerOptionEntries(state: PlayerOptionsState): PlayerOptionEntry[] {
  const entries: PlayerOptionEntry[] = [{ kind: 'heading', label: 'Picture size' }];
  for (const mode of PICTURE_MODES) {
    entries.push(choice(PICTURE_MODE_LABELS[mode], `picture:${mode}`, state.picture === mode));
  }
  entries.push(
    { kind: 'divider' },
    choice('Balanced buffer · 4 seconds', 'buffer:4000', state.bufferMs === 4000),
    choice('Stable buffer · 8 seconds', 'buffer:8000', state.bufferMs === 8000),
  );
  if (state.canChooseFormat) {
    entries.push(
      { kind: 'divider' },
      choice('Automatic stream format', 'format:auto', state.chosenFormat === null),
    );
    for (const format of state.allowedFormats) {
      const label = format === 'ts' ? 'MPEG-TS live stream' : 'HLS live stream';
      entries.push(choice(label, `format:${format}`, state.chosenFormat === format));
    }
  }
  entries.push({ kind: 'divider' });
  for (const decoder of DECODER_CHOICES) {
    entries.push(choice(DECODER_LABELS[decoder], `decoder:${decoder}`, state.decoder === decoder));
  }
  entries.push({ kind: 'divider' });
  if (state.alternative) entries.push(choice('Alternative player', 'alternative', false));
  entries.push(choice('Playback information', 'info', false));
  return entries;
}

export interface PlaybackInformation {
  /** The item has its own address (playlist entry, recording). */
  directAddress: boolean;
  activeFormat: LiveFormat;
  videoWidth: number;
  videoHeight: number;
  bufferMs: number;
  startLatencyMs: number | null;
  bufferingEvents: number;
  reconnects: number;
  /** What the host converts for this stream ("Audio converted from AC-3"); empty when it plays as sent. */
  conversion?: string;
  /** From the programme guide, for a live channel. */
  programme?: { now: string | null; next: string | null } | null;
}

function decimalSeconds(ms: number): string {
  const text = String(ms / 1000);
  return text.includes('.') ? text : `${text}.0`;
}

/** The text of the "Playback information" dialog. */
export function playbackInformationText(info: PlaybackInformation): string {
  const format = info.directAddress ? 'Playlist stream' : info.activeFormat.toUpperCase();
  const started =
    info.startLatencyMs === null
      ? 'Waiting'
      : `${(Math.trunc(info.startLatencyMs) / 1000).toFixed(1)} seconds`;
  return (
    `Format: ${format}\nResolution: ${Math.trunc(info.videoWidth)} × ${Math.trunc(info.videoHeight)}` +
    `\nBuffer: ${decimalSeconds(info.bufferMs)} seconds\nPlayback started: ${started}` +
    `\nBuffering events: ${info.bufferingEvents}\nReconnects: ${info.reconnects}` +
    (info.programme?.now ? `\nNow: ${info.programme.now}` : '') +
    (info.programme?.next ? `\nNext: ${info.programme.next}` : '') +
    (info.conversion ? `\nConversion: ${info.conversion}` : '')
  );
}
