/*
 * Runs single statement rows through the row reader and checks the transaction, or null, that
 * comes back. Most cases go through one helper, which lays a case's overrides over a base config,
 * has the generator build real settings from it and parses the text inside a January 2021 period.
 * Posting dates are also tested directly, since year inference needs other periods. The marks left
 * for the sign pass are checked, but that pass is not run.
 */
import { describe, expect, it } from "vitest";
import { generateParserSource } from "../parser-source-generator.js";
import { useTimeZone } from "../../test/time_zone.js";
import { _toIso, makeLocalDate } from "./money_dates.js";
import { _parseTransactionLine, _postingDate } from "./rows.js";

/**
 * Matches only digits in comma groups with two decimals, so "$", a parenthesis or CR stays outside
 * the token. A minus or plus still gets in, because moneyTokens adds the sign standing right
 * before the match.
 */
const PLAIN_MONEY = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;
const BASE = {
  date_regex: String.raw`\d{2}/\d{2}`,
  amount_regex: PLAIN_MONEY,
  row_layout: "date description amount balance",
  amount_selection: "prefer_currency",
};

const JAN_START = makeLocalDate(2021, 1, 1)!;
const JAN_END = makeLocalDate(2021, 1, 31)!;

function read(text: string, overrides: Record<string, unknown> = {}, start = JAN_START, end = JAN_END) {
  const settings = generateParserSource({ ...BASE, ...overrides }).settings;
  return _parseTransactionLine(settings, text, start, end);
}

describe("reading a row", () => {
  it("reads date, description, amount, balance and confidence", () => {
    expect(read("01/05 BLUE HERON CAFE 4.50 995.50")).toEqual({
      post_date: "2021-01-05",
      description: "BLUE HERON CAFE",
      amount: 4.5,
      balance: 995.5,
      row_confidence: 0.95,
      review_reason: "",
    });
  });

  it("a layout without a balance gives balance null and confidence 0.8", () => {
    expect(read("01/05 CAFE 4.50", { row_layout: "date description amount" })).toMatchObject({
      amount: 4.5,
      balance: null,
      row_confidence: 0.8,
    });
  });

  it.each([
    {
      name: "fails the layout but starts with a date and holds an amount",
      text: "01/05 CAFE 4.50 995.50 X",
      read: true,
    },
    { name: "fails the layout and its date does not start it", text: "REF 01/05 CAFE 4.50", read: false },
    { name: "too few money tokens for the layout", text: "01/05 CAFE 4.50", read: false },
    { name: "no date at all", text: "CAFE 4.50 995.50", read: false },
  ])("$name", ({ text, read: isRead }) => {
    // In the first case the X after the balance breaks the layout, but a leading date and enough
    // amounts let the row through. "01/05 CAFE 4.50" has one token where amount and balance need
    // two, so it gives null.
    expect(read(text) !== null).toBe(isRead);
  });

  it("an amount pattern that matches the empty text still moves on", () => {
    const txn = read("01/05 CAFE", { amount_regex: "\\d*", row_layout: "date description amount" });
    expect(txn).not.toBeNull();
    // The pattern also matches the empty text at the row's end, and with one money column that
    // last match is the amount token, read as 0. A search that did not step past an empty match
    // would never finish.
    expect(txn?.amount).toBe(0);
  });
});

