/*
 * Checks what happens to review rows on their way out of a session and back in: choosing rows by
 * filter, reading that filter from query parameters or a JSON body, reducing a row to its export
 * fields, naming the download, and importing a spreadsheet as a parse result. The filter tests run
 * against one small session of two statements, rebuilt for each use, and name rows by ids such as
 * jan.pdf::0. The import tests mostly inject a reader that returns prepared rows; a few write real
 * CSV files to a temporary folder. Imported results go through buildReviewSession again, which
 * closes the round trip.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCsvBuffer } from "../../exports/transaction_files.js";
import { parseResult, txRow } from "../../../test/fixtures/review/session_builders.js";
import {
  TRANSACTION_FIELDS,
  type ReviewSession,
  type TransactionRow,
  DIAGNOSTICS_HEAD_KEYS,
} from "../../../shared/types.js";
import {
  exportDownloadName,
  filteredSessionRows,
  importFileAsResult,
  rowFilterFromWire,
  transactionFromRow,
  type RowFilter,
} from "./filtering.js";
import { buildReviewSession } from "./review_session.js";

/**
 * Builds a new session on each call, so a test may change its rows without touching another. The
 * odd values are deliberate inputs for the cases below: an undated row without an account, padded
 * account and category values, a row given no category, and one arriving as Uncategorized, which
 * building turns into an empty category.
 */
function session(): ReviewSession {
  return buildReviewSession([
    parseResult("jan.pdf", [
      { post_date: "2024-01-05", description: "Coffee House", account_last4: "1111", category: "Dining" },
      {
        post_date: "2024-01-20",
        description: "HARDWARE",
        account_last4: "1111",
        note: "New DRILL",
        review_flag: "yes",
        review_reason: "low_confidence",
      },
      { post_date: "", description: "UNDATED FEE", account_last4: "", category: "Uncategorized" },
    ]),
    parseResult("feb.pdf", [
      {
        post_date: "2024-02-02",
        description: "PAYROLL",
        account_last4: " 2222 ",
        amount: 1000,
        category: " Income ",
      },
      { post_date: "2024-02-10", description: "MARKET", account_last4: "2222", category: "Groceries" },
    ]),
  ]);
}

/**
 * Row ids are the source file's name and the row's index within that file, so an expected list
 * shows both which rows were kept and their order.
 */
const ids = (filter: RowFilter) => filteredSessionRows(session(), filter).map((r) => r.row_id);

