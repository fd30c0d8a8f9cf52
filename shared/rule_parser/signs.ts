// The sign pass: turns the amounts read from the rows into signed amounts by the parser's signed amount
// style. Styles that know whether a row is money in or out (trailing CR, debit and credit columns,
// section sign) sign it in the sense of its account kind and say the direction outright: on a money
// account money in is positive, on a credit account a charge is positive and a payment negative.
import { isCreditAccountType } from "../accounts.js";
import { sectionScopeKey } from "../parser_contract.js";
import type { RuleParserSettings } from "../parser-source-generator.js";
import { addReviewReason } from "../review_reason.js";
import { trimText, asText } from "../text.js";
import type { ParsedTransaction } from "./fields.js";
import type { ReadTransaction } from "./rows.js";

export type SignSettings = Pick<
  RuleParserSettings,
  | "SIGNED_AMOUNT_STYLE"
  | "SECTION_DIRECTION_OVERRIDES"
  | "DEBIT_SECTION_RE"
  | "CREDIT_SECTION_RE"
  | "MULTI_ACCOUNT_SECTIONS_ENABLED"
>;

export const SECTION_SIGN_UNRESOLVED = "section_sign_unresolved";
const UNRESOLVED_CONFIDENCE = 0.4;

/** The direction of a section's rows: an override for the exact name, else the debit, then credit pattern. */
export function _sectionDirection(settings: SignSettings, sectionName: unknown): "credit" | "debit" | null {
  const name = trimText(asText(sectionName));
  if (!name) return null;
  const override = settings.SECTION_DIRECTION_OVERRIDES.get(name);
  if (override) return override;
  if (settings.DEBIT_SECTION_RE && settings.DEBIT_SECTION_RE.test(name)) return "debit";
  if (settings.CREDIT_SECTION_RE && settings.CREDIT_SECTION_RE.test(name)) return "credit";
  return null;
}

// Minus a magnitude, without the -0 that would read as a negative zero in comparisons.
function _negative(magnitude: number): number {
  return magnitude === 0 ? 0 : -magnitude;
}

/** Signs a row whose direction is known and records that direction on it. */
function _signByDirection(txn: ParsedTransaction, moneyIn: boolean, accountType: string): void {
  const magnitude = Math.abs(txn.amount);
  const positive = isCreditAccountType(accountType) ? !moneyIn : moneyIn;
  txn.amount = positive ? magnitude : _negative(magnitude);
  // A zero amount has no direction of its own; row building calls it zero.
  if (magnitude !== 0) txn.direction = moneyIn ? "credit" : "debit";
}

function _balanceDeltaPass(transactions: ParsedTransaction[], openingBalance: number | null): void {
  const lastBalance = new Map<string, number>();
  for (const txn of transactions) {
    if (txn.balance === null) continue;
    const key = sectionScopeKey(txn.account_number, txn.account_last4, txn.section_name);
    const previous = lastBalance.has(key)
      ? lastBalance.get(key)
      : key === "unscoped" && openingBalance !== null
        ? openingBalance
        : undefined;
    if (previous !== undefined) {
      if (txn.balance < previous) txn.amount = _negative(Math.abs(txn.amount));
      else if (txn.balance > previous) txn.amount = Math.abs(txn.amount);
    }
    lastBalance.set(key, txn.balance);
  }
}

/**
 * Applies the style's signs in place and strips the row reader's marks. `accountType` is the parser's
 * own. On multi-account statements a row is signed by its section's account type, since there a section
 * is an account; otherwise sections only group rows ("Deposits and Other Credits"), and a name guessed
 * as a credit account must not turn a checking deposit into a payment.
 */
export function applySignPass(
  settings: SignSettings,
  transactions: ReadTransaction[],
  openingBalance: number | null,
  accountType: string,
): ParsedTransaction[] {
  const style = settings.SIGNED_AMOUNT_STYLE;
  for (const txn of transactions) {
    const kind = (settings.MULTI_ACCOUNT_SECTIONS_ENABLED && txn.account_type) || accountType;
    if (style === "trailing_cr") {
      _signByDirection(txn, txn.trailing_cr === true, kind);
    } else if (style === "debit_credit_split") {
      if (txn.split_applied) _signByDirection(txn, txn.amount > 0, kind);
    } else if (style === "section_sign") {
      const direction = _sectionDirection(settings, txn.section_name);
      if (direction) {
        _signByDirection(txn, direction === "credit", kind);
      } else {
        txn.review_reason = addReviewReason(txn.review_reason, SECTION_SIGN_UNRESOLVED);
        txn.row_confidence = Math.min(txn.row_confidence, UNRESOLVED_CONFIDENCE);
      }
    }
    delete txn.trailing_cr;
    delete txn.split_applied;
  }
  if (style === "balance_delta") _balanceDeltaPass(transactions, openingBalance);
  return transactions;
}
