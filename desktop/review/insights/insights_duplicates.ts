// Which duplicate-marked rows are the first copy of their ledger event. Duplicate marking flags both rows
// of a pair, so excluding every flagged row would make a transaction loaded twice vanish from the totals.
// The copy at the earliest file position stays counted; the later copies are the duplicates.
//
// The groups are found again from the same keys the marking used. A row is a copy of every partner the
// marking would find at any tier, not only of the one its first tier names: a copy without a balance pairs
// as likely with two copies that pair as confirmed, and all three are one event. Rows are walked in
// session order and each group keeps counts per file and per balance, so a row is judged by a few map
// look-ups (linear over the session).
import { reviewReasonTokens } from "../../../shared/review_reason.js";
import { REVIEW_REASONS } from "../../../shared/types.js";
import type { DuplicateKeyRow } from "../../../shared/duplicate_keys.js";
import { dayNumberOf, duplicateKeys, NEAR_DATE_WINDOW_DAYS } from "../session/dedup.js";
import { normalizeDescriptionMatch } from "../session/session_keys.js";
import { memoText } from "../../../shared/text_memo.js";
import { asText } from "../../../shared/text.js";

// The verdicts of the marking; a row that carries one of them belongs to a duplicate group.
const _VERDICTS: readonly string[] = [
  REVIEW_REASONS.duplicate_confirmed,
  REVIEW_REASONS.duplicate_in_statement,
  REVIEW_REASONS.duplicate_likely,
  REVIEW_REASONS.duplicate_possible,
];

export interface DuplicateRow extends DuplicateKeyRow {
  review_reason?: unknown;
}

export interface DuplicateFile {
  matched?: unknown;
  rows?: unknown;
}

/** How many earlier rows a key has, overall and in the file seen last (files arrive in order). */
interface _Count {
  total: number;
  last_file: number;
  in_last_file: number;
}

interface _Group {
  all: _Count;
  empty_balance: _Count;
  by_balance: Map<string, _Count>;
}

function _count(): _Count {
  return { total: 0, last_file: -1, in_last_file: 0 };
}

function _bump(count: _Count, file: number): void {
  count.total += 1;
  if (count.last_file === file) count.in_last_file += 1;
  else {
    count.last_file = file;
    count.in_last_file = 1;
  }
}

function _inOtherFiles(count: _Count | undefined, file: number): number {
  if (!count) return 0;
  return count.total - (count.last_file === file ? count.in_last_file : 0);
}

function _group(): _Group {
  return { all: _count(), empty_balance: _count(), by_balance: new Map() };
}

function _add(group: _Group, file: number, balance: string): void {
  _bump(group.all, file);
  if (balance === "") _bump(group.empty_balance, file);
  else {
    let count = group.by_balance.get(balance);
    if (!count) group.by_balance.set(balance, (count = _count()));
    _bump(count, file);
  }
}

/** An earlier row in another file whose balance is compatible (either empty, or both equal). */
function _compatibleEarlier(group: _Group | undefined, file: number, balance: string): boolean {
  if (!group) return false;
  if (balance === "") return _inOtherFiles(group.all, file) > 0;
  return _inOtherFiles(group.empty_balance, file) + _inOtherFiles(group.by_balance.get(balance), file) > 0;
}

function _hasVerdict(reason: unknown): boolean {
  const text = asText(reason);
  if (!text.includes("duplicate_")) return false;
  const tokens = reviewReasonTokens(text);
  return _VERDICTS.some((code) => tokens.includes(code));
}

/**
 * The duplicate-marked rows that have no earlier copy and so stay counted. A copy on a statement that no
 * parser matched never stands in for one on a matched statement. A row whose duplicate reason is not one
 * of the marking's verdicts cannot be placed in a group and is never among them.
 */
export function firstDuplicateCopies(files: unknown): Set<object> {
  const kept = new Set<object>();
  if (!Array.isArray(files)) return kept;
  const certain = new Set<string>();
  const strong = new Map<string, _Group>();
  const near = new Map<string, Map<number, _Group>>();
  const dayOf = memoText((date) => dayNumberOf(asText(date)));
  const descriptionOf = memoText(normalizeDescriptionMatch);
  files.forEach((file: DuplicateFile, fileIndex) => {
    if (!file || typeof file !== "object" || file.matched === false || !Array.isArray(file.rows)) return;
    for (const row of file.rows as DuplicateRow[]) {
      if (!row || typeof row !== "object") continue;
      if (!_hasVerdict(row.review_reason)) continue;
      const keys = duplicateKeys(row, descriptionOf, dayOf);
      const { balance, day } = keys;
      const certainKey = keys.certain;
      const strongKey = keys.strong;
      const nearKey = day !== null ? keys.near : null;

      // An earlier partner under any tier's condition: same certain key (this file or another), same
      // strong key in another file, or same near key in another file a few days away; balances compatible.
      let earlier =
        (certainKey !== null && certain.has(certainKey)) ||
        (strongKey !== null && _compatibleEarlier(strong.get(strongKey), fileIndex, balance));
      if (!earlier && nearKey !== null && day !== null) {
        const days = near.get(nearKey);
        for (let offset = 1; offset <= NEAR_DATE_WINDOW_DAYS && days && !earlier; offset += 1) {
          earlier =
            _compatibleEarlier(days.get(day - offset), fileIndex, balance) ||
            _compatibleEarlier(days.get(day + offset), fileIndex, balance);
        }
      }
      if (!earlier) kept.add(row);

      if (certainKey !== null) certain.add(certainKey);
      if (strongKey !== null) {
        let group = strong.get(strongKey);
        if (!group) strong.set(strongKey, (group = _group()));
        _add(group, fileIndex, balance);
      }
      if (nearKey !== null && day !== null) {
        let days = near.get(nearKey);
        if (!days) near.set(nearKey, (days = new Map()));
        let group = days.get(day);
        if (!group) days.set(day, (group = _group()));
        _add(group, fileIndex, balance);
      }
    }
  });
  return kept;
}
