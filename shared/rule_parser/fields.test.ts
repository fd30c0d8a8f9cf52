/*
 * Checks the statement field readers on short made-up texts, where one pattern and one line decide
 * the outcome. Each test turns designer-style inputs into settings through the real builder and
 * generator, so macro expansion and pattern lists are covered along the way, then calls a reader
 * and compares its plain result. Most readers are called directly; the leader and result tests go
 * through readStatementFields, which prepares text and lines before any field is read. Period
 * tests repeat in several time zones because dates are local calendar days.
 */
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../test/time_zone.js";
import { generateParserSource, type RuleParserSettings } from "../parser-source-generator.js";
import { buildParserConfig } from "../parser-core.js";
import {
  _extractAccountFromAnchorLine,
  _extractLast4,
  _parseAccountNumber,
  _parseClosingBalance,
  _parseOpeningBalance,
  _parseStatementPeriod,
  _parseSummaryTotals,
  blankLeaders,
  buildStatementParseResult,
  readStatementFields,
  scanLines,
} from "./fields.js";
import { _toIso, todayLocal } from "./money_dates.js";

/**
 * Whatever a test leaves out stays unset, so settingsOf({}) stands for a parser without any field
 * patterns. The inputs are spread last and can replace the three fixed values.
 */
function settingsOf(inputs: Record<string, unknown>): RuleParserSettings {
  const config = buildParserConfig({
    parser_id: "p",
    institution_name: "i",
    account_type: "checking",
    ...inputs,
  });
  return generateParserSource(config.ruleInputs, { resolvedRuleInputs: config.resolvedRuleInputs }).settings;
}

/**
 * The field readers use nothing but the text of a record; page, top and items only complete its
 * shape. Tops fall by 10 per line: 700, 690, 680.
 */
const lineRecords = (texts: string[]) =>
  texts.map((text, i) => ({ page: 0, top: 700 - i * 10, text, items: [] }));

/**
 * Without a third argument the reader gets null and splits the text into lines itself.
 */
function period(settings: RuleParserSettings, text: string, lines: unknown = null) {
  const p = _parseStatementPeriod(settings, text, lines as never);
  return [_toIso(p.start), _toIso(p.end)];
}

/**
 * A function and not a constant, because the local date depends on the time zone in force at the
 * moment of the call.
 */
const TODAY = () => _toIso(todayLocal());

describe("scanLines", () => {
  it("takes line texts when lines form a non-empty list, else the full text split at line breaks", () => {
    // Both kinds of line break split the text, and no "\r" is left at the end of "a".
    expect(scanLines("a\r\nb\nc", null)).toEqual({ texts: ["a", "b", "c"], from_lines: false });
    // An empty list counts as no lines at all, so the text is used and from_lines stays false.
    expect(scanLines("a\nb", [])).toEqual({ texts: ["a", "b"], from_lines: false });
    expect(scanLines("ignored", ["x", "y"])).toEqual({ texts: ["x", "y"], from_lines: true });
    expect(scanLines("ignored", lineRecords(["x"]))).toEqual({ texts: ["x"], from_lines: true });
  });
});

