import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostStartHook } from '../server/context';

/**
 * Removes the temporary files a write in progress leaves when the host is killed (stores, the guide, the
 * catalogue): nothing else would ever remove them, and a guide's is hundreds of megabytes. At start this host
 * holds the data folder's lock, so no write of another is in progress there.
 */
export async function removeLeftTemporaryFiles(folder: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(folder).catch(() => [])) {
    if (!name.endsWith('.tmp')) continue;
    const path = join(folder, name);
    const info = await lstat(path).catch(() => null);
    if (info === null || !info.isFile()) continue;
    await rm(path, { force: true });
    removed.push(name);
  }
  return removed;
}

export const removeLeftTemporaryFilesOnStart: HostStartHook = async (ctx) => {
  const removed = await removeLeftTemporaryFiles(ctx.folders.data);
  if (removed.length > 0) {
    ctx.platform.logger.log(`Removed ${removed.length} temporary file(s) left by an interrupted write.`);
  }
};
