// The transaction table's orders. A sort at 50,000 rows must stay well under a frame budget's few
// multiples, so text keys are ranked once per distinct value (the collator is the costly part) and
// rows are then ordered by number; ties keep the session's order, so a sort is stable and repeatable.
// Text the collator holds equal (the same letters composed another way) is ordered by its code units,
// so the order of values never depends on which row came first, and an edit can move a row alone.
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

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const byCollator = (a: string, b: string): number => compareText(a, b) || byCodeUnits(a, b);
/** ISO dates order as plain text; the collator is for what people read. */
const textOrder = (key: SortKey) => (key === "date" ? byCodeUnits : byCollator);

/** Each row's rank among the distinct values of its key; an empty value ranks after every other. */
function textRanks(rows: readonly RowView[], key: SortKey): Float64Array {
  const values = new Array<string>(rows.length);
  const distinct = new Map<string, number>();
  for (let i = 0; i < rows.length; i += 1) {
    const value = textOf(rows[i]!, key);
    values[i] = value;
    distinct.set(value, 0);
  }
  const order = [...distinct.keys()].sort(textOrder(key));
  order.forEach((value, rank) => distinct.set(value, value === "" ? Number.POSITIVE_INFINITY : rank));
  const ranks = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i += 1) ranks[i] = distinct.get(values[i]!)!;
  return ranks;
}

/** The places in `rows` of the rows in the given order. */
function sortPlaces(rows: readonly RowView[], sort: RowSort): number[] {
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
  return index;
}

/** The rows in the given order (a new array); null keeps the session's order. */
export function sortRows(rows: readonly RowView[], sort: RowSort | null): RowView[] {
  if (!sort) return rows.slice();
  return sortPlaces(rows, sort).map((i) => rows[i]!);
}

/** The rows an order was made of, the order and the rows in it. */
export interface SortedRows {
  rows: readonly RowView[];
  sort: RowSort | null;
  sorted: RowView[];
  /** Where each row of `sorted` stands in `rows`, when it is known. */
  places?: readonly number[];
}

/** `sortRows` of `rows`, with the places it put them in. */
export function sortedRows(rows: readonly RowView[], sort: RowSort | null): SortedRows {
  const places = sort ? sortPlaces(rows, sort) : rows.map((_, i) => i);
  return { rows, sort, sorted: places.map((i) => rows[i]!), places };
}

/** Past this many changed rows a fresh sort is as quick as patching the old order. */
const RESORT_PATCH_LIMIT = 5_000;
const RESORT_SCAN_LIMIT = 16;
/** Past this many rows whose sort key changed, a fresh sort is as quick as moving each. */
const RESORT_MOVE_LIMIT = 64;

function keyOf(row: RowView, key: SortKey): string | number {
  return key === "amount" ? signedAmount(row) : textOf(row, key);
}

function placesOf(previous: SortedRows): readonly number[] {
  if (previous.places) return previous.places;
  const place = new Map<RowView, number>();
  previous.rows.forEach((row, i) => place.set(row, i));
  return previous.sorted.map((row) => place.get(row)!);
}

/**
 * The previous order with the rows at `moved` (their places in `rows`) taken out and each put back
 * where its new key goes, found by halving: the order `sortRows` gives, since the order of keys is
 * total and does not depend on the rows. Null when a key is no number, which only a fresh sort orders.
 */
function moveRows(
  previous: SortedRows,
  rows: readonly RowView[],
  sort: RowSort,
  moved: readonly number[],
): SortedRows | null {
  const moving = new Uint8Array(rows.length);
  for (const m of moved) moving[m] = 1;
  const order: number[] = [];
  for (const p of placesOf(previous)) if (moving[p] === 0) order.push(p);
  const keys = new Map<number, string | number>();
  const keyAt = (i: number): string | number => {
    let k = keys.get(i);
    if (k === undefined) keys.set(i, (k = keyOf(rows[i]!, sort.key)));
    return k;
  };
  const sign = sort.direction === "ascending" ? 1 : -1;
  const text = textOrder(sort.key);
  const empty = sort.key === "amount" ? Number.POSITIVE_INFINITY : "";
  // As `sortRows` compares: equal keys by place, empty keys last either way, then by key.
  const compare = (a: number, b: number): number | null => {
    const ka = keyAt(a);
    const kb = keyAt(b);
    if (Number.isNaN(ka) || Number.isNaN(kb)) return null;
    if (ka === kb) return a - b;
    if (ka === empty) return 1;
    if (kb === empty) return -1;
    const before = typeof ka === "number" ? ka < (kb as number) : text(ka, kb as string) < 0;
    return before ? -sign : sign;
  };
  for (const m of moved) {
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = compare(order[mid]!, m);
      if (c === null) return null;
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    order.splice(lo, 0, m);
  }
  return { rows, sort, sorted: order.map((i) => rows[i]!), places: order };
}

/**
 * `sortedRows` of `rows`, reusing the previous order when the rows are the previous rows with some
 * replaced by edited copies (same id, same place): the order is then the previous one with those
 * copies put in, a few whose sort key changed moved to where it now puts them. Anything else sorts
 * afresh.
 */
export function resortRows(
  previous: SortedRows | null,
  rows: readonly RowView[],
  sort: RowSort | null,
): SortedRows {
  const same =
    previous !== null &&
    sort !== null &&
    previous.sort?.key === sort.key &&
    previous.sort.direction === sort.direction &&
    previous.rows.length === rows.length;
  if (!same) return sortedRows(rows, sort);
  const replaced = new Map<RowView, RowView>();
  const moved: number[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    const before = previous.rows[i]!;
    const now = rows[i]!;
    if (before === now) continue;
    if (before.row_id !== now.row_id || replaced.size >= RESORT_PATCH_LIMIT) return sortedRows(rows, sort);
    if (keyOf(before, sort.key) !== keyOf(now, sort.key)) {
      if (moved.length >= RESORT_MOVE_LIMIT) return sortedRows(rows, sort);
      moved.push(i);
    }
    replaced.set(before, now);
  }
  if (moved.length > 0) return moveRows(previous, rows, sort, moved) ?? sortedRows(rows, sort);
  const kept = (sorted: RowView[]): SortedRows => ({ rows, sort, sorted, places: previous.places });
  if (replaced.size === 0) return kept(previous.sorted);
  // A few edited rows are found by a scan for each (a pointer compare per row); many, by one pass.
  if (replaced.size > RESORT_SCAN_LIMIT) return kept(previous.sorted.map((row) => replaced.get(row) ?? row));
  const patched = previous.sorted.slice();
  for (const [before, now] of replaced) patched[patched.indexOf(before)] = now;
  return kept(patched);
}