// Kiritimati is 14 hours ahead of UTC and Los Angeles 7 or 8 behind, so a date passed through UTC
// by mistake would slip by a day in one of them.
describe.each(["UTC", "Pacific/Kiritimati", "America/Los_Angeles"])("statement period in TZ=%s", (zone) => {
  useTimeZone(zone);

  it("reads a range with two groups", () => {
    const s = settingsOf({ statement_range_regex: "Statement Period:? (\\S+) (?:to|-) (\\S+)" });
    expect(period(s, "Statement Period: 12/15/2020 to 01/14/2021")).toEqual(["2020-12-15", "2021-01-14"]);
  });

  // The single date is the end and counts as a day of the period, so the start lies 30 days back:
  // from 03/01/2020 that is 01/31, across a February of 29 days, and from 03/10/2021 it is 02/08.
  it.each([
    ["Closing Date 03/31/2020", ["2020-03-01", "2020-03-31"]],
    ["Closing Date 03/01/2020", ["2020-01-31", "2020-03-01"]],
    ["Closing Date 03/10/2021", ["2021-02-08", "2021-03-10"]],
  ])("gives a single date a 31-day period: %j", (text, expected) => {
    const s = settingsOf({ statement_range_regex: "Closing Date (\\S+)" });
    expect(period(s, text)).toEqual(expected);
  });

  // The assumed 31 days apply only when group 2 is absent or empty. Here it holds "soon", which is
  // no date, so the end falls back to the start.
  it("keeps the start date when group 2 does not read", () => {
    const s = settingsOf({ statement_range_regex: "From (\\S+) to (\\S+)" });
    expect(period(s, "From 01/01/2021 to soon")).toEqual(["2021-01-01", "2021-01-01"]);
  });

  // The empty group 1 makes the reader take all of "05/31/2021"; with no second group, 30 days are
  // then counted back to 05/01.
  it("uses the whole match when group 1 is empty", () => {
    const s = settingsOf({ statement_range_regex: "()\\d{2}/\\d{2}/\\d{4}" });
    expect(period(s, "Closing 05/31/2021")).toEqual(["2021-05-01", "2021-05-31"]);
  });

  // Each edge is searched over all the lines on its own, so the closing date may come first. Once
  // both read, the range pattern is not tried.
  it("reads separate edges before the range, in whatever order they come", () => {
    const s = settingsOf({
      statement_start_regex: "Opening Date (\\S+)",
      statement_end_regex: "Closing Date (\\S+)",
      statement_range_regex: "Period (\\S+) - (\\S+)",
    });
    const text = "Closing Date 02/28/2021\nPeriod 01/01/2000 - 01/31/2000\nOpening Date 02/01/2021";
    expect(period(s, text)).toEqual(["2021-02-01", "2021-02-28"]);
  });

  // "From here" matches the pattern but gives no date, so the search goes on instead of giving up
  // at the first match.
  it("moves on to the next line when an edge match does not read as a date", () => {
    const s = settingsOf({ statement_start_regex: "From (\\S+)", statement_end_regex: "Through (\\S+)" });
    const text = "From here\nFrom 03/01/2021\nThrough 03/31/2021";
    expect(period(s, text)).toEqual(["2021-03-01", "2021-03-31"]);
  });

  // The edge rule needs both patterns. With no range pattern either, nothing is left but today.
  it("skips the edge rule entirely when only the start pattern is set", () => {
    const s = settingsOf({ statement_start_regex: "From (\\S+)" });
    expect(period(s, "From 03/01/2021")).toEqual([TODAY(), TODAY()]);
  });

  // One edge alone is never combined with a guess: the end date found here is dropped and the
  // range supplies both dates.
  it("falls through to the range when an edge is missing, and to today without one", () => {
    const edges = { statement_start_regex: "From (\\S+)", statement_end_regex: "Through (\\S+)" };
    const withRange = settingsOf({ ...edges, statement_range_regex: "Period (\\S+) - (\\S+)" });
    expect(period(withRange, "Through 03/31/2021\nPeriod 03/02/2021 - 03/30/2021")).toEqual([
      "2021-03-02",
      "2021-03-30",
    ]);
    expect(period(settingsOf(edges), "Through 03/31/2021")).toEqual([TODAY(), TODAY()]);
  });

  it("searches the lines after the anchor first, never the anchor line itself", () => {
    const s = settingsOf({
      statement_anchor: "Account Summary",
      statement_range_regex: "(\\d{2}/\\d{2}/\\d{4}) - (\\d{2}/\\d{2}/\\d{4})",
    });
    // The anchor is the second line, so the search begins at the third; the January and February
    // ranges are passed over.
    const text = "01/01/2019 - 01/31/2019\nAccount Summary 02/01/2019 - 02/28/2019\n03/01/2019 - 03/31/2019";
    expect(period(s, text)).toEqual(["2019-03-01", "2019-03-31"]);
    // No line after the anchor reads, so the whole text is searched, and its first match happens
    // to stand on the anchor line.
    const onAnchorOnly = "Preamble\nAccount Summary 02/01/2019 - 02/28/2019\nnothing";
    expect(period(s, onAnchorOnly)).toEqual(["2019-02-01", "2019-02-28"]);
  });

  it("gives today to today when nothing reads", () => {
    expect(period(settingsOf({}), "no dates")).toEqual([TODAY(), TODAY()]);
    // The pattern matches, but month 13 is no date, so the match counts as none.
    const s = settingsOf({ statement_range_regex: "Period (\\S+)" });
    expect(period(s, "Period 13/45/2021")).toEqual([TODAY(), TODAY()]);
  });

  // Dates written with blanks need the macro, since a plain \S+ group would stop after "Jan". The
  // parentheses around {{date}} form groups 1 and 2.
  it("expands the date macro in the range pattern", () => {
    const s = settingsOf({
      date_regex: "[A-Z][a-z]{2} \\d{1,2}, \\d{4}",
      statement_range_regex: "({{date}}) through ({{date}})",
    });
    expect(period(s, "Jan 5, 2021 through Feb 4, 2021")).toEqual(["2021-01-05", "2021-02-04"]);
  });
});

