// What the fallback path learns from a statement that no parser knows: the kind of account from its
// wording, and whether its rows add up from the printed opening balance to the printed closing one, so
// that a lost or misread row is never silent.
import { isCreditAccountType } from "../../shared/accounts.js";
import type { TransactionRow } from "../../shared/types.js";

/** Wording only card statements print; two of them make a card. */
const CARD_WORDING: readonly RegExp[] = [
  /\bminimum\s+(?:amount\s+|payment\s+)?due\b/i,
  /\bcredit\s+limit\b/i,
  /\bpayment\s+due\s+date\b/i,
  /\bnew\s+balance\b/i,
  /\bavailable\s+credit\b/i,
  /\bcredit\s+card\b/i,
  /\bcash\s+advances?\b/i,
  /\bcard\s+(?:number\s+)?ending\b/i,
];
const CARD_CUES_NEEDED = 2;
const SAVINGS_RX = /\bsavings\s+(?:account|statement)\b/i;
const CHECKING_RX = /\b(?:checking|current\s+account|chequing)\b/i;
/** The account wording sits on the first pages; a long statement is not read to its end for it. */
const WORDING_SCAN_CHARS = 60_000;
const UNDECIDED_ACCOUNT_TYPES = new Set(["", "unknown", "auto", "any"]);

/**
 * The account type of an unknown statement: the fallback parser's own when it names one, else
 * "credit_card" for a statement with card wording, "savings" for a savings statement, else "checking".
 */
export function inferAccountType(manifestType: unknown, text: string): string {
  const given = typeof manifestType === "string" ? manifestType.trim() : "";
  if (!UNDECIDED_ACCOUNT_TYPES.has(given.toLowerCase())) return given;
  const head = typeof text === "string" ? text.slice(0, WORDING_SCAN_CHARS) : "";
  const cues = CARD_WORDING.filter((rx) => rx.test(head)).length;
  if (cues >= CARD_CUES_NEEDED) return "credit_card";
  if (SAVINGS_RX.test(head) && !CHECKING_RX.test(head)) return "savings";
  return "checking";
}

export interface RowReconciliation {
  status: "pass" | "fail" | "unavailable";
  opening_balance: number | null;
  closing_balance: number | null;
  /** The closing balance the rows lead to from the opening balance. */
  rows_closing_balance: number | null;
  /** Printed closing balance less the rows' one. */
  difference: number | null;
}

function _cents(value: number): number {
  return Math.round(value * 100);
}

function _money(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * Opening balance plus the rows against the closing balance, to the cent. On a money account credits
 * raise the balance; on a card charges (debits) raise what is owed.
 */
export function reconcileRows(
  rows: readonly TransactionRow[],
  opening: number | null,
  closing: number | null,
  accountType: unknown,
): RowReconciliation {
  if (opening === null || closing === null || !Number.isFinite(opening) || !Number.isFinite(closing)) {
    return {
      status: "unavailable",
      opening_balance: opening,
      closing_balance: closing,
      rows_closing_balance: null,
      difference: null,
    };
  }
  const credit = isCreditAccountType(accountType);
  let cents = _cents(opening);
  for (const row of rows) {
    const amount = Math.abs(_cents(Number(row.amount) || 0));
    if (row.direction === "zero") continue;
    cents += (row.direction === "credit") !== credit ? amount : -amount;
  }
  const difference = _cents(closing) - cents;
  return {
    status: difference === 0 ? "pass" : "fail",
    opening_balance: opening,
    closing_balance: closing,
    rows_closing_balance: cents / 100,
    difference: difference / 100,
  };
}

/** The warning for rows that do not lead from the opening to the closing balance. */
export function reconciliationWarning(check: RowReconciliation): string | null {
  if (check.status !== "fail") return null;
  const diff = _cents(check.difference!);
  return (
    `Rows do not reconcile with the printed balances: opening ${_money(_cents(check.opening_balance!))} ` +
    `and the rows give ${_money(_cents(check.rows_closing_balance!))}, the printed closing balance is ` +
    `${_money(_cents(check.closing_balance!))} (difference ${diff < 0 ? "-" : ""}${_money(Math.abs(diff))}); ` +
    "a row may be missing or misread."
  );
}
