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
