/*
 * Checks how exported transaction lists are read back, running the real readers on files written
 * to a temporary directory that is made anew for each test. CSV inputs are given as literal text
 * or bytes, workbooks are built with ExcelJS, and malformed ZIP archives are put together entry by
 * entry. Round trips pass fixture rows through the export writers and expect the same records
 * back. The other cases pin down column mapping, CSV syntax, number and cell conversion, and the
 * messages with which unsuitable files are refused.
 */
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { craftZip } from "../storage/test_support/craft_zip.js";
import { CSV_FIELDS } from "./transaction_files.js";
import { FIXTURE_ROWS } from "./test_support/rows.js";
import { XLSX_MAX_FILE_BYTES, readCsv, readNumberText, readTransactions, readXlsx } from "./reimport.js";
import { _rowToDict, writeCsvBuffer, writeXlsxBuffer } from "./transaction_files.js";

/**
 * Reassigned before each test, so a path built from it is valid only inside a running test, not
 * while the suites are being declared.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-reimport-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the full path so that a call can be nested straight inside a reader call. A second write
 * under the same name replaces the first.
 */
function file(name: string, content: string | Buffer): string {
  const target = path.join(dir, name);
  writeFileSync(target, content);
  return target;
}

/** A workbook whose first sheet holds these rows; a null leaves the cell empty. */
async function workbook(name: string, rows: (unknown[] | null)[], startRow = 1): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Edited");
  rows.forEach((cells, i) => {
    // The index still advances past a null, so a null at index 2 with startRow 1 leaves sheet row
    // 3 unwritten and the next entry lands in row 4.
    if (!cells) return;
    const row = sheet.getRow(startRow + i);
    cells.forEach((value, col) => {
      // ExcelJS counts columns from 1, hence the shift. A skipped null is a cell that was never
      // set, which is different from one holding an empty string.
      if (value !== null) row.getCell(col + 1).value = value as ExcelJS.CellValue;
    });
  });
  // Present in each workbook built here, so a reader that went beyond the first sheet would show
  // up as extra rows.
  book.addWorksheet("Second").getCell("A1").value = "ignored";
  const target = path.join(dir, name);
  await book.xlsx.writeFile(target);
  return target;
}

/**
 * What a row with no usable cells becomes: text fields are empty, amount and row_confidence are 0,
 * and balance is null so that an unknown balance stays distinct from a balance of zero.
 */
const EMPTY_RECORD = {
  ...Object.fromEntries(CSV_FIELDS.map((f) => [f, ""])),
  amount: 0,
  balance: null,
  row_confidence: 0,
};

describe("round trips", () => {
  const expected = FIXTURE_ROWS.map((row) => _rowToDict(row));

  it("reads a CSV export back into the export records, formula guards removed", async () => {
    const rows = await readTransactions(file("export.csv", writeCsvBuffer(FIXTURE_ROWS)));
    expect(rows).toEqual(expected);
    // toEqual ignores the order of object keys, so the field order is compared separately as
    // arrays.
    expect(rows.map((r) => Object.keys(r))).toEqual(rows.map(() => [...CSV_FIELDS]));
  });

  it("reads an XLSX export back into the export records", async () => {
    const rows = await readTransactions(file("export.xlsx", await writeXlsxBuffer(FIXTURE_ROWS)));
    expect(rows).toEqual(expected);
  });

  // The CSV reader takes one guarding apostrophe off again, so texts that begin with an apostrophe
  // of their own are the risky ones: "'=1+2" must not come back as "=1+2".
  it.each([["=1+2"], ["'=1+2"], ["''+x"], ["'"], ["@"], ["-"], ['a "quoted", multi\nline\r\ntext']])(
    "keeps the text %j exact through CSV and XLSX",
    async (text) => {
      const rows = [{ ...FIXTURE_ROWS[0]!, description: text, note: text, category: text }];
      for (const name of ["t.csv", "t.xlsx"]) {
        const bytes = name.endsWith(".csv") ? writeCsvBuffer(rows) : await writeXlsxBuffer(rows);
        // The two formats take different paths: readCsv removes the formula guard from its cells,
        // while readXlsx takes cell text as it stands.
        const [back] = await readTransactions(file(name, bytes));
        expect([back!.description, back!.note, back!.category]).toEqual([text, text, text]);
      }
    },
  );
});

