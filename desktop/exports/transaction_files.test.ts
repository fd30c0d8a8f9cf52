/*
 * Checks the CSV, JSON and XLSX writers from fixture rows to the bytes they return, and the record
 * building they share with the OFX writer. Inputs are fixture rows, some changed in single fields,
 * and the results are compared with golden files, expected text, workbooks loaded again through
 * exceljs, or what openpyxl reads from a temporary file. CSV output depends on the rows alone,
 * while JSON and XLSX also carry the export moment, so the tests that look at that moment freeze
 * the clock before writing. A hook after each test restores the real clock, which keeps the tests
 * independent of their order.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TRANSACTION_FIELDS, type TransactionRow } from "../../shared/types.js";
import { writeOfxBuffer } from "./ofx.js";
import { pythonModuleAvailable, readWithPython } from "./test_support/consumers.js";
import { FIXTURE_ROWS } from "./test_support/rows.js";
import {
  CSV_FIELDS,
  _exportMeta,
  _rowToDict,
  guardFormulaText,
  unguardFormulaText,
  writeCsvBuffer,
  writeJsonBuffer,
  writeXlsxBuffer,
  type ExportInput,
} from "./transaction_files.js";

const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), "test_support");
/**
 * The moment in export.json.golden has to be this one, because the comparison there is byte for
 * byte of the text.
 */
const FROZEN = new Date("2024-04-01T12:00:00.000Z");
/**
 * Worked out while the file loads, since skipIf needs its answer when the tests are registered,
 * before any hook runs.
 */
const HAVE_OPENPYXL = pythonModuleAvailable("openpyxl");

/**
 * Values are typed unknown so a test can pass what TransactionRow forbids, such as a string
 * amount. An override of undefined still replaces the fixture's value, which is how a lacking
 * amount is tested.
 */
const row = (overrides: Partial<Record<keyof TransactionRow, unknown>>): ExportInput => ({
  ...FIXTURE_ROWS[0]!,
  ...overrides,
});

/**
 * Only Date is faked. Real timers keep running, so the asynchronous XLSX writer can finish while
 * the clock stands still.
 */