describe("_parseAccountNumber", () => {
  it("answers the anchor's group 1", () => {
    const s = settingsOf({ account_anchor: "Account Number:?\\s*(\\d+)" });
    expect(_parseAccountNumber(s, "Header\nAccount Number: 12345678\n", null)).toBe("12345678");
  });

  // The part after the anchor comes first, so a number printed before the label is taken only when
  // nothing follows it, as with 55551.
  it("searches the value after the anchor, then in the whole line", () => {
    const s = settingsOf({ account_anchor: "Account", account_value_regex: "(\\d{4,})" });
    expect(_parseAccountNumber(s, "Account ending 98765", null)).toBe("98765");
    expect(_parseAccountNumber(s, "55551 Account", null)).toBe("55551");
  });

  // The match begins with the blank that \s took, hence the trimming.
  it("takes the whole value match when it has no group and trims it", () => {
    const s = settingsOf({ account_anchor: "Acct", account_value_regex: "\\s\\d{4}-\\d{4}" });
    expect(_parseAccountNumber(s, "Acct 1234-5678", null)).toBe("1234-5678");
  });

  // A number printed under its label is found only with real lines. The result is text, so its
  // leading zeros survive.
  it("looks at the next line only when parse was given lines", () => {
    const s = settingsOf({ account_anchor: "Account Number", account_value_regex: "(\\d{6,})" });
    const texts = ["Account Number", "00123456", "Other"];
    expect(_parseAccountNumber(s, texts.join("\n"), lineRecords(texts))).toBe("00123456");
    expect(_parseAccountNumber(s, texts.join("\n"), null)).toBe("");
  });

  // The ^ and $ can hold here because the pattern is run on one line at a time, not on the whole
  // text.
  it("searches each scan line by itself", () => {
    const s = settingsOf({ account_anchor: "^Account (\\d+)$" });
    expect(_parseAccountNumber(s, "Statement\nAccount 4455\nPage 1", null)).toBe("4455");
  });

  // Line by line neither half matches. The last search runs over the full text, where \s may span
  // the line break, and the break stays in the answer.
  it("searches the full text with a value pattern and no anchor", () => {
    const s = settingsOf({ account_value_regex: "(\\d{4}\\s\\d{4})" });
    expect(_parseAccountNumber(s, "Card 1234\n5678", null)).toBe("1234\n5678");
    expect(_parseAccountNumber(s, "No number", null)).toBe("");
  });

  it("answers '' without patterns or when the anchor never matches", () => {
    expect(_parseAccountNumber(settingsOf({}), "Account 1234", null)).toBe("");
    // A value pattern never works alone once an anchor is set: 1234 would match, but no line holds
    // "Member".
    const s = settingsOf({ account_anchor: "Member", account_value_regex: "(\\d+)" });
    expect(_parseAccountNumber(s, "Account 1234", null)).toBe("");
  });

  // {{acctnum}} stands for the account value pattern, so the anchor itself captures the number in
  // group 1.
  it("expands the account macro", () => {
    const s = settingsOf({ account_value_regex: "\\d{3}-\\d{3}", account_anchor: "Account ({{acctnum}})" });
    expect(_parseAccountNumber(s, "Account 123-456", null)).toBe("123-456");
  });
});