describe("amount selection", () => {
  const CURRENCY_MONEY = String.raw`\$?\d{1,3}(?:,\d{3})*\.\d{2}`;

  it.each([
    {
      name: "a '$' printed only on the balance does not make the balance the amount",
      text: "01/05 DEPOSIT 100.00 $1,100.00",
      overrides: { amount_regex: CURRENCY_MONEY },
      amount: 100,
      balance: 1100,
      description: "DEPOSIT",
    },
    {
      name: "a '$' amount before the trailing columns is preferred",
      text: "01/05 FEE $2.00 REF 5.00 995.00",
      overrides: { amount_regex: CURRENCY_MONEY },
      amount: 2,
      balance: 995,
      description: "FEE",
    },
    {
      name: "first trailing selection ignores currency signs",
      text: "01/05 DEPOSIT $100.00 1,100.00",
      overrides: { amount_regex: CURRENCY_MONEY, amount_selection: "first_trailing" },
      amount: 100,
      balance: 1100,
      description: "DEPOSIT",
    },
    {
      name: "the plain pattern leaves '$' outside the token",
      text: "01/05 DEPOSIT 100.00 $1,100.00",
      overrides: {},
      amount: 100,
      balance: 1100,
      description: "DEPOSIT",
    },
    {
      name: "a '+' sign makes a token preferred",
      text: "01/05 PAYMENT +50.00 950.00",
      overrides: {},
      amount: 50,
      balance: 950,
      description: "PAYMENT",
    },
    {
      name: "a '-' sign alone does not make a token preferred",
      text: "01/05 FEE 5.00 -20.00",
      overrides: {},
      amount: 5,
      balance: -20,
      description: "FEE",
    },
    {
      name: "a negative amount keeps its sign",
      text: "01/05 REFUND -12.00 988.00",
      overrides: {},
      amount: -12,
      balance: 988,
      description: "REFUND",
    },
    {
      name: "a parenthesised balance is not taken as the amount",
      text: "01/05 FEE 5.00 (20.00)",
      overrides: { amount_regex: String.raw`\(?\d{1,3}(?:,\d{3})*\.\d{2}\)?` },
      amount: 5,
      balance: -20,
      description: "FEE",
    },
  ])("$name", ({ text, overrides, amount, balance, description }) => {
    // In the REF case the trailing tokens are 5.00 and 995.00, yet $2.00 wins as the amount. The
    // description ends where the chosen amount starts, so REF is dropped, while the balance is
    // still the last token.
    expect(read(text, overrides)).toMatchObject({ amount, balance, description });
  });
});

describe("description tail", () => {
  it.each([
    { multiline: true, tail: true, description: "CAFE STORE 12" },
    { multiline: true, tail: false, description: "CAFE" },
    { multiline: false, tail: true, description: "CAFE" },
  ])("multi-line $multiline, tail $tail", ({ multiline, tail, description }) => {
    const txn = read("01/05 CAFE 4.50 995.50 STORE 12", {
      allow_multiline: multiline,
      include_description_tail: tail,
    });
    // STORE 12 stands after the balance; 12 has no decimals, so it is not a money token and cannot
    // shift the columns.
    expect(txn?.description).toBe(description);
  });
});