describe("row filter options", () => {
  // Conditions narrow one another. In the last case the start date 2024-01-06 drops jan.pdf::0 and
  // the undated jan.pdf::2, the query "a" still matches HARDWARE, PAYROLL and MARKET, and the
  // categories Groceries or none drop PAYROLL, which leaves jan.pdf::1 and feb.pdf::1. An undated
  // row passes an end date but not a start date. An empty visibleSources list restricts nothing,
  // while a list naming no loaded file keeps no rows.
  it.each<{ name: string; filter: RowFilter; expected: string[] }>([
    {
      name: "no options keeps every row in order",
      filter: {},
      expected: ["jan.pdf::0", "jan.pdf::1", "jan.pdf::2", "feb.pdf::0", "feb.pdf::1"],
    },
    {
      name: "scope active with a file",
      filter: { scope: "active", sourceFile: "feb.pdf" },
      expected: ["feb.pdf::0", "feb.pdf::1"],
    },
    {
      name: "scope active compares the name exactly",
      filter: { scope: "active", sourceFile: "FEB.pdf" },
      expected: [],
    },
    {
      name: "scope active without a file",
      filter: { scope: "active" },
      expected: ["jan.pdf::0", "jan.pdf::1", "jan.pdf::2", "feb.pdf::0", "feb.pdf::1"],
    },
    {
      name: "scope all with a file",
      filter: { scope: "all", sourceFile: "feb.pdf" },
      expected: ["jan.pdf::0", "jan.pdf::1", "jan.pdf::2", "feb.pdf::0", "feb.pdf::1"],
    },
    {
      name: "visible sources naming one loaded file",
      filter: { visibleSources: ["jan.pdf"] },
      expected: ["jan.pdf::0", "jan.pdf::1", "jan.pdf::2"],
    },
    { name: "visible sources naming no loaded file", filter: { visibleSources: ["mar.pdf"] }, expected: [] },
    { name: "visible sources of only empty names", filter: { visibleSources: [""] }, expected: [] },
    { name: "query in a description, any case", filter: { query: "  coffee " }, expected: ["jan.pdf::0"] },
    { name: "query in a note, any case", filter: { query: "drill" }, expected: ["jan.pdf::1"] },
    {
      name: "query matching a year and month",
      filter: { query: "2024-02" },
      expected: ["feb.pdf::0", "feb.pdf::1"],
    },
    { name: "row filter review", filter: { rowFilter: "review" }, expected: ["jan.pdf::1"] },
    {
      name: "row filter of another value",
      filter: { rowFilter: "everything" },
      expected: ["jan.pdf::0", "jan.pdf::1", "jan.pdf::2", "feb.pdf::0", "feb.pdf::1"],
    },
    {
      name: "start and end date equal to a post date",
      filter: { startDate: "2024-01-20", endDate: "2024-01-20" },
      expected: ["jan.pdf::1"],
    },
    {
      name: "start date drops undated rows",
      filter: { startDate: "2024-02-01" },
      expected: ["feb.pdf::0", "feb.pdf::1"],
    },
    {
      name: "end date alone keeps undated rows",
      filter: { endDate: "2024-01-10" },
      expected: ["jan.pdf::0", "jan.pdf::2"],
    },
    {
      name: "category filter uncategorized",
      filter: { categoryFilter: " uncategorized " },
      expected: ["jan.pdf::1", "jan.pdf::2"],
    },
    {
      name: "category filter all",
      filter: { categoryFilter: "all" },
      expected: ["jan.pdf::0", "jan.pdf::1", "jan.pdf::2", "feb.pdf::0", "feb.pdf::1"],
    },
    { name: "category filter by exact name", filter: { categoryFilter: "Income" }, expected: ["feb.pdf::0"] },
    { name: "category filter letter case counts", filter: { categoryFilter: "income" }, expected: [] },
    {
      name: "account filters, trimmed",
      filter: { accountLast4Filters: [" 2222"] },
      expected: ["feb.pdf::0", "feb.pdf::1"],
    },
    {
      name: "account filter for rows without last four",
      filter: { accountLast4Filters: [""] },
      expected: ["jan.pdf::2"],
    },
    {
      name: "category filters, normalized",
      filter: { categoryFilters: ["  Dining ", "Groceries"] },
      expected: ["jan.pdf::0", "feb.pdf::1"],
    },
    {
      name: "category filters with the empty value",
      filter: { categoryFilters: ["", "Income"] },
      expected: ["jan.pdf::1", "jan.pdf::2", "feb.pdf::0"],
    },
    {
      name: "conditions combine",
      filter: {
        visibleSources: ["jan.pdf", "feb.pdf"],
        query: "a",
        startDate: "2024-01-06",
        categoryFilters: ["Groceries", ""],
      },
      expected: ["jan.pdf::1", "feb.pdf::1"],
    },
  ])("$name", ({ filter, expected }) => {
    expect(ids(filter)).toEqual(expected);
  });

  // The filter hands out the session's live records, not copies, so a caller that edits a returned
  // row edits the session. The JSON text taken beforehand shows that filtering itself changes
  // nothing.
  it("answers the session's own row records and leaves the session alone", () => {
    const s = session();
    const before = JSON.stringify(s);
    const rows = filteredSessionRows(s, { query: "coffee" });
    expect(rows[0]).toBe(s.files[0]!.rows[0]);
    expect(JSON.stringify(s)).toBe(before);
  });

  it("keeps only exactly 'Uncategorized' when asked with a capital U", () => {
    // Building drops "uncategorized" arriving on a row; a row the user set to it by hand keeps it.
    const s = session();
    s.files[0]!.rows[2]!.category = "Uncategorized";
    // jan.pdf::1 has an empty category and is not selected, although the lowercase " uncategorized
    // " in the table above selects it. With the capital U the value is compared as an ordinary
    // category name.
    expect(filteredSessionRows(s, { categoryFilter: "Uncategorized" }).map((r) => r.row_id)).toEqual([
      "jan.pdf::2",
    ]);
  });
});

