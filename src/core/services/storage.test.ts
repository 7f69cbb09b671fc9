/*
 * Checks PlayerStorage against a fake platform that records channel calls and created folders.
 * Each case installs its own platform first, because PlayerStorage looks it up at every call. The
 * cases cover the exact channel messages, the rejected root answers and the way failures travel to
 * the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FileSystemError,
  installPlatform,
  type Platform,
  PlatformChannelError,
  type PlatformChannels,
} from '../contracts/platform';
import { PlayerStorage } from './storage';

interface Call {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

/**
 * Gives every channel method the answer computed from its name, and returns the two arrays live,
 * so they fill up as the test goes on.
 */
function installChannel(answer: (method: string) => unknown): { calls: Call[]; made: string[] } {
  const calls: Call[] = [];
  const made: string[] = [];
  installPlatform({
    channels: {
      invoke: async (channel, method, args) => {
        calls.push({ channel, method, args });
        return answer(method);
      },
    } satisfies PlatformChannels,
    fs: {
      mkdirs: async (path: string) => {
        made.push(path);
      },
    },
  } as unknown as Platform);
  return { calls, made };
}

// Drops the installed fake so that it cannot answer for the next test.
afterEach(() => installPlatform(undefined as unknown as Platform));

describe('PlayerStorage', () => {
  it('asks the channel for the root every time', async () => {
    const { calls } = installChannel(() => '/data/talvora');
    expect(await PlayerStorage.root()).toBe('/data/talvora');
    expect(await PlayerStorage.root()).toBe('/data/talvora');
    expect(calls).toEqual([
      { channel: 'talvora/player-storage', method: 'directory', args: undefined },
      { channel: 'talvora/player-storage', method: 'directory', args: undefined },
    ]);
  });

  // Null fails the string check and '' the check for emptiness; without the second, recordings
  // would build the path "/recordings".
  it.each([null, ''])(
    'fails with "Storage Is Unavailable." and an empty path for the answer %j',
    async (answer) => {
      installChannel(() => answer);
      const failure = await PlayerStorage.root().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FileSystemError);
      expect(failure).toMatchObject({ message: 'Storage Is Unavailable.', path: '' });
    },
  );

  it('creates the recordings folder below the root before yielding it', async () => {
    const { made } = installChannel(() => '/data/talvora');
    expect(await PlayerStorage.recordings()).toBe('/data/talvora/recordings');
    // One call with the full path is enough, as mkdirs also creates missing parents.
    expect(made).toEqual(['/data/talvora/recordings']);
  });

  it('shares a recording by its absolute path, sub-folder included', async () => {
    // The null answer is fine here: share only waits for the host and ignores what it returns,
    // unlike root.
    const { calls } = installChannel(() => null);
    await PlayerStorage.share({ path: '/data/talvora/recordings/1700000000000/stream.ts' });
    expect(calls).toEqual([
      {
        channel: 'talvora/player-storage',
        method: 'shareRecording',
        args: { path: '/data/talvora/recordings/1700000000000/stream.ts' },
      },
    ]);
  });

  it('passes a channel failure on unchanged', async () => {
    const missing = new PlatformChannelError('No handler for shareRecording.', 'missing');
    installPlatform({
      channels: { invoke: () => Promise.reject(missing) },
    } as unknown as Platform);
    // Compares by identity, so wrapping the error on its way out would fail.
    await expect(PlayerStorage.share('/x')).rejects.toBe(missing);
  });
});
