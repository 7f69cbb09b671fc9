/*
 * Checks the scale factors and layout units for given screen sizes, and how `PlayerDevice` learns
 * whether it runs on a TV. The size tests are plain calls with numbers. The device tests first
 * install a fake platform, then await `initialize` and read the static `isTv`, which has to be
 * reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerDevice, layoutUnitPx, logicalScreenSize, pageTextFactor, playerDisplayScale } from './display';
import { PlatformChannelError, installPlatform, type Platform } from '../contracts/platform';

/**
 * Only `channels.invoke` exists on this fake, so code under test that reads another platform
 * member finds undefined.
 */
function platformAnswering(invoke: () => Promise<unknown>): void {
  installPlatform({ channels: { invoke } } as unknown as Platform);
}

// From 600 up the factors fit the shorter side divided by 550, held between 1.3 and 1.6: 600 / 550
// is about 1.09 and is raised to 1.3, while 715 and 880 give exactly 1.3 and 1.6.
describe('playerDisplayScale', () => {
  it.each([
    [599, 1.0],
    [600, 1.3],
    [715, 1.3],
    [800, 800 / 550],
    [880, 1.6],
    [1000, 1.6],
  ])('gives a shorter side of %d the factor %d', (shorter, factor) => {
    expect(playerDisplayScale({ width: 2000, height: shorter })).toBeCloseTo(factor, 10);
    expect(playerDisplayScale({ width: shorter, height: 2000 })).toBeCloseTo(factor, 10);
  });

  it('ignores the size on a TV', () => {
    expect(pageTextFactor(true, { width: 300, height: 300 })).toBe(1.25);
    expect(pageTextFactor(false, { width: 1600, height: 900 }) * 1.2).toBeCloseTo(1.92, 10);
  });
});

// A TV is laid out as 960 by 540 units whatever its pixels: at 1920 wide a unit is 2 px, so a name
// takes 14 × 1.25 × 2 = 35 px. Elsewhere a unit is one pixel and only the text factor varies.
describe('layout units', () => {
  // viewport, TV?, CSS px per unit, size in units, px a 14-unit name is drawn at
  it.each([
    [1920, 1080, true, 2, [960, 540], 35],
    [1280, 720, true, 4 / 3, [960, 540], (14 * 1.25 * 4) / 3],
    [960, 540, true, 1, [960, 540], 17.5],
    [3840, 2160, true, 4, [960, 540], 70],
    [1920, 1080, false, 1, [1920, 1080], 14 * 1.6],
    [1280, 720, false, 1, [1280, 720], (14 * 720) / 550],
  ] as const)('%d×%d (TV: %s): %s px a unit', (width, height, tv, unitPx, units, namePx) => {
    const viewport = { width, height };
    expect(layoutUnitPx(tv, viewport)).toBeCloseTo(unitPx, 10);
    const size = logicalScreenSize(tv, viewport);
    expect([size.width, size.height]).toEqual(units);
    expect(14 * pageTextFactor(tv, size) * layoutUnitPx(tv, viewport)).toBeCloseTo(namePx, 10);
  });

  it('keeps one pixel a unit on a TV whose browser has not reported its size yet', () => {
    expect(layoutUnitPx(true, { width: 0, height: 0 })).toBe(1);
  });
});

describe('PlayerDevice.initialize', () => {
  // A TV once found is remembered and not asked for again, so without this reset one test's answer
  // would decide the next.
  afterEach(() => PlayerDevice.resetForTests());

  it.each([
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['an empty answer', async () => null, false],
    [
      'a missing channel',
      async () => Promise.reject(new PlatformChannelError('no handler', 'missing')),
      false,
    ],
    ['a platform error', async () => Promise.reject(new PlatformChannelError('failed', 'platform')), false],
  ])('settles isTv from %s', async (_label, invoke, expected) => {
    platformAnswering(invoke);
    await PlayerDevice.initialize();
    expect(PlayerDevice.isTv).toBe(expected);
  });

  // Only a `PlatformChannelError` counts as "not a TV"; a plain `Error` rejects and leaves `isTv`
  // false.
  it('passes on any other failure, which ends start-up', async () => {
    platformAnswering(async () => Promise.reject(new Error('socket closed')));
    await expect(PlayerDevice.initialize()).rejects.toThrow('socket closed');
    expect(PlayerDevice.isTv).toBe(false);
  });

  it('asks only once a TV has been found', async () => {
    let calls = 0;
    platformAnswering(async () => (calls++, true));
    await PlayerDevice.initialize();
    await PlayerDevice.initialize();
    expect(calls).toBe(1);
  });
});