describe("row filter wire form", () => {
  // Empty values are treated differently by key. An empty single value falls back to its default
  // and a lone empty visible_source gives an empty list, but an empty category_filters stays as
  // one empty entry, which selects rows without a category. The marker __empty__ gives that same
  // entry. The account and category lists are trimmed, visible_source is not, and a number in a
  // JSON body becomes text, so 1111 is read as "1111".
  it.each<{ name: string; wire: URLSearchParams | Record<string, unknown>; filter: Partial<RowFilter> }>([
    {
      name: "no keys gives the defaults",
      wire: new URLSearchParams(""),
      filter: {
        scope: "all",
        sourceFile: null,
        visibleSources: [],
        query: "",
        rowFilter: "all",
        startDate: "",
        endDate: "",
        categoryFilter: "all",
        accountLast4Filters: [],
        categoryFilters: [],
      },
    },
    {
      name: "empty single values count as absent",
      wire: new URLSearchParams("scope=&row_filter=&category_filter=&query="),
      filter: { scope: "all", rowFilter: "all", categoryFilter: "all", query: "" },
    },
    {
      name: "a repeated visible_source",
      wire: new URLSearchParams("visible_source=a.pdf&visible_source=b.pdf"),
      filter: { visibleSources: ["a.pdf", "b.pdf"] },
    },
    {
      name: "a single empty visible_source means none",
      wire: new URLSearchParams("visible_source="),
      filter: { visibleSources: [] },
    },
    {
      name: "visible_source values are taken as given",
      wire: new URLSearchParams("visible_source=%20a.pdf"),
      filter: { visibleSources: [" a.pdf"] },
    },
    {
      name: "the empty marker and trimming in list filters",
      wire: new URLSearchParams(
        "account_last4_filters=__empty__&account_last4_filters=%201111%20&category_filters=__empty__&category_filters=Dining",
      ),
      filter: { accountLast4Filters: ["", "1111"], categoryFilters: ["", "Dining"] },
    },
    {
      name: "an empty list value counts",
      wire: new URLSearchParams("category_filters="),
      filter: { categoryFilters: [""] },
    },
    {
      name: "dates and row filter",
      wire: new URLSearchParams("start_date=2024-01-01&end_date=2024-01-31&row_filter=review&scope=active"),
      filter: { startDate: "2024-01-01", endDate: "2024-01-31", rowFilter: "review", scope: "active" },
    },
    {
      name: "a JSON body with single values",
      wire: { visible_source: "a.pdf", account_last4_filters: "__empty__", category_filters: " Dining " },
      filter: { visibleSources: ["a.pdf"], accountLast4Filters: [""], categoryFilters: ["Dining"] },
    },
    {
      name: "a JSON body with lists and nulls",
      wire: {
        visible_source: ["a.pdf", ""],
        category_filters: null,
        query: null,
        account_last4_filters: [1111],
      },
      filter: {
        visibleSources: ["a.pdf", ""],
        categoryFilters: [],
        query: "",
        accountLast4Filters: ["1111"],
      },
    },
  ])("$name", ({ wire, filter }) => {
    // toMatchObject looks only at the keys a case names, so apart from the defaults case each one
    // lists just the fields it is about.
    expect(rowFilterFromWire(wire)).toMatchObject(filter);
  });

  it("never restricts by scope, since no source file travels", () => {
    // sourceFile stays null, so the active scope has no file to restrict to. It is visible_source
    // that narrows the result to the two feb.pdf rows.
    const filter = rowFilterFromWire(new URLSearchParams("scope=active&visible_source=feb.pdf"));
    expect(ids(filter)).toEqual(["feb.pdf::0", "feb.pdf::1"]);
  });

  it("selects uncategorized rows and one category from the wire", () => {
    // The marker becomes an empty entry and matches the two January rows without a category.
    // Income matches feb.pdf::0, whose category was given with spaces around it.
    const filter = rowFilterFromWire(
      new URLSearchParams("category_filters=__empty__&category_filters=Income"),
    );
    expect(ids(filter)).toEqual(["jan.pdf::1", "jan.pdf::2", "feb.pdf::0"]);
  });
});

