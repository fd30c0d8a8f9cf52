// Re-parse reconciliation: row ids are positional, so a new parse of a file would lose the user's work.
// New rows are matched to old ones by content; manual categories and notes move over, and the
// difference is reported so that it can be previewed before the new entry replaces the old one.
import { isCreditAccountType, moneyDirection } from "../../../shared/accounts.js";
import { readLeadingNumber } from "../../../shared/numbers.js";
import type { CategoryRule, ReparseDiff, ReparseRowSummary, SessionRow } from "../../../shared/types.js";
import {
  CATEGORY_SOURCE_AUTO,
  CATEGORY_SOURCE_MANUAL,
  normalizeCategoryName,
  normalizeDescriptionMatch,
} from "./session_keys.js";
import { matchRowCategory } from "./session_rules.js";
import { asText } from "../../../shared/text.js";

export type { ReparseRowSummary, ReparseDiff };

export const REPARSE_COMPARED_FIELDS = [
  "statement_start",
  "statement_end",
  "account_number",
  "account_last4",
  "post_date",
  "description",
  "amount",
  "balance",
  "direction",
  "account_type",
] as const;

type _Row = Partial<SessionRow> & Record<string, unknown>;

interface _Indexed {
  rows: number[];
  /** Items before this position are all matched. */
  next: number;
}