// The section reader sees a single line, so a bare label gives "" even if the number stands on the
// next one.
describe("_extractAccountFromAnchorLine", () => {
  const s = settingsOf({ account_anchor: "Account Number", account_value_regex: "(\\d{4,})" });

  it.each([
    ["Account Number 5841", "5841"],
    ["5841 Account Number", "5841"],
    ["Account Number", ""],
    ["Checking 5841", ""],
  ])("%j gives %j", (line, expected) => {
    expect(_extractAccountFromAnchorLine(s, line)).toBe(expected);
  });

  // Unlike _parseAccountNumber, which tries the value pattern by itself when no anchor is set,
  // this reader needs the anchor.
  it("gives '' without an anchor pattern", () => {
    expect(_extractAccountFromAnchorLine(settingsOf({ account_value_regex: "\\d+" }), "Account 1")).toBe("");
  });

  it("takes the anchor's group 1 over the value pattern", () => {
    const t = settingsOf({ account_anchor: "Acct (\\w+)", account_value_regex: "(\\d+)" });
    expect(_extractAccountFromAnchorLine(t, "Acct X12 999")).toBe("X12");
  });
});

// Digits are gathered across separators before the last four are cut off, so 1234-5678-9012 gives
// 9012. Fewer than four give "" and not a shorter number, and digits outside ASCII don't count.
describe("_extractLast4", () => {
  it.each([
    ["1234-5678-9012", "9012"],
    ["****5841", "5841"],
    ["12a3", ""],
    ["", ""],
    [null, ""],
    ["١٢٣٤٥", ""],
  ])("%j gives %j", (text, expected) => {
    expect(_extractLast4(text)).toBe(expected);
  });
});

describe("balances", () => {
  it("reads the first match's group 1 as money", () => {
    const s = settingsOf({
      amount_regex: "-?\\$?[\\d,]+\\.\\d{2}",
      opening_balance_regex: "Beginning Balance ({{money}})",
      closing_balance_regex: "Ending Balance ({{money}})",
    });
    // Two closing balances are printed; the first one counts, with its minus sign.
    const text = "Beginning Balance $1,000.00\nEnding Balance -$1,250.00\nEnding Balance $9.99";
    expect(_parseOpeningBalance(s, text)).toBe(1000);
    expect(_parseClosingBalance(s, text)).toBe(-1250);
  });

  it("yields null for a pattern without a group, no match or no pattern", () => {
    const s = settingsOf({
      amount_regex: "[\\d,]+\\.\\d{2}",
      opening_balance_regex: "Beginning Balance {{money}}",
    });
    // The pattern does match, but without a group there is no captured value to read as money.
    expect(_parseOpeningBalance(s, "Beginning Balance 1,000.00")).toBeNull();
    expect(_parseClosingBalance(s, "Ending Balance 1.00")).toBeNull();
  });

  // The first match captures an empty string. That settles the answer as null, although 5.00
  // follows on the next line.
  it("does not try later matches when the first yields nothing", () => {
    const s = settingsOf({ closing_balance_regex: "Balance (\\S*)" });
    expect(_parseClosingBalance(s, "Balance \nBalance 5.00")).toBeNull();
  });

  it("reads a four-digit balance whole", () => {
    const s = settingsOf({ closing_balance_regex: "Balance (\\S+)" });
    expect(_parseClosingBalance(s, "Balance 1234.56")).toBe(1234.56);
  });
});