function frozenClock(): void {
  vi.useFakeTimers({ now: FROZEN, toFake: ["Date"] });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("CSV_FIELDS", () => {
  it("is the one transaction column list", () => {
    // Identity, not equality: a copied list could later drift from the shared one.
    expect(CSV_FIELDS).toBe(TRANSACTION_FIELDS);
    expect(CSV_FIELDS).toHaveLength(18);
  });
});

describe("export record", () => {
  // Rounding follows the binary value, not the decimal text. 2.675 is stored slightly below itself
  // and gives 2.67, while 0.125 is stored exactly, a true tie, and goes away from zero to 0.13, or
  // -0.13 when negative.
  it.each([
    [2.675, 2.67],
    [1.005, 1],
    [0.125, 0.13],
    [-0.125, -0.13],
    [1.115, 1.11],
    [-42.1, -42.1],
  ])("rounds %s to %s in amount, balance and confidence", (value, expected) => {
    const record = _rowToDict(row({ amount: value, balance: value, row_confidence: value }));
    expect([record.amount, record.balance, record.row_confidence]).toEqual([expected, expected, expected]);
  });

  it("keeps the 18 columns in order, drops other keys and leaves a lacking field out", () => {
    const input: Record<string, unknown> = { ...FIXTURE_ROWS[0]!, row_id: "a.pdf::0", category_pack: "core" };
    delete input.note;
    delete input.balance;
    const record = _rowToDict(input as ExportInput);
    // Only note is filtered out: a lacking balance still has its key, holding null, while a
    // lacking text field has no key at all.
    expect(Object.keys(record)).toEqual(CSV_FIELDS.filter((f) => f !== "note"));
    expect(record.balance).toBeNull();
  });

  // Numeric strings are refused rather than converted, even "12.00". A null is refused for
  // row_confidence, though balance may be null to mean that none is known.
  it.each([
    ["amount", "12.00"],
    ["amount", Number.NaN],
    ["amount", Number.POSITIVE_INFINITY],
    ["amount", undefined],
    ["row_confidence", null],
    ["balance", "100"],
    ["balance", Number.NaN],
  ])("refuses a %s of %s in every writer", async (field, value) => {
    // The bad row stands second, so the message must count from 1: index 1 is reported as row 2.
    const rows = [FIXTURE_ROWS[1]!, row({ [field]: value })];
    const message = new RegExp(`^Cannot export row 2: ${field} is not a number`);
    expect(() => writeCsvBuffer(rows)).toThrow(message);
    expect(() => writeJsonBuffer(rows)).toThrow(message);
    expect(() => writeOfxBuffer(rows)).toThrow(message);
    // This writer is async, so its error arrives as a rejected promise, where the other three
    // throw at the call.
    await expect(writeXlsxBuffer(rows)).rejects.toThrow(message);
  });

  it("stamps the metadata with the moment in UTC with milliseconds", () => {
    frozenClock();
    expect(_exportMeta()).toEqual({
      schema_version: 1,
      app: "BriarQuay",
      exported_at: "2024-04-01T12:00:00.000Z",
    });
  });
});

describe("CSV", () => {
  it("matches the golden file", () => {
    expect(writeCsvBuffer(FIXTURE_ROWS).equals(readFileSync(path.join(FIXTURES, "export.csv.golden")))).toBe(
      true,
    );
  });

  it("a long statement's file reads as its rows written one after another", () => {
    // Past several slices of rows, with texts of every width (a slice is encoded on its own).
    const texts = ["Caf\u00e9 du Nord", "\u6771\u4eac \u{1f600} fee", "=1+2", 'Line "quoted", with comma'];
    // With 2000 rows to a slice, 4501 rows make two full slices and a last one of 501, so both
    // slice borders and a partial end are covered.
    const rows = Array.from({ length: 4501 }, (_, i) =>
      row({ description: `${texts[i % texts.length]} ${i}`, amount: -(i % 97) - 0.25 }),
    );
    const header = writeCsvBuffer([]).toString("utf8");
    // Each row is written as a file of its own and the header cut off. The cut is made on decoded
    // text, so the length counts characters of the string, not bytes.
    const alone = rows.map((r) => writeCsvBuffer([r]).toString("utf8").slice(header.length));
    expect(writeCsvBuffer(rows).toString("utf8")).toBe(header + alone.join(""));
  });

  it("names the first row past a slice whose money is not a number", () => {
    // Index 2300 lies in the second slice, yet the message must say row 2301: numbering runs over
    // the whole input and does not restart with a slice.
    const rows = Array.from({ length: 2500 }, (_, i) => row({ amount: i === 2300 ? Number.NaN : 1 }));
    expect(() => writeCsvBuffer(rows)).toThrow("Cannot export row 2301: amount is not a number (NaN).");
  });

  it("writes the header line alone for no rows", () => {
    expect(writeCsvBuffer([]).toString("utf8")).toBe(`${CSV_FIELDS.join(",")}\r\n`);
  });

  it("depends on the rows alone, not on the moment", () => {
    const first = writeCsvBuffer(FIXTURE_ROWS);
    vi.useFakeTimers({ now: new Date("2031-01-01T00:00:00Z"), toFake: ["Date"] });
    expect(writeCsvBuffer(FIXTURE_ROWS).equals(first)).toBe(true);
  });

  // Guarding comes before quoting, so =A1,"x" first gains its apostrophe and is then quoted with
  // its inner quotes doubled. '=guarded once gains a second apostrophe so that removing one
  // restores it, while 'plain apostrophe has no formula character behind it and stays as it is.
  it.each([
    ["=1+2", "'=1+2"],
    ["+1 555 0100", "'+1 555 0100"],
    ["-5 fee", "'-5 fee"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", `"'\rcmd"`],
    ["'=guarded once", "''=guarded once"],
    ["'plain apostrophe", "'plain apostrophe"],
    ["a=b", "a=b"],
    ['=A1,"x"', `"'=A1,""x"""`],
    ["\u0000=1+2", "'\u0000=1+2"],
    [" =1+2", "' =1+2"],
    ["\u00a0\u200e+1", "'\u00a0\u200e+1"],
    ["\u2066\u0001@SUM(A1)", "'\u2066\u0001@SUM(A1)"],
    ["'\u0000=guarded once", "''\u0000=guarded once"],
    ["  plain", "  plain"],
    ["\u0000plain", "\u0000plain"],
  ])("guards the text %j as %j", (text, written) => {
    const csv = writeCsvBuffer([row({ description: text })]).toString("utf8");
    // The neighbouring date and amount are part of the expected text, so an extra character on
    // either side of the cell fails too.
    expect(csv).toContain(`,2024-03-02,${written},-42.1,`);
    expect(unguardFormulaText(guardFormulaText(text))).toBe(text);
  });

  it("never guards money: negative amounts and balances stay numbers", () => {
    const csv = writeCsvBuffer([row({ amount: -5, balance: -0.5, row_confidence: 0.5 })]).toString("utf8");
    expect(csv).toContain(",-5,-0.5,debit,");
  });

  it("writes a text field that holds a number as guarded text", () => {
    // A number is left bare only in the money columns. Here -1 becomes the text "-1", which starts
    // like a formula and is written as '-1.
    const csv = writeCsvBuffer([row({ parser_version: -1 })]).toString("utf8");
    expect(csv).toContain(",tidewater_checking,'-1,checking,");
  });
});

describe("JSON", () => {
  it("matches the golden file", () => {
    frozenClock();
    expect(writeJsonBuffer(FIXTURE_ROWS).toString("utf8")).toBe(
      readFileSync(path.join(FIXTURES, "export.json.golden"), "utf8"),
    );
  });

  it("writes meta and an empty rows list for no rows, with no final line break", () => {
    frozenClock();
    const text = writeJsonBuffer([]).toString("utf8");
    // The second _exportMeta call equals the one in the file only because the clock is frozen.
    expect(JSON.parse(text)).toEqual({ meta: _exportMeta(), rows: [] });
    expect(text.endsWith("}")).toBe(true);
  });
});

async function loadWorkbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook;
}

describe("XLSX", () => {
  it("holds the sheets Transactions and Export Info, in that order", async () => {
    frozenClock();
    const workbook = await loadWorkbook(await writeXlsxBuffer(FIXTURE_ROWS));
    expect(workbook.worksheets.map((s) => s.name)).toEqual(["Transactions", "Export Info"]);
    const info = workbook.getWorksheet("Export Info")!;
    expect([1, 2, 3].map((r) => [info.getCell(r, 1).value, info.getCell(r, 2).value])).toEqual([
      ["Schema Version", 1],
      ["App", "BriarQuay"],
      ["Exported At", "2024-04-01T12:00:00.000Z"],
    ]);
  });

  it("writes numbers as numeric cells formatted 0.00 and everything else as text", async () => {
    const sheet = (await loadWorkbook(await writeXlsxBuffer(FIXTURE_ROWS))).getWorksheet("Transactions")!;
    // exceljs counts cells from 1, which leaves slot 0 of the values undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, ...CSV_FIELDS]);
    expect(sheet.rowCount).toBe(FIXTURE_ROWS.length + 1);
    // Row 1 is the header, so sheet row 3 holds FIXTURE_ROWS[1].
    const payroll = sheet.getRow(3);
    expect(payroll.getCell("G").value).toBe(2500);
    expect(payroll.getCell("G").type).toBe(ExcelJS.ValueType.Number);
    // No balance: an empty text cell that still carries the number format.
    expect(payroll.getCell("H").value).toBe("");
    expect(payroll.getCell("H").type).toBe(ExcelJS.ValueType.String);
    for (const col of ["G", "H", "N"]) expect(payroll.getCell(col).numFmt).toBe("0.00");
    expect(sheet.getRow(1).getCell("G").numFmt).toBeUndefined();
    const fee = sheet.getRow(4);
    expect(fee.getCell("F").type).toBe(ExcelJS.ValueType.String);
    expect(fee.getCell("F").value).toBe(FIXTURE_ROWS[2]!.description);
    // Stored as text, so the leading zeros survive.
    expect(fee.getCell("D").value).toBe("0042");
    expect(fee.getCell("E").value).toBe("2024-03-09");
    expect(fee.getCell("G").value).toBe(-2.67);
  });

  it("writes only the header row for no rows", async () => {
    const sheet = (await loadWorkbook(await writeXlsxBuffer([]))).getWorksheet("Transactions")!;
    expect(sheet.rowCount).toBe(1);
  });

  it.skipIf(!HAVE_OPENPYXL)("opens in openpyxl with the expected values, kinds and formats", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "bq-xlsx-"));
    try {
      frozenClock();
      const file = path.join(dir, "export.xlsx");
      writeFileSync(file, await writeXlsxBuffer(FIXTURE_ROWS));
      const book = readWithPython<Record<string, [unknown, string, string][][]>>("read_xlsx.py", file);
      expect(Object.keys(book)).toEqual(["Transactions", "Export Info"]);
      const rows = book.Transactions!;
      expect(rows[0]!.map((c) => c[0])).toEqual([...CSV_FIELDS]);
      // The expected values go through _rowToDict because the cells hold rounded money, not the
      // fixtures' raw numbers.
      const expected = FIXTURE_ROWS.map((r) => _rowToDict(r));
      rows.slice(1).forEach((cells, i) => {
        CSV_FIELDS.forEach((field, col) => {
          const [value, kind, format] = cells[col]!;
          const want = expected[i]![field];
          if (typeof want === "number") expect([value, kind]).toEqual([want, "n"]);
          else expect([value, kind]).toEqual([want ?? "", "s"]);
          if (field === "amount" || field === "balance" || field === "row_confidence")
            expect(format).toBe("0.00");
        });
      });
      expect(book["Export Info"]!.map((r) => r.map((c) => c[0]))).toEqual([
        ["Schema Version", 1],
        ["App", "BriarQuay"],
        ["Exported At", "2024-04-01T12:00:00.000Z"],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("formula-like text behind controls", () => {
  const TEXTS = ['\u0000=HYPERLINK("http://example.invalid")', " \u200e+1 555 0100", "=1+2"];

  it("is guarded in CSV and reads back unchanged", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "bq-csv-"));
    try {
      const file = path.join(dir, "export.csv");
      writeFileSync(file, writeCsvBuffer(TEXTS.map((description) => row({ description }))));
      const { readCsv } = await import("./reimport.js");
      // The file holds guarded texts, so equality here needs readCsv to take off exactly the one
      // apostrophe that was added.
      expect(readCsv(file).map((r) => r.description)).toEqual(TEXTS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!HAVE_OPENPYXL)("is a text cell in XLSX, never a formula, as openpyxl reads it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "bq-xlsx-"));
    try {
      const file = path.join(dir, "export.xlsx");
      writeFileSync(file, await writeXlsxBuffer(TEXTS.map((description) => row({ description }))));
      const book = readWithPython<Record<string, [unknown, string, string][][]>>("read_xlsx.py", file);
      const at = CSV_FIELDS.indexOf("description");
      const cells = book.Transactions!.slice(1).map((cells) => cells[at]!);
      // Kind "f" would be a formula; the NUL shows as the escape a spreadsheet program decodes.
      expect(cells.map(([, kind]) => kind)).toEqual(["s", "s", "s"]);
      expect(cells[2]![0]).toBe("=1+2");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("XLSX text that XML cannot carry as is", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-xlsx-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The bell is stored as _x0007_ and the carriage return as _x000D_, with the line feed left
  // alone. A literal _x0041_ is stored as _x005F_x0041_, otherwise it would read back as the
  // letter A.
  it.each([
    ["a control character", "bell\u0007here"],
    ["a carriage return", "one\r\ntwo"],
    ["a literal escape sequence", "code _x0041_ and _x00e9_"],
  ])("keeps %s exactly", async (_kind, text) => {
    const sheet = (await loadWorkbook(await writeXlsxBuffer([row({ note: text })]))).getWorksheet(
      "Transactions",
    )!;
    // Column R is the eighteenth, note, and row 2 is the first below the header.
    expect(sheet.getRow(2).getCell("R").value).toBe(text);
  });
});
