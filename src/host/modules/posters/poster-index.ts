import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../platform/atomic-file';
import type { RasterType } from './image-type';

/** One cached picture. */
export interface PosterEntry {
  /** The (rewritten) image address the entry is kept under. */
  key: string;
  /** Name of its file in the cache folder. */
  file: string;
  type: RasterType;
  size: number;
  /** When it was downloaded; it is stale some time after that. */
  fetchedAt: number;
  /** Last time it was served: the least recently used go first when the cache is full. */
  usedAt: number;
}

interface IndexDocument {
  version: 1;
  entries: PosterEntry[];
}

const TYPES = new Set<string>([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/x-icon',
]);
const FILE_NAME = /^[0-9a-f]{64}$/;

function isEntry(value: unknown): value is PosterEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === 'string' &&
    typeof entry.file === 'string' &&
    // The file name comes back from disk: it must be one this cache made, never a path.
    FILE_NAME.test(entry.file) &&
    typeof entry.type === 'string' &&
    TYPES.has(entry.type) &&
    Number.isSafeInteger(entry.size) &&
    (entry.size as number) >= 0 &&
    Number.isFinite(entry.fetchedAt) &&
    Number.isFinite(entry.usedAt)
  );
}

/**
 * Reads the index. A missing, damaged or foreign document gives an empty index: this is a cache, and the files
 * it no longer names are removed by the caller.
 */
export async function readPosterIndex(path: string): Promise<PosterEntry[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    // No index yet (first start) or unreadable: start empty.
    return [];
  }
  try {
    const document = JSON.parse(text) as Partial<IndexDocument>;
    if (document.version !== 1 || !Array.isArray(document.entries)) return [];
    return document.entries.filter(isEntry);
  } catch {
    // Damaged: start empty rather than keep the cache from working.
    return [];
  }
}

export async function writePosterIndex(path: string, entries: Iterable<PosterEntry>): Promise<void> {
  const document: IndexDocument = { version: 1, entries: [...entries] };
  await writeFileAtomic(path, JSON.stringify(document));
}
