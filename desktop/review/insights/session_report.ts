// The session report: one six-sheet workbook that keeps a review's totals together with the evidence they
// rest on. Dates and money are real spreadsheet dates and numbers with number formats (so the sheets
// sort and pivot), every total can be traced to the Transactions sheet, excluded rows are itemized by
// reason, and vendors marked not reportable stay listed with a column saying so.
import type ExcelJS from "exceljs";
import type { CategoryRule } from "../../../shared/types.js";
import { loadExcel } from "../../exports/excel.js";
import { roundCentsHalfUp, finiteNumberOr } from "../../../shared/numbers.js";
import { analyzeCoverage, coverageMessages, type StatementCoverage } from "./coverage.js";
import type { CashFlowReport, FeesReport } from "./insights_cashflow.js";
import { buildFacts, type InsightFact } from "./insights_facts.js";
import type { NecReport } from "./insights_nec.js";
import type { BucketTotals, CategoryWorksheet } from "./insights_worksheet.js";
import { analyzeInsights, type SessionInsights } from "./insights.js";

export const REPORT_SCHEMA_VERSION = 1;
/**
 * Two sections, positive then negative: 1234.5 shows as 1,234.50 and -1234.5 as (1,234.50). Zero
 * falls under the first section and shows as 0.00. The cell itself keeps the signed number, so
 * formulas still work.
 */
export const MONEY_FORMAT = "#,##0.00;(#,##0.00)";
export const DATE_FORMAT = "yyyy-mm-dd";
const REPORT_CREATOR = "BriarQuay";
// The workbook's default font; styled rows carry it whole, so no reader has to guess a missing size.
const BASE_FONT: Partial<ExcelJS.Font> = { name: "Calibri", family: 2, size: 11 };

/**
 * Keyed by the reason codes found on excluded buckets and on facts. A code without an entry here
 * is shown as it stands by `exclusionLabel`, so a new reason still reaches the report before it
 * has a label.
 */
export const EXCLUSION_LABELS: Readonly<Record<string, string>> = {
  duplicate: "Duplicate of a row in another statement",
  transfer: "Transfer between the account holder's own accounts",
  unmatched_file: "Statement with no matching parser",
  unparseable_amount: "Amount could not be read",
};

/**
 * Any part may be missing or null. The writers put an empty object or list in its place, so the
 * workbook still gets its six sheets, with header rows and zero totals.
 */
export interface SessionReportInput {
  insights?: Partial<SessionInsights> | null;
  facts?: readonly InsightFact[] | null;
  /**
   * The report reads `messages` alone, one Summary row per message.
   */
  coverage?: (Partial<StatementCoverage> & { messages?: readonly string[] }) | null;
  /**
   * Counted for the Summary, never opened here; the rows come from `facts` and the totals from
   * `insights`.
   */
  files?: readonly unknown[] | null;
  /**
   * Keys of the form `year|payee`, compared with the vendor candidates when their sheet is
   * written.
   */
  struckOff?: Iterable<string> | null;
  /**
   * `exported_at` is the one entry read; it replaces the build time shown as "Generated".
   */
  meta?: Record<string, unknown> | null;
}

type _Kind = "text" | "money" | "date";

/**
 * One column of a table sheet for records of type R. `value` picks the raw value and `kind`
 * decides how `_cell` converts it and which number format the cell gets; without a kind, numbers
 * stay numbers and other plain values become text.
 */
interface _Column<R> {
  header: string;
  width: number;
  kind?: _Kind;
  value: (record: R) => unknown;
}

type _Cell = string | number | Date;

/** Cents as a number (halves toward positive infinity); 0 for anything that is not a finite number. */
export function money(value: unknown): number {
  // Numeric text is not parsed: "12.50" gives 0, as null does. The `|| 0` also turns a negative
  // zero, which rounding a tiny negative amount can leave, into plain 0.
  return typeof value === "number" && Number.isFinite(value) ? roundCentsHalfUp(value) || 0 : 0;
}

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

