// The checks of the designer's reading of its statement, shown beside Save: a parser saved with failing
// checks takes over every statement of its bank, so saving one asks first and says what fails.
import { statementChecks } from "../../web/src/pages/statement_checks.js";
import type { FileView } from "../../web/src/lib/types.js";
import type { Preview } from "./preview.js";

export interface SaveCheck {
  key: "rows" | "balance" | "summary" | "running" | "period";
  name: string;
  status: "pass" | "fail" | "info";
  detail: string;
}

const CHECK_KEYS: Record<string, SaveCheck["key"]> = {
  Balances: "balance",
  "Printed totals": "summary",
  "Running balance": "running",
};

/**
 * The reading's checks: the rows against the statement's current reading in the session, then the
 * balance, printed-totals and running-balance checks in the words the Statements page uses, then the
 * period. `currentRows` is the row count of the session's reading, null when unknown.
 */
export function saveChecks(preview: Preview | null, currentRows: number | null): SaveCheck[] {
  if (!preview || !preview.checks || preview.error) return [];
  const read = preview.rows.length;
  const checks: SaveCheck[] = [];
  const plural = (n: number) => `${n} row${n === 1 ? "" : "s"}`;
  checks.push(
    read === 0
      ? { key: "rows", name: "Rows", status: "fail", detail: "No rows read." }
      : currentRows !== null && read < currentRows
        ? {
            key: "rows",
            name: "Rows",
            status: "fail",
            detail: `${plural(read)} read; the statement's current reading has ${currentRows}.`,
          }
        : { key: "rows", name: "Rows", status: "pass", detail: `${plural(read)} read.` },
  );
  const file = {
    source_file: "",
    rows: preview.rows,
    balance_reconciliation: preview.checks.balance,
    summary_validation: preview.checks.summary,
    row_level_balance_validation: preview.checks.running,
  } as unknown as FileView;
  for (const check of statementChecks(file)) {
    const key = CHECK_KEYS[check.name];
    if (key) checks.push({ key, ...check });
  }
  if (preview.year?.no_period) {
    checks.push({
      key: "period",
      name: "Statement period",
      status: "fail",
      detail:
        "No statement period found; saved, the parser dates rows that print no year in the current year.",
    });
  }
  return checks;
}

/** The question asked before a parser whose checks fail is saved; null when nothing fails. */
export function saveQuestion(checks: readonly SaveCheck[], sourceFile: string): string | null {
  const failing = checks.filter((c) => c.status === "fail");
  if (failing.length === 0) return null;
  return `This parser's reading of ${sourceFile} fails ${failing.length === 1 ? "a check" : `${failing.length} checks`}: ${failing
    .map((c) => `${c.name}: ${c.detail.replace(/\.$/, "")}`)
    .join("; ")}. Once saved it reads every statement it detects, this one at once. Save it anyway?`;
}
