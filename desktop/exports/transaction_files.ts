// Transaction export files: CSV, XLSX and JSON with the 18 transaction columns. The writers are pure:
// rows in, bytes out; the caller picks the file name and where the bytes go.
import { loadExcel } from "./excel.js";
import { roundCents } from "../../shared/numbers.js";
import { INVISIBLE_CLASS } from "../../shared/text.js";
import { TRANSACTION_FIELDS, type TransactionField } from "../../shared/types.js";

export const CSV_FIELDS = TRANSACTION_FIELDS;
export const NUMERIC_FIELDS = ["amount", "balance", "row_confidence"] as const;
export const EXPORT_SCHEMA_VERSION = 1;

const APP_NAME = "BriarQuay";
const XLSX_NUMBER_FORMAT = "0.00";
const NUMERIC_SET: ReadonlySet<string> = new Set(NUMERIC_FIELDS);

/** What the writers take: a transaction record, possibly with further fields, possibly lacking some. */
export type ExportInput = { readonly [K in TransactionField]?: unknown };

/** A transaction as every writer starts from it: the 18 fields in column order, money rounded to cents. */
export type ExportRecord = { [K in TransactionField]?: unknown } & {
  amount: number;
  balance: number | null;
  row_confidence: number;
};

export interface ExportMeta {
  schema_version: number;
  app: string;
  exported_at: string;
}

/** Accepted by every writer so callers can treat them alike; no option changes the output. */
export type ExportOptions = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Shared by the export files (CSV, XLSX, JSON here; OFX beside this module)

export function _exportMeta(_options?: ExportOptions): ExportMeta {
  return { schema_version: EXPORT_SCHEMA_VERSION, app: APP_NAME, exported_at: new Date().toISOString() };
}

/**
 * The export record of one transaction. A money value that is not a finite number fails the export:
 * writing NaN would come out as an empty cell, a JSON null or a zero in OFX, each a silent wrong value.
 */
export function _rowToDict(row: ExportInput, index = 0): ExportRecord {
  const record: Record<string, unknown> = {};
  for (const field of CSV_FIELDS) {
    const value = _recordValue(row, field, index);
    if (value !== undefined) record[field] = value;
  }
  return record as ExportRecord;
}

/** One field of a row's export record; undefined where the record lacks it. */
function _recordValue(row: ExportInput, field: TransactionField, index: number): unknown {
  const value = row[field];
  if (field === "balance") return value == null ? null : roundCents(_requireFinite(value, field, index));
  if (NUMERIC_SET.has(field)) return roundCents(_requireFinite(value, field, index));
  return value;
}

function _requireFinite(value: unknown, field: string, index: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  const shown = typeof value === "string" ? JSON.stringify(value) : String(value);
  throw new Error(`Cannot export row ${index + 1}: ${field} is not a number (${shown}).`);
}

function _exportRecords(rows: readonly ExportInput[]): ExportRecord[] {
  return rows.map((row, i) => _rowToDict(row, i));
}

// ---------------------------------------------------------------------------------------------
// CSV

// A spreadsheet program runs a cell that starts with one of these as a formula, also after white
// space or controls it does not show. Such a text gets one leading apostrophe, which the re-import
// removes again. Texts that already start with apostrophes before such a character get one more, so
// the removal is exact for them too.
const FORMULA_TAIL = `${INVISIBLE_CLASS}*[=+\\-@\\t\\r]`;
const FORMULA_START = new RegExp(`^'*${FORMULA_TAIL}`);
const GUARDED_FORMULA_START = new RegExp(`^'+${FORMULA_TAIL}`);

