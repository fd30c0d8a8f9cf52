// The transaction table's rows: every file's rows in session order, the table's filters, and the
// same filters as the export route's query keys, so an export holds exactly what the table shows.
import { moneyDirection } from "../../../shared/accounts.js";
import { reviewReasonTokens } from "../../../shared/review_reason.js";
import {
  EMPTY_FILTER_VALUE,
  isDuplicateRow,
  normalizeCategoryName,
  rowTextTest,
} from "../../../shared/row_filter.js";
import { asText, trimText } from "../../../shared/text.js";
import type { Query } from "./query.js";
import type { RowView, SessionView } from "./types.js";

export { EMPTY_FILTER_VALUE };
export const ALL = "all";
export const UNCATEGORIZED = "uncategorized";

export interface RowFilter {
  file: string;
  account: string;
  category: string;
  flagged: boolean;
  duplicates: boolean;
  text: string;
}

export const NO_FILTER: RowFilter = {
  file: ALL,
  account: ALL,
  category: ALL,
  flagged: false,
  duplicates: false,
  text: "",
};

export function allRows(view: SessionView | null): RowView[] {
  const out: RowView[] = [];
  for (const file of view?.files ?? []) for (const row of file.rows ?? []) out.push(row);
  return out;
}

/** Where rows sit in a list, by id. */
export interface RowPositions {
  get(rowId: string): number | undefined;
  has(rowId: string): boolean;
}

/**
 * The positions of a list's rows, each looked up by a scan when first asked for: a render asks for one
 * or two, and a map of every id would cost more than the rest of a 50,000-row render.
 */
export function rowPositions(rows: readonly RowView[]): RowPositions {
  const found = new Map<string, number | undefined>();
  const get = (rowId: string): number | undefined => {
    if (!found.has(rowId)) {
      const at = rows.findIndex((row) => row.row_id === rowId);
      found.set(rowId, at < 0 ? undefined : at);
    }
    return found.get(rowId);
  };
  return { get, has: (rowId) => get(rowId) !== undefined };
}

/** As the server compares names. */
export const categoryKey = normalizeCategoryName;

export const isDuplicate: (row: RowView) => boolean = isDuplicateRow;

export function isFiltered(filter: RowFilter): boolean {
  return (
    filter.file !== ALL ||
    filter.account !== ALL ||
    filter.category !== ALL ||
    filter.flagged ||
    filter.duplicates ||
    filter.text.trim() !== ""
  );
}

export function filterRows(rows: readonly RowView[], filter: RowFilter): RowView[] {
  const tests: Array<(row: RowView) => boolean> = [];
  const textTest = rowTextTest(filter.text);
  if (textTest) tests.push(textTest);
  if (filter.file !== ALL) tests.push((row) => row.source_file === filter.file);
  if (filter.account !== ALL) tests.push((row) => trimText(asText(row.account_last4)) === filter.account);
  if (filter.category === UNCATEGORIZED) tests.push((row) => categoryKey(row.category) === "");
  else if (filter.category !== ALL) tests.push((row) => categoryKey(row.category) === filter.category);
  if (filter.flagged) tests.push((row) => row.review_flag === "yes");
  if (filter.duplicates) tests.push(isDuplicate);
  if (tests.length === 0) return rows.slice();
  return rows.filter((row) => tests.every((test) => test(row)));
}

/** The export route's query for the filter: an export never holds other rows than the table shows. */
export function exportQuery(filter: RowFilter, format: string): Query {
  if (!isFiltered(filter)) return { format, export_mode: "full" };
  const query: Query = { format, export_mode: "view" };
  if (filter.file !== ALL) query.visible_source = [filter.file];
  if (filter.text.trim() !== "") query.query = filter.text;
  if (filter.flagged) query.row_filter = "review";
  if (filter.duplicates) query.duplicate_filter = "only";
  if (filter.category !== ALL) query.category_filter = filter.category;
  if (filter.account !== ALL) query.account_last4_filters = [filter.account || EMPTY_FILTER_VALUE];
  return query;
}

/** Distinct values for a filter's choices, in a stable order. */
export function distinct(rows: readonly RowView[], pick: (row: RowView) => string): string[] {
  return distinctAcross([rows], pick);
}

/**
 * `distinct` over several row lists (a session's files); with a cache, a list's values are read once
 * for as long as it is the same array, so an edit's view reads only the lists it changed.
 */
export function distinctAcross(
  lists: ReadonlyArray<readonly RowView[]>,
  pick: (row: RowView) => string,
  cache?: WeakMap<readonly RowView[], Set<string>>,
): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    let values = cache?.get(list);
    if (!values) {
      values = new Set();
      for (const row of list) values.add(pick(row));
      cache?.set(list, values);
    }
    for (const value of values) seen.add(value);
  }
  return [...seen].sort((a, b) => a.localeCompare(b));
}

const REASONS: Record<string, string> = {
  low_confidence: "Low confidence",
  balance_delta_mismatch: "Balance does not follow",
  date_out_of_range: "Date outside the statement period",
  statement_validation_fail: "Statement totals do not match",
  unknown_template: "Unrecognised statement format",
  ml_assist_fallback: "Read by the general-purpose reader",
  duplicate_confirmed: "Duplicate (confirmed)",
  duplicate_likely: "Duplicate (likely)",
  duplicate_possible: "Duplicate (possible)",
  duplicate_in_statement: "Repeated within the statement",
};

/** The row's review reasons in words; an unknown code is shown as it is. */
export function reasonLabels(reason: unknown): string[] {
  return reviewReasonTokens(asText(reason)).map((code) => REASONS[code] ?? code.replace(/_/g, " "));
}

/**
 * Money in (positive) or out (negative): a card statement prints purchases as positive amounts, so
 * the row's direction decides, as the insights count it; a row without one takes it from its account.
 */
export function signedAmount(row: RowView): number {
  const amount = Number(row.amount);
  if (!Number.isFinite(amount)) return 0;
  const direction = moneyDirection(amount, row.direction, row.account_type);
  return direction === "debit" ? -Math.abs(amount) : direction === "credit" ? Math.abs(amount) : 0;
}
