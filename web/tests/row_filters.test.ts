// The table's filters and the export route's must pick the same rows, or an export of "what the table
// shows" would hold other rows. Each case runs the page's filter and the server's over one session.
import { describe, expect, it } from "vitest";
import {
  buildReviewSession,
  filteredSessionRows,
  rowFilterFromWire,
} from "../../desktop/review/session/review_session.js";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import {
  NO_FILTER,
  allRows,
  exportQuery,
  filterRows,
  signedAmount,
  type RowFilter,
} from "../src/lib/rows.js";
import type { SessionView } from "../src/lib/types.js";

function wire(query: Record<string, string | readonly string[] | undefined>): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    for (const item of typeof value === "string" ? [value] : (value ?? [])) params.append(key, item);
  }
  return params;
}

const session = buildReviewSession([
  parseResult("jan.pdf", [
    { description: "HILLSIDE MARKET", post_date: "2025-01-03", account_last4: "5310", amount: -20 },
    { description: "Payroll  Acme", post_date: "2025-01-15", account_last4: "5310", amount: 900 },
    {
      description: "ATM 2025-01",
      post_date: "2025-01-20",
      account_last4: "",
      amount: -60,
      review_flag: "yes",
    },
  ]),
  parseResult("feb.pdf", [
    {
      description: "hillside market",
      post_date: "2025-02-03",
      account_last4: "8812",
      amount: -25,
      note: "Groceries run",
    },
    { description: "Fee", post_date: "2025-02-10", account_last4: "8812", amount: -5, review_flag: "yes" },
  ]),
]);
const files = session.files;
files[0]!.rows[0]!.category = "Groceries";
files[1]!.rows[0]!.category = "  Groceries ";
files[0]!.rows[1]!.category = "Income";
files[1]!.rows[1]!.category = "";
files[1]!.rows[0]!.review_reason = "duplicate_exact";
files[1]!.rows[1]!.review_reason = "low_confidence; duplicate_overlap";
const view = session as unknown as SessionView;

const CASES: Array<[string, Partial<RowFilter>]> = [
  ["no filter", {}],
  ["text in a description, any case", { text: "HILLSIDE" }],
  ["text in a note", { text: "groceries" }],
  ["text in a date", { text: "2025-01" }],
  ["one file", { file: "feb.pdf" }],
  ["one account", { account: "8812" }],
  ["rows without an account", { account: "" }],
  ["a category, blanks folded", { category: "Groceries" }],
  ["uncategorized", { category: "uncategorized" }],
  ["flagged", { flagged: true }],
  ["flagged in one file", { flagged: true, file: "jan.pdf" }],
  ["duplicates", { duplicates: true }],
  ["flagged duplicates", { duplicates: true, flagged: true }],
];

describe("the table's filters and the export's", () => {
  it.each(CASES)("pick the same rows: %s", (_name, patch) => {
    const filter = { ...NO_FILTER, ...patch };
    const query = exportQuery(filter, "csv");
    const server = filteredSessionRows(session, rowFilterFromWire(wire(query))).map((row) => row.row_id);
    const page = filterRows(allRows(view), filter).map((row) => row.row_id);
    expect(page).toEqual(server);
    expect(page.length).toBeGreaterThan(0); // a case that picks nothing would prove nothing
  });

  it("exports everything in full mode when nothing filters, and in view mode otherwise", () => {
    expect(exportQuery(NO_FILTER, "qfx")).toEqual({ format: "qfx", export_mode: "full" });
    expect(exportQuery({ ...NO_FILTER, flagged: true }, "qfx")).toMatchObject({ export_mode: "view" });
  });
});

describe("money in and out of a row", () => {
  it.each([
    [
      "a card purchase printed positive",
      { amount: 116.98, direction: "debit", account_type: "credit_card" },
      -116.98,
    ],
    [
      "a card return printed negative",
      { amount: -66.6, direction: "credit", account_type: "credit_card" },
      66.6,
    ],
    ["a checking debit", { amount: -54.1, direction: "debit", account_type: "checking" }, -54.1],
    ["a card row without a direction", { amount: 40, direction: "", account_type: "credit_card" }, -40],
    ["a checking row without a direction", { amount: 40, direction: "", account_type: "checking" }, 40],
    ["an amount that is not a number", { amount: "n/a", direction: "debit", account_type: "" }, 0],
  ])("%s", (_name, row, expected) => {
    expect(signedAmount(row as any)).toBe(expected);
  });
});
