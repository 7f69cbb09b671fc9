/** A small in-memory file system for the recording tests. Not used by the app. */
import { FileSystemError, type FileEntry, type FileSystem } from '../contracts/platform';

/**
 * Only size and time are kept, never the bytes, which is why `readFile` rejects even for a path
 * that was added.
 */
interface MemoryFile {
  size: number;
  modified: number;
}

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, MemoryFile>();
  readonly folders = new Set<string>();
  /**
   * Successful renames as [from, to], in call order; a rejected one leaves no trace.
   */
  readonly renames: [string, string][] = [];
  failList = false;
  failDelete = false;
  failRename = false;

  addFile(path: string, size = 1000, modified = Date.now()): void {
    this.files.set(path, { size, modified });
    // Registers every ancestor so `list` accepts it: "/rec/a/x.ts" adds "/rec/a", then "/rec". The
    // walk ends at index 0, so the root is never added.
    for (let at = path.lastIndexOf('/'); at > 0; at = path.lastIndexOf('/', at - 1)) {
      this.folders.add(path.slice(0, at));
    }
  }

  async tempDirectory(): Promise<string> {
    return '/tmp';
  }
  async readFile(path: string): Promise<Uint8Array> {
    throw new FileSystemError('not in memory', path, 'not-found');
  }
  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    this.addFile(path, typeof data === 'string' ? data.length : data.byteLength);
  }
  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    await this.writeFile(path, data);
  }
  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (this.failRename || !file) throw new FileSystemError('Rename failed.', from);
    this.files.delete(from);
    // Replaces a file already at `to`, and keeps the size and modified time.
    this.files.set(to, file);
    this.renames.push([from, to]);
  }
  async delete(path: string): Promise<void> {
    if (this.failDelete) throw new FileSystemError('Delete failed.', path);
    // An unknown path passes silently, and the parent folders stay registered.
    this.files.delete(path);
  }
  async list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    if (this.failList || !this.folders.has(path)) throw new FileSystemError('List failed.', path);
    // The added slash keeps "/rec2/x" out of "/rec". Without `recursive`, "/rec/a.ts" passes but
    // "/rec/b/c.ts" does not, as its rest "b/c.ts" still holds a slash.
    const inside = (candidate: string) =>
      candidate.startsWith(`${path}/`) &&
      (options?.recursive || !candidate.slice(path.length + 1).includes('/'));
    const entries: FileEntry[] = [];
    for (const folder of this.folders) {
      if (inside(folder)) entries.push(entry(folder, true, 0, 0));
    }
    for (const [file, { size, modified }] of this.files) {
      if (inside(file)) entries.push(entry(file, false, size, modified));
    }
    return entries;
  }
  async stat(path: string): Promise<FileEntry | null> {
    const file = this.files.get(path);
    if (file) return entry(path, false, file.size, file.modified);
    return this.folders.has(path) ? entry(path, true, 0, 0) : null;
  }
  async mkdirs(path: string): Promise<void> {
    // Starts at the full length, so unlike in `addFile` the path itself becomes a folder: "/a/b"
    // adds "/a/b", then "/a".
    for (let at = path.length; at > 0; at = path.lastIndexOf('/', at - 1))
      this.folders.add(path.slice(0, at));
  }
}

function entry(path: string, isDirectory: boolean, size: number, modified: number): FileEntry {
  // Without a slash, `lastIndexOf` gives -1 and the name is the whole path.
  return { path, name: path.slice(path.lastIndexOf('/') + 1), isDirectory, size, modified };
}
