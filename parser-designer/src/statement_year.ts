// The year a statement's printed dates carry, for the preview while no statement period is found: the
// rule parser then dates rows that print no year in the current year, which for last year's statement
// puts every row in the wrong year.
import { readFullDate } from "../../shared/rule_parser/money_dates.js";
import type { TransactionRow } from "../../shared/types.js";

// Dates that print a year, in figures or in words; each is read again by the parser's own date reader.
// The word, where there is one, is the first group and must name a month.
const FULL_DATES = [
  /\b\d{1,2}[/-]\d{1,2}[/-](?:\d{4}|\d{2})\b/g,
  /\b\d{4}-\d{1,2}-\d{1,2}\b/g,
  /\b([A-Za-z]{3,9})\.? \d{1,2},? \d{4}\b/g,
  /\b\d{1,2} ([A-Za-z]{3,9})\.?,? \d{4}\b/g,
];
// "March 2023", "Mar 2023": a month and a year with no day.
const MONTH_YEAR = /\b([A-Za-z]{3,9})\.?,? (\d{4})\b/g;

const MONTH_WORDS = new Set(
  [
    "january",
    "february",
    "march",
    "april",
    "may",
    "june",
    "july",
    "august",
    "september",
    "october",
    "november",
    "december",
    "sept",
  ].flatMap((name) => [name, name.slice(0, 3)]),
);

/** A month's name or its abbreviation; "Marketing" is no March. */
function _isMonthWord(word: string | undefined): boolean {
  return word === undefined || MONTH_WORDS.has(word.toLowerCase());
}

/** The earliest year a statement date is taken to print; older figures are account numbers or noise. */
const EARLIEST_YEAR = 1970;

/**
 * The year the statement's dates print most often (the later one on a tie), or null when it prints no
 * date with a year.
 */
export function printedYear(text: string, today: Date = new Date()): number | null {
  const latest = today.getFullYear() + 1;
  const counts = new Map<number, number>();
  const count = (year: number) => {
    if (year >= EARLIEST_YEAR && year <= latest) counts.set(year, (counts.get(year) ?? 0) + 1);
  };
  for (const pattern of FULL_DATES) {
    for (const match of text.matchAll(pattern)) {
      const date = _isMonthWord(match[1]) ? readFullDate(match[0]) : null;
      if (date) count(date.getFullYear());
    }
  }
  for (const match of text.matchAll(MONTH_YEAR)) {
    if (_isMonthWord(match[1])) count(Number(match[2]));
  }
  let best: number | null = null;
  for (const [year, n] of counts) {
    const held = best === null ? 0 : counts.get(best)!;
    if (best === null || n > held || (n === held && year > best)) best = year;
  }
  return best;
}

function _iso(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${m}-${d}`;
}

/** Whether a parse found no period: the rule parser marks that with today to today. */
export function periodNotFound(
  result: { statement_start?: unknown; statement_end?: unknown } | null,
  today: Date = new Date(),
): boolean {
  if (!result) return false;
  const mark = _iso(today);
  return result.statement_start === mark && result.statement_end === mark;
}

export interface YearReading {
  /** True while the form finds no statement period. */
  no_period: boolean;
  /** The year rows that print no year take in the preview. */
  year: number;
  /** Where that year comes from. */
  source: "printed" | "current";
}

/**
 * With no period found, rows whose date printed no year were dated in the current year; where the
 * statement prints dates with another year, the preview's rows take that year instead. Rows are changed
 * in place.
 */
export function datePreviewRows(
  rows: TransactionRow[],
  text: string,
  result: { statement_start?: unknown; statement_end?: unknown } | null,
  today: Date = new Date(),
): YearReading {
  const current = today.getFullYear();
  if (!periodNotFound(result, today)) return { no_period: false, year: current, source: "current" };
  const printed = printedYear(text, today);
  if (printed === null || printed === current) {
    return { no_period: true, year: current, source: printed === null ? "current" : "printed" };
  }
  const prefix = `${current}-`;
  for (const row of rows) {
    // A day that the other year lacks (29 February) keeps the date the parser gave.
    if (!row.post_date.startsWith(prefix)) continue;
    const moved = `${printed}${row.post_date.slice(4)}`;
    const check = new Date(`${moved}T12:00:00Z`);
    if (!Number.isNaN(check.getTime()) && check.toISOString().slice(0, 10) === moved) row.post_date = moved;
  }
  return { no_period: true, year: printed, source: "printed" };
}
