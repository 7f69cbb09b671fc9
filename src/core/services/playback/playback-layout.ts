import type { PictureMode } from '../settings/player-preferences';
import type { VideoEngineState } from '../../contracts/video-engine';

/** Width / height used while the engine knows no picture size. */
export const DEFAULT_ASPECT_RATIO = 16 / 9;

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const ZERO: BoxSize = Object.freeze({ width: 0, height: 0 });

/** `automatic` behaves exactly like `fit` for every geometry decision. */
export function effectivePictureMode(mode: PictureMode): Exclude<PictureMode, 'automatic'> {
  return mode === 'automatic' ? 'fit' : mode;
}

/**
 * Size of the video surface inside `box`: `fit` shows the whole picture with bars, `fill` covers the box and lets
 * the overflow be cropped, `stretch` is the box itself.
 */
export function videoSurfaceSize(box: BoxSize, mode: PictureMode, aspectRatio: number): BoxSize {
  if (!(box.width > 0) || !(box.height > 0)) return ZERO;
  const effective = effectivePictureMode(mode);
  if (effective === 'stretch') return { width: box.width, height: box.height };
  const ratio = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : DEFAULT_ASPECT_RATIO;
  const byWidth = box.width / ratio;
  const height = effective === 'fill' ? Math.max(box.height, byWidth) : Math.min(box.height, byWidth);
  return { width: height * ratio, height };
}

/** The picture's aspect ratio as the engine reports it, or 16:9 while it reports no size. */
export function engineAspectRatio(state: VideoEngineState): number {
  if (!(state.size.width > 0)) return DEFAULT_ASPECT_RATIO;
  const { width, height } = state.size;
  if (state.isInitialized && width !== 0 && height !== 0 && width / height > 0) return width / height;
  return 1;
}

/** Rounds halves away from zero (Math.round rounds them up, which differs below zero). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The ratio text the engine is given: the box for `stretch`, else the picture's ratio over 10000. */
export function pictureRatioText(mode: PictureMode, box: BoxSize, aspectRatio: number): string {
  if (effectivePictureMode(mode) === 'stretch') return `${Math.round(box.width)}:${Math.round(box.height)}`;
  return `${roundHalfAway(aspectRatio * 10000)}:10000`;
}

/** Minutes (at least two digits, not limited to 59) and seconds of a duration in milliseconds: 01:05, 65:03. */
export function clock(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor((Number.isFinite(durationMs) ? durationMs : 0) / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
