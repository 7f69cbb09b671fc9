/*
 * Checks the layout helpers on fixed inputs: surface size per picture mode, the ratio as number
 * and text, and the clock text.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_ENGINE_STATE } from '../../contracts/video-engine';
import { clock, engineAspectRatio, pictureRatioText, videoSurfaceSize } from './playback-layout';

const fullHd = { width: 1920, height: 1080 };

describe('videoSurfaceSize', () => {
  // For 4:3, 1920 / (4/3) = 1440: `fit` takes the smaller height, 1080, and `fill` the larger,
  // 1440, which overflows the box. NaN and 0 fall back to 16:9, which matches this box exactly.
  it.each([
    ['fit', 4 / 3, { width: 1440, height: 1080 }],
    ['automatic', 4 / 3, { width: 1440, height: 1080 }],
    ['fill', 4 / 3, { width: 1920, height: 1440 }],
    ['stretch', 4 / 3, { width: 1920, height: 1080 }],
    ['fit', 21 / 9, { width: 1920, height: 1920 / (21 / 9) }],
    ['fit', Number.NaN, { width: 1920, height: 1080 }],
    ['fill', 0, { width: 1920, height: 1080 }],
  ] as const)('%s at ratio %d in a full-HD box', (mode, ratio, size) => {
    const surface = videoSurfaceSize(fullHd, mode, ratio);
    expect(surface.width).toBeCloseTo(size.width, 6);
    expect(surface.height).toBeCloseTo(size.height, 6);
  });

  it('shows nothing in a box without width or height', () => {
    // The empty-box check precedes the mode, so even `stretch` yields zero here.
    expect(videoSurfaceSize({ width: 0, height: 1080 }, 'stretch', 16 / 9)).toEqual({ width: 0, height: 0 });
    expect(videoSurfaceSize({ width: 1920, height: -1 }, 'fit', 16 / 9)).toEqual({ width: 0, height: 0 });
  });
});

describe('picture ratio', () => {
  it.each([
    ['fit', 4 / 3, '13333:10000'],
    ['fill', 16 / 9, '17778:10000'],
    ['stretch', 4 / 3, '1920:1080'],
  ] as const)('%s at %d is sent as %s', (mode, ratio, text) => {
    expect(pictureRatioText(mode, fullHd, ratio)).toBe(text);
  });

  it('uses 16:9 until the engine reports a picture size', () => {
    expect(engineAspectRatio(INITIAL_ENGINE_STATE)).toBe(1.7777777777777777);
    // `isInitialized` must be set too: with a positive width alone the answer would be 1.
    const known = { ...INITIAL_ENGINE_STATE, isInitialized: true, size: { width: 640, height: 480 } };
    expect(engineAspectRatio(known)).toBeCloseTo(4 / 3, 12);
  });
});

describe('clock', () => {
  // 3,903,999 ms floors to 3903 s, 65 × 60 + 3; minutes never roll into hours.
  it.each([
    [65_000, '01:05'],
    [3_725_000, '62:05'],
    [3_903_999, '65:03'],
    [0, '00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
