/** A count with "," before every group of three digits from the right: 1234567 gives 1,234,567. */
export function formatCount(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