describe("readTransactions formats", () => {
  it.each([
    ["list.xls", "Unsupported import format: .xls. Expected .csv or .xlsx"],
    ["list", "Unsupported import format: . Expected .csv or .xlsx"],
    ["list.json", "Unsupported import format: .json. Expected .csv or .xlsx"],
  ])("refuses %s before opening it", async (name, message) => {
    // None of these paths exists on disk, so getting the format message and not a missing-file
    // error shows that the extension is checked first.
    await expect(readTransactions(path.join(dir, name))).rejects.toThrow(message);
  });

  it("chooses the reader by the extension in lower case", async () => {
    const rows = await readTransactions(file("LIST.CSV", "post_date,amount,description\n2024-01-02,1.5,x\n"));
    expect(rows[0]!.amount).toBe(1.5);
  });

  it("passes on a file that cannot be read", async () => {
    // The CSV path does not wrap the file system's error, so its code stays visible to the caller.
    await expect(readTransactions(path.join(dir, "missing.csv"))).rejects.toThrow(/ENOENT/);
    await expect(readTransactions(file("broken.xlsx", "not a workbook"))).rejects.toThrow();
  });
});

describe("column mapping", () => {
  it("maps headers by trimmed lower-case name, ignores others and fills missing fields", () => {
    const rows = readCsv(
      file("cols.csv", " Amount ,DESCRIPTION,Memo,post_date\n-3,Coffee,ignored,2024-01-02\n"),
    );
    expect(rows).toEqual([{ ...EMPTY_RECORD, amount: -3, description: "Coffee", post_date: "2024-01-02" }]);
  });

  it("lets the column further right win when two map to one field", () => {
    // Cells are stored by field in column order, so "right" overwrites "left". The post_date and
    // amount headers are there only because a header lacking them is refused; their missing cells
    // read as empty.
    const [row] = readCsv(file("dup.csv", "note,NOTE,post_date,amount\nleft,right\n"));
    expect(row!.note).toBe("right");
  });

  it("keeps text cells unchanged, spaces included, and reads short and long records as far as they go", () => {
    // Cells are taken by header position: the first record has one field, so its note falls back
    // to empty text, and the fifth field "E" has no header and is dropped.
    const rows = readCsv(
      file("ragged.csv", "description,note,post_date,amount\n  padded  \nA,B,2024-01-02,4,E\n"),
    );
    expect(rows.map((r) => [r.description, r.note])).toEqual([
      ["  padded  ", ""],
      ["A", "B"],
    ]);
  });
});

describe("CSV reading", () => {
  it("drops a byte-order mark before the first header", () => {
    // statement_start is placed first because a mark left in the text would be joined to that
    // header name.
    const [row] = readCsv(file("bom.csv", "\ufeffstatement_start,amount,post_date\n2024-01-01,2\n"));
    expect(row!.statement_start).toBe("2024-01-01");
  });

  it("reads quoted fields with commas, doubled quotes and line breaks; LF and CRLF records", () => {
    const text = 'description,note,post_date,amount\r\n"a, ""b""","line1\nline2"\nplain,"x""y"\r\n';
    expect(readCsv(file("q.csv", text)).map((r) => [r.description, r.note])).toEqual([
      ['a, "b"', "line1\nline2"],
      ["plain", 'x"y'],
    ]);
  });

  it("takes a quote inside an unquoted field as an ordinary character", () => {
    // A quote opens quoting only at the start of a field. In the first field the 5 comes before
    // it, so it stays; in the second, "tail" is appended after the closing quote.
    const [row] = readCsv(file("loose.csv", 'description,note,post_date,amount\n5" pipe,"quoted"tail\n'));
    expect([row!.description, row!.note]).toEqual(['5" pipe', "quotedtail"]);
  });

  it("skips empty lines but reads a line of commas as an empty record", () => {
    // A line break at the start of a record is skipped outright, whereas "," parses to two empty
    // fields and makes a record. Blank records are passed over only while looking for the header.
    const rows = readCsv(file("blank.csv", "description,amount,post_date\n\n\r\n,\nx,1\n\n"));
    expect(rows).toEqual([EMPTY_RECORD, { ...EMPTY_RECORD, description: "x", amount: 1 }]);
  });

  it("does not take an empty first row as the header", () => {
    const rows = readCsv(file("lead.csv", ",,\ndescription,amount,post_date\nx,2\n"));
    expect(rows).toEqual([{ ...EMPTY_RECORD, description: "x", amount: 2 }]);
  });

  it("gives no records for a file without a header", () => {
    expect(readCsv(file("none.csv", "\n\n"))).toEqual([]);
  });

  it("fails on an unclosed quote, naming its line", () => {
    // This header lacks the required columns too, but the whole text is parsed before the header
    // is checked, so the quote error comes first.
    expect(() => readCsv(file("open.csv", 'description\nok\n"never closed\n'))).toThrow(
      "The CSV file has an unclosed quote starting on line 3.",
    );
  });
});

