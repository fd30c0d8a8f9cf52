// Reading exported transaction lists (CSV or XLSX, possibly edited in a spreadsheet program) back into
// 18-field transaction records. Columns are mapped by name; the three number columns are read as
// numbers and every other column is kept as text.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { listZipEntrySizes, readZipEntries } from "../storage/zip.js";
import { loadExcel } from "./excel.js";
import { StatusError } from "../../shared/errors.js";
import { asFiniteNumber } from "../../shared/numbers.js";
import { isBlank, isWhitespaceChar, trimText } from "../../shared/text.js";
import type { TransactionField, TransactionRow } from "../../shared/types.js";
import { CSV_FIELDS, NUMERIC_FIELDS, unguardFormulaText } from "./transaction_files.js";

export const CANONICAL_IMPORT_FIELD_MAP: ReadonlyMap<string, TransactionField> = new Map(
  CSV_FIELDS.map((field) => [field.toLowerCase(), field]),
);

/** One data row: its label for messages and its cells as (column header, text) in column order. */
interface ImportRow {
  row_number: number;
  cells: [string, string][];
}

export async function readTransactions(filePath: string): Promise<TransactionRow[]> {
  const extension = path.extname(filePath).toLowerCase();
  if (extension === ".csv") return readCsv(filePath);
  if (extension === ".xlsx") return readXlsx(filePath);
  throw new StatusError(`Unsupported import format: ${extension}. Expected .csv or .xlsx`);
}

// ---------------------------------------------------------------------------------------------
// CSV

export function readCsv(filePath: string): TransactionRow[] {
  const records = _parseCsv(decodeCsvBytes(readFileSync(filePath)));
  const headerAt = records.findIndex((record) => !record.fields.every((field) => isBlank(field)));
  if (headerAt < 0) return [];
  const header = records[headerAt]!.fields;
  _requireKnownColumns(header, "CSV");
  return records.slice(headerAt + 1).map((record) =>
    _rowFromDict({
      row_number: record.line,
      // The export guards formula-like texts with one apostrophe; it comes off again here.
      cells: header.map((name, i) => [name, unguardFormulaText(record.fields[i] ?? "")]),
    }),
  );
}

/**
 * The file's text by its byte-order mark: spreadsheet programs save "Unicode text" as UTF-16, which
 * read as UTF-8 gives a NUL between every letter and no column that matches. No mark means UTF-8.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  const text = new TextDecoder("utf-8").decode(bytes);
  return text.startsWith("\ufeff") ? text.slice(1) : text;
}

/** The columns without which a row is no transaction: a list lacking them is another program's. */
export const REQUIRED_IMPORT_FIELDS: readonly TransactionField[] = ["post_date", "amount"];
const SHOWN_HEADER_NAMES = 8;
const SHOWN_NAME_CHARS = 40;

/**
 * A header naming none of the export's columns, or lacking the date or the amount column, is another
 * program's list (a bank's own CSV): read on, it would give transactions without a date or amount.
 */
function _requireKnownColumns(header: Iterable<string>, kind: string): void {
  const names = [...header].map((name) => trimText(name)).filter((name) => name !== "");
  const mapped = new Set(names.map((name) => CANONICAL_IMPORT_FIELD_MAP.get(name.toLowerCase())));
  const missing = REQUIRED_IMPORT_FIELDS.filter((field) => !mapped.has(field));
  if (missing.length === 0) return;
  if (mapped.size === 0 || (mapped.size === 1 && mapped.has(undefined))) {
    throw new StatusError(
      `The ${kind} file's first row names none of the expected columns: ${CSV_FIELDS.join(", ")}.`,
    );
  }
  const shown = names
    .slice(0, SHOWN_HEADER_NAMES)
    .map((name) => (name.length > SHOWN_NAME_CHARS ? `${name.slice(0, SHOWN_NAME_CHARS)}...` : name));
  if (names.length > SHOWN_HEADER_NAMES) shown.push("...");
  throw new StatusError(
    `The ${kind} file is not a BriarQuay transaction list: no column is named ${missing.join(" or ")} ` +
      `(its first row names ${shown.join(", ")}). Load a list exported from BriarQuay, or name its ` +
      "date and amount columns post_date and amount.",
  );
}

interface CsvRecord {
  line: number;
  fields: string[];
}

/**
 * RFC 4180 with lenient quoting: a quote inside an unquoted field is an ordinary character, and text
 * after a closing quote joins the field. Records end at LF, CRLF or a lone CR (older spreadsheet
 * programs on the Mac); completely empty lines are skipped.
 */
