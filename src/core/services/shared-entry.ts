import type { KeyValueStore } from '../contracts/platform';

/** Enough for every screen of a household writing at once; a store that keeps refusing is not one of ours. */
const ATTEMPTS = 16;

export class SharedEntryBusyError extends Error {
  constructor(key: string) {
    super(`The stored entry ${key} kept changing; nothing was written.`);
    this.name = 'SharedEntryBusyError';
  }
}

/**
 * Changes one stored entry that other screens may change at the same moment: `change` gets the text stored now
 * (null: absent) and answers the new text (null deletes the entry). The write goes through only if nobody
 * wrote in between; otherwise `change` runs again on what they left, so no screen's change is lost. A `change`
 * that throws writes nothing. Answers the text stored in the end.
 */
export async function updateSharedEntry(
  store: Pick<KeyValueStore, 'get' | 'replace'>,
  key: string,
  change: (current: string | null) => string | null | Promise<string | null>,
): Promise<string | null> {
  let current = await store.get(key);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const next = await change(current);
    if (next === current) return current;
    const answer = await store.replace(key, current, next);
    if (answer.swapped) return next;
    current = answer.value;
  }
  throw new SharedEntryBusyError(key);
}
