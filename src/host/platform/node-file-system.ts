import {
  appendFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { FileSystemError, type FileEntry, type FileSystem } from '../../core/contracts/platform';

/** Paths are reported with "/" separators whatever the OS uses. */
function slashed(path: string): string {
  return sep === '/' ? path : path.split(sep).join('/');
}

/** As many links as Linux follows in one path before it gives up with ELOOP. */
const MAX_LINKS = 40;

/** Files and folders hold provider addresses with credentials (caches, recordings): the user's alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * The real location of `path`: `..` resolved, then every symbolic link in its longest existing prefix followed.
 * The part that does not exist yet is appended as it is. A dangling link is followed too: writing through it
 * would create its target, wherever that is.
 */
export async function canonicalPath(path: string): Promise<string> {
  let existing = resolve(path);
  const missing: string[] = [];
  let links = 0;
  for (;;) {
    try {
      return join(await realpath(existing), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const target = await danglingLinkTarget(existing);
      if (target !== null) {
        if (++links > MAX_LINKS)
          throw Object.assign(new Error(`Too many links in ${path}.`), { code: 'ELOOP' });
        existing = resolve(dirname(existing), target);
        continue;
      }
      const parent = dirname(existing);
      if (parent === existing) return resolve(path);
      missing.push(basename(existing));
      existing = parent;
    }
  }
}

/** What the symbolic link at `path` names, or null when `path` is not a link. */
async function danglingLinkTarget(path: string): Promise<string | null> {
  try {
    return (await lstat(path)).isSymbolicLink() ? await readlink(path) : null;
  } catch {
    return null;
  }
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

function toError(error: unknown, path: string, action: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const reason = error instanceof Error ? error.message : String(error);
  const result = new FileSystemError(
    code === 'ENOENT' ? `${action}: nothing at ${path}.` : `${action} ${path} failed: ${reason}`,
    path,
    code === 'ENOENT' ? 'not-found' : 'io',
  );
  (result as Error).cause = error;
  return result;
}

function entryOf(path: string, info: Stats): FileEntry {
  const isDirectory = info.isDirectory();
  return {
    path: slashed(path),
    name: basename(path),
    isDirectory,
    size: isDirectory ? 0 : info.size,
    modified: Math.floor(info.mtimeMs),
  };
}

/**
 * `FileSystem` on node:fs, confined to a set of root folders: every path is resolved (`..` and symbolic links) and
 * refused unless the real location lies inside one of the roots. Operations act on the checked location.
 */
export class ConfinedNodeFileSystem implements FileSystem {
  private readonly roots: string[];

  constructor(
    roots: string[],
    private readonly tempDir: string,
  ) {
    this.roots = roots.map((root) => resolve(root));
  }

  async tempDirectory(): Promise<string> {
    return slashed(resolve(this.tempDir));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const real = await this.check(path);
    try {
      const data = await readFile(real);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      throw toError(error, path, 'Read');
    }
  }

  async writeFile(path: string, data: Uint8Array | string, options?: { flush?: boolean }): Promise<void> {
    const real = await this.check(path);
    try {
      const handle = await open(real, 'w', FILE_MODE);
      try {
        // Also for a file an earlier version left readable by others: caches hold provider passwords.
        await handle.chmod(FILE_MODE);
        await handle.writeFile(data);
        if (options?.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw toError(error, path, 'Write');
    }
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    const real = await this.check(path);
    try {
      await appendFile(real, data, { mode: FILE_MODE });
    } catch (error) {
      throw toError(error, path, 'Append to');
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const realFrom = await this.check(from, { notRoot: true });
    const realTo = await this.check(to, { notRoot: true });
    try {
      await rename(realFrom, realTo);
    } catch (error) {
      throw toError(error, from, 'Rename');
    }
  }

  async delete(path: string): Promise<void> {
    const real = await this.check(path, { notRoot: true });
    try {
      await rm(real, { recursive: true, force: true });
    } catch (error) {
      throw toError(error, path, 'Delete');
    }
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const real = await this.check(path);
    const entries: FileEntry[] = [];
    const walk = async (shownDir: string, realDir: string): Promise<void> => {
      for (const dirent of await readdir(realDir, { withFileTypes: true })) {
        const shown = join(shownDir, dirent.name);
        const realChild = join(realDir, dirent.name);
        // lstat: a link is listed as itself and never followed, so a listing cannot wander out of the roots.
        const info = await lstat(realChild);
        entries.push(entryOf(shown, info));
        if (options?.recursive && info.isDirectory()) await walk(shown, realChild);
      }
    };
    try {
      await walk(resolve(path), real);
    } catch (error) {
      throw toError(error, path, 'List');
    }
    return entries;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const real = await this.check(path);
    try {
      return entryOf(resolve(path), await stat(real));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw toError(error, path, 'Read details of');
    }
  }

  async mkdirs(path: string): Promise<void> {
    const real = await this.check(path);
    try {
      await mkdir(real, { recursive: true, mode: FOLDER_MODE });
    } catch (error) {
      throw toError(error, path, 'Create folder');
    }
  }

  /** The real location of `path` (for streaming it), or a 'refused' FileSystemError as every operation gives. */
  realPathOf(path: string): Promise<string> {
    return this.check(path);
  }

  /** The real location of `path`, or a 'refused' error when it is not absolute or lies outside every root. */
  private async check(path: string, options?: { notRoot?: boolean }): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
      throw new FileSystemError(`Refused: ${String(path)} is not an absolute path.`, String(path), 'refused');
    }
    let real: string;
    try {
      real = await canonicalPath(path);
    } catch (error) {
      throw toError(error, path, 'Resolve');
    }
    for (const root of this.roots) {
      const realRoot = await canonicalPath(root);
      if (!isInside(realRoot, real)) continue;
      if (options?.notRoot && relative(realRoot, real) === '') break;
      return real;
    }
    throw new FileSystemError(`Refused: ${path} is outside the storage folders.`, path, 'refused');
  }
}