/** Midnight UTC of a text that begins with a calendar date "YYYY-MM-DD"; else empty text. */
export function toDate(value: unknown): Date | "" {
  if (typeof value !== "string") return "";
  const m = DATE_PREFIX.exec(value);
  if (!m) return "";
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  // `Date.UTC` rolls impossible dates over instead of refusing them: 2024-02-30 becomes March 1.
  // Reading the parts back and comparing them catches this, since month 2 was asked for and month
  // 3 came out. The same check refuses years 0000 to 0099, which `Date.UTC` moves into the 1900s.
  const date = new Date(Date.UTC(year, month, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month || date.getUTCDate() !== day) return "";
  return date;
}

export function exclusionLabel(code: unknown): string {
  const key = String(code ?? "");
  // `Object.hasOwn` keeps a code such as "constructor" from picking up an inherited member of the
  // object; it comes back as its own text. A null code has already become empty text.
  return Object.hasOwn(EXCLUSION_LABELS, key) ? EXCLUSION_LABELS[key] : key;
}

/**
 * Turns a raw value into something a cell can hold. The kind is checked first, so a missing amount
 * becomes 0 and a missing or unreadable date becomes empty text, while a missing value in a column
 * without a kind stays blank. Booleans and other values end up as text.
 */
function _cell(value: unknown, kind: _Kind | undefined): _Cell {
  if (kind === "money") return money(value);
  if (kind === "date") return toDate(value);
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || value instanceof Date) return value;
  return String(value);
}

/**
 * Writes one header row and then one row per record, in the order given; with no records the sheet
 * holds its header alone. The sheet is returned so that a caller can add rows below the table, as
 * the vendors sheet does with its note.
 */
function _tableSheet<R>(
  workbook: ExcelJS.Workbook,
  name: string,
  columns: readonly _Column<R>[],
  records: readonly R[],
): ExcelJS.Worksheet {
  // Freezes the header row so it stays in view while scrolling.
  const sheet = workbook.addWorksheet(name, { views: [{ state: "frozen", xSplit: 0, ySplit: 1 }] });
  // Widths only. Headers given here would make ExcelJS write a header row of its own, on top of
  // the styled one added next.
  sheet.columns = columns.map((c) => ({ width: c.width }));
  sheet.addRow(columns.map((c) => c.header)).font = { ...BASE_FONT, bold: true };
  for (const record of records) {
    // Cells are placed by position, so the order of `columns` fixes headers and values together,
    // and reordering the list moves both.
    const row = sheet.addRow(columns.map((c) => _cell(c.value(record), c.kind)));
    columns.forEach((column, index) => {
      // ExcelJS numbers cells from 1 and the array from 0, hence `index + 1`.
      if (column.kind === "money") row.getCell(index + 1).numFmt = MONEY_FORMAT;
      else if (column.kind === "date") row.getCell(index + 1).numFmt = DATE_FORMAT;
    });
  }
  return sheet;
}

// Summary sheet: label, value, note; sections separated by an empty row and a bold title.
interface _Summary {
  /**
   * Exposed for the title row, which is styled differently from section titles and has no empty
   * row above it.
   */
  sheet: ExcelJS.Worksheet;
  section(title: string): void;
  fact(label: string, value?: _Cell, note?: string, isMoney?: boolean): void;
}

/**
 * Both helpers append at the end of the sheet, so the order of the calls is the order of the rows.
 */
function _summarySheet(workbook: ExcelJS.Workbook): _Summary {
  const sheet = workbook.addWorksheet("Summary");
  sheet.columns = [{ width: 44 }, { width: 26 }, { width: 62 }];
  return {
    sheet,
    section(title) {
      sheet.addRow([]);
      sheet.addRow([title]).font = { ...BASE_FONT, bold: true, size: 12 };
    },
    fact(label, value = "", note = "", isMoney = false) {
      // An absent money value first takes the default "" and then becomes 0 through `money`, so a
      // total missing from the input shows as 0.00 rather than blank.
      const row = sheet.addRow([label, isMoney ? money(value) : value, note]);
      if (isMoney) row.getCell(2).numFmt = MONEY_FORMAT;
    },
  };
}