describe("export form of a row", () => {
  it("holds exactly the 18 fields in order, without session keys", () => {
    const row = buildReviewSession([parseResult("jan.pdf", [{ category: "Dining" }])]).files[0]!.rows[0]!;
    // A built row also carries session keys such as row_id. This sets one more, so the exact key
    // list below shows that they are left out and that the fields keep the export order.
    row.category_source = "manual";
    const out = transactionFromRow(row);
    expect(Object.keys(out)).toEqual([...TRANSACTION_FIELDS]);
  });

  // The note case fixes both the order and the unit of the limit. Trimming comes before cutting:
  // cut first, the leading space would take one of the 300 places and leave 299 letters. The limit
  // counts characters, since é takes two bytes in UTF-8 and 300 bytes would hold just 150 of them.
  // A null balance stays null and does not become zero or an empty text.
  it.each([
    {
      name: "an 'uncategorized' category in any case",
      row: { category: " UNcategorized " },
      expected: { category: "" },
    },
    {
      name: "a category with spacing",
      row: { category: "  Home   Office " },
      expected: { category: "Home Office" },
    },
    { name: "a long note", row: { note: ` ${"é".repeat(400)} ` }, expected: { note: "é".repeat(300) } },
    { name: "a null balance", row: { balance: null }, expected: { balance: null } },
  ])("$name", ({ row, expected }) => {
    // The case's values are spread last so that they override the defaults from txRow.
    expect(transactionFromRow({ ...txRow(), row_id: "x::0", ...row })).toMatchObject(expected);
  });

  it("leaves a field the row lacks absent", () => {
    // Category and note are written even when the row has neither, as empty texts. Any other
    // missing field stays missing and is not filled with a default.
    const out = transactionFromRow({ description: "only" });
    expect(out).toEqual({ description: "only", category: "", note: "" });
  });
});

describe("export download name", () => {
  // Only the exact mode "view" gives the filtered name. "View" with a capital and a missing mode
  // both fall to the full export, and the format is used as the extension.
  it.each([
    ["xlsx", "view", "briarquay_review_filtered_export.xlsx"],
    ["xlsx", "full", "briarquay_review_full_export.xlsx"],
    ["csv", undefined, "briarquay_review_full_export.csv"],
    ["qfx", "View", "briarquay_review_full_export.qfx"],
  ])("%s in mode %s is %s", (format, mode, expected) => {
    expect(exportDownloadName(format, mode)).toBe(expected);
  });
});

