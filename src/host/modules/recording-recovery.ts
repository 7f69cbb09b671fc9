import { constants } from 'node:fs';
import { chmod, lstat, open, readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { RECORDING_NAME_PREFIX } from '../../core/services/recordings/recording-files';
import type { HostStartHook } from '../server/context';
import { RECORDING_BASE_NAME } from './streams/recorder';
import { RECORDINGS_FOLDER_MODE, recordingsFolderOf } from './recordings';

const TS_PACKET = 188;

/**
 * Finishes a recording the relay was writing when the host stopped without closing it (killed, power lost):
 * an MPEG-TS file is cut back to whole packets, and the file gets the "Recording-N" name the player would have
 * given it. At start no recording can be running, so every relay file left is such a one.
 */
export async function finishInterruptedRecording(folder: string): Promise<Map<string, string>> {
  const renamed = new Map<string, string>();
  const names = await readdir(folder);
  const taken = new Set(names.map((name) => name.toLowerCase()));
  let n = 0;
  for (const name of names) {
    const match = new RegExp(`^${RECORDING_BASE_NAME}\\.(ts|mp4)$`).exec(name);
    if (!match) continue;
    const path = join(folder, name);
    // A link is left alone: following it would cut a file anywhere the link points.
    const info = await lstat(path);
    if (!info.isFile()) continue;
    if (match[1] === 'ts' && info.size % TS_PACKET !== 0) await cutToWholePackets(path);
    let target: string;
    do {
      n += 1;
      target = `${RECORDING_NAME_PREFIX}${n}.${match[1]}`;
    } while (taken.has(target.toLowerCase()));
    taken.add(target.toLowerCase());
    await rename(path, join(folder, target));
    renamed.set(path, join(folder, target));
  }
  return renamed;
}

/** Opened without following a link, in case one replaced the file since it was looked at. */
async function cutToWholePackets(path: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_NOFOLLOW);
  try {
    const { size } = await handle.stat();
    await handle.truncate(size - (size % TS_PACKET));
  } finally {
    await handle.close();
  }
}

/** Start hook: every sub-folder of the recordings folder, each on its own so one bad folder spoils nothing. */
export const finishInterruptedRecordings: HostStartHook = async (ctx) => {
  const root = recordingsFolderOf(ctx);
  // Earlier versions made it readable by others.
  await chmod(root, RECORDINGS_FOLDER_MODE).catch(() => undefined);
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
