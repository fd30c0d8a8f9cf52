// What the Insights page says where a card has little or nothing to show.
import { unidentifiedAccountWords } from "../../../shared/accounts.js";

/**
 * With no row counted there is nothing to total and no payee to triage: the totals card says so once,
 * and the payee card, whose "every counted row has a category" would be true of nothing, stays away.
 */
export function nothingCounted(worksheet: { included_total: { row_count: number } } | undefined): boolean {
  return !!worksheet && worksheet.included_total.row_count === 0;
}

/** "…1234", or for a statement without a number the bank and kind it is told apart by. */
export function coverageAccountText(account: string): string {
  const unidentified = unidentifiedAccountWords(account);
  if (unidentified !== null) return `No account number (${unidentified})`;
  return account ? `…${account}` : "No account number";
}