describe("spreadsheet import", () => {
  let dir: string;
  beforeAll(() => {
    // The real files of the tests below go into a folder of their own, which is removed with its
    // contents after the last test.
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-import-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Stands in for the file reader, so the paths passed beside it need not exist. Fields a case
  // leaves out are filled by txRow.
  const fake = (rows: Partial<TransactionRow>[]) => async () => rows.map((row) => txRow(row));

  // The statement's name is used only when the rows name exactly one. Rows without a source do not
  // count against it: jan.pdf, jan.pdf and an empty name still give jan.pdf, while jan.pdf and
  // feb.pdf fall back to list.csv.
  it.each([
    {
      name: "one statement comes back under its name",
      rows: [{ source_file: "jan.pdf" }, { source_file: "jan.pdf" }, { source_file: "" }],
      expected: "jan.pdf",
    },
    {
      name: "two statements keep the file's own name",
      rows: [{ source_file: "jan.pdf" }, { source_file: "feb.pdf" }],
      expected: "list.csv",
    },
    { name: "no source file keeps the file's own name", rows: [{ source_file: "" }], expected: "list.csv" },
    { name: "no rows", rows: [], expected: "list.csv" },
  ])("$name", async ({ rows, expected }) => {
    const result = await importFileAsResult("/tmp/upload/list.csv", { readTransactions: fake(rows) });
    expect(result.diagnostics.source_file).toBe(expected);
    // The uploaded file's own name is kept here even when the diagnostics carry the statement's
    // name. The row count includes rows without a source file.
    expect(result.import_file_name).toBe("list.csv");
    expect(result.diagnostics.row_count).toBe(rows.length);
  });

  it("answers the imported diagnostics in order and no payload", async () => {
    // The backslash path must give list.csv on every platform, although path.basename splits at
    // backslashes only on Windows.
    const result = await importFileAsResult("C:\\up\\list.csv", {
      readTransactions: fake([{ source_file: "" }]),
    });
    // Comparing the key arrays checks the order of the diagnostics as well as their presence.
    expect(Object.keys(result.diagnostics)).toEqual(DIAGNOSTICS_HEAD_KEYS);
    expect(result.diagnostics).toMatchObject({
      source_file: "list.csv",
      matched: true,
      selected_parser_id: "imported",
      selected_score: 1,
      selected_threshold: 0,
      parser_candidates: [{ parser_id: "imported", score: 1, threshold: 0, selected: true }],
      warning_messages: [],
      error_message: null,
    });
    // Tests that the key itself is absent; a key holding undefined or null would fail.
    expect("extraction_payload" in result).toBe(false);
  });

  it("reads a CSV exported from one statement back with its categories", async () => {
    // The rows pass through a session and the export form before they are written, so the file
    // holds what an export would hold. No reader is injected below, so the CSV is really parsed.
    const exported = buildReviewSession([
      parseResult("jan.pdf", [
        {
          description: "COFFEE HOUSE",
          category: "Dining",
          balance: 10,
          review_flag: "yes",
          review_reason: "duplicate_likely",
        },
        { description: "RENT", category: "" },
      ]),
    ]).files[0]!.rows.map(transactionFromRow);
    const file = path.join(dir, "jan_export.csv");
    writeFileSync(file, writeCsvBuffer(exported));
    const result = await importFileAsResult(file);
    // The name comes from the source_file column of the rows, not from jan_export.csv.
    expect(result.diagnostics.source_file).toBe("jan.pdf");
    // The empty rule list means that no rule can supply a category, so Dining has to come from the
    // file. The duplicate_likely reason given at the start must be gone by now, since these two
    // rows do not repeat each other.
    const entry = buildReviewSession([result], []).files[0]!;
    expect(entry.rows.map((r) => [r.category, r.review_reason])).toEqual([
      ["Dining", ""],
      ["", ""],
    ]);
  });

  it("reads a CSV holding only a header as no rows", async () => {
    const file = path.join(dir, "header_only.csv");
    // With no rows there is no statement name to take over, so the result keeps the file's own
    // name and counts 0 rows instead of failing.
    writeFileSync(file, `${TRANSACTION_FIELDS.join(",")}\n`);
    const result = await importFileAsResult(file);
    expect(result).toMatchObject({ rows: [], diagnostics: { source_file: "header_only.csv", row_count: 0 } });
  });

  it("fails with the reader's message for another extension", async () => {
    // No list.xls is ever written, so this message shows that the extension is refused before a
    // missing file is noticed.
    await expect(importFileAsResult(path.join(dir, "list.xls"))).rejects.toThrow(
      "Unsupported import format: .xls. Expected .csv or .xlsx",
    );
  });

  it("fails with the reader's failure for a file that cannot be read", async () => {
    // The extension is accepted here, so the failure comes from reading. It has to reach the
    // caller as a rejection and not as an empty import; the wording is left open because it
    // depends on the system.
    await expect(importFileAsResult(path.join(dir, "missing.csv"))).rejects.toThrow();
  });

  it("keeps an imported list's own categories when appended", async () => {
    const result = await importFileAsResult("/tmp/list.csv", {
      readTransactions: fake([{ description: "COFFEE HOUSE", category: "Treats", source_file: "x.pdf" }]),
    });
    // No rule list is passed this time, unlike in the round trip above, and the category that
    // arrives on the row must still stand.
    expect(buildReviewSession([result]).files[0]!.rows[0]!.category).toBe("Treats");
  });
});