function _writeSummary(
  workbook: ExcelJS.Workbook,
  input: SessionReportInput,
  exportedAt: string,
  fileCount: number,
): void {
  const summary = _summarySheet(workbook);
  const insights = input.insights ?? {};
  const cashFlow: Partial<CashFlowReport> = insights.cash_flow ?? {};
  const worksheet: Partial<CategoryWorksheet> = insights.worksheet ?? {};
  summary.sheet.addRow(["BriarQuay session report"]).font = { ...BASE_FONT, bold: true, size: 14 };
  summary.fact("Generated", exportedAt);
  summary.fact("Report schema", REPORT_SCHEMA_VERSION);

  summary.section("Scope");
  summary.fact("Statements loaded", fileCount);
  const accounts = cashFlow.accounts ?? [];
  summary.fact("Accounts", accounts.length, accounts.join(", "));
  const months = cashFlow.periods ?? [];
  const emptyMonths = finiteNumberOr(cashFlow.empty_period_count, 0);
  // The range is taken from the first and last entries without sorting, so it relies on `periods`
  // being in calendar order. A single month appears on both sides of "to".
  summary.fact(
    "Period covered",
    months.length ? `${months[0].period} to ${months[months.length - 1].period}` : "",
    emptyMonths > 0 ? `${emptyMonths} month(s) in range had no transactions` : "",
  );
  summary.fact("Transactions read", finiteNumberOr(insights.fact_count, 0));

  summary.section("Reconciliation");
  const reconciliation = worksheet.reconciliation;
  summary.fact("Rows in session", finiteNumberOr(reconciliation?.session_row_count, 0));
  summary.fact("Rows accounted for in sections", finiteNumberOr(reconciliation?.section_row_count, 0));
  // Only an explicit `true` counts as balanced. With no reconciliation at all, the sheet says "No"
  // beside zero row counts.
  const balanced = reconciliation?.balanced === true;
  summary.fact(
    "Balanced",
    balanced ? "Yes" : "No",
    balanced
      ? "Every row appears in exactly one section of this report."
      : "Sections do not account for every row \u2014 totals in this report may be incomplete.",
  );

  summary.section("Totals");
  summary.fact("Money in", cashFlow.money_in, "", true);
  summary.fact("Money out", cashFlow.money_out, "", true);
  summary.fact("Net", cashFlow.net, "", true);
  // Comes from the category worksheet, whereas the three figures above come from the cash flow
  // report.
  summary.fact("Included in totals", worksheet.included_total?.total, "", true);
  const uncategorized: Partial<BucketTotals> = worksheet.uncategorized_total ?? {};
  summary.fact(
    "Uncategorized",
    uncategorized.total,
    `${finiteNumberOr(uncategorized.row_count, 0)} row(s) carry no category`,
    true,
  );

  summary.section("Excluded from totals");
  const buckets = worksheet.excluded ?? [];
  if (buckets.length === 0) summary.fact("None", "", "Every row counted toward the totals above.");
  for (const bucket of buckets) {
    summary.fact(
      exclusionLabel(bucket.reason),
      bucket.total,
      `${finiteNumberOr(bucket.row_count, 0)} row(s)`,
      true,
    );
  }

  summary.section("Coverage findings");
  const findings = input.coverage?.messages ?? [];
  if (findings.length === 0) summary.fact("None", "", "No gaps, overlaps or balance breaks detected.");
  for (const message of findings) summary.fact("", "", String(message));

  // Pooling matters only with two or more accounts; for one account, or when the count is missing,
  // the section is left out.
  if (finiteNumberOr(cashFlow.account_count, 0) > 1) {
    summary.section("Basis of preparation");
    summary.fact(
      "",
      "",
      "Totals pool more than one account. Money moved between the account holder's own accounts is counted " +
        "on both sides unless it was categorized as a transfer; inter-account pair matching is not performed.",
    );
  }
}

interface _CategoryRecord extends Partial<BucketTotals> {
  pack: string;
  category: string;
}

/**
 * Flattens the worksheet into one list in sheet order: categories grouped by pack, then categories
 * without a pack, then the uncategorized rows.
 */