function _parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  const n = text.length;
  let i = 0;
  let line = 1;
  const atLineEnd = (at: number) =>
    text[at] === "\n" ? 1 : text[at] === "\r" ? (text[at + 1] === "\n" ? 2 : 1) : 0;
  while (i < n) {
    const emptyLine = atLineEnd(i);
    if (emptyLine) {
      i += emptyLine;
      line++;
      continue;
    }
    const record: CsvRecord = { line, fields: [] };
    let field = "";
    let fieldStart = true;
    while (true) {
      if (i >= n) {
        record.fields.push(field);
        break;
      }
      const end = atLineEnd(i);
      if (end) {
        record.fields.push(field);
        i += end;
        line++;
        break;
      }
      const ch = text[i]!;
      if (ch === ",") {
        record.fields.push(field);
        field = "";
        fieldStart = true;
        i++;
      } else if (ch === '"' && fieldStart) {
        const quoted = _readQuoted(text, i + 1, line);
        field += quoted.value;
        line = quoted.line;
        i = quoted.next;
        fieldStart = false;
      } else {
        let j = i + 1;
        while (j < n && text[j] !== "," && text[j] !== "\n" && text[j] !== "\r") j++;
        field += text.slice(i, j);
        i = j;
        fieldStart = false;
      }
    }
    records.push(record);
  }
  return records;
}

function _readQuoted(
  text: string,
  start: number,
  line: number,
): { value: string; next: number; line: number } {
  const parts: string[] = [];
  let i = start;
  let at = line;
  while (true) {
    const close = text.indexOf('"', i);
    if (close < 0) throw new StatusError(`The CSV file has an unclosed quote starting on line ${line}.`);
    const chunk = text.slice(i, close);
    at += _lineBreaks(chunk);
    parts.push(chunk);
    if (text[close + 1] === '"') {
      parts.push('"');
      i = close + 2;
    } else {
      return { value: parts.join(""), next: close + 1, line: at };
    }
  }
}

/** Line breaks in a text, each LF, CRLF or lone CR counted once. */
function _lineBreaks(text: string): number {
  let count = 0;
  for (let k = 0; k < text.length; k++) {
    if (text[k] === "\n" || (text[k] === "\r" && text[k + 1] !== "\n")) count++;
  }
  return count;
}

// ---------------------------------------------------------------------------------------------
// XLSX

/**
 * Caps on a workbook before the spreadsheet library sees it. An export of a 2000-page statement has a
 * sheet of about 40 MiB that packs about 12 to 1; a ZIP bomb packs a thousand to one.
 */
export const XLSX_MAX_FILE_BYTES = 64 * 1024 * 1024;
export const XLSX_MAX_ENTRY_BYTES = 128 * 1024 * 1024;
export const XLSX_MAX_TOTAL_BYTES = 256 * 1024 * 1024;
export const XLSX_MAX_RATIO = 200;
const RATIO_FLOOR_BYTES = 1024 * 1024;
const MIB = 1024 * 1024;

/** The workbook's bytes once its entries are known to unpack within the caps. */
function _checkedWorkbookBytes(filePath: string): Buffer {
  const name = path.basename(filePath);
  const refuse = (why: string) => new StatusError(`Could not read ${name} as an XLSX file: ${why}.`);
  const unreadable = () => new StatusError(`Could not read ${name} as an XLSX file.`);
  if (statSync(filePath).size > XLSX_MAX_FILE_BYTES) {
    throw refuse(`it is larger than ${XLSX_MAX_FILE_BYTES / MIB} MiB`);
  }
  const bytes = readFileSync(filePath);
  let sizes;
  try {
    sizes = listZipEntrySizes(bytes);
  } catch {
    throw unreadable();
  }
  let total = 0;
  for (const entry of sizes) {
    const unpacked = entry.uncompressed_size;
    total += unpacked;
    if (unpacked > XLSX_MAX_ENTRY_BYTES || total > XLSX_MAX_TOTAL_BYTES) {
      throw refuse(`it unpacks to more than ${XLSX_MAX_TOTAL_BYTES / MIB} MiB`);
    }
    if (unpacked > RATIO_FLOOR_BYTES && unpacked > entry.compressed_size * XLSX_MAX_RATIO) {
      throw refuse(`an entry unpacks to more than ${XLSX_MAX_RATIO} times its packed size`);
    }
  }
  try {
    // Inflation is held to each entry's recorded size, so a header that lies cannot pass the caps.
    readZipEntries(bytes, { max_entry_bytes: XLSX_MAX_ENTRY_BYTES, max_total_bytes: XLSX_MAX_TOTAL_BYTES });
  } catch {
    throw unreadable();
  }
  return bytes;
}

