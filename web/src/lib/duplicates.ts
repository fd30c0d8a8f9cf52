// A duplicate row's partners, found with the keys duplicate marking itself uses, and statements that
// are another statement loaded a second time.
import { duplicateKeys, NEAR_DATE_WINDOW_DAYS, type DuplicateKeys } from "../../../shared/duplicate_keys.js";
import { reviewReasonTokens } from "../../../shared/review_reason.js";
import { asText } from "../../../shared/text.js";
import type { FileView, RowView } from "./types.js";

export type DuplicateKind = "confirmed" | "likely" | "possible" | "in_statement";

/** The row's duplicate verdict, or null for a row not marked as one. */
export function duplicateKind(row: RowView): DuplicateKind | null {
  for (const token of reviewReasonTokens(asText(row.review_reason))) {
    if (token === "duplicate_confirmed") return "confirmed";
    if (token === "duplicate_likely") return "likely";
    if (token === "duplicate_possible") return "possible";
    if (token === "duplicate_in_statement") return "in_statement";
  }
  return null;
}

export const DUPLICATE_REASONS: Record<DuplicateKind, string> = {
  confirmed:
    "Same date, amount and running balance as a row of another statement: the same transaction loaded twice. It is left out of the totals.",
  likely: "Same date, amount and description as a row of another statement: probably the same transaction.",
  possible: `Same amount and description as a row of another statement, within ${NEAR_DATE_WINDOW_DAYS} days: perhaps the same transaction.`,
  in_statement: "Same date, amount and running balance as another row of this statement.",
};

function balanceFits(a: DuplicateKeys, b: DuplicateKeys): boolean {
  return a.balance === "" || b.balance === "" || a.balance === b.balance;
}

function pairs(kind: DuplicateKind, a: DuplicateKeys, b: DuplicateKeys): boolean {
  switch (kind) {
    case "confirmed":
    case "in_statement":
      return a.certain !== null && a.certain === b.certain;
    case "likely":
      return a.strong !== null && a.strong === b.strong && balanceFits(a, b);
    default:
      return (
        a.near !== null &&
        a.near === b.near &&
        a.day !== null &&
        b.day !== null &&
        Math.abs(a.day - b.day) <= NEAR_DATE_WINDOW_DAYS &&
        balanceFits(a, b)
      );
  }
}

/** The rows a duplicate row was paired with, by its own verdict; empty for a row that is none. */
export function duplicatePartners(rows: readonly RowView[], row: RowView): RowView[] {
  const kind = duplicateKind(row);
  if (!kind) return [];
  const own = duplicateKeys(row);
  const sameFile = kind === "in_statement";
  return rows.filter(
    (other) =>
      other.row_id !== row.row_id &&
      (other.source_file === row.source_file) === sameFile &&
      pairs(kind, own, duplicateKeys(other)),
  );
}

export interface RepeatedStatement {
  /** The statement loaded again: the later one. */
  copy: string;
  /** The statement it repeats, loaded earlier. */
  original: string;
  matched: number;
  rows: number;
}

/** Share of a statement's rows that must be found in one earlier statement for it to count as a copy. */
const COPY_SHARE = 0.8;

/**
 * Statements whose rows are (nearly) all in one earlier statement, by date, amount and balance, or
 * date, amount and description.
 */
export function repeatedStatements(files: readonly FileView[]): RepeatedStatement[] {
  const seen = new Map<string, Set<number>>();
  const found: RepeatedStatement[] = [];
  files.forEach((file, index) => {
    const rows = file.rows ?? [];
    const keys = rows.map((row) => duplicateKeys(row));
    const counts = new Map<number, number>();
    for (const key of keys) {
      const earlier = new Set<number>();
      for (const k of [key.certain, key.strong]) {
        if (k === null) continue;
        for (const at of seen.get(k) ?? []) earlier.add(at);
      }
      for (const at of earlier) counts.set(at, (counts.get(at) ?? 0) + 1);
    }
    let best: [number, number] | null = null;
    for (const [at, n] of counts) if (!best || n > best[1]) best = [at, n];
    if (best && rows.length > 0 && best[1] >= COPY_SHARE * rows.length)
      found.push({
        copy: asText(file.source_file),
        original: asText(files[best[0]]!.source_file),
        matched: best[1],
        rows: rows.length,
      });
    for (const key of keys)
      for (const k of [key.certain, key.strong]) {
        if (k === null) continue;
        const at = seen.get(k) ?? new Set<number>();
        at.add(index);
        seen.set(k, at);
      }
  });
  return found;
}
