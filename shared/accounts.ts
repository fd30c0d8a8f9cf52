import type { Direction } from "./types.js";

const CREDIT_ACCOUNT_TYPES = new Set(["credit", "credit_card", "charge_card", "line_of_credit", "card"]);

/** Credit accounts (cards, lines of credit) sign the other way round from money accounts. */
export function isCreditAccountType(accountType: unknown): boolean {
  return typeof accountType === "string" && CREDIT_ACCOUNT_TYPES.has(accountType.trim().toLowerCase());
}

/**
 * The sense of a signed amount when the parser gave none: on a money account a positive amount is money
 * in (credit), on a credit account a charge (debit); zero is zero.
 */
export function directionFromAmount(amount: number, accountType: unknown): Direction {
  if (!Number.isFinite(amount) || amount === 0) return "zero";
  const positive = amount > 0;
  if (isCreditAccountType(accountType)) return positive ? "debit" : "credit";
  return positive ? "credit" : "debit";
}

/** The row's own direction when it states credit or debit, else the one its sign and account kind give. */
export function moneyDirection(amount: number, direction: unknown, accountType: unknown): Direction {
  const stated = typeof direction === "string" ? direction.trim().toLowerCase() : "";
  return stated === "credit" || stated === "debit" ? stated : directionFromAmount(amount, accountType);
}

const UNIDENTIFIED_PREFIX = "?";

/** "credit card", "checking account", or empty when the kind is not known. */
export function accountKindWords(accountType: unknown): string {
  if (isCreditAccountType(accountType)) return "credit card";
  const kind = typeof accountType === "string" ? accountType.trim().toLowerCase() : "";
  return kind === "" || kind === "unknown" ? "" : `${kind} account`;
}

/**
 * The key of an account whose statement prints no number: its institution and its kind, so that a card
 * and a checking statement stay two accounts. Empty when neither is known.
 */
export function unidentifiedAccountKey(institution: unknown, accountType: unknown): string {
  const kind = accountKindWords(accountType);
  const bank = typeof institution === "string" ? institution.trim() : "";
  return kind || bank ? `${UNIDENTIFIED_PREFIX}${kind}@${bank}` : "";
}

/** "credit card at Harbor Bank" for a key of `unidentifiedAccountKey`, null for any other key. */
export function unidentifiedAccountWords(key: string): string | null {
  if (!key.startsWith(UNIDENTIFIED_PREFIX)) return null;
  const at = key.indexOf("@");
  const kind = key.slice(UNIDENTIFIED_PREFIX.length, at) || "account";
  const bank = key.slice(at + 1);
  return bank ? `${kind} at ${bank}` : kind;
}
