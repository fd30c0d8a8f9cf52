// One review from start to finish: two overlapping statements and a CSV list go into a session,
// duplicates are marked, rows edited, an override set, and one statement is parsed again with another
// parser; the user's categories and notes must survive the re-parse.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCsvBuffer } from "../../exports/transaction_files.js";
import { parseResult, rule, txRow } from "../../../test/fixtures/review/session_builders.js";
import type { FileParseResult, ReviewSession, SessionRow } from "../../../shared/types.js";
import {
  appendReviewSession,
  applySessionCategoryOverride,
  applySessionCategoryOverrides,
  buildReviewSession,
  deserializeReviewSession,
  emptyReviewSession,
  filteredSessionRows,
  importFileAsResult,
  markDuplicateTransactions,
  reconcileReparsedFile,
  recategorizeSessionRows,
  serializeReviewSession,
  sessionRevision,
  summarizeSessionFiles,
  transactionFromRow,
  updateSessionRow,
  updateSessionRows,
} from "./review_session.js";

/**
 * No keyword here matches the water bill or the "POS 4471" row, so those two start without a
 * category and later tests can give them one by hand or through a note. "flowers" is reached only
 * through a note.
 */
const RULES = [
  rule("Food & Dining", ["coffee", "bakery"], { pack_id: "core_defaults", pack_name: "Core Defaults" }),
  rule("Groceries", ["market"], { pack_id: "core_defaults", pack_name: "Core Defaults" }),
  rule("Income", ["payroll"], { pack_id: "core_defaults", pack_name: "Core Defaults" }),
  rule("Gifts & Donations", ["florist", "flowers"], { pack_id: "core_defaults", pack_name: "Core Defaults" }),
];

/**
 * Spread before each row's own fields, so a row can still override any of these. Both statements
 * share them and so describe the same account.
 */
const CHECKING = { account_last4: "5310", account_type: "checking", parser_id: "harrowgate_checking" };

// January statement of a checking account with running balances.
function january(): FileParseResult {
  // Each balance is the one before plus the row's amount: 5676.46 - 6.25 = 5670.21. The order
  // matters too, because later tests address these rows by position, from "::0" for the payroll to
  // "::4" for the market.
  return parseResult(
    "harrowgate_2025_01.pdf",
    [
      { post_date: "2025-01-03", description: "PAYROLL ACME WORKS", amount: 2400, balance: 5676.46 },
      { post_date: "2025-01-09", description: "CORNER COFFEE 118", amount: -6.25, balance: 5670.21 },
      { post_date: "2025-01-17", description: "POS 4471 MAIN ST", amount: -42.1, balance: 5628.11 },
      { post_date: "2025-01-24", description: "CITY WATER UTIL", amount: -61.4, balance: 5566.71 },
      { post_date: "2025-01-30", description: "HILLSIDE MARKET", amount: -88.02, balance: 5478.69 },
    ].map((row) => ({ ...CHECKING, statement_start: "2025-01-01", statement_end: "2025-01-31", ...row })),
    { content_hash: "a".repeat(64), selected_parser_id: "harrowgate_checking" },
  );
}

// A mid-month statement that overlaps January from the 15th: the same rows with the same balances, and
// one charge read with its posting date two days after the pending date January printed.
function midMonth(): FileParseResult {
  // The "POS 4471" and market rows repeat January's date, amount and balance exactly. The water
  // bill differs in date and has no balance, which leaves weaker evidence for a match.
  return parseResult(
    "harrowgate_2025_01_15.pdf",
    [
      { post_date: "2025-01-17", description: "POS 4471 MAIN ST", amount: -42.1, balance: 5628.11 },
      { post_date: "2025-01-26", description: "CITY WATER UTIL", amount: -61.4, balance: null },
      { post_date: "2025-01-30", description: "HILLSIDE MARKET", amount: -88.02, balance: 5478.69 },
      { post_date: "2025-02-03", description: "PAYROLL ACME WORKS", amount: 2400, balance: 7878.69 },
      { post_date: "2025-02-07", description: "TOWN BAKERY", amount: -12.0, balance: 7866.69 },
    ].map((row) => ({ ...CHECKING, statement_start: "2025-01-15", statement_end: "2025-02-14", ...row })),
    { content_hash: "b".repeat(64), selected_parser_id: "harrowgate_checking" },
  );
}