// Posting dates are local calendar dates: the year inference must hold on both sides of UTC.
describe.each(["UTC", "Pacific/Kiritimati", "America/Los_Angeles"])("posting dates in TZ=%s", (zone) => {
  // Kiritimati is 14 hours ahead of UTC, so local midnight there falls on the previous UTC day,
  // and a date formatted through UTC would come out one day early.
  useTimeZone(zone);

  // A period crosses the year end when its end month is before its start month. For 15 December
  // 2020 to 14 January 2021, month 1 is not past the end month and takes 2021, while month 12
  // takes 2020. Overflow rolls on: 30 February 2021 is two days past the 28th, so 2 March.
  it.each([
    {
      name: "December inside a period crossing the year end",
      date: "12/28",
      start: [2020, 12, 15],
      end: [2021, 1, 14],
      iso: "2020-12-28",
    },
    {
      name: "January inside a period crossing the year end",
      date: "01/03",
      start: [2020, 12, 15],
      end: [2021, 1, 14],
      iso: "2021-01-03",
    },
    {
      name: "December in a January period takes the start year",
      date: "12/31",
      start: [2021, 1, 1],
      end: [2021, 1, 31],
      iso: "2021-12-31",
    },
    { name: "month name and day", date: "Jan 5", start: [2021, 1, 1], end: [2021, 1, 31], iso: "2021-01-05" },
    { name: "day and month name", date: "5 JAN", start: [2021, 1, 1], end: [2021, 1, 31], iso: "2021-01-05" },
    {
      name: "a day past the month's end runs on",
      date: "02/30",
      start: [2021, 1, 1],
      end: [2021, 1, 31],
      iso: "2021-03-02",
    },
    {
      name: "month 13 is January of the next year",
      date: "13/05",
      start: [2021, 1, 1],
      end: [2021, 1, 31],
      iso: "2022-01-05",
    },
    {
      name: "a full date is read as written",
      date: "02/14/2020",
      start: [2021, 1, 1],
      end: [2021, 1, 31],
      iso: "2020-02-14",
    },
  ])("$name", ({ date, start, end, iso }) => {
    const got = _postingDate(
      date,
      makeLocalDate(start[0], start[1], start[2])!,
      makeLocalDate(end[0], end[1], end[2])!,
    );
    expect(_toIso(got)).toBe(iso);
  });

  it.each([
    ["[A-Za-z]{3} \\d{1,2}", "Jan 5 CAFE 4.50 995.50"],
    ["\\d{1,2} [A-Za-z]{3}", "5 JAN CAFE 4.50 995.50"],
  ])("a row dated by the pattern %s", (dateRegex, text) => {
    expect(read(text, { date_regex: dateRegex })?.post_date).toBe("2021-01-05");
  });

  it("a date that does not read becomes today", () => {
    // 99-99 fits the date pattern but has neither a slash nor a month name, and the full date
    // reader gives nothing for it. The expected text uses local getters because toISOString would
    // give the UTC day.
    const today = new Date();
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(read("99-99 CAFE 4.50 995.50", { date_regex: "\\d{2}-\\d{2}" })?.post_date).toBe(iso);
  });
});

describe("debit-credit split", () => {
  const split = {
    row_layout: "date description debit credit balance",
    signed_amount_style: "debit_credit_split",
  };

  it.each([
    { text: "01/05 ATM 60.00 0.00 940.00", amount: -60 },
    { text: "01/05 DEPOSIT 0.00 500.00 1,000.00", amount: 500 },
    { text: "01/05 ADJUSTMENT 10.00 15.00 1,024.00", amount: 5 },
  ])("$text gives $amount", ({ text, amount }) => {
    const txn = read(text, split);
    // The amount is credit minus debit, both taken as magnitudes: 15.00 less 10.00 gives 5, and
    // 60.00 with no credit gives -60.
    expect(txn?.amount).toBe(amount);
    expect(txn?.split_applied).toBe(true);
  });

  it("two tokens for a three-column layout is not a transaction", () => {
    expect(read("01/05 ATM 60.00 940.00", split)).toBeNull();
  });

  it("both columns zero keep the amount as read and leave the split unapplied", () => {
    const txn = read("01/05 NOTE 0.00 0.00 1,000.00", split);
    // With neither column deciding, the amount stays the first trailing token, 0.00, and the
    // missing mark makes the sign pass leave the row alone.
    expect(txn?.amount).toBe(0);
    expect(txn?.split_applied).toBeUndefined();
  });
});

describe("trailing CR flag", () => {
  it.each([
    { pattern: String.raw`\d{1,3}(?:,\d{3})*\.\d{2}(?:\s*CR)?`, flag: true },
    { pattern: PLAIN_MONEY, flag: false },
  ])("the pattern $pattern gives the flag $flag", ({ pattern, flag }) => {
    const txn = read("01/05 PAYMENT 500.00 CR 1,000.00", {
      amount_regex: pattern,
      signed_amount_style: "trailing_cr",
    });
    // CR counts only inside the amount token. The plain pattern stops at 500.00, so the flag is
    // false although the row prints CR.
    expect(txn?.trailing_cr).toBe(flag);
  });

  it("is never set under another style", () => {
    const txn = read("01/05 PAYMENT 500.00 CR 1,000.00", {
      amount_regex: String.raw`\d{1,3}(?:,\d{3})*\.\d{2}(?:\s*CR)?`,
    });
    expect(txn).not.toHaveProperty("trailing_cr");
  });
});
