import { afterEach, describe, expect, it } from 'vitest';
import { PlayerDevice, pageTextFactor, playerDisplayScale } from './display';
import { PlatformChannelError, installPlatform, type Platform } from '../contracts/platform';

function platformAnswering(invoke: () => Promise<unknown>): void {
  installPlatform({ channels: { invoke } } as unknown as Platform);
}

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

describe('PlayerDevice.initialize', () => {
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