describe("_parseSummaryTotals", () => {
  // The line break in the input separates two patterns. Each adds one match, 1200.50 + 35.00 =
  // 1235.50, so the second fee line is left out; credits have no pattern and stay null.
  it("adds the first matches of several patterns", () => {
    const s = settingsOf({
      total_debits_regex: "Card charges \\$?([\\d,]+\\.\\d{2})\nFees charged \\$?([\\d,]+\\.\\d{2})",
    });
    expect(_parseSummaryTotals(s, "Card charges $1,200.50\nFees charged $35.00\nFees charged $1.00")).toEqual(
      {
        total_credits: null,
        total_debits: 1235.5,
      },
    );
  });

  // The sign is dropped after summing and for credits only, so the same printed -$250.00 gives 250
  // on one side and -250 on the other.
  it("gives credits as an absolute value and debits with their printed sign", () => {
    const s = settingsOf({ total_credits_regex: "Payments (\\S+)", total_debits_regex: "Purchases (\\S+)" });
    expect(_parseSummaryTotals(s, "Payments -$250.00\nPurchases -$250.00")).toEqual({
      total_credits: 250,
      total_debits: -250,
    });
  });

  // The three values are added first and roundCents runs once, on the finished sum.
  it("rounds the sum to cents", () => {
    const s = settingsOf({ total_credits_regex: "A (\\S+)\nB (\\S+)\nC (\\S+)" });
    expect(_parseSummaryTotals(s, "A 0.10 B 0.20 C 0.10").total_credits).toBe(0.4);
  });

  // Null means that no pattern gave a value, which keeps it apart from a total of 0 that was
  // really read.
  it("gives null for a list whose patterns yield nothing", () => {
    const s = settingsOf({ total_credits_regex: "Deposits \\S+" });
    expect(_parseSummaryTotals(s, "Deposits 5.00")).toEqual({ total_credits: null, total_debits: null });
  });
});

/**
 * Takes neither a sign nor a dollar sign, so the patterns below have to allow those outside the
 * group. Thousands need their commas.
 */
const MONEY = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;

describe("leaders", () => {
  // A run needs three leader characters, each maybe followed by a blank, or two ellipses; the two
  // dots of "Wait.." and the single dots of "U.S.A." therefore stay. Between two texts a run
  // becomes one blank, at the edge of a line nothing, and the line break itself is kept.
  it.each([
    ["Purchases.........$6,367.57", "Purchases $6,367.57"],
    ["Purchases ......... $6,367.57", "Purchases $6,367.57"],
    ["Purchases . . . . . 6,367.57", "Purchases 6,367.57"],
    ["Fees\u00B7\u00B7\u00B7\u00B7\u00B7\u00B712.00", "Fees 12.00"],
    ["Fees\u2026\u2026\u202612.00", "Fees 12.00"],
    ["Signature ______ Date", "Signature Date"],
    ["Total.....\nNext line", "Total\nNext line"],
    ["......Total 5.00", "Total 5.00"],
    ["Balance 1,024.56", "Balance 1,024.56"],
    ["U.S.A. 1.00", "U.S.A. 1.00"],
    ["Wait.. 2.00", "Wait.. 2.00"],
  ])("%j reads %j", (text, expected) => {
    expect(blankLeaders(text)).toBe(expected);
  });

  // Goes through readStatementFields because that is where the lines are blanked as well as the
  // text; _parseAccountNumber alone leaves leaders in place. "Purchases.......+$6,367.57" becomes
  // "Purchases +$6,367.57", which the one blank in the pattern fits.
  it("let summary and balance patterns written for a plain label match", () => {
    const s = settingsOf({
      amount_regex: MONEY,
      opening_balance_regex: "Previous Balance \\$?({{money}})",
      total_debits_regex: "Purchases \\+?\\$?({{money}})",
      account_anchor: "^Account Number:",
      account_value_regex: "(\\d{6,})",
    });
    const text =
      "Account Number:........4417009255\nPrevious Balance........$1,000.00\nPurchases.......+$6,367.57";
    const fields = readStatementFields(s, text, lineRecords(text.split("\n")));
    expect(fields).toMatchObject({
      account_number: "4417009255",
      opening_balance: 1000,
      totals: { total_debits: 6367.57 },
    });
  });
});

