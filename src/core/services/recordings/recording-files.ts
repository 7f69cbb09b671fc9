import type { FileEntry, FileSystem } from '../../contracts/platform';

/** File names the engine may give a recording, compared without regard to case. */
export const RECORDING_EXTENSION = /\.(ts|mp4|mkv|avi|mov|m4v)$/i;

/** The name a finished recording gets inside its own sub-folder. */
export const RECORDING_NAME_PREFIX = 'Recording-';

/** A recording is a non-empty file with a video extension, anywhere below the recordings folder. */
export function isRecordingFile(entry: FileEntry): boolean {
  return !entry.isDirectory && RECORDING_EXTENSION.test(entry.path) && entry.size > 0;
}

/**
 * Sub-folders are named by their start time in milliseconds, so the path in descending code-unit order puts
 * the newest recording first (plain comparison, not locale order).
 */
export function newestFirst(a: FileEntry, b: FileEntry): number {
  return a.path < b.path ? 1 : a.path > b.path ? -1 : 0;
}

/** Every recording below `folder`, at any depth, newest first. */
export async function listRecordings(fs: FileSystem, folder: string): Promise<FileEntry[]> {
  const entries = await fs.list(folder, { recursive: true });
  return entries.filter(isRecordingFile).sort(newestFirst);
}

const two = (value: number) => String(value).padStart(2, '0');

/** "Recording · 2024-05-01 21:03:44", from the file's modification time in local time. */
export function recordingLabel(file: Pick<FileEntry, 'modified'>): string {
  const at = new Date(file.modified);
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `Recording · ${date} ${time}`;
}

/** "12.3 MB": bytes over 1,048,576 with one decimal. */
export function recordingSize(file: Pick<FileEntry, 'size'>): string {
  return `${(file.size / 1048576).toFixed(1)} MB`;
}

/** The `file:` address of a recording, which the stream relay plays from the recordings folder. */
export function recordingFileAddress(path: string): string {
  const encoded = path
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
  return `file://${encoded.startsWith('/') ? '' : '/'}${encoded}`;
}
