import type { FileSystem } from '../../contracts/platform';
import { RECORDING_EXTENSION, RECORDING_NAME_PREFIX } from './recording-files';

/** Time the engine gets to close its file before it is renamed. */
export const TIDY_DELAY_MS = 400;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives the engine's output file(s) in a recording's sub-folder the names "Recording-1.ts", "Recording-2.ts", …,
 * keeping the extension as the engine wrote it. Files already named "Recording-…" are left alone, and a number
 * whose name is taken is skipped, so a rename never replaces another recording. Failures reach the caller.
 */
export async function tidyRecording(fs: FileSystem, folder: string): Promise<void> {
  await wait(TIDY_DELAY_MS);
  const entries = await fs.list(folder);
  const taken = new Set(entries.map((entry) => entry.name.toLowerCase()));
  let n = 0;
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const extension = RECORDING_EXTENSION.exec(entry.path)?.[1];
    if (extension === undefined || entry.name.startsWith(RECORDING_NAME_PREFIX)) continue;
    let name: string;
    do {
      n += 1;
      name = `${RECORDING_NAME_PREFIX}${n}.${extension}`;
    } while (taken.has(name.toLowerCase()));
    taken.add(name.toLowerCase());
    await fs.rename(entry.path, `${folder}/${name}`);
  }
}
