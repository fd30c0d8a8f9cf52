// Strict calendar dates, as stored rows write them. No Node built-ins: the page code may load this.
export const MS_PER_DAY = 86_400_000;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Midnight UTC, in milliseconds, of a strict "YYYY-MM-DD" calendar date, else null: 2020-02-30 is no
 * date, and neither is a year below 100 (Date.UTC would move it into the 1900s). The text is not trimmed.
 */
export function parseStrictIsoDate(text: string): number | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const time = Date.UTC(year, month, day);
  const back = new Date(time);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month || back.getUTCDate() !== day)
    return null;
  return time;
}
