import type { SubtitleSize } from '../../core/services/settings/player-preferences';

export interface SubtitleStyle {
  size: SubtitleSize;
  /** Percent of the picture's height above its bottom edge; 0 leaves the cues where the stream puts them. */
  lift: number;
}

/** The size attribute the player's stylesheet scales `::cue` by. */
export const SUBTITLE_SIZE_ATTRIBUTE = 'data-subtitle-size';

function placeCues(track: TextTrack, lift: number): void {
  const cues = track.cues;
  if (!cues) return;
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i];
    if (!(cue instanceof VTTCue) || (cue.snapToLines === false && cue.line === 100 - lift)) continue;
    cue.snapToLines = false;
    cue.line = 100 - lift;
    cue.lineAlign = 'end';
  }
}

/**
 * Sizes the element's subtitles and lifts them above the picture's bottom edge. hls.js and the element itself
 * put subtitles in the element's text tracks, so the cues are placed as they arrive. Returns the undo.
 */
export function applySubtitleStyle(element: HTMLVideoElement, style: SubtitleStyle): () => void {
  element.setAttribute(SUBTITLE_SIZE_ATTRIBUTE, style.size);
  if (style.lift <= 0) return () => element.removeAttribute(SUBTITLE_SIZE_ATTRIBUTE);
  const tracks = element.textTracks;
  // Cues are added to a track without an event of their own; the clock's few updates a second catch them
  // before they show, and cues already placed are passed over.
  const placeAll = () => {
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i];
      if (track && track.mode !== 'disabled') placeCues(track, style.lift);
    }
  };
  tracks.addEventListener('addtrack', placeAll);
  tracks.addEventListener('change', placeAll);
  element.addEventListener('timeupdate', placeAll);
  placeAll();
  return () => {
    element.removeAttribute(SUBTITLE_SIZE_ATTRIBUTE);
    tracks.removeEventListener('addtrack', placeAll);
    tracks.removeEventListener('change', placeAll);
    element.removeEventListener('timeupdate', placeAll);
  };
}
