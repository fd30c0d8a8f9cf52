// The keys that mark two rows as one ledger event, shared by duplicate marking and by the page that
// shows a duplicate beside its partner: both must pair the same rows.
import { MS_PER_DAY, parseStrictIsoDate } from "./dates.js";
import { readLeadingNumber } from "./numbers.js";
import { normalizeDescriptionMatch } from "./row_filter.js";
import { asText } from "./text.js";

export const NEAR_DATE_WINDOW_DAYS = 3;

const SEP = "\u0000";

/** The fields the keys read; rows may come from older stored sessions. */
export interface DuplicateKeyRow {
  account_last4?: unknown;
  account_number?: unknown;
  post_date?: unknown;
  amount?: unknown;
  balance?: unknown;
  description?: unknown;
}

/** The keys duplicate marking groups a row by; insights find the same groups again through them. */
export interface DuplicateKeys {
  date: string;
  day: number | null;
  balance: string;
  certain: string | null;
  strong: string | null;
  near: string | null;
}

/** Two decimals on the exact stored value (toFixed rounds ties away from zero); empty means missing. */
export function moneyKey(value: unknown): string {
  if (value == null || value === "") return "";
  const n = readLeadingNumber(value);
  if (!Number.isFinite(n)) return "";
  const text = n.toFixed(2);
  return text === "-0.00" ? "0.00" : text;
}

function _accountKey(row: DuplicateKeyRow): string {
  const last4 = asText(row.account_last4).trim();
  if (last4) return last4;
  return asText(row.account_number).trim().toLowerCase();
}

/** Days since the epoch of a strict "YYYY-MM-DD" calendar date, else null (infinitely far). */
export function dayNumberOf(date: string): number | null {
  const time = parseStrictIsoDate(date);
  return time === null ? null : Math.round(time / MS_PER_DAY);
}

/**
 * A row's grouping keys. Callers that key many rows may pass memoized readers for the description and
 * the day; they must give what the defaults give.
 */
export function duplicateKeys(
  row: DuplicateKeyRow,
  describe: (value: unknown) => string = normalizeDescriptionMatch,
  dayOf: (date: string) => number | null = dayNumberOf,
): DuplicateKeys {
  const account = _accountKey(row);
  const date = asText(row.post_date).trim();
  const amount = moneyKey(row.amount);
  const balance = moneyKey(row.balance);
  const description = describe(row.description);
  // Joined, not added: a sum is a chain of pieces that a map flattens into a second string when it
  // hashes the key, and the key keeps the chain's head beside it; a long statement's keys are kept
  // through the whole marking, three a row.
  return {
    date,
    day: dayOf(date),
    balance,
    certain: amount && balance && date ? [account, date, amount, balance].join(SEP) : null,
    strong: amount && date ? [account, date, amount, description].join(SEP) : null,
    near: amount && description ? [account, amount, description].join(SEP) : null,
  };
}
