/*
 * Builds session reports from small hand-written statements, loads the workbook back and checks
 * what a reader of the file would find: sheets, values, number formats, fonts, frozen rows and
 * column widths. `reportFor` runs the analysis, the coverage check and the report in one go, so a
 * test passes files and options and gets the bytes and the parsed workbook. Many tests share one
 * session whose amounts can be added up by hand, and the others use tiny files for a single case.
 * The last block writes a report to disk and has openpyxl read it as a second opinion.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionFile, type RowInput } from "../../../test/fixtures/review/insight_builders.js";
import { parseResult, rule } from "../../../test/fixtures/review/session_builders.js";
import { pythonModuleAvailable } from "../../exports/test_support/consumers.js";
import { analyzeCoverage, coverageMessages } from "./coverage.js";
import { analyzeInsights, buildFacts } from "./insights.js";
import { buildReviewSession } from "../session/review_session.js";
import { buildSessionReport, DATE_FORMAT, EXCLUSION_LABELS, MONEY_FORMAT, toDate } from "./session_report.js";

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL. It is needed to
 * find the Python script that reads the report.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The order matters: it is compared with the workbook as it stands, and `slice(1)` drops Summary,
 * the one sheet without a frozen header row.
 */
const SHEETS = [
  "Summary",
  "Totals by category",
  "Cash flow",
  "Fees and interest",
  "Vendors over threshold",
  "Transactions",
];
const CORE = { category_pack: "core_defaults" };

/**
 * The phrases match descriptions in the test data without regard to case. The fee phrase itself
 * comes back as the label on the fees sheet, and the pack name as the title on the category sheet.
 */
const RULES = [
  rule("Fees & Interest", ["monthly service fee"], { pack_id: "core_defaults", pack_name: "Core Defaults" }),
  rule("Income", ["payroll"], { pack_id: "core_defaults", pack_name: "Core Defaults" }),
];

async function reportFor(
  files: unknown[],
  options: { struckOff?: string[]; meta?: Record<string, unknown>; necThreshold?: number } = {},
) {
  // Insights, facts and coverage are all computed from the same files, and the first two with the
  // same rules, so the sheets describe the same rows. Only the insights take the threshold; left
  // undefined, it falls back to the default of 600 that the vendor test expects.
  const coverage = analyzeCoverage(files);
  const bytes = await buildSessionReport({
    insights: analyzeInsights(files, { categoryRules: RULES, necThreshold: options.necThreshold }),
    facts: buildFacts(files, { categoryRules: RULES }),
    coverage: { ...coverage, messages: coverageMessages(coverage) },
    files,
    struckOff: options.struckOff,
    meta: options.meta,
  });
  // The tests look at a workbook parsed from the bytes, so what they see has survived being
  // written and read again.
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return { bytes, workbook };
}

/**
 * The row is spread last, so its own fields win over the January defaults. The cash deposit uses
 * this to blank its `post_date`.
 */
const jan = (rows: RowInput[]) =>
  rows.map((row) => ({
    statement_start: "2024-01-01",
    statement_end: "2024-01-31",
    post_date: "2024-01-10",
    ...row,
  }));

