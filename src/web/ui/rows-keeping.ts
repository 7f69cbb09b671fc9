import type { Range } from '@tanstack/react-virtual';

/**
 * The rows a virtual list builds: those of `range`, and the row `kept` (the focused one) wherever it is, so the
 * focus survives scrolling it out of view.
 */
export function rowsKeeping(range: Range, kept: number): number[] {
  const rows: number[] = [];
  for (let index = range.startIndex; index <= range.endIndex; index++) rows.push(index);
  if (kept < range.count && !rows.includes(kept)) rows.push(kept);
  return rows.sort((a, b) => a - b);
}
