/*
 * Exercises `decodeProviderJson` on an installed test platform and checks three things: the
 * decoded value, what is left of the caller's bytes, and whether a worker is still running.
 * `countWorkers` comes before the decoding call so that its spawn is counted. Each test gets its
 * own platform, which is cleaned up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import { decodeProviderJson } from './provider-json';
import { countWorkers } from '../../testing/provider/counting-workers';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform({ logger: { log: () => {} } });
});

afterEach(() => test.cleanup());

describe('decodeProviderJson', () => {
  it('decodes on a worker, moves the bytes there and stops the worker', async () => {
    const workers = countWorkers(test.platform);
    const bytes = new TextEncoder().encode('{"name":"Ça va","list":[1,2,null]}');
    expect(await decodeProviderJson(bytes)).toEqual({ name: 'Ça va', list: [1, 2, null] });
    expect(bytes.byteLength).toBe(0); // transferred, not copied
    expect(workers.started).toEqual(['provider-json']);
    expect(workers.running()).toBe(0);
  });

  it('copies a view of part of a buffer instead of taking the whole buffer', async () => {
    const whole = new TextEncoder().encode('xx[true]xx');
    // Bytes 2 to 7 hold `[true]`, 6 of the buffer's 10, so `ownedBuffer` slices them out and
    // `whole` keeps its full length.
    expect(await decodeProviderJson(whole.subarray(2, 8))).toEqual([true]);
    expect(whole.byteLength).toBe(10);
  });

  it.each([
    ['malformed UTF-8', Uint8Array.from([0x22, 0xff, 0x22])],
    ['text that is not JSON', new TextEncoder().encode('{"a":')],
  ])('fails on %s and still stops the worker', async (_case, bytes) => {
    const workers = countWorkers(test.platform);
    await expect(decodeProviderJson(bytes)).rejects.toThrow();
    expect(workers.running()).toBe(0);
  });
});
