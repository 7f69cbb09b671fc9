import { homedir } from 'node:os';
import { join } from 'node:path';

export interface UserFolders {
  /** Persistent user data (the storage root). */
  data: string;
  /** The user cache folder (the temporary folder). */
  cache: string;
  /** User configuration (the secure store key file when there is no keyring). */
  config: string;
}

/** The per-user folders of this OS for the application, each ending in "talvora". */
export function userFolders(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): UserFolders {
  const home = env.HOME || env.USERPROFILE || homedir();
  const name = 'talvora';
  if (os === 'darwin') {
    return {
      data: join(home, 'Library', 'Application Support', name),
      cache: join(home, 'Library', 'Caches', name),
      config: join(home, 'Library', 'Preferences', name),
    };
  }
  if (os === 'win32') {
    const roaming = env.APPDATA || join(home, 'AppData', 'Roaming');
    const local = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
    return {
      data: join(local, name, 'Data'),
      cache: join(local, name, 'Cache'),
      config: join(roaming, name),
    };
  }
  const xdg = (key: string, fallback: string) => {
    const value = env[key];
    // XDG folders given as relative paths are ignored, as the freedesktop rules say.
    return value && value.startsWith('/') ? value : fallback;
  };
  return {
    data: join(xdg('XDG_DATA_HOME', join(home, '.local', 'share')), name),
    cache: join(xdg('XDG_CACHE_HOME', join(home, '.cache')), name),
    config: join(xdg('XDG_CONFIG_HOME', join(home, '.config')), name),
  };
}
