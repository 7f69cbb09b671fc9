import { open, rename, rm } from 'node:fs/promises';

/**
 * Writes `data` to a ".tmp" sibling, flushes it to disk, then moves it over `path` in one rename, so a crash never
 * leaves a half-written file behind.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}

/** Moves an unreadable file aside (kept for inspection) so that a fresh one can take its place. */
export async function setAside(path: string): Promise<string> {
  const aside = `${path}.unreadable-${Date.now()}`;
  await rename(path, aside);
  return aside;
}