/** Three statements of one account (February missing) plus an unmatched one, written by hand. */
function handSession() {
  // Seven rows in all: five in January, one in March and one in the unmatched file. The transfer
  // and the unmatched row are excluded, which leaves five rows in the totals. Two of those, the
  // 700 payment and the undated deposit of 50, have no category. Changing an amount here shifts
  // expected values in many tests below.
  return [
    sessionFile(
      "jan.pdf",
      jan([
        { description: "ORCHARD PAYROLL", amount: 1024.5, direction: "credit", category: "Income", ...CORE },
        { description: "TALLBROOK CONSULTING INC", amount: -700, direction: "debit" },
        {
          description: "MONTHLY SERVICE FEE",
          amount: -12,
          direction: "debit",
          category: "Fees & Interest",
          ...CORE,
        },
        {
          description: "ONLINE TRANSFER TO SAVINGS",
          amount: -100,
          direction: "debit",
          category: "Transfers",
          ...CORE,
        },
        { description: "CASH DEPOSIT", amount: 50, direction: "credit", post_date: "" },
      ]),
    ),
    sessionFile("mar.pdf", [
      {
        statement_start: "2024-03-01",
        statement_end: "2024-03-31",
        post_date: "2024-03-04",
        description: "GREENLEAF MARKET",
        amount: -80.25,
        direction: "debit",
        category: "Groceries",
      },
    ]),
    sessionFile("fallback.pdf", [{ description: "UNREAD", amount: -5, post_date: "2024-03-09" }], {
      matched: false,
    }),
  ];
}

type Row = ExcelJS.CellValue[];
function sheetRows(sheet: ExcelJS.Worksheet): Row[] {
  const rows: Row[] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 of `values` unused, so `slice(1)` makes column
  // A index 0. Including empty rows keeps positions true: index n is always sheet row n + 1.
  sheet.eachRow({ includeEmpty: true }, (row) => rows.push((row.values as Row).slice(1)));
  return rows;
}

function summaryFact(sheet: ExcelJS.Worksheet, label: string): ExcelJS.Row {
  let found: ExcelJS.Row | undefined;
  sheet.eachRow((row) => {
    // `eachRow` cannot be stopped early, so the `!found` test is what keeps the first match when a
    // label occurs again further down.
    if (!found && row.getCell(1).value === label) found = row;
  });
  // Throwing gives a failing test a readable message, and it also lets a test prove that a row is
  // absent.
  if (!found) throw new Error(`no summary row ${label}`);
  return found;
}

