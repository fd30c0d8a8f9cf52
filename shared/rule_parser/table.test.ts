/*
 * Drives the transaction collector with small statements and checks which rows come out, in which
 * order and with what section context. Settings come from generateParserSource, as overrides
 * spread over one shared base, so each case names just what it changes. Statements enter in two
 * ways: as plain text with no line records, or as positioned records that first pass through
 * _normalizeSourceLinesForParsing, which the row-band and x-range cases need because both steps
 * read coordinates. A few helpers behind the collector are also called directly, and a property
 * test compares the collector's shortcuts for long rows with plain whole-text matching.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { generateParserSource } from "../parser-source-generator.js";
import {
  _applyXFilteringToLine,
  _collectTransactionLines,
  _deriveSectionAccountType,
  _shouldIgnoreLine,
  _splitRowByDates,
} from "./table.js";
import { _normalizeSourceLinesForParsing } from "./normalize.js";

/**
 * The layout names two money columns, so a row with one amount is not complete under these
 * settings, though a dated one can still be ready and be emitted when it ends. Multi-line rows are
 * not switched on here; cases that need continuation lines set allow_multiline themselves.
 */
const BASE = {
  date_regex: String.raw`\d{2}/\d{2}`,
  amount_regex: String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`,
  row_layout: "date description amount balance",
  emit_row_when_complete: true,
};

/**
 * The spread lets an override win even when its value is undefined: passing row_layout as
 * undefined removes the base layout rather than keeping it. The last table of cases relies on
 * this.
 */
function settingsOf(overrides: Record<string, unknown> = {}) {
  return generateParserSource({ ...BASE, ...overrides }).settings;
}

/**
 * Passing null for the line records makes the collector split and trim the joined text itself.
 * Such lines have no page or top and no items, so band joining and x trimming leave them as they
 * are.
 */
function collect(overrides: Record<string, unknown>, lines: string[]): string[] {
  return _collectTransactionLines(settingsOf(overrides), lines.join("\n"), null).map((row) => row.text);
}

/**
 * Five units a character keeps neighbouring items apart: "01/05" at 40 ends at 65, just before
 * "CAFE" at 70.
 */
function item(str: string, x: number, width = str.length * 5) {
  return { str, x, width };
}

describe("row assembly", () => {
  // With the continuation limit at 1, "FROM PAYROLL" is joined while the row has 0 continuations.
  // The amounts line then finds 1 >= 1, so the row is finished without amounts and dropped, and
  // that line is not added to anything. In the first case the row is emitted on its own line, so
  // nothing is pending for "STORE 12" to join. For the debit-credit split, "60.00" alone is one
  // match of the two needed, while "60.00 940.00" has both.
  it.each([
    {
      name: "a single-line row is emitted at once and a following line is dropped",
      overrides: {},
      lines: ["01/05 BLUE HERON CAFE 4.50 995.50", "STORE 12"],
      rows: ["01/05 BLUE HERON CAFE 4.50 995.50"],
    },
    {
      name: "a multi-line row gathers its amounts from the next line",
      overrides: { allow_multiline: true },
      lines: ["01/06 ONLINE TRANSFER", "REF 881 250.00 1,245.50"],
      rows: ["01/06 ONLINE TRANSFER REF 881 250.00 1,245.50"],
    },
    {
      name: "without emit-when-complete a ready row takes continuation lines until the next start",
      overrides: { allow_multiline: true, emit_row_when_complete: false },
      lines: ["01/05 CAFE 4.50 995.50", "STORE 12", "01/06 RENT 800.00 195.50"],
      rows: ["01/05 CAFE 4.50 995.50 STORE 12", "01/06 RENT 800.00 195.50"],
    },
    {
      name: "a continuation limit drops a row that never got its amounts, and the line that hit it",
      overrides: { allow_multiline: true, max_continuation_lines: 1 },
      lines: ["01/05 WIRE TRANSFER", "FROM PAYROLL", "100.00 1,100.00"],
      rows: [],
    },
    {
      name: "an unready single-line row is dropped when a non-dated line follows",
      overrides: {},
      lines: ["01/05 WIRE TRANSFER", "100.00 1,100.00"],
      rows: [],
    },
    {
      name: "a row start that is not complete is still emitted when ready at the end",
      overrides: { allow_multiline: true },
      lines: ["01/05 CAFE 4.50", "NOTE"],
      rows: ["01/05 CAFE 4.50 NOTE"],
    },
    {
      name: "debit-credit split rows need two amounts to be ready",
      overrides: {
        signed_amount_style: "debit_credit_split",
        row_layout: "date description debit credit balance",
      },
      lines: ["01/05 ATM 60.00", "01/06 ATM 60.00 940.00"],
      rows: ["01/06 ATM 60.00 940.00"],
    },
  ])("$name", ({ overrides, lines, rows }) => {
    expect(collect(overrides, lines)).toEqual(rows);
  });

  // Without DATE_AT_START_RE, isRowStart answers false for each line, so no pending row is opened
  // and even a line holding both amounts is passed over.
  it("without a date pattern nothing starts a row", () => {
    expect(collect({ date_regex: "" }, ["01/05 CAFE 4.50 995.50"])).toEqual([]);
  });
});

describe("description before date", () => {
  // This setting switches on _joinDescriptionsBeforeDates, which otherwise hands the lines back
  // untouched. It runs before the walk, so the collector sees the joined line as an ordinary dated
  // row.
  const overrides = { row_assembly: "description_before_date" };

  // Only the line directly above a dated line is joined. In the second case "BLUE HERON CAFE" is
  // followed by "NOTE", so it goes into the walk alone; the RENT row was already emitted and
  // nothing is pending, so it is lost. "NOTE" stands right above the date and becomes the
  // description: "01/05 NOTE 4.50 985.50".
  it.each([
    {
      name: "joins a description line to the dated line below it, behind the date",
      lines: ["BLUE HERON CAFE", "01/05 4.50 995.50"],
      rows: ["01/05 BLUE HERON CAFE 4.50 995.50"],
    },
    {
      name: "a description followed by a non-dated line passes through",
      lines: ["01/04 RENT 10.00 990.00", "BLUE HERON CAFE", "NOTE", "01/05 4.50 985.50"],
      rows: ["01/04 RENT 10.00 990.00", "01/05 NOTE 4.50 985.50"],
    },
    {
      name: "a table start line is never joined",
      extra: { table_start: "^Date Description" },
      lines: ["Date Description", "01/05 CAFE 4.50 995.50"],
      rows: ["01/05 CAFE 4.50 995.50"],
    },
  ])("$name", ({ lines, rows, extra }) => {
    expect(collect({ ...overrides, ...extra }, lines)).toEqual(rows);
  });
});

// Tops grow upwards here, so a line printed above another has the larger value. Bands are joined
// before the walk starts; otherwise the walk would hand a description printed above its date to
// the row before, or drop it.
describe("row bands", () => {
  // [top, text] per line, page 0 unless a third entry says otherwise.
  type Placed = [number, string, number?];

  // The full text is left empty because the collector takes its text from the records when they
  // carry items. The same settings go to the normalizer and the collector, so both work from the
  // same patterns.
  function collectPlaced(overrides: Record<string, unknown>, placed: Placed[]): string[] {
    const records = placed.map(([top, text, page = 0]) => ({ page, top, text, items: [item(text, 50)] }));
    const settings = settingsOf(overrides);
    const lines = _normalizeSourceLinesForParsing(records, settings);
    return _collectTransactionLines(settings, "", lines).map((row) => row.text);
  }

  // With emit-when-complete off, a row stays pending after its amounts have arrived, so a memo
  // below it can still join. That is how "MEMO" ends up behind the RENT row in the cases where no
  // band claims it.
  const multiline = { allow_multiline: true, emit_row_when_complete: false, include_description_tail: true };

  // In the first case the dated lines stand at 500 and 478, so each band reaches 22 / 2 = 11.
  // "BLUE HERON" and "CAFE" are 5.5 away from 500 and are taken; "NORTHFIELD" is 16.5 below it and
  // goes to the next row. A row with no dated neighbour on one side of its page uses the distance
  // on the other side. In the half-way case the reach is 6 and "MEMO" is exactly 6 above, which
  // fails the strict comparison. A check number such as 1001 is left over once date and money are
  // removed, so that row claims no band.
  it.each([
    {
      name: "a dated line without a description takes the lines above and below it in its band",
      overrides: multiline,
      placed: [
        [505.5, "BLUE HERON"],
        [500, "01/05 4.50 995.50"],
        [494.5, "CAFE"],
        [483.5, "NORTHFIELD"],
        [478, "01/06 40.00 955.50"],
        [472.5, "POWER"],
      ],
      rows: ["01/05 BLUE HERON CAFE 4.50 995.50", "01/06 NORTHFIELD POWER 40.00 955.50"],
    },
    {
      name: "a single-line parser reads the same rows",
      overrides: {},
      placed: [
        [505.5, "BLUE HERON"],
        [500, "01/05 4.50 995.50"],
        [494.5, "CAFE"],
        [483.5, "RENT"],
        [478, "01/06 40.00 955.50"],
      ],
      rows: ["01/05 BLUE HERON CAFE 4.50 995.50", "01/06 RENT 40.00 955.50"],
    },
    {
      name: "the last row of a page measures its band by the row above it",
      overrides: multiline,
      placed: [
        [522, "01/04 RENT 10.00 1,000.00"],
        [505.5, "BLUE HERON"],
        [500, "01/05 4.50 995.50"],
        [494.5, "CAFE"],
        [700, "01/06 PAGE TWO 5.00 990.50", 1],
      ],
      rows: ["01/04 RENT 10.00 1,000.00", "01/05 BLUE HERON CAFE 4.50 995.50", "01/06 PAGE TWO 5.00 990.50"],
    },
    {
      name: "a line half-way between two rows stays with the row above",
      overrides: multiline,
      placed: [
        [512, "01/04 RENT 10.00 1,000.00"],
        [506, "MEMO"],
        [500, "01/05 4.50 995.50"],
        [488, "01/06 CAFE 5.00 990.50"],
      ],
      rows: ["01/04 RENT 10.00 1,000.00 MEMO", "01/05 4.50 995.50", "01/06 CAFE 5.00 990.50"],
    },
    {
      name: "a dated line with its own description leaves the memo above with the row before",
      overrides: multiline,
      placed: [
        [512, "01/04 RENT 10.00 1,000.00"],
        [504, "MEMO"],
        [500, "01/05 CAFE 4.50 995.50"],
        [488, "01/06 SHOP 5.00 990.50"],
      ],
      rows: ["01/04 RENT 10.00 1,000.00 MEMO", "01/05 CAFE 4.50 995.50", "01/06 SHOP 5.00 990.50"],
    },
    {
      name: "a check number is a description",
      overrides: multiline,
      placed: [
        [512, "01/04 RENT 10.00 1,000.00"],
        [504, "MEMO"],
        [500, "01/05 1001 4.50 995.50"],
        [488, "01/06 SHOP 5.00 990.50"],
      ],
      rows: ["01/04 RENT 10.00 1,000.00 MEMO", "01/05 1001 4.50 995.50", "01/06 SHOP 5.00 990.50"],
    },
    {
      name: "the table's start line is never part of a band",
      overrides: { ...multiline, table_start: "^Date Description" },
      placed: [
        [504, "Date Description"],
        [500, "01/05 4.50 995.50"],
        [494.5, "CAFE"],
        [478, "01/06 SHOP 5.00 990.50"],
      ],
      rows: ["01/05 CAFE 4.50 995.50", "01/06 SHOP 5.00 990.50"],
    },
  ] as Array<{ name: string; overrides: Record<string, unknown>; placed: Placed[]; rows: string[] }>)(
    "$name",
    ({ overrides, placed, rows }) => {
      expect(collectPlaced(overrides, placed)).toEqual(rows);
    },
  );

  // With no tops the band step returns the lines unchanged, so "BLUE HERON" continues the RENT row
  // although the dated line below it has no description of its own.
  it("lines without positions are walked as before", () => {
    const lines = ["BLUE HERON", "01/05 4.50 995.50", "CAFE"];
    expect(collect(multiline, ["01/04 RENT 10.00 1,000.00", ...lines])).toEqual([
      "01/04 RENT 10.00 1,000.00 BLUE HERON",
      "01/05 4.50 995.50 CAFE",
    ]);
  });
});

describe("table region", () => {
  // The end pattern covers both a closing balance and a page break. The collector treats them
  // alike: either one leaves the table, and a pending row that is not yet complete survives it.
  const table = { table_start: "^Date Description", table_end: "^Ending Balance|^Continued" };

  // The preamble and summary lines are dated and hold two amounts, so they would be emitted as
  // rows if the region did not keep them out.
  it("ignores rows before the first table start and after a table end until the next start", () => {
    const rows = collect(table, [
      "01/01 PREAMBLE 1.00 1.00",
      "Date Description Amount Balance",
      "01/05 CAFE 4.50 995.50",
      "Ending Balance 995.50",
      "01/06 SUMMARY LINE 2.00 2.00",
      "Date Description Amount Balance",
      "01/07 GROCER 5.00 990.50",
    ]);
    expect(rows).toEqual(["01/05 CAFE 4.50 995.50", "01/07 GROCER 5.00 990.50"]);
  });

  // The WIRE row has no amounts when "Continued" closes the table, so it is kept pending instead
  // of dropped. "Page 2 of 2" falls outside the table and is not appended. The next header reopens
  // the table, and the REF line then completes the row.
  it("carries an incomplete row over a page break into the next table", () => {
    const rows = collect({ ...table, allow_multiline: true }, [
      "Date Description Amount Balance",
      "01/31 WIRE TRANSFER",
      "Continued on next page",
      "Page 2 of 2",
      "Date Description Amount Balance",
      "REF 77 500.00 1,500.00",
    ]);
    expect(rows).toEqual(["01/31 WIRE TRANSFER REF 77 500.00 1,500.00"]);
  });

  // The row is complete but held back by the emit setting. The table end emits it and clears it,
  // so nothing that follows can be appended to it.
  it("emits a complete pending row at a table end", () => {
    const rows = collect({ ...table, allow_multiline: true, emit_row_when_complete: false }, [
      "Date Description Amount Balance",
      "01/05 CAFE 4.50 995.50",
      "Ending Balance 995.50",
      "STRAY TEXT",
    ]);
    expect(rows).toEqual(["01/05 CAFE 4.50 995.50"]);
  });

  // Without a start pattern the walk sets itself inside again on the next line that is not an end
  // line, so an end line costs just itself and not the rows after it.
  it("without a start pattern every line is inside and an end line is only skipped", () => {
    const rows = collect({ table_end: "^Continued" }, [
      "01/05 CAFE 4.50 995.50",
      "Continued 1.00 1.00",
      "01/06 GROCER 5.00 990.50",
    ]);
    expect(rows).toEqual(["01/05 CAFE 4.50 995.50", "01/06 GROCER 5.00 990.50"]);
  });

  // The start test runs first and moves on to the next line. If the end test came first, the
  // heading would leave the walk outside and the CAFE row would be lost.
  it("a line matching both table patterns counts as a start", () => {
    const rows = collect({ table_start: "^Activity", table_end: "^Activity" }, [
      "Activity",
      "01/05 CAFE 4.50 995.50",
    ]);
    expect(rows).toEqual(["01/05 CAFE 4.50 995.50"]);
  });
});

describe("excluded lines", () => {
  // Plain exact entries are compared with the trimmed, lower-cased line, while plain prefixes are
  // compared with the line as it stands; hence letter case matters for "Total" and not for the
  // column heading. Entries given as patterns are searched for in the line, so "fees" hits the
  // middle of "TOTAL FEES 5.00" unless the pattern anchors itself.
  it.each([
    {
      name: "exact text, any letter case",
      overrides: { exact_excludes: "date description amount balance" },
      line: "Date Description Amount Balance",
      excluded: true,
    },
    {
      name: "exact text must be the whole line",
      overrides: { exact_excludes: "date description" },
      line: "Date Description Amount",
      excluded: false,
    },
    {
      name: "exact pattern anywhere",
      overrides: { exact_excludes: "page \\d+", exact_excludes_is_regex: true },
      line: "Statement page 2 of 3",
      excluded: true,
    },
    {
      name: "prefix keeps its letter case",
      overrides: { exclude_prefixes: "Total" },
      line: "Total fees 5.00",
      excluded: true,
    },
    {
      name: "prefix in another case is kept",
      overrides: { exclude_prefixes: "Total" },
      line: "TOTAL FEES 5.00",
      excluded: false,
    },
    {
      name: "prefix pattern matches anywhere unless anchored",
      overrides: { exclude_prefixes: "fees", exclude_prefixes_is_regex: true },
      line: "TOTAL FEES 5.00",
      excluded: true,
    },
    { name: "an empty line", overrides: {}, line: "", excluded: true },
  ])("$name", ({ overrides, line, excluded }) => {
    expect(_shouldIgnoreLine(settingsOf(overrides), line)).toBe(excluded);
  });
});

describe("splitting rows at their dates", () => {
  // Splitting depends on the current section name, which is filled in only while section scanning
  // is on. The section_sign style turns scanning on, and split_row_sections then picks the
  // sections whose rows are cut.
  const sectionSign = {
    signed_amount_style: "section_sign",
    section_header_regex: "Checks Paid|Deposits",
    split_row_sections: "Checks Paid",
    row_layout: "date description amount",
  };
  const line = "01/05 1001 50.00 01/06 1002 75.00";

  it("splits a row under a split section", () => {
    expect(collect(sectionSign, ["Checks Paid", line])).toEqual(["01/05 1001 50.00", "01/06 1002 75.00"]);
  });

  it("keeps the row whole under another section", () => {
    expect(collect(sectionSign, ["Deposits", line])).toEqual([line]);
  });

  // With single_signed the header line is never read as a header, so the section name stays empty,
  // the split pattern does not match it and the row stays in one piece.
  it("keeps the row whole without section scanning", () => {
    expect(collect({ ...sectionSign, signed_amount_style: "single_signed" }, ["Checks Paid", line])).toEqual([
      line,
    ]);
  });

  // An anchored date pattern would find just the first date, and fewer than two dates means no
  // split; so the anchor is cut before searching. Chunks run from one date to the next, which
  // loses "REF" in the second case. With a single date the text is returned untouched, and there
  // "REF" survives.
  it.each([
    {
      name: "anchored date pattern loses its anchor",
      date: { date_regex: "\\d{2}/\\d{2}", date_at_start: true },
      text: "01/05 A 1.00 01/06 B 2.00",
      chunks: ["01/05 A 1.00", "01/06 B 2.00"],
    },
    {
      name: "text before the first date is lost",
      date: {},
      text: "REF 01/05 A 1.00 01/06 B 2.00",
      chunks: ["01/05 A 1.00", "01/06 B 2.00"],
    },
    { name: "one date gives one chunk", date: {}, text: "REF 01/05 A 1.00", chunks: ["REF 01/05 A 1.00"] },
    {
      name: "no date pattern gives one chunk",
      date: { date_regex: "" },
      text: "01/05 A 01/06 B",
      chunks: ["01/05 A 01/06 B"],
    },
  ])("$name", ({ date, text, chunks }) => {
    expect(_splitRowByDates(settingsOf(date), text)).toEqual(chunks);
  });
});

describe("sections and accounts", () => {
  // Each row gets a copy of the context at the moment it is emitted. INTEREST comes out before the
  // account line and keeps an empty account; setting 5841 afterwards must not reach back into it.
  // The section name is group 1 of the header, "Savings", and that word gives the type "money".
  it("rows carry the section name, its account type and the account once its line has passed", () => {
    const settings = settingsOf({
      multi_account_sections_enabled: true,
      section_header_regex: "^(Checking|Savings) Account",
      account_anchor: "Account Number (\\d+)",
    });
    const rows = _collectTransactionLines(
      settings,
      [
        "Savings Account",
        "01/05 INTEREST 1.00 101.00",
        "Account Number 5841",
        "01/06 DEPOSIT 9.00 110.00",
      ].join("\n"),
      null,
    );
    expect(rows.map((row) => row.context)).toEqual([
      { section_name: "Savings", account_number: "", account_last4: "", account_type: "money" },
      { section_name: "Savings", account_number: "5841", account_last4: "5841", account_type: "money" },
    ]);
  });

  // The pending row has to be finished before the new section name is stored. In the other order
  // PAY would be reported under "Withdrawals", and a sign taken from the section would follow the
  // wrong header.
  it("a header finishes the pending row in its old section", () => {
    const settings = settingsOf({
      allow_multiline: true,
      signed_amount_style: "section_sign",
      section_header_regex: "^(Deposits|Withdrawals)$",
    });
    const rows = _collectTransactionLines(
      settings,
      ["Deposits", "01/05 PAY 4.50", "Withdrawals"].join("\n"),
      null,
    );
    expect(rows).toEqual([
      {
        text: "01/05 PAY 4.50",
        context: { section_name: "Deposits", account_number: "", account_last4: "", account_type: "" },
      },
    ]);
  });

  // On "Acct 99887766" the optional "#" part matches nothing, so group 1 has no value and the
  // whole match stands in as the account number. The last four still come out as 7766.
  it("a section account pattern whose group 1 is empty takes the whole match", () => {
    const settings = settingsOf({
      multi_account_sections_enabled: true,
      section_account_regex: "Acct (?:#(\\d+))?\\d+",
    });
    const rows = _collectTransactionLines(settings, ["Acct 99887766", "01/05 A 1.00 2.00"].join("\n"), null);
    expect(rows[0].context.account_number).toBe("Acct 99887766");
    expect(rows[0].context.account_last4).toBe("7766");
  });

  // The order of the word tests decides names that hold several: "Credit Card Checking" contains
  // "credit", but "checking" is looked for earlier and gives "money". An override for the exact
  // section name comes before the words, and a name with no known word falls back to an empty
  // type.
  it.each([
    ["Credit Card Checking", {}, "money"],
    ["Everyday Spending", {}, "money"],
    ["Share Savings", {}, "money"],
    ["Other Credits", {}, "credit"],
    ["Other Credits", { section_type_overrides: "Other Credits=money_market" }, "money_market"],
    ["Fees", {}, ""],
  ])("section %s types as %s", (name, overrides, type) => {
    expect(_deriveSectionAccountType(settingsOf(overrides), name)).toBe(type);
  });
});

describe("x range", () => {
  // The reference number starts at 20 and the date at exactly 40. Bounds are inclusive, so a
  // minimum of 40 removes the number and keeps the date. The line's text is empty on purpose and
  // has to be built from the items.
  const lines = [
    {
      page: 0,
      top: 700,
      text: "",
      items: [
        item("123", 20, 15),
        item("01/05", 40),
        item("CAFE", 70),
        item("4.50", 120),
        item("995.50", 160),
      ],
    },
  ];

  // The untrimmed line begins with "123", which is no date. Trimming must therefore happen before
  // isRowStart is asked, or the row would never open.
  it("drops items left of the bound before the row-start test", () => {
    const settings = settingsOf({ min_item_x: 40 });
    const normalized = _normalizeSourceLinesForParsing(lines, settings);
    expect(_collectTransactionLines(settings, "", normalized).map((r) => r.text)).toEqual([
      "01/05 CAFE 4.50 995.50",
    ]);
  });

  it("without bounds the reference number keeps the line from starting a row", () => {
    const settings = settingsOf({});
    const normalized = _normalizeSourceLinesForParsing(lines, settings);
    expect(_collectTransactionLines(settings, "", normalized)).toEqual([]);
  });

  // With a maximum of 10 all five items fall outside, and the rebuilt text is empty. The trimmer
  // then returns the original line instead of blanking it. "01/05 OTHER" matches no record's text,
  // so there are no items to trim it by.
  it("a line that matches no normalized line, or whose kept items are empty, stays as it is", () => {
    const settings = settingsOf({ max_item_x: 10 });
    const normalized = _normalizeSourceLinesForParsing(lines, settings);
    expect(_applyXFilteringToLine(settings, "01/05 OTHER", normalized)).toBe("01/05 OTHER");
    expect(_applyXFilteringToLine(settings, "123 01/05 CAFE 4.50 995.50", normalized)).toBe(
      "123 01/05 CAFE 4.50 995.50",
    );
  });

  // Records are looked up by text and the first one with a given text is kept. By its own items
  // the second line would keep "123" at 50, not start with a date and yield no row; using the
  // first line's items, both lines come out as rows.
  it("two lines with the same text are both trimmed by the items of the first", () => {
    const settings = settingsOf({ min_item_x: 40 });
    const twin = [
      lines[0],
      // The reference number of this one lies inside the bound; it is trimmed by the first line's items.
      {
        page: 0,
        top: 680,
        text: "",
        items: [
          item("123", 50, 15),
          item("01/05", 70),
          item("CAFE", 100),
          item("4.50", 150),
          item("995.50", 190),
        ],
      },
    ];
    const normalized = _normalizeSourceLinesForParsing(twin, settings);
    const texts = _collectTransactionLines(settings, "", normalized).map((r) => r.text);
    expect(texts).toEqual(["01/05 CAFE 4.50 995.50", "01/05 CAFE 4.50 995.50"]);
  });
});

describe("long pending rows", () => {
  const MONEY = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;
  // Dates, amounts with signs or suffixes, a bare "CR" and plain numbers are mixed so that matches
  // can begin, end or be broken at the point where two lines are joined.
  const TOKENS = [
    "01/05",
    "12/31",
    "CAFE",
    "REF",
    "memo",
    "4.50",
    "1,245.50",
    "-12.00",
    "+3.00",
    "$5.00",
    "(20.00)",
    "12.34CR",
    "CR",
    "1234",
    "x",
    "-",
    "Page 2",
  ];
  // Empty glue fuses tokens, so "4.50" and "1234" become "4.501234". This tests money matches that
  // have no word boundary around them.
  const line = fc
    .tuple(
      fc.array(fc.constantFrom(...TOKENS), { minLength: 1, maxLength: 3 }),
      fc.constantFrom(" ", "  ", ""),
    )
    .map(([tokens, glue]) => tokens.join(glue));
  // The money patterns include ones that look past a single line: some anchor to the start or end
  // of the text, some reach over a space for "CR", and one can match nothing at all. Listing true
  // twice for allow_multiline favours growing rows, since the shortcuts matter only there.
  const config = fc.record({
    amount_regex: fc.constantFrom(
      MONEY,
      String.raw`\$?${MONEY}`,
      String.raw`\(?${MONEY}\)?`,
      String.raw`\d+\.\d{2}\b`,
      String.raw`^\d+\.\d\d`,
      String.raw`\d+\.\d\d$`,
      String.raw`${MONEY}(?:\s*CR)?`,
      String.raw`\d+\.\d\d(?: CR| x){0,2}`,
      String.raw`.?\d\.\d\d`,
      String.raw`\d*`,
    ),
    date_regex: fc.constantFrom(
      String.raw`\d{2}/\d{2}`,
      String.raw`\b\d{2}/\d{2}\b`,
      String.raw`\d{2}/\d{2}(?: \d{2}/\d{2})?`,
    ),
    row_layout: fc.constantFrom(
      undefined,
      "date description amount balance",
      "date description amount",
      "date description debit credit balance",
      "date amount description",
      "date description date amount",
      "Date Description Amount",
    ),
    signed_amount_style: fc.constantFrom("single_signed", "debit_credit_split"),
    allow_multiline: fc.constantFrom(true, true, false),
    emit_row_when_complete: fc.boolean(),
    max_continuation_lines: fc.constantFrom(undefined, 1, 3),
    table_end: fc.constantFrom(undefined, String.raw`^Page \d+$`),
  });

  // The collector tests a growing row by its last lines first; without those shortcuts every test
  // matches the whole text, and the rows must come out the same either way.
  it("gives the rows the whole-text tests give", () => {
    // Up to 30 lines give a pending row room to gain many continuations, and 3000 runs, well above
    // fast-check's default of 100, spread over the many combinations of settings.
    fc.assert(
      fc.property(config, fc.array(line, { maxLength: 30 }), (inputs, lines) => {
        const settings = generateParserSource(inputs).settings;
        // Clearing these two fields sends each completeness check to the full row text. Everything
        // else is shared, so a difference in the rows can come only from the shortcuts.
        const plain = { ...settings, ROW_TAIL_RE: null, AMOUNT_WORD_BOUND: false };
        const text = lines.join("\n");
        expect(_collectTransactionLines(settings, text, null)).toEqual(
          _collectTransactionLines(plain, text, null),
        );
      }),
      { numRuns: 3000 },
    );
  });

  // In the first case "12.34" sits in the middle of the row and does not complete it; the row
  // waits until "250.00" and "1,245.50" close it, and "STORE 12" finds nothing pending. In the
  // second, one amount spans two lines, with the joining space matched by the optional whitespace
  // before CR. Without a layout a single amount is enough, so "REF 12.34" ends the row.
  it.each([
    {
      name: "amounts split over the last lines complete the row",
      layout: "date description amount balance",
      lines: ["01/05 WIRE", "memo 12.34 text", "memo", "250.00", "1,245.50", "STORE 12"],
      rows: ["01/05 WIRE memo 12.34 text memo 250.00 1,245.50"],
    },
    {
      name: "an amount whose CR stands on its own line completes the row",
      layout: "date description amount balance",
      amount: String.raw`${MONEY}(?:\s*CR)?`,
      lines: ["01/05 PAYMENT", "memo", "x", "500.00", "CR", "1,000.00", "STORE 12"],
      rows: ["01/05 PAYMENT memo x 500.00 CR 1,000.00"],
    },
    {
      name: "without a layout an amount in a later line completes the row",
      layout: undefined,
      lines: ["01/05 WIRE", "memo", "REF 12.34", "STORE"],
      rows: ["01/05 WIRE memo REF 12.34"],
    },
  ])("$name", ({ layout, amount, lines, rows }) => {
    // An undefined layout is meant to replace the one in BASE. The amount needs its own fallback,
    // because passing it as undefined would erase the base pattern too.
    const overrides = { allow_multiline: true, row_layout: layout, amount_regex: amount ?? MONEY };
    expect(collect(overrides, lines)).toEqual(rows);
  });
});