function _categoryRecords(worksheet: Partial<CategoryWorksheet>): _CategoryRecord[] {
  const records: _CategoryRecord[] = [];
  for (const pack of worksheet.packs ?? []) {
    for (const entry of pack.categories ?? []) {
      // The spread comes first so that `pack` and `category` set here win over fields of the same
      // name in the entry. `||` lets an empty pack name, not just a missing one, fall back to the
      // pack id.
      records.push({ ...entry, pack: pack.pack_name || pack.pack_id, category: entry.category });
    }
  }
  for (const entry of worksheet.unpacked_categories ?? []) {
    records.push({ ...entry, pack: "(no pack)", category: entry.category });
  }
  const uncategorized = worksheet.uncategorized_total;
  // Added only when it holds rows, so a fully categorized session gets no zero line.
  if (uncategorized && uncategorized.row_count > 0) {
    records.push({ ...uncategorized, pack: "(none)", category: "Uncategorized" });
  }
  return records;
}

/** The threshold rounded to cents in its shortest plain form: 600, 1999.5. */
function _plainThreshold(value: unknown): string {
  return String(money(value));
}

function _writeVendors(
  workbook: ExcelJS.Workbook,
  nec: Partial<NecReport>,
  struckOff: ReadonlySet<string>,
): void {
  type C = NecReport["candidates"][number];
  const sheet = _tableSheet<C>(
    workbook,
    "Vendors over threshold",
    [
      { header: "Paid to", width: 38, value: (c) => c.payee },
      { header: "Calendar year", width: 14, value: (c) => String(c.year ?? "") },
      { header: "Total paid", width: 16, kind: "money", value: (c) => c.total_paid },
      { header: "Payments", width: 11, value: (c) => c.payment_count },
      { header: "First payment", width: 14, kind: "date", value: (c) => c.first_payment },
      { header: "Last payment", width: 14, kind: "date", value: (c) => c.last_payment },
      { header: "Category", width: 26, value: (c) => (c.categories ?? []).join(", ") },
      { header: "Paid by card", width: 16, kind: "money", value: (c) => c.card_payment_total },
      {
        header: "Descriptor suggests a corporation",
        width: 30,
        value: (c) => (c.looks_incorporated ? "Yes" : ""),
      },
      {
        header: "Marked not reportable",
        width: 22,
        // The match is exact: a candidate with year 2024 and payee "CORNER MARKET" is marked only
        // by the key "2024|CORNER MARKET". Any change to this form must also be made where the
        // keys are built.
        value: (c) => (struckOff.has(`${c.year ?? ""}|${c.payee}`) ? "Yes" : ""),
      },
      { header: "Example descriptor", width: 46, value: (c) => c.sample_description },
    ],
    nec.candidates ?? [],
  );
  // An empty row sets the note apart from the table, so it isn't taken for another vendor when the
  // data is sorted or filtered.
  sheet.addRow([]);
  sheet.addRow([
    `Threshold: ${_plainThreshold(nec.threshold)} paid to one payee in one calendar year. Candidates for review ` +
      "only \u2014 whether a 1099-NEC is required also depends on the payee's entity type, whether the payment " +
      "was for services, and whether it was settled by card (reported separately by the processor on a 1099-K).",
  ]).font = { ...BASE_FONT, italic: true };
}

/**
 * Tabs appear in the order the sheets are added, so the sequence of calls here, after the Summary,
 * is the order the reader sees.
 */