export async function readXlsx(filePath: string): Promise<TransactionRow[]> {
  const bytes = _checkedWorkbookBytes(filePath);
  const workbook = new (await loadExcel()).Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    // The library's own errors (a TypeError deep in its XML reader) tell the user nothing.
    throw new StatusError(`Could not read ${path.basename(filePath)} as an XLSX file.`);
  }
  const sheet = workbook.worksheets[0];
  // Every spreadsheet program saves at least one sheet; a ZIP without one is some other file.
  if (!sheet) throw new StatusError(`Could not read ${path.basename(filePath)} as an XLSX file.`);
  let header: Map<number, string> | null = null;
  const rows: ImportRow[] = [];
  sheet.eachRow((row, rowNumber) => {
    if (header === null) {
      // An empty first row is no header: the first row that holds a value names the columns.
      const names = new Map<number, string>();
      row.eachCell((cell, column) => names.set(column, _cellText(cell.value)));
      if ([...names.values()].every((name) => isBlank(name))) return;
      _requireKnownColumns(names.values(), "XLSX");
      header = names;
      return;
    }
    const cells: [string, string][] = [];
    for (const [column, name] of header) cells.push([name, _cellText(row.getCell(column).value)]);
    rows.push({ row_number: rowNumber, cells });
  });
  return rows.map(_rowFromDict);
}

/** A cell's value as text, whatever its number format; formulas give their cached result. */
function _cellText(value: unknown): string {
  if (value == null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return _dateCellText(value);
  if (typeof value === "object") {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText))
      return v.richText.map((run: { text?: unknown }) => _cellText(run.text)).join("");
    if ("formula" in v || "sharedFormula" in v) return _cellText(v.result);
    if ("hyperlink" in v) return _cellText(v.text);
    if (typeof v.error === "string") return v.error;
  }
  return "";
}

/**
 * A cell a spreadsheet program stored as a date. The workbook reader gives its wall-clock value in
 * UTC, so the UTC fields are the date as shown; a whole day reads as the export's own date form.
 */
function _dateCellText(date: Date): string {
  if (Number.isNaN(date.getTime())) return "";
  const iso = date.toISOString();
  return iso.endsWith("T00:00:00.000Z") ? iso.slice(0, 10) : iso.slice(0, 19);
}

// ---------------------------------------------------------------------------------------------
// Mapping one row

const NUMERIC_SET: ReadonlySet<string> = new Set(NUMERIC_FIELDS);

function _rowFromDict(data: ImportRow): TransactionRow {
  const values = new Map<TransactionField, { text: string; column: string }>();
  for (const [name, text] of data.cells) {
    const column = trimText(name);
    const field = CANONICAL_IMPORT_FIELD_MAP.get(column.toLowerCase());
    if (field) values.set(field, { text, column });
  }
  const record: Record<string, unknown> = {};
  for (const field of CSV_FIELDS) {
    const cell = values.get(field);
    if (!NUMERIC_SET.has(field)) {
      record[field] = cell?.text ?? "";
      continue;
    }
    const text = trimText(cell?.text ?? "");
    if (text === "") record[field] = field === "balance" ? null : 0;
    else record[field] = _readNumberCell(text, data.row_number, cell!.column);
  }
  return record as unknown as TransactionRow;
}

function _readNumberCell(text: string, rowNumber: number, column: string): number {
  const value = readNumberText(text);
  if (value !== null) return value;
  const shown = text.length > 40 ? `${text.slice(0, 40)}...` : text;
  throw new StatusError(`Row ${rowNumber}, column ${column}: ${JSON.stringify(shown)} is not a number.`);
}

const CURRENCY_SIGNS = "$€£¥";
const GROUPED_OR_PLAIN = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$|^\.\d+$/;
const CURRENCY_CODE = /^[A-Za-z]{3}$/;

/**
 * A number text as the export writes it, or in the common forms a spreadsheet shows money in:
 * thousands separators ("2,500.00"), a currency sign ("$12.00", "-$12.00", "$-12.00"), accounting
 * parentheses ("(12.00)") and a currency code ("12.50 USD"). Anything else is null, never a guess:
 * a prefix reading would turn "2,500.00" into 2.
 */
export function readNumberText(value: string): number | null {
  const plain = asFiniteNumber(value);
  if (plain !== null) return plain;
  let text = trimText(value);
  let negative = false;
  if (text.startsWith("(") && text.endsWith(")")) {
    negative = true;
    text = trimText(text.slice(1, -1));
  }
  text = _dropCurrencyCode(text);
  let sign = "";
  const takeSign = () => {
    if (sign === "" && (text.startsWith("-") || text.startsWith("+"))) {
      sign = text[0]!;
      text = trimText(text.slice(1));
    }
  };
  takeSign();
  if (text !== "" && CURRENCY_SIGNS.includes(text[0]!)) text = trimText(text.slice(1));
  takeSign();
  if ((negative && sign !== "") || !GROUPED_OR_PLAIN.test(text)) return null;
  const magnitude = Number(text.replace(/,/g, ""));
  if (!Number.isFinite(magnitude)) return null;
  return negative || sign === "-" ? -magnitude : magnitude;
}

function _dropCurrencyCode(text: string): string {
  const n = text.length;
  if (n > 4 && CURRENCY_CODE.test(text.slice(n - 3)) && isWhitespaceChar(text[n - 4]!)) {
    return trimText(text.slice(0, n - 3));
  }
  if (n > 4 && CURRENCY_CODE.test(text.slice(0, 3)) && isWhitespaceChar(text[3]!))
    return trimText(text.slice(3));
  return text;
}