function _amount(value: unknown): number {
  const n = readLeadingNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function _summary(row: _Row): ReparseRowSummary {
  return {
    post_date: asText(row.post_date),
    description: asText(row.description),
    amount: _amount(row.amount),
  };
}

/**
 * Readers sign amounts differently (the general reader gives the size and a direction, a parser the
 * statement's sign), so a row's money is its size and its direction, the direction coming from the sign
 * and the account kind when the row gives none.
 */
function _flow(row: _Row): string {
  const amount = _amount(row.amount);
  if (amount === 0) return "0";
  return `${moneyDirection(amount, row.direction, row.account_type)}:${Math.abs(amount)}`;
}

function _looseKey(row: _Row, descriptionKey: string): string {
  return [descriptionKey, asText(row.post_date), _flow(row)].join("\u0000");
}

function _exactKey(row: _Row, descriptionKey: string): string {
  return [_looseKey(row, descriptionKey), asText(row.account_number), asText(row.account_last4)].join(
    "\u0000",
  );
}

/** Fields a reader may leave out: a value on one side only is filled in, not changed. */
const _FILLED_FIELDS: ReadonlySet<string> = new Set(["account_number", "account_last4", "account_type"]);

function _blank(field: string, value: unknown): boolean {
  if (value == null || value === "") return true;
  return field === "account_type" && typeof value === "string" && value.trim().toLowerCase() === "unknown";
}

/** Account fields block a pairing only when both rows have them and they differ. */
function _accountsAgree(a: _Row, b: _Row): boolean {
  return (["account_number", "account_last4"] as const).every(
    (field) => _blank(field, a[field]) || _blank(field, b[field]) || asText(a[field]) === asText(b[field]),
  );
}

function _same(a: unknown, b: unknown): boolean {
  const left = a === undefined ? null : a;
  const right = b === undefined ? null : b;
  return left === right || (Number.isNaN(left) && Number.isNaN(right));
}

function _fieldDiffers(field: string, before: _Row, after: _Row): boolean {
  if (_FILLED_FIELDS.has(field) && (_blank(field, before[field]) || _blank(field, after[field])))
    return false;
  // Amount and direction together are the money; a pair that only changed sign convention is the same.
  if (field === "amount")
    return typeof before.amount !== typeof after.amount || _flow(before) !== _flow(after);
  if (field === "direction") return _flow(before) !== _flow(after);
  if (field === "account_type") return _kindsDiffer(before.account_type, after.account_type);
  return !_same(before[field], after[field]);
}

// The designer names a bank account of no stated sort "money"; a reader that says "checking" or
// "savings" of the same account only names it more closely.
const _GENERAL_MONEY_KIND = "money";

function _kindsDiffer(a: unknown, b: unknown): boolean {
  if (_same(a, b)) return false;
  const left = asText(a).trim().toLowerCase();
  const right = asText(b).trim().toLowerCase();
  if (left === right) return false;
  const general = left === _GENERAL_MONEY_KIND ? right : right === _GENERAL_MONEY_KIND ? left : null;
  return general === null || isCreditAccountType(general);
}

function _differs(before: _Row, after: _Row): boolean {
  return REPARSE_COMPARED_FIELDS.some((field) => _fieldDiffers(field, before, after));
}

function _push(index: Map<string, _Indexed>, key: string, position: number): void {
  const slot = index.get(key);
  if (slot) slot.rows.push(position);
  else index.set(key, { rows: [position], next: 0 });
}

function _firstUnmatched(
  slot: _Indexed | undefined,
  matched: readonly boolean[],
  accepts: (position: number) => boolean = () => true,
): number | null {
  if (!slot) return null;
  while (slot.next < slot.rows.length && matched[slot.rows[slot.next]!]) slot.next += 1;
  for (let i = slot.next; i < slot.rows.length; i += 1) {
    const position = slot.rows[i]!;
    if (!matched[position] && accepts(position)) return position;
  }
  return null;
}

/**
 * Matches the new entry's rows to the old entry's and carries the user's work over to the matched new
 * rows; the old entry is not changed. With rules, a new row left without a category is categorized again
 * from its carried note, so a category that came from a note is not lost.
 */
export function reconcileReparsedFile(
  previous: { rows?: readonly SessionRow[] | null },
  next: { rows?: SessionRow[] | null },
  rules?: readonly CategoryRule[] | null,
): ReparseDiff {
  const oldRows = (Array.isArray(previous?.rows) ? previous.rows : []) as _Row[];
  const newRows = (Array.isArray(next?.rows) ? next.rows : []) as _Row[];

  const byExact = new Map<string, _Indexed>();
  const byLoose = new Map<string, _Indexed>();
  const byDescription = new Map<string, _Indexed>();
  const unmatchedByDescription = new Map<string, number>();
  oldRows.forEach((row, position) => {
    const key = normalizeDescriptionMatch(row.description);
    if (!key) return;
    _push(byDescription, key, position);
    _push(byExact, _exactKey(row, key), position);
    _push(byLoose, _looseKey(row, key), position);
    unmatchedByDescription.set(key, (unmatchedByDescription.get(key) ?? 0) + 1);
  });
  const newDescriptionCounts = new Map<string, number>();
  for (const row of newRows) {
    const key = normalizeDescriptionMatch(row.description);
    if (key) newDescriptionCounts.set(key, (newDescriptionCounts.get(key) ?? 0) + 1);
  }

  const matched: boolean[] = oldRows.map(() => false);
  const diff: ReparseDiff = {
    previous_row_count: oldRows.length,
    next_row_count: newRows.length,
    added_count: 0,
    removed_count: 0,
    changed_count: 0,
    unchanged_count: 0,
    preserved_category_count: 0,
    preserved_note_count: 0,
    added_rows: [],
    removed_rows: [],
    changed_rows: [],
  };

  for (const row of newRows) {
    const key = normalizeDescriptionMatch(row.description);
    let partner = key ? _firstUnmatched(byExact.get(_exactKey(row, key)), matched) : null;
    if (partner === null && key) {
      // An account number or last four that one reader gives and the other leaves out is no mismatch.
      partner = _firstUnmatched(byLoose.get(_looseKey(row, key)), matched, (p) =>
        _accountsAgree(oldRows[p]!, row),
      );
    }
    if (
      partner === null &&
      key &&
      newDescriptionCounts.get(key) === 1 &&
      unmatchedByDescription.get(key) === 1
    ) {
      partner = _firstUnmatched(byDescription.get(key), matched);
    }
    if (partner === null) {
      diff.added_rows.push(_summary(row));
      continue;
    }
    matched[partner] = true;
    const old = oldRows[partner]!;
    unmatchedByDescription.set(key, unmatchedByDescription.get(key)! - 1);
    if (_differs(old, row)) diff.changed_rows.push({ before: _summary(old), after: _summary(row) });
    else diff.unchanged_count += 1;

    if (old.category_source === CATEGORY_SOURCE_MANUAL && normalizeCategoryName(old.category)) {
      diff.preserved_category_count += 1;
      row.category = asText(old.category);
      row.category_source = CATEGORY_SOURCE_MANUAL;
      row.category_pack = asText(old.category_pack);
    }
    const note = asText(old.note);
    if (note) diff.preserved_note_count += 1;
    row.note = note;
    if (note && rules && !normalizeCategoryName(row.category)) {
      const match = matchRowCategory(row.description, note, rules);
      if (match.category) {
        row.category = match.category;
        row.category_source = CATEGORY_SOURCE_AUTO;
        row.category_pack = match.category_pack;
      }
    }
  }

  oldRows.forEach((row, position) => {
    if (!matched[position]) diff.removed_rows.push(_summary(row));
  });
  diff.added_count = diff.added_rows.length;
  diff.removed_count = diff.removed_rows.length;
  diff.changed_count = diff.changed_rows.length;
  return diff;
}