describe("number cells", () => {
  // A sign may stand on either side of the currency sign: "-$1,234.50" gives up its minus first,
  // "$-3" only after the dollar is dropped. Parentheses negate, so "($1,000)" becomes -1000, and a
  // three-letter code needs a space between it and the number.
  it.each([
    ["12.5", 12.5],
    ["-42.1", -42.1],
    ["+4", 4],
    [".5", 0.5],
    ["1e3", 1000],
    ["100", 100],
    ["2,500.00", 2500],
    ["1,234,567.891", 1234567.891],
    ["$12.00", 12],
    ["-$1,234.50", -1234.5],
    ["$-3", -3],
    ["€ 7.50", 7.5],
    ["£1,000", 1000],
    ["(12.00)", -12],
    ["($1,000)", -1000],
    ["12.50 USD", 12.5],
    ["USD 7", 7],
  ])("reads %j as %s", (text, value) => {
    expect(readNumberText(text)).toBe(value);
  });

  // A comma must be followed by groups of exactly three digits, which rules out "2,50" and
  // "1,2345.00". Only one sign is taken, so "--5" leaves "-5" and fails, and parentheses may not
  // be combined with a sign. Null keeps a doubtful amount from being read as a wrong one.
  it.each([
    ["12.5abc"],
    ["2,50"],
    ["1.234,56"],
    ["1,2345.00"],
    ["abc"],
    ["--5"],
    ["(-5)"],
    ["$"],
    ["12 USD extra"],
    ["Infinity"],
    ["NaN"],
    ["12.50 US"],
  ])("refuses %j", (text) => {
    expect(readNumberText(text)).toBeNull();
  });

  it("reads empty number cells as 0, no balance and 0", () => {
    const [row] = readCsv(file("empty.csv", "amount,balance,row_confidence,post_date\n , ,\n"));
    expect([row!.amount, row!.balance, row!.row_confidence]).toEqual([0, null, 0]);
  });

  it("refuses a CSV cell that is no number, naming the line and the column", () => {
    const text = 'description,Amount,post_date\nok,1\n\nbad,"2,5"\n';
    expect(() => readCsv(file("bad.csv", text))).toThrow('Row 4, column Amount: "2,5" is not a number.');
  });

  it("refuses an XLSX cell that is no number, naming the row and the column", async () => {
    // The null leaves sheet row 3 empty, and the message must still give the sheet's own row
    // number, 4.
    const target = await workbook("bad.xlsx", [
      ["description", "balance", "post_date", "amount"],
      ["ok", 1],
      null,
      ["bad", "12 apples"],
    ]);
    await expect(readXlsx(target)).rejects.toThrow('Row 4, column balance: "12 apples" is not a number.');
  });
});

