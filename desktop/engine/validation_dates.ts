// Dates of the validation core and the statement date-range guard. Every comparison is between UTC
// midnights, so a verdict never depends on the machine's time zone for "YYYY-MM-DD" input.
import { readLeadingNumber } from "../../shared/numbers.js";
import { trimText } from "../../shared/text.js";
import { memoText } from "../../shared/text_memo.js";
import { asList, readField, valueText } from "./validation_basics.js";
import type {
  DateRangeGuardOptions,
  DateRangeGuardReason,
  DateRangeGuardResult,
  ValidationRow,
} from "./validation_types.js";
import { MS_PER_DAY } from "../../shared/dates.js";

// Read by hand rather than by Date.parse: the platform reads "2021-2-5" as local time and rolls
// "2021-02-30" over into March.
const ISO_DAY = /^([+-]?\d{4,6})-(\d{1,2})-(\d{1,2})$/;
/**
 * The closing word boundary refuses "01/155" but accepts "01/15/2021", where a slash follows the
 * day.
 */
const LEADING_MONTH_DAY = /^(\d{1,2})\/(\d{1,2})\b/;

/**
 * The month runs from 1 to 12, not from 0 as in Date, so each conversion to or from Date shifts it
 * by one.
 */
interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function _isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * A month outside 1 to 12 would get 31 days here; _isRealDay tests the month first, so that answer
 * is never used.
 */
function _daysInMonth(year: number, month: number): number {
  if (month === 2) return _isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function _isRealDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= _daysInMonth(year, month);
}

function _utcMidnight(day: CalendarDay): number {
  // setUTCFullYear keeps years 0-99 as they are, unlike Date.UTC.
  return new Date(0).setUTCFullYear(day.year, day.month - 1, day.day);
}

