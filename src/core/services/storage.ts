import { FileSystemError, platform } from '../contracts/platform';

const CHANNEL = 'talvora/player-storage';
export const STORAGE_UNAVAILABLE = 'Storage Is Unavailable.';

/**
 * The storage folder the host chooses (catalogue cache, recordings) and sharing of recordings, over the
 * "talvora/player-storage" channel. Nothing is cached: each call asks the host again. Channel failures reach the
 * caller unchanged, so each caller can say what failed in its own words.
 */
export const PlayerStorage = {
  /** Absolute path of the storage root. Not created here; writers create what they need. */
  async root(): Promise<string> {
    const directory = await platform().channels.invoke(CHANNEL, 'directory');
    if (typeof directory !== 'string' || directory === '') throw new FileSystemError(STORAGE_UNAVAILABLE, '');
    return directory;
  },

  /** The recordings folder below the root, created with its missing parents. */
  async recordings(): Promise<string> {
    const folder = `${await PlayerStorage.root()}/recordings`;
    await platform().fs.mkdirs(folder);
    return folder;
  },

  /** Offers a recording file to the device's share sheet; completes when the host answers. */
  async share(file: string | { readonly path: string }): Promise<void> {
    const path = typeof file === 'string' ? file : file.path;
    await platform().channels.invoke(CHANNEL, 'shareRecording', { path });
  },
};