describe("the summary region", () => {
  // The table_start pattern ends the summary region at the start of the line it matches; a text
  // without such a line is all region.
  const s = settingsOf({
    amount_regex: MONEY,
    table_start: "^Date Description Amount$",
    opening_balance_regex: "Previous Balance \\$?({{money}})",
    total_debits_regex: "Purchases \\$?({{money}})",
  });

  // The cases walk down the order of preference: a match in the region, then one that begins a
  // line, then the first anywhere. In the last case the region is the whole text, so 18.00 wins
  // although the $40.00 line begins with the label.
  it.each([
    {
      name: "a match above the table wins over an earlier-looking one below it",
      text: "Purchases $6,367.57\nDate Description Amount\n01/05 CAFE 4.50\nPurchases 24.99% APR",
      debits: 6367.57,
    },
    {
      name: "below the table a match at a line's start wins over one inside a line",
      text: "Summary\nDate Description Amount\nRate on Purchases 18.00%\nPurchases $40.00",
      debits: 40,
    },
    {
      name: "a match inside a line is still read when nothing better exists",
      text: "Date Description Amount\nRate on Purchases 18.00 each",
      debits: 18,
    },
    {
      name: "without a table start anywhere the first match counts, as before",
      text: "Rate on Purchases 18.00\nPurchases $40.00",
      debits: 18,
    },
  ])("$name", ({ text, debits }) => {
    expect(_parseSummaryTotals(s, text).total_debits).toBe(debits);
  });

  it("balances are read from the region too", () => {
    const text = "Intro\nDate Description Amount\nPrevious Balance 1.00\nPrevious Balance 2.00";
    // With the line put in front, 5.00 stands above the table and wins. Without it the region
    // holds only "Intro", and the first of the two matches that begin a line is taken.
    expect(_parseOpeningBalance(s, `Previous Balance 5.00\n${text}`)).toBe(5);
    expect(_parseOpeningBalance(s, text)).toBe(1);
  });
});

// Object.keys follows the order in which the record is built, so moving a field in
// buildStatementParseResult fails this test. The section lists and transactions are handed through
// unchanged and are left empty here.
describe("result record", () => {
  it("answers all ten fields in the contract's order", () => {
    const s = settingsOf({
      statement_range_regex: "Period (\\S+) - (\\S+)",
      account_anchor: "Account (\\d+)",
      opening_balance_regex: "Opening (\\S+)",
      closing_balance_regex: "Closing (\\S+)",
      total_credits_regex: "Credits (\\S+)",
      total_debits_regex: "Debits (\\S+)",
    });
    const text =
      "Account 991122\nPeriod 01/01/2021 - 01/31/2021\nOpening 10.00\nClosing 15.00\nCredits 7.00\nDebits 2.00";
    const result = buildStatementParseResult({
      fields: readStatementFields(s, text, null),
      section_balances: [],
      section_summary_totals: [],
      transactions: [],
    });
    expect(Object.keys(result)).toEqual([
      "statement_start",
      "statement_end",
      "account_number",
      "opening_balance",
      "closing_balance",
      "section_balances",
      "section_summary_totals",
      "total_credits",
      "total_debits",
      "transactions",
    ]);
    expect(result).toMatchObject({
      statement_start: "2021-01-01",
      statement_end: "2021-01-31",
      account_number: "991122",
      opening_balance: 10,
      closing_balance: 15,
      total_credits: 7,
      total_debits: 2,
    });
  });
});
