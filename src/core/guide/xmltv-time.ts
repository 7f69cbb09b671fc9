/**
 * XMLTV times: "YYYYMMDDhhmmss" with an optional zone, "+hhmm", "-hhmm", "+hh:mm" or "Z", usually after one
 * space ("20261220150000 +0100"). Seconds, or minutes and seconds, may be left out. A time without a zone is
 * read as UTC, which is what the format's authors recommend senders write.
 */
const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?\s*(?:(Z|UTC|GMT)|([+-])(\d{2}):?(\d{2}))?$/i;

/** Epoch milliseconds, or null for a text that is not a valid XMLTV time. */
export function parseXmltvTime(text: string): number | null {
  const match = TIME.exec(text.trim());
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((group) =>
    Number(match[group] ?? '0'),
  ) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March: such a date is not valid.
  if (new Date(utc).getUTCDate() !== day) return null;
  let offsetMinutes = 0;
  if (match[8] !== undefined) {
    const hours = Number(match[9]);
    const minutes = Number(match[10]);
    if (hours > 14 || minutes > 59) return null;
    offsetMinutes = (match[8] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return utc - offsetMinutes * 60_000;
}
