// The transaction table's orders. A sort at 50,000 rows must stay well under a frame budget's few
// multiples, so text keys are ranked once per distinct value (the collator is the costly part) and
// rows are then ordered by number; ties keep the session's order, so a sort is stable and repeatable.
import { compareText } from "../../../shared/collate.js";
import { asText } from "../../../shared/text.js";
import { categoryKey, signedAmount } from "./rows.js";
import type { RowView } from "./types.js";

export type SortKey = "date" | "description" | "amount" | "category" | "file";
export type SortDirection = "ascending" | "descending";

export interface RowSort {
  key: SortKey;
  direction: SortDirection;
}

export const SORT_KEYS: readonly SortKey[] = ["date", "description", "amount", "category", "file"];

/** The next order a header click gives: ascending, then descending, then the session's order. */
export function nextSort(current: RowSort | null, key: SortKey): RowSort | null {
  if (current?.key !== key) return { key, direction: "ascending" };
  return current.direction === "ascending" ? { key, direction: "descending" } : null;
}

function textOf(row: RowView, key: SortKey): string {
  switch (key) {
    case "date":
      return asText(row.post_date).trim();
    case "description":
      return asText(row.description).trim();
    case "category":
      return categoryKey(row.category);
    default:
      return asText(row.source_file);
  }
}

/** Each row's rank among the distinct values of its key; an empty value ranks after every other. */
function textRanks(rows: readonly RowView[], key: SortKey): Float64Array {
  const values = new Array<string>(rows.length);
  const distinct = new Map<string, number>();
  for (let i = 0; i < rows.length; i += 1) {
    const value = textOf(rows[i]!, key);
    values[i] = value;
    distinct.set(value, 0);
  }
  // ISO dates order as plain text; the collator is for what people read.
  const order = [...distinct.keys()].sort(
    key === "date" ? (a, b) => (a < b ? -1 : a > b ? 1 : 0) : compareText,
  );
  order.forEach((value, rank) => distinct.set(value, value === "" ? Number.POSITIVE_INFINITY : rank));
  const ranks = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i += 1) ranks[i] = distinct.get(values[i]!)!;
  return ranks;
}

/** The rows in the given order (a new array); null keeps the session's order. */
export function sortRows(rows: readonly RowView[], sort: RowSort | null): RowView[] {
  if (!sort) return rows.slice();
  let keys: Float64Array;
  if (sort.key === "amount") {
    keys = new Float64Array(rows.length);
    for (let i = 0; i < rows.length; i += 1) keys[i] = signedAmount(rows[i]!);
  } else {
    keys = textRanks(rows, sort.key);
  }
  const sign = sort.direction === "ascending" ? 1 : -1;
  const index = Array.from({ length: rows.length }, (_, i) => i);
  index.sort((a, b) => {
    const ka = keys[a]!;
    const kb = keys[b]!;
    if (ka === kb) return a - b;
    // Empty values stay at the end whichever way the column is sorted.
    if (ka === Number.POSITIVE_INFINITY) return 1;
    if (kb === Number.POSITIVE_INFINITY) return -1;
    return ka < kb ? -sign : sign;
  });
  return index.map((i) => rows[i]!);
}

/** The rows an order was made of, the order and the rows in it. */
export interface SortedRows {
  rows: readonly RowView[];
  sort: RowSort | null;
  sorted: RowView[];
}

/** Past this many changed rows a fresh sort is as quick as patching the old order. */
const RESORT_PATCH_LIMIT = 5_000;
const RESORT_SCAN_LIMIT = 16;

function keyOf(row: RowView, key: SortKey): string | number {
  return key === "amount" ? signedAmount(row) : textOf(row, key);
}

/**
 * `sortRows` of `rows`, reusing the previous order when the rows are the previous rows with some
 * replaced by edited copies (same id, same place) whose sort key did not change: the order is then
 * the previous one with those copies put in. Anything else sorts afresh.
 */
export function resortRows(
  previous: SortedRows | null,
  rows: readonly RowView[],
  sort: RowSort | null,
): RowView[] {
  const same =
    previous !== null &&
    sort !== null &&
    previous.sort?.key === sort.key &&
    previous.sort.direction === sort.direction &&
    previous.rows.length === rows.length;
  if (!same) return sortRows(rows, sort);
  const replaced = new Map<RowView, RowView>();
  for (let i = 0; i < rows.length; i += 1) {
    const before = previous.rows[i]!;
    const now = rows[i]!;
    if (before === now) continue;
    if (
      before.row_id !== now.row_id ||
      keyOf(before, sort.key) !== keyOf(now, sort.key) ||
      replaced.size >= RESORT_PATCH_LIMIT
    ) {
      return sortRows(rows, sort);
    }
    replaced.set(before, now);
  }
  if (replaced.size === 0) return previous.sorted;
  // A few edited rows are found by a scan for each (a pointer compare per row); many, by one pass.
  if (replaced.size > RESORT_SCAN_LIMIT) return previous.sorted.map((row) => replaced.get(row) ?? row);
  const patched = previous.sorted.slice();
  for (const [before, now] of replaced) patched[patched.indexOf(before)] = now;
  return patched;
}