function _writeTables(workbook: ExcelJS.Workbook, input: SessionReportInput): void {
  const insights = input.insights ?? {};
  _tableSheet<_CategoryRecord>(
    workbook,
    "Totals by category",
    [
      { header: "Category pack", width: 30, value: (r) => r.pack },
      { header: "Category", width: 30, value: (r) => r.category },
      { header: "Transactions", width: 14, value: (r) => r.row_count },
      { header: "Money out", width: 16, kind: "money", value: (r) => r.debit_total },
      { header: "Money in", width: 16, kind: "money", value: (r) => r.credit_total },
      { header: "Net", width: 16, kind: "money", value: (r) => r.total },
    ],
    _categoryRecords(insights.worksheet ?? {}),
  );

  type M = CashFlowReport["periods"][number];
  _tableSheet<M>(
    workbook,
    "Cash flow",
    [
      { header: "Month", width: 12, value: (m) => m.period },
      { header: "Money in", width: 16, kind: "money", value: (m) => m.money_in },
      { header: "Money out", width: 16, kind: "money", value: (m) => m.money_out },
      { header: "Net", width: 16, kind: "money", value: (m) => m.net },
      { header: "Transactions", width: 14, value: (m) => m.row_count },
      {
        header: "Note",
        width: 52,
        // Months without transactions keep their row and are explained here, so a gap in activity
        // is visible rather than skipped.
        value: (m) => (m.empty ? "No transactions in range \u2014 quiet month or statement not loaded" : ""),
      },
    ],
    insights.cash_flow?.periods ?? [],
  );

  type F = FeesReport["items"][number];
  _tableSheet<F>(
    workbook,
    "Fees and interest",
    [
      { header: "Fee or charge", width: 30, value: (f) => f.term },
      { header: "Times", width: 10, value: (f) => f.row_count },
      { header: "Accounts", width: 20, value: (f) => (f.accounts ?? []).join(", ") },
      { header: "Charged", width: 16, kind: "money", value: (f) => f.debit_total },
      { header: "Earned", width: 16, kind: "money", value: (f) => f.credit_total },
      { header: "Net", width: 16, kind: "money", value: (f) => f.total },
    ],
    insights.fees?.items ?? [],
  );

  const struckOff = new Set<string>();
  // Copied into a set because the input may be any iterable, including one that can be read only
  // once, while the vendors sheet looks up a key for each candidate.
  for (const key of input.struckOff ?? []) struckOff.add(String(key));
  _writeVendors(workbook, insights.nec ?? {}, struckOff);

  _tableSheet<InsightFact>(
    workbook,
    "Transactions",
    [
      { header: "Date", width: 12, kind: "date", value: (f) => f.post_date },
      { header: "Account", width: 12, value: (f) => f.account_last4 },
      { header: "Description", width: 52, value: (f) => f.description },
      { header: "Payee", width: 30, value: (f) => f.payee },
      { header: "Category", width: 26, value: (f) => f.category },
      { header: "Category pack", width: 22, value: (f) => f.category_pack },
      { header: "Amount", width: 16, kind: "money", value: (f) => f.signed_amount },
      {
        header: "Excluded from totals",
        width: 20,
        // The reason is shown only when the fact is flagged as excluded; a reason left on an
        // included row stays out of the sheet.
        value: (f) => (f.excluded ? exclusionLabel(f.exclusion_reason) : ""),
      },
      { header: "Source statement", width: 34, value: (f) => f.source_file },
    ],
    input.facts ?? [],
  );
}

/** The XLSX bytes of the six-sheet session report. */
export async function buildSessionReport(input: SessionReportInput): Promise<Buffer> {
  // One instant serves both the workbook's creation date and the default "Generated" text, so the
  // two agree.
  const now = new Date();
  // The caller's `meta` is spread last, so its `exported_at` wins. One set explicitly to null also
  // wins and leaves "Generated" blank.
  const meta = { exported_at: now.toISOString(), ...(input.meta ?? {}) };
  const workbook = new (await loadExcel()).Workbook();
  workbook.creator = REPORT_CREATOR;
  workbook.created = now;
  // Runs before the tables so that Summary is the first tab.
  _writeSummary(workbook, input, String(meta.exported_at ?? ""), (input.files ?? []).length);
  _writeTables(workbook, input);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export interface SessionReportOptions {
  categoryRules?: readonly CategoryRule[] | null;
  necThreshold?: number | null;
  struckOff?: Iterable<string> | null;
}

/** The report of these statement files as they are now: every finding computed here, nothing cached. */
export function buildSessionReportFromFiles(
  files: readonly unknown[],
  options: SessionReportOptions = {},
): Promise<Buffer> {
  // The same rules go to the insights and to the facts, so the categories on the Transactions
  // sheet are those the totals were built from. Passing them to only one would break that tie.
  const categoryRules = options.categoryRules ?? null;
  const coverage = analyzeCoverage(files);
  return buildSessionReport({
    insights: analyzeInsights(files, { categoryRules, necThreshold: options.necThreshold ?? null }),
    facts: buildFacts(files, { categoryRules }),
    coverage: { ...coverage, messages: coverageMessages(coverage) },
    files,
    struckOff: options.struckOff ?? [],
    meta: {},
  });
}