function _formatDay(day: CalendarDay): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.year}-${pad(day.month)}-${pad(day.day)}`;
}

/**
 * Reads a value as a calendar day with no time attached, or null. The other date functions here go
 * through it, so they agree on which texts count as dates.
 */
function _calendarDay(value: unknown): CalendarDay | null {
  const text = trimText(valueText(value));
  if (!text) return null;
  const iso = ISO_DAY.exec(text);
  if (iso) {
    const [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    // A text shaped like year-month-day is settled here. Falling through to Date.parse on failure
    // would let "2021-02-30" come back as a day in March.
    return _isRealDay(year, month, day) ? { year, month, day } : null;
  }
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  const instant = new Date(ms);
  if (text.includes("-") || text.includes("T")) {
    // A text with an offset names an instant, and its UTC day is taken:
    // "2021-07-04T23:30:00-05:00" gives 5 July.
    return { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1, day: instant.getUTCDate() };
  }
  // "07/04/2021" is parsed as local midnight, so the local getters give the written day back. UTC
  // getters would give 3 July in a zone ahead of UTC.
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

export function normalizeDateForValidation(value: unknown): string {
  const day = _calendarDay(value);
  return day ? _formatDay(day) : "";
}

export function parseDateToTimestamp(value: unknown): number | null {
  const day = _calendarDay(value);
  if (!day) return null;
  const ms = _utcMidnight(day);
  // The pattern admits six-digit years, but Date ends in the year 275760; beyond that the result
  // is NaN, which would make later comparisons silently false.
  return Number.isNaN(ms) ? null : ms;
}

export function parseDateToUtc(value: unknown): Date | null {
  const ms = parseDateToTimestamp(value);
  return ms === null ? null : new Date(ms);
}

/** The month and day a description begins with; the first number is always the month. */
export function parseLeadingMonthDay(description: unknown): { month: number; day: number } | null {
  const m = LEADING_MONTH_DAY.exec(trimText(valueText(description)));
  if (!m) return null;
  const [month, day] = [Number(m[1]), Number(m[2])];
  // The day is held only to 31 because the year, and so the length of February, is not known yet.
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? { month, day } : null;
}

/** The real date of the description's month/day nearest to the reference, trying the years around it. */
export function inferIsoDateFromDescription(description: unknown, referenceDate: unknown): string | null {
  const monthDay = parseLeadingMonthDay(description);
  const reference = parseDateToTimestamp(referenceDate);
  if (!monthDay || reference === null) return null;
  const referenceYear = new Date(reference).getUTCFullYear();
  let best: CalendarDay | null = null;
  let bestDistance = Infinity;
  // Neighbouring years are needed around New Year: 12/30 with a reference of 2021-01-05 belongs to
  // 2020. Years in which the day does not exist are skipped, so 02/29 near 2022 finds no candidate
  // and gives null.
  for (const year of [referenceYear - 1, referenceYear, referenceYear + 1]) {
    if (!_isRealDay(year, monthDay.month, monthDay.day)) continue;
    const candidate = { year, month: monthDay.month, day: monthDay.day };
    const distance = Math.abs(_utcMidnight(candidate) - reference);
    // The strict comparison, with years tried in ascending order, keeps the earlier year on a tie.
    if (distance < bestDistance) [best, bestDistance] = [candidate, distance];
  }
  return best ? _formatDay(best) : null;
}

/**
 * Whole days only, rounded down: "5.9" gives 5. Negative, infinite or unreadable values give 0, so
 * the grace can never move the start later.
 */
function _graceDays(value: unknown): number {
  const days = Math.floor(readLeadingNumber(value));
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/**
 * A getDate that throws makes its row undated instead of stopping the check of the whole
 * statement.
 */
function _rowDate<T>(row: T, getDate: DateRangeGuardOptions<T>["getDate"]): unknown {
  if (typeof getDate !== "function") return readField(row, "post_date");
  try {
    return getDate(row);
  } catch {
    return undefined;
  }
}

interface _Counts {
  in_range_rows: number;
  out_of_range_rows: number;
  unparsable_rows: number;
}

function _unavailable(
  counts: _Counts,
  rowStates: (boolean | null)[],
  reason: DateRangeGuardReason | null,
  period: { mode: "range" | "end_only"; statement_start: unknown; statement_end: unknown } | null,
): DateRangeGuardResult {
  // The reason and the period fields are left out, not set to null, when there is nothing to
  // report, so callers can test for the key.
  return {
    applied: false,
    status: "unavailable",
    boosted_rows: 0,
    reduced_rows: 0,
    ...counts,
    ...(reason ? { reason } : {}),
    ...(period ?? {}),
    row_states: rowStates,
  };
}

/**
 * Classifies each row as inside the statement period (true), outside (false) or undated (null). A date
 * the description begins with rescues a row posted outside. Declines to judge when the period is
 * unusable, looks like today's date put in for a missing one, or when no dated row falls inside it.
 */
export function evaluateDateRangeGuard<T = ValidationRow>(
  rows: unknown,
  statementStart: unknown,
  statementEnd: unknown,
  options?: DateRangeGuardOptions<T> | null,
): DateRangeGuardResult {
  const list = asList<T>(rows);
  const opts = options ?? {};
  const start = parseDateToTimestamp(statementStart);
  const end = parseDateToTimestamp(statementEnd);
  if (start === null && end === null) {
    return _unavailable(
      { in_range_rows: 0, out_of_range_rows: 0, unparsable_rows: list.length },
      [],
      null,
      null,
    );
  }
  // Equal, inverted or single bounds do not form a range; the rows are then judged against an
  // upper bound alone.
  const rangeMode = start !== null && end !== null && start < end;
  const mode: "range" | "end_only" = rangeMode ? "range" : "end_only";
  // The cast holds because the case with both bounds missing has already returned. A lone start
  // serves as the upper bound.
  const upper = (end ?? start) as number;
  const grace = rangeMode ? _graceDays(readField(opts, "startGraceDays")) : 0;
  // With a start of 2021-01-01 and 5 days of grace the lower bound is 2020-12-27.
  const lower = rangeMode ? (start as number) - grace * MS_PER_DAY : -Infinity;
  const period = { mode, statement_start: statementStart, statement_end: statementEnd };

  const todayIso = trimText(valueText(readField(opts, "todayIso")));
  const startText = valueText(statementStart);
  // The texts are compared, not the dates they parse to, so both ends must be written exactly like
  // todayIso. The test comes before the rows are read, hence the empty states.
  if (
    readField(opts, "disableFallbackToday") !== false &&
    todayIso !== "" &&
    startText === valueText(statementEnd) &&
    startText === todayIso
  ) {
    return _unavailable(
      { in_range_rows: 0, out_of_range_rows: 0, unparsable_rows: list.length },
      [],
      "statement_range_fallback_today",
      period,
    );
  }

  // The reference decides the year of a description date. In end-only mode with just a start it is
  // not a readable date, so no row is rescued.
  const reference = rangeMode ? statementStart : statementEnd;
  const inside = (ms: number) => ms >= lower && ms <= upper;
  const getDate = readField(opts, "getDate") as DateRangeGuardOptions<T>["getDate"];
  // A statement's rows share a few dozen dates: each date text is read once.
  const timestampOf = memoText(parseDateToTimestamp);
  const states = list.map((row): boolean | null => {
    const date = timestampOf(_rowDate(row, getDate));
    if (date === null) return null;
    // A posting date inside the period settles the row; the description is read only for rows
    // outside, so it can never push a row out.
    if (inside(date)) return true;
    const described = parseDateToTimestamp(
      inferIsoDateFromDescription(readField(row, "description"), reference),
    );
    return described !== null && inside(described);
  });

  const parsed = states.filter((s) => s !== null).length;
  // An empty list also ends here, since it has no dated rows.
  if (parsed === 0) {
    return _unavailable(
      { in_range_rows: 0, out_of_range_rows: 0, unparsable_rows: list.length },
      states,
      "no_parseable_post_dates",
      period,
    );
  }
  const inRange = states.filter((s) => s === true).length;
  const counts = {
    in_range_rows: inRange,
    out_of_range_rows: parsed - inRange,
    unparsable_rows: list.length - parsed,
  };
  // If no dated row fits, the period is doubted rather than the rows. One row inside, by either
  // date, is enough for the verdicts to stand.
  if (inRange === 0) {
    return _unavailable({ ...counts, in_range_rows: 0 }, states, "statement_range_mismatch_all_rows", period);
  }
  // The guard only classifies rows, so the boosted and reduced counts are zero here even when it
  // applies.
  return {
    applied: true,
    status: "applied",
    boosted_rows: 0,
    reduced_rows: 0,
    ...counts,
    ...period,
    row_states: states,
  };
}
