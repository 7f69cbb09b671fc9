import type { KeyValueStore } from '../../contracts/platform';
import { updateSharedEntry } from '../shared-entry';
import { noteWatchProgress } from './watch-history';

export { resumeKey } from './resume-key';

/** Where the resume positions of every account live, one JSON object keyed by `resumeKey`. */
export const RESUME_STORAGE_KEY = 'tal.resume.v1';
/** Positions at or below this are not worth keeping: the title starts from the beginning. */
export const RESUME_MIN_MS = 10_000;
/** A title watched to within this much of its end counts as finished. */
export const RESUME_END_MARGIN_MS = 15_000;
export const RESUME_LIMIT = 100;

/** Whether a position should be kept for a title of the given duration (0 or less: unknown). */
export function isResumable(positionMs: number, durationMs: number): boolean {
  return positionMs > RESUME_MIN_MS && (durationMs <= 0 || positionMs < durationMs - RESUME_END_MARGIN_MS);
}

function decode(text: string | null): Map<string, unknown> {
  const root: unknown = JSON.parse(text ?? '{}');
  if (typeof root !== 'object' || root === null || Array.isArray(root)) {
    throw new TypeError('Stored resume positions must be a JSON object.');
  }
  return new Map(Object.entries(root as Record<string, unknown>));
}

/**
 * The stored positions, oldest first, shared by every screen of the household. Reads and writes never fail for
 * the caller: a storage that cannot be read or a damaged entry leaves everything as it is.
 */
export class ResumePositions {
  constructor(private readonly store: Pick<KeyValueStore, 'get' | 'set' | 'replace'>) {}

  /** The stored position in milliseconds, or null when there is none usable. */
  async read(key: string): Promise<number | null> {
    try {
      const value = decode(await this.store.get(RESUME_STORAGE_KEY)).get(key);
      return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
    } catch {
      // An unreadable entry only means the title starts from the beginning.
      return null;
    }
  }

  /**
   * Stores the position at the end of the order, or forgets it when it is not worth keeping. Only this title's
   * member changes: what another screen stored meanwhile stays.
   */
  async write(key: string, positionMs: number, durationMs: number): Promise<void> {
    try {
      await updateSharedEntry(this.store, RESUME_STORAGE_KEY, (stored) => {
        const positions = decode(stored);
        positions.delete(key);
        if (isResumable(positionMs, durationMs)) positions.set(key, positionMs);
        for (const oldest of positions.keys()) {
          if (positions.size <= RESUME_LIMIT) break;
          positions.delete(oldest);
        }
        return JSON.stringify(Object.fromEntries(positions));
      });
      await noteWatchProgress(this.store, key, positionMs, durationMs);
    } catch {
      // Nothing is written when the entry cannot be read or is damaged: the other titles keep their positions.
    }
  }
}
