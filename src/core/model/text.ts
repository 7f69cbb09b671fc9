/** Small text helpers shared across core. */

/** The text form of a JSON value as servers' flags and numbers are read: null gives "null", numbers their decimal form. */
export function jsonText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A flag from the portal or a provider is on when its text form, in lower case, is "1" or "true". */
export function isFlagOn(value: unknown): boolean {
  const text = jsonText(value).toLowerCase();
  return text === '1' || text === 'true';
}

/** Two digits of the local hour and minute on a 24-hour clock: 09:05. */
export function clockTime(time: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/**
 * The text as a string of its own. V8 keeps a piece cut from a longer string (a parser's attribute or text) as a
 * view that holds the whole longer string alive; a piece kept for long (a map key, a name) should not.
 */
export function detachedText(text: string): string {
  // Slicing a joined string makes it flat first: the piece then refers to a copy just one character longer.
  return text.length < 13 ? text : ` ${text}`.slice(1);
}
