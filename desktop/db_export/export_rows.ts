// The open session's filtered transactions as the positional rows an export run hands to the add-on.
import { TRANSACTION_FIELDS, type ReviewSession, type TransactionRow } from "../../shared/types.js";
import {
  filteredSessionRows,
  rowFilterFromWire,
  transactionFromRow,
} from "../review/session/review_session.js";

/** The 18 transaction columns in export order; a value is its text form, or null when absent. */
export type DbExportRow = Array<string | null>;

function cell(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // The shortest text that reads back as the same number; a value that is no number is no amount.
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  return String(value);
}

export function dbExportRow(transaction: TransactionRow): DbExportRow {
  const record = transaction as unknown as Record<string, unknown>;
  const row: DbExportRow = new Array(TRANSACTION_FIELDS.length);
  for (let i = 0; i < TRANSACTION_FIELDS.length; i += 1) row[i] = cell(record[TRANSACTION_FIELDS[i]!]);
  return row;
}

/** Files in session order, rows in file order; without filter keys, every row of the session. */
export function _dbExportRowsFromSession(
  session: ReviewSession | null,
  body: Record<string, unknown>,
): DbExportRow[] {
  if (!session) return [];
  return filteredSessionRows(session, rowFilterFromWire(body)).map((row) =>
    dbExportRow(transactionFromRow(row)),
  );
}
