import { readdir, rename, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { RECORDING_NAME_PREFIX } from '../../core/recordings/recording-files';
import type { HostStartHook } from '../context';
import { RECORDING_BASE_NAME } from '../streams/recorder';
import { recordingsFolderOf } from './recordings';

const TS_PACKET = 188;

/**
 * Finishes a recording the relay was writing when the host stopped without closing it (killed, power lost):
 * an MPEG-TS file is cut back to whole packets, and the file gets the "Recording-N" name the player would have
 * given it. At start no recording can be running, so every relay file left is such a one.
 */
export async function finishInterruptedRecording(folder: string): Promise<void> {
  const names = await readdir(folder);
  const taken = new Set(names.map((name) => name.toLowerCase()));
  let n = 0;
  for (const name of names) {
    const match = new RegExp(`^${RECORDING_BASE_NAME}\\.(ts|mp4)$`).exec(name);
    if (!match) continue;
    const path = join(folder, name);
    const info = await stat(path);
    if (!info.isFile()) continue;
    if (match[1] === 'ts' && info.size % TS_PACKET !== 0) {
      await truncate(path, info.size - (info.size % TS_PACKET));
    }
    let target: string;
    do {
      n += 1;
      target = `${RECORDING_NAME_PREFIX}${n}.${match[1]}`;
    } while (taken.has(target.toLowerCase()));
    taken.add(target.toLowerCase());
    await rename(path, join(folder, target));
  }
}

/** Start hook: every sub-folder of the recordings folder, each on its own so one bad folder spoils nothing. */
export const finishInterruptedRecordings: HostStartHook = async (ctx) => {
  const root = recordingsFolderOf(ctx);
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    try {
      await finishInterruptedRecording(join(root, entry.name));
    } catch (error) {
      ctx.platform.logger.log(`Recording in ${entry.name} left as it was: ${(error as Error).message}`);
    }
  }
};