describe("buildSessionReport: the workbook", () => {
  it("has six sheets in order, its creator and creation time, and the generated time in ISO form", async () => {
    const before = Date.now();
    const { workbook } = await reportFor(handSession());
    expect(workbook.worksheets.map((s) => s.name)).toEqual(SHEETS);
    expect(workbook.creator).toBe("BriarQuay");
    // The second of slack leaves room for a creation time stored without its milliseconds.
    expect(workbook.created.getTime()).toBeGreaterThanOrEqual(before - 1000);
    const generated = summaryFact(workbook.getWorksheet("Summary")!, "Generated").getCell(2).value;
    expect(generated).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("lays the report metadata under the given meta", async () => {
    // An `exported_at` given by the caller must win over the report's own time, so the fixed value
    // comes back unchanged.
    const { workbook } = await reportFor([], { meta: { exported_at: "2025-03-01T14:05:09.120Z" } });
    expect(summaryFact(workbook.getWorksheet("Summary")!, "Generated").getCell(2).value).toBe(
      "2025-03-01T14:05:09.120Z",
    );
  });

  it("freezes and bolds the header of every table sheet and sets the column widths", async () => {
    const { workbook } = await reportFor(handSession());
    for (const name of SHEETS.slice(1)) {
      const sheet = workbook.getWorksheet(name)!;
      expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
      expect(sheet.getRow(1).getCell(1).font?.bold).toBe(true);
    }
    const widths = (name: string) => workbook.getWorksheet(name)!.columns.map((c) => c.width);
    expect(widths("Summary")).toEqual([44, 26, 62]);
    expect(widths("Totals by category")).toEqual([30, 30, 14, 16, 16, 16]);
    expect(widths("Cash flow")).toEqual([12, 16, 16, 16, 14, 52]);
    expect(widths("Fees and interest")).toEqual([30, 10, 20, 16, 16, 16]);
    expect(widths("Vendors over threshold")).toEqual([38, 14, 16, 11, 14, 14, 26, 16, 30, 22, 46]);
    expect(widths("Transactions")).toEqual([12, 12, 52, 30, 26, 22, 16, 20, 34]);
    // Summary is a list of labelled facts, not a table, so it must not get the frozen first row
    // the other sheets have.
    expect((workbook.getWorksheet("Summary")!.views ?? []).some((v) => v.state === "frozen")).toBe(false);
  });
});

describe("buildSessionReport: Summary", () => {
  it("writes counts as plain numbers and money as formatted numbers", async () => {
    const summary = (await reportFor(handSession())).workbook.getWorksheet("Summary")!;
    const title = summary.getRow(1);
    expect([title.getCell(1).value, title.font?.bold, title.font?.size]).toEqual([
      "BriarQuay session report",
      true,
      14,
    ]);
    const statements = summaryFact(summary, "Statements loaded").getCell(2);
    // A count has no number format at all, while money carries `MONEY_FORMAT`. Both are stored as
    // numbers, so a spreadsheet can calculate with them.
    expect([statements.value, statements.numFmt]).toEqual([3, undefined]);
    expect(summaryFact(summary, "Report schema").getCell(2).value).toBe(1);
    const moneyIn = summaryFact(summary, "Money in").getCell(2);
    // The undated deposit of 50 is not part of this figure, though it does count on the category
    // sheet.
    expect([moneyIn.value, moneyIn.numFmt]).toEqual([1024.5, MONEY_FORMAT]);
    const moneyOut = summaryFact(summary, "Money out").getCell(2);
    // -700, -12 and -80.25 make -792.25. The transfer of -100 and the unmatched -5 are excluded.
    expect([moneyOut.value, moneyOut.numFmt]).toEqual([-792.25, MONEY_FORMAT]);
    const scope = summaryFact(summary, "Scope");
    expect([scope.font?.bold, scope.font?.size]).toEqual([true, 12]);
    // A section heading has an empty row above it.
    expect(summary.getRow(scope.number - 1).getCell(1).value).toBeNull();
  });

  it("reports the scope, the reconciliation and the exclusions by label", async () => {
    const summary = (await reportFor(handSession())).workbook.getWorksheet("Summary")!;
    // `slice(2)` drops the unused index 0 and the label in column A, leaving the value and its
    // note.
    const fact = (label: string) => (summaryFact(summary, label).values as Row).slice(2);
    expect(fact("Accounts")).toEqual([1, "1234"]);
    // February lies between the first and the last month but has no rows, hence the one month in
    // the note.
    expect(fact("Period covered")).toEqual(["2024-01 to 2024-03", "1 month(s) in range had no transactions"]);
    // All seven rows count as read, the two excluded ones included.
    expect(fact("Transactions read")).toEqual([7, ""]);
    expect(fact("Balanced")).toEqual(["Yes", "Every row appears in exactly one section of this report."]);
    // -700 and the undated 50 give -650 over two rows.
    expect(fact("Uncategorized")).toEqual([-650, "2 row(s) carry no category"]);
    expect(fact(EXCLUSION_LABELS.transfer)).toEqual([-100, "1 row(s)"]);
    expect(fact(EXCLUSION_LABELS.unmatched_file)).toEqual([-5, "1 row(s)"]);
    // The findings start in the row right below their heading, with the text in column C.
    const gap = summaryFact(summary, "Coverage findings").number + 1;
    expect(summary.getRow(gap).getCell(3).value).toMatch(
      /^Missing statement for account \.\.\.1234: nothing covers/,
    );
    // This session has a single account, so the note about pooled accounts must be missing, which
    // the helper reports by throwing.
    expect(() => summaryFact(summary, "Basis of preparation")).toThrow();
  });

  it("writes the None rows without exclusions or coverage findings", async () => {
    const summary = (await reportFor([sessionFile("a.pdf", [{ category: "Food" }])])).workbook.getWorksheet(
      "Summary",
    )!;
    // Returns the whole row below a heading, starting with column A. An empty section shows a None
    // row there instead of nothing.
    const after = (title: string) =>
      (summary.getRow(summaryFact(summary, title).number + 1).values as Row).slice(1);
    expect(after("Excluded from totals")).toEqual(["None", "", "Every row counted toward the totals above."]);
    expect(after("Coverage findings")).toEqual(["None", "", "No gaps, overlaps or balance breaks detected."]);
  });

  it("adds the basis of preparation when the totals pool two accounts", async () => {
    // Two account numbers inside one file are enough: what counts is the accounts found in the
    // rows, not the number of files.
    const files = [sessionFile("a.pdf", [{ account_last4: "1111" }, { account_last4: "2222" }])];
    const summary = (await reportFor(files)).workbook.getWorksheet("Summary")!;
    const note = summary.getRow(summaryFact(summary, "Basis of preparation").number + 1).getCell(3).value;
    expect(note).toMatch(
      /^Totals pool more than one account\. .*inter-account pair matching is not performed\.$/,
    );
  });

  it("reports an empty session as balanced with zeros", async () => {
    const summary = (await reportFor([])).workbook.getWorksheet("Summary")!;
    expect(summaryFact(summary, "Statements loaded").getCell(2).value).toBe(0);
    expect(summaryFact(summary, "Period covered").getCell(2).value).toBe("");
    expect(summaryFact(summary, "Balanced").getCell(2).value).toBe("Yes");
  });
});

describe("buildSessionReport: table sheets", () => {
  it("lists categories by pack, then without a pack, then the uncategorized once", async () => {
    const { workbook } = await reportFor(handSession());
    // Within the pack, Income (1024.5) goes before the fees (12) by absolute total. The transfer
    // has a category and a pack but is excluded, so it has no line here. The four lines cover 1 +
    // 1 + 1 + 2 = 5 rows.
    expect(sheetRows(workbook.getWorksheet("Totals by category")!).slice(1)).toEqual([
      ["Core Defaults", "Income", 1, 0, 1024.5, 1024.5],
      ["Core Defaults", "Fees & Interest", 1, -12, 0, -12],
      ["(no pack)", "Groceries", 1, -80.25, 0, -80.25],
      ["(none)", "Uncategorized", 2, -700, 50, -650],
    ]);
    const money = workbook.getWorksheet("Totals by category")!.getRow(2).getCell(4);
    expect(money.numFmt).toBe(MONEY_FORMAT);
  });

  it("has no uncategorized record when every row has a category", async () => {
    const { workbook } = await reportFor([sessionFile("a.pdf", [{ category: "Food" }])]);
    // The -4.5 is the default amount of the session fixture.
    expect(sheetRows(workbook.getWorksheet("Totals by category")!).slice(1)).toEqual([
      ["(no pack)", "Food", 1, -4.5, 0, -4.5],
    ]);
  });

  it("shows an empty month with zeros, no transactions and its note", async () => {
    const { workbook } = await reportFor(handSession());
    // January nets 1024.5 - 712 = 312.5 over three rows. The transfer is excluded, and the undated
    // deposit belongs to no month. February is filled in so that the months run without a gap.
    expect(sheetRows(workbook.getWorksheet("Cash flow")!).slice(1)).toEqual([
      ["2024-01", 1024.5, -712, 312.5, 3, ""],
      ["2024-02", 0, 0, 0, 0, "No transactions in range \u2014 quiet month or statement not loaded"],
      ["2024-03", 0, -80.25, -80.25, 1, ""],
    ]);
  });

  it("itemizes fees with their accounts", async () => {
    const { workbook } = await reportFor(handSession());
    // The label is the rule's phrase in lower case, not the upper-case description from the
    // statement.
    expect(sheetRows(workbook.getWorksheet("Fees and interest")!).slice(1)).toEqual([
      ["monthly service fee", 1, "1234", -12, 0, -12],
    ]);
  });

  // A strike-off key is the year, a bar and the payee. The key of another year or the bare payee
  // name marks nothing, and in every case the vendor stays listed, so a strike-off never hides a
  // payment.
  it.each([
    [["2024|TALLBROOK CONSULTING INC"], "Yes"],
    [[], ""],
    [["2023|TALLBROOK CONSULTING INC", "TALLBROOK CONSULTING INC"], ""],
  ])("marks struck-off keys %j and keeps the candidate listed", async (struckOff, mark) => {
    const { workbook } = await reportFor(handSession(), { struckOff });
    const sheet = workbook.getWorksheet("Vendors over threshold")!;
    // The note about the threshold comes after an empty row, so it reads as separate from the
    // table. With one candidate it lands in sheet row 4.
    const [header, candidate, blank, threshold] = sheetRows(sheet);
    expect(header[9]).toBe("Marked not reportable");
    // Dates are turned into ISO text so that the whole row can be compared at once.
    expect(candidate.map((v) => (v instanceof Date ? v.toISOString() : v))).toEqual([
      "TALLBROOK CONSULTING INC",
      "2024",
      700,
      1,
      "2024-01-10T00:00:00.000Z",
      "2024-01-10T00:00:00.000Z",
      "",
      0,
      "Yes",
      mark,
      "TALLBROOK CONSULTING INC",
    ]);
    expect(sheet.getRow(2).getCell(5).numFmt).toBe(DATE_FORMAT);
    expect(blank).toEqual([]);
    expect(threshold[0]).toMatch(
      /^Threshold: 600 paid to one payee in one calendar year\. Candidates for review only \u2014 /,
    );
    expect(sheet.getRow(4).font?.italic).toBe(true);
  });

  // Without a date the year is empty, so the key begins with the bar: "|RIVERBEND". Both the year
  // cell and the date cell stay empty.
  it("marks an undated candidate only by a key that begins with |, and writes the threshold in its shortest form", async () => {
    const files = [sessionFile("a.pdf", [{ description: "RIVERBEND", amount: -2500, post_date: "" }])];
    const { workbook } = await reportFor(files, { struckOff: ["|RIVERBEND"], necThreshold: 1999.5 });
    const rows = sheetRows(workbook.getWorksheet("Vendors over threshold")!);
    expect([rows[1][1], rows[1][4], rows[1][9]]).toEqual(["", "", "Yes"]);
    expect(rows[3][0]).toMatch(/^Threshold: 1999\.5 paid/);
  });

  it("lists every fact on Transactions, excluded ones with their label, an undated one with an empty date cell", async () => {
    const files = handSession();
    const { workbook } = await reportFor(files);
    const sheet = workbook.getWorksheet("Transactions")!;
    const rows = sheetRows(sheet).slice(1);
    // The expected number comes from the input files and not from the computed facts, so a row
    // dropped on the way would be noticed. It is 5 + 1 + 1 = 7.
    expect(rows).toHaveLength(files.reduce((n, f) => n + f.rows.length, 0));
    expect(rows[3].slice(4, 8)).toEqual(["Transfers", "core_defaults", -100, EXCLUSION_LABELS.transfer]);
    // The unmatched row keeps its date, amount and source file. The label in the exclusion column
    // is what tells it apart from a row that counts.
    expect(rows[6]).toEqual([
      toDate("2024-03-09"),
      "1234",
      "UNREAD",
      "UNREAD",
      "",
      "",
      -5,
      EXCLUSION_LABELS.unmatched_file,
      "fallback.pdf",
    ]);
    // Sheet row 6 is the header plus the fifth fact, the undated deposit. The cell still gets the
    // date format, so the column stays uniform.
    const undated = sheet.getRow(6).getCell(1);
    expect([undated.value, undated.numFmt]).toEqual(["", DATE_FORMAT]);
    expect(sheet.getRow(7).getCell(7).numFmt).toBe(MONEY_FORMAT);
  });

  it("reconciles: category rows plus excluded rows equal the Transactions rows", async () => {
    const { workbook } = await reportFor(handSession());
    // Index 2 is the row count. The lines give 5, the two exclusions add 2, and together they
    // match the seven transactions.
    const categoryRows = sheetRows(workbook.getWorksheet("Totals by category")!)
      .slice(1)
      .reduce((n, r) => n + Number(r[2]), 0);
    const summary = workbook.getWorksheet("Summary")!;
    let excludedRows = 0;
    const start = summaryFact(summary, "Excluded from totals").number;
    // Walks down until column A is empty, which is where the section ends, so that blank row is
    // needed to stop the loop.
    for (let r = start + 1; summary.getRow(r).getCell(1).value; r += 1) {
      // `parseInt` takes the leading number from text such as "1 row(s)". The None row has no
      // number there, so NaN becomes 0.
      excludedRows += Number.parseInt(String(summary.getRow(r).getCell(3).value), 10) || 0;
    }
    expect(categoryRows + excludedRows).toBe(sheetRows(workbook.getWorksheet("Transactions")!).length - 1);
  });
});

describe("toDate", () => {
  // A time of day is dropped, so 23:59 stays on its own day at midnight UTC. 30 February gives an
  // empty string instead of rolling over into March, as do other formats and values that are not
  // strings.
  it.each([
    ["2024-03-09", "2024-03-09T00:00:00.000Z"],
    ["2024-03-09T23:59:00", "2024-03-09T00:00:00.000Z"],
    ["2024-02-30", ""],
    ["09/03/2024", ""],
    [null, ""],
    [20240309, ""],
  ])("%j gives %j", (value, iso) => {
    const date = toDate(value);
    expect(date === "" ? "" : date.toISOString()).toBe(iso);
  });
});

describe("buildSessionReport: a session built by the review session", () => {
  it("holds every session row, the later copy of a statement loaded twice marked as a duplicate", async () => {
    const rows = [
      { post_date: "2024-01-03", amount: -12.5, balance: 987.5, description: "CAFE" },
      { post_date: "2024-01-15", amount: -8, balance: 979.5, description: "MONTHLY SERVICE FEE" },
    ];
    // Both files hold the same rows under different names, and the session is built by the code
    // that marks duplicates, not by the fixture used above.
    const session = buildReviewSession(
      [parseResult("jan.pdf", rows), parseResult("jan-copy.pdf", rows)],
      RULES,
    );
    const { workbook } = await reportFor(session.files);
    const tx = sheetRows(workbook.getWorksheet("Transactions")!).slice(1);
    expect(tx).toHaveLength(4);
    // Index 8 is the source file and index 7 the exclusion label. The first copy counts, and the
    // later one stays visible but excluded.
    expect(tx.map((r) => [r[8], r[7]])).toEqual([
      ["jan.pdf", ""],
      ["jan.pdf", ""],
      ["jan-copy.pdf", EXCLUSION_LABELS.duplicate],
      ["jan-copy.pdf", EXCLUSION_LABELS.duplicate],
    ]);
    // The fee appears once with -8. Counting both copies would show two rows and -16.
    expect(sheetRows(workbook.getWorksheet("Fees and interest")!).slice(1)).toEqual([
      ["monthly service fee", 1, "1234", -8, 0, -8],
    ]);
  });
});

// An independent reader: Debian's openpyxl sees the same sheets, kinds, formats, fonts and frozen rows.
interface PyCell extends Array<unknown> {
  /**
   * In order, a cell holds its value, the type code, the number format, whether it is bold,
   * whether it is italic, and the font size. The order must agree with what the Python script
   * prints.
   */
  0: unknown;
  1: string;
  2: string;
  3: boolean;
  4: boolean;
  5: number | null;
}
interface PyBook {
  creator: string;
  sheets: { title: string; freeze_panes: string | null; widths: Record<string, number>; rows: PyCell[][] }[];
}

/**
 * Worked out while the module loads, because `skipIf` needs the answer before any test runs.
 * Without openpyxl the whole block is skipped, not failed.
 */
const HAVE_OPENPYXL = pythonModuleAvailable("openpyxl");

describe.skipIf(!HAVE_OPENPYXL)("buildSessionReport: read back by openpyxl", () => {
  let dir = "";
  let book: PyBook;
  // Reads `book` only when called, so it works inside tests but not while the block is being set
  // up, before `beforeAll` has run.
  const sheet = (title: string) => book.sheets.find((s) => s.title === title)!;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "bq-report-"));
    const file = path.join(dir, "report.xlsx");
    writeFileSync(
      file,
      (await reportFor(handSession(), { struckOff: ["2024|TALLBROOK CONSULTING INC"] })).bytes,
    );
    // The script prints the whole workbook as JSON on its standard output. A nonzero exit throws
    // here and fails the block, so anything else printed there would break the parsing.
    const out = execFileSync("/usr/bin/python3", [path.join(HERE, "test_support", "read_report.py"), file], {
      encoding: "utf8",
    });
    book = JSON.parse(out) as PyBook;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("sees six sheets, the creator, the frozen header rows and the widths", () => {
    expect(book.creator).toBe("BriarQuay");
    // A freeze at "A2" keeps the rows above it in place, which is the header row alone. Null means
    // nothing is frozen.
    expect(book.sheets.map((s) => [s.title, s.freeze_panes])).toEqual([
      ["Summary", null],
      ...SHEETS.slice(1).map((title) => [title, "A2"]),
    ]);
    expect(sheet("Transactions").widths).toEqual({
      A: 12,
      B: 12,
      C: 52,
      D: 30,
      E: 26,
      F: 22,
      G: 16,
      H: 20,
      I: 34,
    });
    expect(sheet("Summary").widths).toEqual({ A: 44, B: 26, C: 62 });
  });

  it("sees numbers and dates with their formats, and the fonts", () => {
    const [title] = sheet("Summary").rows;
    expect([title[0][0], title[0][3], title[0][5]]).toEqual(["BriarQuay session report", true, 14]);
    const moneyIn = sheet("Summary").rows.find((r) => r[0][0] === "Money in")!;
    expect(moneyIn[1].slice(0, 3)).toEqual([1024.5, "n", MONEY_FORMAT]);
    const statements = sheet("Summary").rows.find((r) => r[0][0] === "Statements loaded")!;
    // Spreadsheets name the default format General, so this is the same unformatted count that
    // ExcelJS shows as an undefined `numFmt`.
    expect(statements[1].slice(0, 3)).toEqual([3, "n", "General"]);

    const tx = sheet("Transactions").rows;
    // Every header cell is checked, not just the first, for bold type at size 11.
    expect(tx[0].every((cell) => cell[3] === true && cell[5] === 11)).toBe(true);
    expect(tx).toHaveLength(1 + 7);
    // The type code "d" shows that the cell holds a real date, not text that looks like one.
    expect(tx[1][0].slice(0, 3)).toEqual(["2024-01-10T00:00:00", "d", DATE_FORMAT]);
    expect(tx[1][6].slice(0, 3)).toEqual([1024.5, "n", MONEY_FORMAT]);
    // The undated row: an empty cell that still carries the date format.
    expect(tx[5][0][2]).toBe(DATE_FORMAT);
    // A reader may return an empty cell as null or as an empty string, and both are accepted.
    expect([null, ""]).toContain(tx[5][0][0]);

    const vendors = sheet("Vendors over threshold").rows;
    expect(vendors[1][9][0]).toBe("Yes");
    // Index 3 is the threshold note, the row in italics, and index 4 of the cell is the italic
    // flag.
    expect(vendors[3][0][4]).toBe(true);
  });
});
