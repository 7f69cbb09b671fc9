/** Reading the numbers providers give about an item: channel number, when it was added, its rating. */

/** Providers send numbers as numbers or as texts ("12", "7.5", ""); anything unreadable is NaN. */
function providerNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value.trim());
}

/** A channel number: a whole number from 1 up; anything else (0, "", "abc", 3.5) is none, 0. */
export function channelNumberOf(value: unknown): number {
  const number = providerNumber(value);
  return Number.isSafeInteger(number) && number > 0 && number <= 0x3fffffff ? number : 0;
}

/** Unix seconds as whole minutes since 1970; none, a time before 1971 or one past the year 3000 is 0. */
export function addedMinutesOf(value: unknown): number {
  const seconds = providerNumber(value);
  return Number.isFinite(seconds) && seconds >= 31_536_000 && seconds < 32_503_680_000
    ? Math.floor(seconds / 60)
    : 0;
}

/**
 * A rating out of 10 in tenths: the 10-based rating when it is a number above 0, else twice the 5-based one;
 * out of range or missing is 0.
 */
export function ratingTenthsOf(tenBased: unknown, fiveBased?: unknown): number {
  const ten = providerNumber(tenBased);
  const score = Number.isFinite(ten) && ten > 0 ? ten : providerNumber(fiveBased) * 2;
  return Number.isFinite(score) && score > 0 ? Math.min(100, Math.round(score * 10)) : 0;
}