describe("XLSX cells", () => {
  it("turns numbers, truth values, formulas, rich text and links into text", async () => {
    // Cells become text first and only number columns are parsed afterwards, so 42 stays "42" in
    // account_last4 while the formula's cached result 2 becomes the number 2 in amount.
    const target = await workbook("kinds.xlsx", [
      ["account_last4", "review_flag", "amount", "description", "note", "category", "post_date"],
      [
        42,
        true,
        { formula: "1+1", result: 2 },
        { richText: [{ text: "Rich " }, { text: "text" }] },
        { text: "a link", hyperlink: "https://example.invalid" },
        { error: "#N/A" },
      ],
    ]);
    const [row] = await readXlsx(target);
    expect([
      row!.account_last4,
      row!.review_flag,
      row!.amount,
      row!.description,
      row!.note,
      row!.category,
    ]).toEqual(["42", "true", 2, "Rich text", "a link", "#N/A"]);
  });

  it("reads a date cell as the export's date text", async () => {
    // Months count from 0 in Date.UTC, so 2 is March. Midnight UTC is cut to the date alone;
    // another time of day keeps its time to the second.
    const target = await workbook("dates.xlsx", [
      ["post_date", "statement_end", "amount"],
      [new Date(Date.UTC(2024, 2, 5)), new Date(Date.UTC(2024, 2, 5, 13, 30, 0))],
    ]);
    const [row] = await readXlsx(target);
    expect([row!.post_date, row!.statement_end]).toEqual(["2024-03-05", "2024-03-05T13:30:00"]);
  });

  it("takes the first row holding a value as the header when row 1 is empty", async () => {
    const target = await workbook(
      "late.xlsx",
      [
        ["description", "amount", "post_date"],
        ["x", 3],
      ],
      3,
    );
    expect(await readXlsx(target)).toEqual([{ ...EMPTY_RECORD, description: "x", amount: 3 }]);
  });

  it("ignores a column without a header cell and gives empty text for an empty cell", async () => {
    // The empty header cell gives column 2 no name, so "stray" is never looked up, and "note" is
    // still read from column 3.
    const target = await workbook("gaps.xlsx", [
      ["description", null, "note", "post_date", "amount"],
      [null, "stray", "kept"],
    ]);
    const [row] = await readXlsx(target);
    expect([row!.description, row!.note]).toEqual(["", "kept"]);
  });

  it("reads only the first worksheet", async () => {
    const target = await workbook("first.xlsx", [
      ["description", "post_date", "amount"],
      ["from the first sheet"],
    ]);
    expect((await readXlsx(target)).map((r) => r.description)).toEqual(["from the first sheet"]);
  });
});

/**
 * With a declared value that differs from data.length, the archive records a false unpacked size
 * for its entry.
 */
function deflatedZip(name: string, data: Buffer, declared = data.length): Buffer {
  return craftZip([{ name, data, deflate: true, uncompressed_size: declared }]);
}