export function guardFormulaText(text: string): string {
  // A text starting with a letter or digit is never a formula; most cells do.
  const c = text.charCodeAt(0);
  if ((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122)) return text;
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function unguardFormulaText(text: string): string {
  return GUARDED_FORMULA_START.test(text) ? text.slice(1) : text;
}

const CSV_NEEDS_QUOTES = /[",\r\n]/;

function _csvField(text: string): string {
  return CSV_NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function _csvCell(field: TransactionField, value: unknown): string {
  if (value == null) return "";
  // Numbers print as their shortest round-trip text; money columns are never guarded.
  if (typeof value === "number" && NUMERIC_SET.has(field)) return String(value);
  return _csvField(guardFormulaText(String(value)));
}

/** Rows per encoded slice of a CSV file. */
const CSV_ROWS_PER_SLICE = 2000;

/**
 * Written a slice of rows at a time, each slice encoded as it is done: a long statement's file never
 * exists as export records, lines and one text all at once beside its bytes.
 */
export function writeCsvBuffer(rows: readonly ExportInput[], _options?: ExportOptions): Buffer {
  const slices: Buffer[] = [];
  let text = `${CSV_FIELDS.join(",")}\r\n`;
  rows.forEach((row, i) => {
    // Cells straight from the row, each as its export record would hold it: a record per row was most
    // of the writer's allocations on a long statement.
    for (let f = 0; f < CSV_FIELDS.length; f += 1) {
      const field = CSV_FIELDS[f] as TransactionField;
      if (f > 0) text += ",";
      text += _csvCell(field, _recordValue(row, field, i));
    }
    text += "\r\n";
    if ((i + 1) % CSV_ROWS_PER_SLICE === 0) {
      slices.push(Buffer.from(text, "utf8"));
      text = "";
    }
  });
  slices.push(Buffer.from(text, "utf8"));
  return Buffer.concat(slices);
}

// ---------------------------------------------------------------------------------------------
// XLSX

const XLSX_NUMERIC_COLUMNS = NUMERIC_FIELDS.map((field) => CSV_FIELDS.indexOf(field) + 1);
// Spreadsheet text holds "_xHHHH_" as an escaped character. Characters XML cannot carry (and the
// carriage return, which XML turns into a line feed) are written in that form, and a literal
// "_xHHHH_" has its underscore escaped, so every text reads back exactly.
const XLSX_ESCAPED = /_x[0-9A-Fa-f]{4}_|[\x00-\x08\x0b\x0c\x0d\x0e-\x1f\ufffe\uffff]/g;

function _xlsxText(text: string): string {
  return text.replace(XLSX_ESCAPED, (m) =>
    m.length > 1
      ? `_x005F_${m.slice(1)}`
      : `_x${m.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`,
  );
}

function _xlsxCell(value: unknown): string | number {
  if (value == null) return "";
  if (typeof value === "number") return value;
  // Always a string value: a text that starts with "=" stays text, never a formula.
  return _xlsxText(String(value));
}

export async function writeXlsxBuffer(
  rows: readonly ExportInput[],
  options?: ExportOptions,
): Promise<Buffer> {
  const records = _exportRecords(rows);
  const workbook = new (await loadExcel()).Workbook();
  const sheet = workbook.addWorksheet("Transactions");
  sheet.addRow([...CSV_FIELDS]);
  for (const record of records) {
    const row = sheet.addRow(CSV_FIELDS.map((field) => _xlsxCell(record[field])));
    for (const column of XLSX_NUMERIC_COLUMNS) row.getCell(column).numFmt = XLSX_NUMBER_FORMAT;
  }
  const meta = _exportMeta(options);
  const info = workbook.addWorksheet("Export Info");
  info.addRow(["Schema Version", meta.schema_version]);
  info.addRow(["App", meta.app]);
  info.addRow(["Exported At", meta.exported_at]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

// ---------------------------------------------------------------------------------------------
// JSON

export function writeJsonBuffer(rows: readonly ExportInput[], options?: ExportOptions): Buffer {
  const records = _exportRecords(rows);
  return Buffer.from(JSON.stringify({ meta: _exportMeta(options), rows: records }, null, 2), "utf8");
}