/**
 * Throws instead of returning undefined, so a wrong id fails with the id in the message.
 */
function rowById(session: ReviewSession, id: string): SessionRow {
  const row = session.files.flatMap((f) => f.rows).find((r) => r.row_id === id);
  if (!row) throw new Error(`no row ${id}`);
  return row;
}

/**
 * Looks within one file because both statements hold rows with the same description. The text must
 * match exactly, including case and spacing.
 */
function rowByDescription(session: ReviewSession, file: string, description: string): SessionRow {
  const entry = session.files.find((f) => f.source_file === file)!;
  return entry.rows.find((r) => r.description === description)!;
}

/** What the shell does after a confirmed re-parse: swap the entry in place, re-mark, re-summarize, re-apply. */
function replaceEntry(session: ReviewSession, position: number, entry: ReviewSession["files"][number]): void {
  session.files[position] = entry;
  // Marks come before the summary, which reports how many rows are flagged for review. They are
  // worked out over the whole file list, since the new rows can also change the marks in the other
  // files.
  session.duplicate_summary = markDuplicateTransactions(session.files);
  session.summary = summarizeSessionFiles(session.files);
  // Runs once the new entry is in the list, so that its rows are reached as well.
  applySessionCategoryOverrides(session);
}

describe("a review session from upload to re-parse", () => {
  let dir: string;
  // Built once and then changed by the tests in turn: the edits of one are what the next expects
  // to find. The tests must run in the order written, and a later one cannot run alone.
  let session: ReviewSession;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-scenario-"));
    // A hand-kept cash list in the export layout, mixing two sources, with its own categories.
    const csv = path.join(dir, "cash_log.csv");
    // Written with the application's own export writer, so the import reads the real export layout
    // and not a hand-typed copy of it.
    writeFileSync(
      csv,
      writeCsvBuffer([
        txRow({
          source_file: "wallet",
          post_date: "2025-01-11",
          description: "FARMERS MARKET",
          amount: -20,
          category: "Groceries",
          account_last4: "",
        }),
        txRow({
          source_file: "jar",
          post_date: "2025-01-19",
          description: "CORNER COFFEE 118",
          amount: -6.25,
          category: "",
          account_last4: "",
        }),
      ]),
    );
    const imported = await importFileAsResult(csv);
    imported.diagnostics.content_hash = "c".repeat(64);
    session = appendReviewSession(emptyReviewSession(), [january(), midMonth(), imported], RULES);
    applySessionCategoryOverrides(session);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("loads three entries with unique row ids, categorized by the rules except the list", () => {
    expect(session.files.map((f) => f.source_file)).toEqual([
      "harrowgate_2025_01.pdf",
      "harrowgate_2025_01_15.pdf",
      "cash_log.csv",
    ]);
    const allIds = session.files.flatMap((f) => f.rows.map((r) => r.row_id));
    expect(new Set(allIds).size).toBe(allIds.length);
    expect(rowById(session, "harrowgate_2025_01.pdf::1")).toMatchObject({
      category: "Food & Dining",
      category_pack: "core_defaults",
    });
    // The "market" rule would give this row the same category, so it cannot show that the rules
    // were left out. The coffee row below, which a rule would have filled, shows that.
    expect(rowById(session, "cash_log.csv::0")).toMatchObject({
      category: "Groceries",
      category_pack: "core_defaults",
    });
    // Rows of a list keep what they carry: no rule fills the coffee row.
    expect(rowById(session, "cash_log.csv::1").category).toBe("");
    // The period runs between the dates of the list's two rows, January 11 and 19.
    expect(session.files[2]).toMatchObject({
      selected_parser_id: "imported",
      statement_period: { start: "2025-01-11", end: "2025-01-19" },
    });
  });

  it("marks the overlap between the statements", () => {
    // These count rows, not pairs. The "POS 4471" and market rows each have a copy in both
    // statements, which makes 4 confirmed, and the two water bills make 2 possible. The coffee of
    // the same amount in the cash list, ten days later, is not counted.
    expect(session.duplicate_summary).toEqual({ confirmed: 4, likely: 0, possible: 2, in_statement: 0 });
    expect(rowByDescription(session, "harrowgate_2025_01.pdf", "POS 4471 MAIN ST").review_reason).toBe(
      "duplicate_confirmed",
    );
    expect(rowByDescription(session, "harrowgate_2025_01_15.pdf", "CITY WATER UTIL").review_reason).toBe(
      "duplicate_possible",
    );
    // The other statement has a payroll row of the same amount, but it is dated a month later, so
    // neither is a copy.
    expect(rowByDescription(session, "harrowgate_2025_01.pdf", "PAYROLL ACME WORKS").review_flag).toBe("no");
    // 5 + 5 + 2 rows make 12, and the 4 confirmed and 2 possible duplicates make the 6 flagged.
    expect(session.summary).toMatchObject({
      total_files: 3,
      matched_files: 3,
      total_rows_exported: 12,
      rows_flagged_for_review: 6,
    });
  });

  it("takes row edits, a bulk edit and an override", () => {
    // A manual category with a note, a note that finds a category, and a payee group in one pass.
    expect(
      updateSessionRow(session, "harrowgate_2025_01.pdf::3", {
        category: "Utilities",
        note: "water, Q1",
        categoryRules: RULES,
      }),
    ).toBe(true);
    expect(
      updateSessionRow(session, "harrowgate_2025_01.pdf::2", {
        note: "flowers for the office",
        categoryRules: RULES,
      }),
    ).toBe(true);
    // The note's "flowers" matched a rule. The source stays "auto" because the user wrote a note
    // and did not choose a category, so a later rule change may still replace it.
    expect(rowById(session, "harrowgate_2025_01.pdf::2")).toMatchObject({
      category: "Gifts & Donations",
      category_source: "auto",
    });
    // An unknown id is reported and does not stop the edit of the others. Row 4 is the bakery,
    // which moves from its rule's category to a manual one.
    expect(
      updateSessionRows(session, ["harrowgate_2025_01_15.pdf::4", "gone::1"], {
        category: "Office",
        categoryRules: RULES,
      }),
    ).toEqual({
      updated: 1,
      missing: ["gone::1"],
    });
    // The override goes by description, so the payroll rows of both statements change although one
    // id is given.
    const applied = applySessionCategoryOverride(session, "harrowgate_2025_01.pdf::0", "Salary");
    expect(applied).toEqual({ updatedCount: 2, description: "PAYROLL ACME WORKS" });
    expect(session.categories).toEqual(expect.arrayContaining(["Office", "Salary", "Utilities"]));
  });

  it("keeps manual choices through a rule change", () => {
    const changed = [
      ...RULES,
      rule("Utilities & Bills", ["water"], { pack_id: "core_defaults", priority: 90 }),
    ];
    // With `skipCategorized` off, rows that already have an automatic category are matched again.
    // The cash list is left out.
    const result = recategorizeSessionRows(session, changed, {
      skipCategorized: false,
      skipSpreadsheets: true,
    });
    // The four are January's water bill, the bakery and the two payroll rows.
    expect(result.preservedCount).toBe(4);
    expect(rowById(session, "harrowgate_2025_01.pdf::3").category).toBe("Utilities");
    // This copy of the water bill was never edited, so the new rule may fill it, while January's
    // copy keeps the manual "Utilities".
    expect(rowByDescription(session, "harrowgate_2025_01_15.pdf", "CITY WATER UTIL").category).toBe(
      "Utilities & Bills",
    );
  });

  it("carries manual categories and notes over a re-parse and re-applies the override", () => {
    const position = session.files.findIndex((f) => f.source_file === "harrowgate_2025_01.pdf");
    const previous = session.files[position]!;
    // Another parser reads the same statement: it finds an interest row the first one missed, reads the
    // water bill's amount with a different sign convention, and emits the rows in another order.
    const reparsed = parseResult(
      "harrowgate_2025_01.pdf",
      [
        { post_date: "2025-01-30", description: "HILLSIDE MARKET", amount: -88.02, balance: 5478.69 },
        { post_date: "2025-01-03", description: "Payroll  ACME Works", amount: 2400, balance: 5676.46 },
        { post_date: "2025-01-09", description: "CORNER COFFEE 118", amount: -6.25, balance: 5670.21 },
        { post_date: "2025-01-17", description: "POS 4471 MAIN ST", amount: -42.1, balance: 5628.11 },
        {
          post_date: "2025-01-24",
          description: "CITY WATER UTIL",
          amount: 61.4,
          balance: 5566.71,
          direction: "debit",
        },
        { post_date: "2025-01-31", description: "INTEREST PAID", amount: 0.42, balance: 5479.11 },
      ].map((row) => ({
        ...CHECKING,
        statement_start: "2025-01-01",
        statement_end: "2025-01-31",
        parser_id: "fallback",
        ...row,
      })),
      { selected_parser_id: "harrowgate_checking_v2", content_hash: undefined },
    );
    // Building a session of its own gives the parsed rows their ids and rule categories before
    // they are compared with the old entry.
    const next = buildReviewSession([reparsed], RULES).files[0]!;
    // The new parse carries no hash, so the entry keeps the one of the file it came from.
    next.content_hash = previous.content_hash ?? next.content_hash;

    const diff = reconcileReparsedFile(previous, next, RULES);
    // All five old rows find a partner: 4 unchanged and 1 changed, and the interest row brings the
    // total to 6. The kept categories are the payroll's and the water bill's; the kept notes are
    // the water bill's and the "POS 4471" row's.
    expect(diff).toMatchObject({
      previous_row_count: 5,
      next_row_count: 6,
      added_count: 1,
      removed_count: 0,
      // The payroll row's description changed; the water bill only changed sign convention.
      changed_count: 1,
      unchanged_count: 4,
      preserved_category_count: 2,
      preserved_note_count: 2,
    });
    expect(diff.added_rows).toEqual([
      { post_date: "2025-01-31", description: "INTEREST PAID", amount: 0.42 },
    ]);
    // A preview leaves the open session as it was.
    expect(session.files[position]).toBe(previous);

    replaceEntry(session, position, next);
    const byDescription = (d: string) => rowByDescription(session, "harrowgate_2025_01.pdf", d);
    // The water bill has moved from "::3" to "::4" in the new row order, so the category and note
    // followed the transaction and not its position.
    expect(byDescription("CITY WATER UTIL")).toMatchObject({
      category: "Utilities",
      category_source: "manual",
      note: "water, Q1",
      row_id: "harrowgate_2025_01.pdf::4",
    });
    // The category that came from a note is found again from the carried note.
    expect(byDescription("POS 4471 MAIN ST")).toMatchObject({
      category: "Gifts & Donations",
      note: "flowers for the office",
    });
    // The new parser's case and double space differ from the override's "PAYROLL ACME WORKS", yet
    // the row must still end up as "Salary".
    expect(byDescription("Payroll  ACME Works")).toMatchObject({
      category: "Salary",
      category_source: "manual",
    });
    expect(session.files[position]!.content_hash).toBe("a".repeat(64));
    expect(session.summary).toMatchObject({ total_files: 3, total_rows_exported: 13 });
    // The new entry was built apart from the other files, so this mark comes from the marking done
    // after the swap.
    expect(byDescription("POS 4471 MAIN ST").review_reason).toBe("duplicate_confirmed");
  });

  it("exports the reviewed view and stores the session with a stable revision", () => {
    // The empty filter selects rows without a category. Of the six rows of this file only the
    // payroll and the interest pass, in the order the new parser gave them.
    const view = filteredSessionRows(session, {
      visibleSources: ["harrowgate_2025_01.pdf"],
      categoryFilters: ["Salary", ""],
    });
    expect(view.map(transactionFromRow).map((r) => [r.description, r.category])).toEqual([
      ["Payroll  ACME Works", "Salary"],
      ["INTEREST PAID", ""],
    ]);
    const text = serializeReviewSession(session);
    const restored = deserializeReviewSession(text);
    // The revision can be taken from a session or from its stored text, and both must agree after
    // a round trip.
    expect(sessionRevision(restored)).toBe(sessionRevision(text));
    // The override keeps the description it was set with, not the spelling of the second parse.
    expect(restored.category_overrides).toEqual([{ description: "PAYROLL ACME WORKS", category: "Salary" }]);
  });
});