describe("files that are not what they claim", () => {
  const HEADER = "post_date,description,amount";
  const BODY = ["2024-01-02,Coffee,-3.5", "2024-01-03,Refund,12"];
  const EXPECTED = [
    ["2024-01-02", "Coffee", -3.5],
    ["2024-01-03", "Refund", 12],
  ];
  // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
  // swap16 works in place, on a buffer created just for this call.
  const utf16be = (text: string) => Buffer.from(text, "utf16le").swap16();

  it.each([
    [
      "UTF-16 LE with its mark",
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from([HEADER, ...BODY].join("\r\n"), "utf16le")]),
    ],
    [
      "UTF-16 BE with its mark",
      Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be([HEADER, ...BODY].join("\n"))]),
    ],
    ["UTF-8 with its mark", Buffer.from(`\ufeff${[HEADER, ...BODY].join("\n")}`, "utf8")],
    ["carriage returns only", Buffer.from([HEADER, ...BODY].join("\r"), "utf8")],
    [
      "carriage returns only, a quoted break inside",
      Buffer.from(`${HEADER}\r2024-01-02,"Cof\rfee",-3.5\r`, "utf8"),
    ],
  ])("reads a CSV in %s", (name, bytes) => {
    const rows = readCsv(file("in.csv", bytes));
    // Only the case with "quoted" in its title has different data: the lone carriage return inside
    // its quotes belongs to the description and must not end the record.
    const expected = name.includes("quoted") ? [["2024-01-02", "Cof\rfee", -3.5]] : EXPECTED;
    expect(rows.map((r) => [r.post_date, r.description, r.amount])).toEqual(expected);
  });

  it("refuses a CSV whose header names none of the export's columns, saying which it expected", () => {
    const bank = file("bank.csv", "Transaction Date,Details,Debit,Credit\n01/02/2024,Coffee,3.50,\n");
    expect(() => readCsv(bank)).toThrow(
      `The CSV file's first row names none of the expected columns: ${CSV_FIELDS.join(", ")}.`,
    );
  });

  // Each header has at least one known column, since names match regardless of case, so the check
  // goes past the "none of the expected columns" message and lists just the required ones that are
  // absent.
  it.each([
    ["a bank's own list", "Date,Description,Amount", "post_date"],
    ["split money columns", "post_date,Description,Debit,Credit", "amount"],
    ["neither", "Description,Memo,Category", "post_date or amount"],
  ])("refuses a CSV without a date or an amount column (%s), naming them", (_case, header, missing) => {
    const csv = file("foreign.csv", `${header}\n01/02/2024,Coffee,3.50,\n`);
    expect(() => readCsv(csv)).toThrow(
      `The CSV file is not a BriarQuay transaction list: no column is named ${missing} (its first row ` +
        `names ${header.split(",").join(", ")}). Load a list exported from BriarQuay, or name its date ` +
        "and amount columns post_date and amount.",
    );
  });

  it("refuses such a workbook too, showing at most eight of its column names", async () => {
    // Eleven names: the first eight end at "Extra 4" and the rest collapse to "...". The
    // 50-character name is cut to 40 characters plus dots.
    const names = ["Date", "Amount", "x".repeat(50), ...Array.from({ length: 8 }, (_, i) => `Extra ${i}`)];
    const book = await workbook("foreign.xlsx", [names, ["01/02/2024", 3.5]]);
    await expect(readXlsx(book)).rejects.toThrow(
      "The XLSX file is not a BriarQuay transaction list: no column is named post_date (its first row " +
        `names Date, Amount, ${"x".repeat(40)}..., Extra 0, Extra 1, Extra 2, Extra 3, Extra 4, ...).`,
    );
  });

  it("refuses such a workbook the same way", async () => {
    const book = await workbook("bank.xlsx", [
      ["Transaction Date", "Details"],
      ["01/02/2024", "Coffee"],
    ]);
    await expect(readXlsx(book)).rejects.toThrow(
      "The XLSX file's first row names none of the expected columns",
    );
  });

  // The anchored pattern demands the bare message, without the reason that a cap refusal appends.
  // Cutting the workbook at 2000 bytes loses the directory a ZIP keeps at its end, and the last
  // entry records 100 bytes while holding 4096.
  it.each([
    ["text", () => Buffer.from("not a workbook")],
    ["a truncated workbook", async () => (await writeXlsxBuffer(FIXTURE_ROWS)).subarray(0, 2000)],
    ["a ZIP without a workbook", () => deflatedZip("hello.txt", Buffer.from("hello"))],
    [
      "a ZIP whose entry lies about its size",
      () => deflatedZip("xl/worksheets/sheet1.xml", Buffer.alloc(4096, 0x61), 100),
    ],
  ])("turns the library's error on %s into a plain message", async (_name, make) => {
    const target = file("broken.xlsx", await make());
    await expect(readXlsx(target)).rejects.toThrow(/^Could not read broken\.xlsx as an XLSX file\.$/);
  });

  // The first archive holds just 16 bytes, so its recorded size alone must trigger the refusal.
  // The second stays below the size caps, but 8 MiB of zeros deflates to far less than the roughly
  // 42 kB that a ratio of 200 would require.
  it.each([
    [
      "a sheet recorded as 400 MiB",
      () =>
        craftZip([
          { name: "xl/worksheets/sheet1.xml", data: Buffer.alloc(16), uncompressed_size: 400 * 1024 * 1024 },
        ]),
      /unpacks to more than 256 MiB/,
    ],
    [
      "a bomb of 8 MiB of zeros",
      () => deflatedZip("xl/worksheets/sheet1.xml", Buffer.alloc(8 * 1024 * 1024)),
      /more than 200 times its packed size/,
    ],
  ])("refuses %s before the library reads it", async (_name, make, message) => {
    const target = file("bomb.xlsx", make());
    await expect(readXlsx(target)).rejects.toThrow(message);
  });

  it("refuses a file over the size cap without reading it", async () => {
    const target = path.join(dir, "huge.xlsx");
    const fd = openSync(target, "w");
    // Stretches the file without writing its contents. One byte over is the smallest size refused,
    // because a file of exactly the cap is accepted by the size check.
    ftruncateSync(fd, XLSX_MAX_FILE_BYTES + 1);
    closeSync(fd);
    await expect(readXlsx(target)).rejects.toThrow(
      "Could not read huge.xlsx as an XLSX file: it is larger than 64 MiB.",
    );
  });
});
