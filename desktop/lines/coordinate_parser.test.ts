/*
 * Checks the reading of a single line into a transaction, and the date context that settles the
 * day and month order and the missing years. Most cases pass a context by hand, so that a short
 * date has one right answer; the later suites derive it from a document's texts instead. The clock
 * is fixed before each test, because year and month fall back to it when nothing else gives them.
 * The last suites move that clock across time zones and pass malformed lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTimeZone } from "../../test/time_zone.js";
import {
  _cleanDescription,
  _detectDateContext,
  _resolveDateContext,
  parseLineAsTransaction,
  readLineTransaction,
  type DateContext,
  type LineLike,
} from "./coordinate_parser.js";
import { line } from "../../test/fixtures/lines.js";

/** A dated line whose last run(s) are amount items. */
function row(text: string, ...amounts: string[]): LineLike {
  // Amount items stand at x 400, 480 and 560 in the order given. The amounts must be runs of their
  // own, since an amount inside the leading text does not count as an amount item.
  return line([[text, 40], ...amounts.map((a, i): [string, number] => [a, 400 + i * 80])]);
}

/**
 * isDdMm follows from the format, so the two cannot disagree in an expected value.
 */
const ctx = (
  dateFormat: DateContext["dateFormat"],
  statementYear: number,
  statementEndMonth: number,
): DateContext => ({
  dateFormat,
  isDdMm: dateFormat === "DD/MM",
  statementYear,
  statementEndMonth,
});

/**
 * End month 1 puts dates of later months in the year before: 28 Dec becomes 2024-12-28, while 5
 * jan stays in 2025.
 */
const AUTO_2025_1 = ctx("auto", 2025, 1);

// 15 June 2026, noon local: the clock the defaults read.
const NOW = () => new Date(2026, 5, 15, 12, 0, 0);

beforeEach(() => {
  // Date alone is faked, so real timers keep running for anything that waits.
  vi.useFakeTimers({ now: NOW(), toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("parseLineAsTransaction: one line", () => {
  it("reads the date, the description, the first amount and no balance", () => {
    expect(
      parseLineAsTransaction(row("01/15 COFFEE SHOP", "4.50"), 2025, "money", null, AUTO_2025_1),
    ).toEqual({
      date: "2025-01-15",
      description: "COFFEE SHOP",
      amount: 4.5,
      direction: "credit",
      balance: null,
      raw: "01/15 COFFEE SHOP 4.50",
      page: 0,
      confidence: 0.5,
    });
  });

  // On a money or checking account a plus is a credit and a minus a debit; the credit account
  // types turn this round, whatever the case of their name. Zero has a direction of its own, even
  // when written with a minus.
  it.each([
    ["4.50", "money", "credit"],
    ["-4.50", "money", "debit"],
    ["4.50", "credit_card", "debit"],
    ["-4.50", "credit_card", "credit"],
    ["4.50", "credit", "debit"],
    ["-4.50", "Line_Of_Credit", "credit"],
    ["0.00", "money", "zero"],
    ["-0.00", "credit_card", "zero"],
    ["-$45.00", "checking", "debit"],
  ])("signs %s on a %s account as %s", (amount, accountType, direction) => {
    const tx = parseLineAsTransaction(row("01/15 COFFEE SHOP", amount), 2025, accountType, null, AUTO_2025_1);
    expect(tx?.direction).toBe(direction);
    // The sign lives in direction, so the amount itself is not negative.
    expect(tx?.amount).toBeGreaterThanOrEqual(0);
  });

  // The balance keeps its sign, unlike the amount, because no direction field goes with it.
  it("takes the second amount item as the signed balance and ignores a third", () => {
    const tx = parseLineAsTransaction(
      row("01/15 RENT", "45.00", "-1,024.55", "9.99"),
      2025,
      "money",
      null,
      AUTO_2025_1,
    );
    expect(tx).toMatchObject({ amount: 45, balance: -1024.55 });
  });

  // A row needs a date at its start and an amount with decimals in an item of its own. The third
  // case has 4.50 in its text and still gives null, because no separate item holds it.
  it.each([
    ["no date", row("COFFEE SHOP", "4.50")],
    ["a date inside the description only", row("PAYMENT 01/15 THANK YOU", "4.50")],
    ["no amount item", row("01/15 COFFEE SHOP 4.50")],
    ["an amount glued to a currency code", row("01/15 COFFEE SHOP", "4.50USD")],
    ["a rate", row("01/15 PURCHASES", "19.99%")],
    ["a whole number", row("01/15 COFFEE SHOP", "45")],
    ["a day beside a word that is no month", row("5 Elm St", "20.00")],
  ])("gives null for %s", (_label, l) => {
    expect(parseLineAsTransaction(l, 2025, "money", null, AUTO_2025_1)).toBeNull();
  });

  // One money reader with the rule-driven parser: every form it takes is an amount item here.
  it.each([
    ["1024.56", "money", 1024.56, "credit"],
    ["1,024.56", "money", 1024.56, "credit"],
    ["(45.00)", "money", 45, "debit"],
    ["45.00-", "money", 45, "debit"],
    ["$-5.00", "money", 5, "debit"],
    ["45.00 CR", "money", 45, "credit"],
    ["45.00CR", "credit_card", 45, "credit"],
    ["45.00 DR", "money", 45, "debit"],
    ["45.00 DR", "credit_card", 45, "debit"],
  ])("reads the amount item %j on a %s account as %d, %s", (amount, accountType, value, direction) => {
    // A CR or DR mark overrides the account rule: a plain 45.00 on a credit card would be a debit,
    // but 45.00CR is a credit. The description check shows that no part of the amount's notation
    // is left behind.
    const tx = parseLineAsTransaction(row("01/15 COFFEE SHOP", amount), 2025, accountType, null, AUTO_2025_1);
    expect(tx).toMatchObject({ amount: value, direction, description: "COFFEE SHOP" });
  });

  it.each([
    ["a lone minus before the amount", ["-", "12.92"], "debit"],
    ["a lone CR after the amount", ["12.92", "CR"], "credit"],
  ])("takes %s as its sign", (_label, runs, direction) => {
    // The sign and the number are separate runs 12 points apart, at 390 and 402. The sign must
    // reach the direction without staying in the description.
    const l = line([["01/15 TRANSFER", 40], ...runs.map((r, i): [string, number] => [r, 390 + i * 12])]);
    expect(parseLineAsTransaction(l, 2025, "money", null, AUTO_2025_1)).toMatchObject({
      amount: 12.92,
      direction,
      description: "TRANSFER",
    });
  });

  it("keeps the line's page", () => {
    const l = { ...row("01/15 COFFEE", "4.50"), page: 3 };
    expect(parseLineAsTransaction(l, 2025, "money", null, AUTO_2025_1)?.page).toBe(3);
  });
});

describe("parseLineAsTransaction: dates", () => {
  // A date without a year takes the context's year, or the year before when its month comes after
  // the end month: 12/20 gives 2020 for end month 1 of 2021, and 2021 for end month 12. Two-digit
  // years split after 50, so 50 is 2050 and 51 is 1951. A number above 12 settles the order under
  // auto, as in 31/01/2025. An impossible date such as 13/13/2025 gives an empty string, and the
  // row is still read.
  it.each([
    ["12/20 GIFT", ctx("auto", 2021, 1), "2020-12-20"],
    ["12/20 GIFT", ctx("auto", 2021, 12), "2021-12-20"],
    ["31/01/2025 GIFT", ctx("auto", 2025, 1), "2025-01-31"],
    ["13/13/2025 GIFT", ctx("auto", 2025, 1), ""],
    ["01/02/99 GIFT", ctx("auto", 2025, 1), "1999-01-02"],
    ["01/02/20 GIFT", ctx("auto", 2025, 1), "2020-01-02"],
    ["01/02/51 GIFT", ctx("auto", 2025, 1), "1951-01-02"],
    ["01/02/50 GIFT", ctx("auto", 2025, 1), "2050-01-02"],
    ["03/04/2025 GIFT", ctx("DD/MM", 2025, 1), "2025-04-03"],
    ["03/04/2025 GIFT", ctx("MM/DD", 2025, 1), "2025-03-04"],
    ["04/31 GIFT", ctx("MM/DD", 2025, 12), "2025-04-31"],
    ["02/32 GIFT", ctx("MM/DD", 2025, 12), ""],
    ["01-15-2025 GIFT", ctx("auto", 2030, 1), "2025-01-15"],
    ["05-Jan-2025 GIFT", ctx("auto", 2030, 1), "2025-01-05"],
    ["2024-02-29 GIFT", ctx("auto", 2030, 1), "2024-02-29"],
    ["28 Dec GIFT", ctx("auto", 2025, 1), "2024-12-28"],
    ["5 jan GIFT", ctx("auto", 2025, 1), "2025-01-05"],
    ["05 Feb GIFT", ctx("auto", 2025, 2), "2025-02-05"],
    ["Jun 05 GIFT", ctx("auto", 2025, 6), "2025-06-05"],
    ["Sept. 5 GIFT", ctx("auto", 2025, 12), "2025-09-05"],
    ["June 5, 2024 GIFT", ctx("auto", 2030, 1), "2024-06-05"],
    ["5 January 2025 RENT", ctx("auto", 2030, 1), "2025-01-05"],
    // Four digits after a day and month are an amount, not a year.
    ["Jun 05 1234.56", ctx("auto", 2025, 6), "2025-06-05"],
    // Two leading dates: a transaction date, then the posting date the row keeps.
    ["Dec 31 Jan 01 GIFT", ctx("auto", 2025, 1), "2025-01-01"],
    ["12/30 01/02 GIFT", ctx("auto", 2025, 1), "2025-01-02"],
    ["15 Jan 01/20/2025 GIFT", ctx("auto", 2030, 12), "2025-01-20"],
    // A date inside the description is no second date.
    ["06/07 then 2024-03-05 GIFT", ctx("MM/DD", 2030, 12), "2030-06-07"],
  ])("%s (context %o) gives %j", (text, context, date) => {
    // The base year 1999 differs from the context years, so a short date that came out in 1999
    // would show that the context was ignored.
    expect(parseLineAsTransaction(row(text, "1.00"), 1999, "money", null, context)?.date).toBe(date);
  });

  // Three digits before the slash must not be read as 01/15 from the second digit on, and a number
  // before a word that is no month is no day.
  it.each([["101/15/2021 GIFT"], ["2 ATM FEE"], ["03 ACH TRANSFER"]])(
    "%s starts with no date this reader takes",
    (text) => {
      expect(parseLineAsTransaction(row(text, "1.00"), 2025, "money", null, AUTO_2025_1)).toBeNull();
    },
  );

  // Without the flag the second of two leading dates is kept, as in the table above; with it the
  // first one is. Both dates leave the description either way.
  it("reads the posting date first where the header names it first", () => {
    const tx = readLineTransaction(row("Jan 02 Dec 30 GIFT", "1.00"), {
      context: AUTO_2025_1,
      postingDateFirst: true,
    });
    expect(tx?.tx).toMatchObject({ date: "2025-01-02", description: "GIFT" });
  });

  // The date cannot be read: the row keeps an empty date instead of today's.
  it.each([
    ["05-Foo-2025 GIFT", "", "GIFT"],
    ["45-Jan-2020 GIFT", "", "GIFT"],
    ["2020-13-45 GIFT", "", "GIFT"],
  ])("%s gets the date %j", (text, date, description) => {
    // The unreadable date is still cut from the description, so the words after it stay usable.
    expect(parseLineAsTransaction(row(text, "3.00"), 2025, "money", null, AUTO_2025_1)).toMatchObject({
      date,
      description,
    });
  });

  // No month comes after 12, so nothing moves to the year before. In 31/12 the 31 cannot be a
  // month, which makes it the day.
  it("without a context reads the base year with end month 12", () => {
    expect(parseLineAsTransaction(row("12/20 GIFT", "1.00"), 2019)?.date).toBe("2019-12-20");
    expect(parseLineAsTransaction(row("31/12 GIFT", "1.00"), 2019)?.date).toBe("2019-12-31");
  });

  // In the second call the context's year is 0, so the clock's 2026 is taken; the base year 2019
  // passed beside it is not used.
  it("defaults the base year, and a context without a year, to the local clock's year", () => {
    expect(parseLineAsTransaction(row("12/20 GIFT", "1.00"))?.date).toBe("2026-12-20");
    expect(
      parseLineAsTransaction(row("12/20 GIFT", "1.00"), 2019, "money", null, ctx("auto", 0, 0))?.date,
    ).toBe("2026-12-20");
  });
});

describe("parseLineAsTransaction: direction from header columns", () => {
  const columns = [
    { name: "debit", xStart: 400 },
    { name: "credit", xStart: 480 },
    { name: "balance", xStart: 600 },
  ];
  const at = (x: number, amount: string) =>
    line([
      ["01/15 ITEM", 40],
      [amount, x],
    ]);

  // The nearest column decides. At 540 credit and balance are both 60 away and credit, the earlier
  // one, wins; at 541 balance is nearer by 59 to 61. A balance column gives no direction, so there
  // the sign answers: -4.50 is a debit and 4.50 at 590 a credit.
  it.each([
    [410, "4.50", "debit"],
    [410, "-4.50", "debit"],
    [470, "-4.50", "credit"],
    [540, "-4.50", "credit"],
    [541, "-4.50", "debit"],
    [590, "4.50", "credit"],
  ])("an amount at x %d (%s) is %s", (x, amount, direction) => {
    expect(parseLineAsTransaction(at(x, amount), 2025, "money", columns, AUTO_2025_1)?.direction).toBe(
      direction,
    );
  });

  // By sign alone, -1.00 on a credit card would be a credit, so the two debit answers can only
  // come from the column's name.
  it.each([
    ["Withdrawals", "debit"],
    ["Card Payment", "debit"],
    ["Money received", "credit"],
    ["Deposits", "credit"],
  ])("a column named %s answers %s", (name, direction) => {
    const tx = parseLineAsTransaction(
      at(400, "-1.00"),
      2025,
      "credit_card",
      [{ name, xStart: 400 }],
      AUTO_2025_1,
    );
    expect(tx?.direction).toBe(direction);
  });

  // The amount at 400 is 10 points from both columns.
  it("takes the first column on a tie of distance", () => {
    const tied = [
      { name: "credit", xStart: 390 },
      { name: "debit", xStart: 410 },
    ];
    expect(parseLineAsTransaction(at(400, "1.00"), 2025, "money", tied, AUTO_2025_1)?.direction).toBe(
      "credit",
    );
  });
});

describe("_cleanDescription", () => {
  // An amount inside a word is replaced by a blank, not just removed, so ABC and XYZ stay apart.
  // The run of 50,000 blanks would cost over a billion steps with a pattern that scans the rest of
  // the run again from each blank.
  it.each([
    ["01/15 COFFEE SHOP 4.50", "COFFEE SHOP"],
    // The leading dates go; a day and a word further on stay with the description.
    ["01/15 01/16 TWO DATES 1.00", "TWO DATES"],
    ["01/15/2025 12/31 BOTH FORMS", "BOTH FORMS"],
    ["Jan 05 TRANSFER 03 ACH 551234 4.50", "TRANSFER 03 ACH 551234"],
    ["01/15 ABC12.34XYZ 4.50", "ABC XYZ"],
    ["01/15   SPACED \t OUT   -$1,024.56   ", "SPACED OUT"],
    ["01/15 " + " ".repeat(50_000) + "TAIL", "TAIL"],
  ])("%j becomes %j", (text, expected) => {
    expect(_cleanDescription(text)).toBe(expected);
  });
});

describe("_detectDateContext", () => {
  // The items are empty, so the context has to come from the texts alone.
  const doc = (...texts: string[]) =>
    texts.map((text, i) => ({ page: 0, top: 700 - 10 * i, text, items: [] }));

  // A period gives its end: 06/30/2025 yields June 2025, and the 30 proves MM/DD. For dates with
  // named months the closing one counts, July in the third case. Otherwise the most frequent year
  // and month wins: March occurs twice and April once in the 2024 rows. With no year in the texts,
  // the clock gives June 2026.
  it.each([
    [["Period 06/01/2025 - 06/30/2025"], ctx("MM/DD", 2025, 6)],
    [["Period 01/06/2025 – 30/06/2025"], ctx("DD/MM", 2025, 6)],
    [["30 Jun 2020 opening", "2 Jul 2020 closing"], ctx("auto", 2020, 7)],
    [["1 September 2025", "2 Dec. 2025"], ctx("auto", 2025, 12)],
    [["03/02/2024 x", "03/05/2024 y", "04/01/2024 z"], ctx("auto", 2024, 3)],
    // A tie of counts goes to the pair that came first in the text.
    [["01/05/2024 02/07/2024 02/08/2024 01/09/2024"], ctx("auto", 2024, 1)],
    [["20/05/2024 21/05/2024 01/06/2024"], ctx("DD/MM", 2024, 5)],
    // The format comes from the first date with a number above 12.
    [["01/20 first", "13/05 second"], ctx("MM/DD", 2026, 6)],
    // Only the as-of date can place this one: its month is impossible under the document's MM/DD.
    [["01/20 row", "Balance as of 13/05/2024"], ctx("MM/DD", 2024, 5)],
  ])("%j gives %j", (texts, expected) => {
    expect(_detectDateContext(doc(...texts))).toEqual(expected);
  });

  // The 31 sets DD/MM, which makes 13 the month of the range's end. The count then decides, where
  // March 2023 occurs twice and January 2024 once.
  it("a range whose second month is impossible is skipped for the next strategy", () => {
    expect(_detectDateContext(doc("01/01/2024 - 31/13/2024", "03/03/2023 03/03/2023"))).toEqual(
      ctx("DD/MM", 2023, 3),
    );
  });

  // An unresolved context is still complete, filled from the clock, so callers need the flag to
  // tell a found year from a default one.
  it("says whether the document placed the year", () => {
    expect(_resolveDateContext(doc("06/01/2025 x")).resolved).toBe(true);
    expect(_resolveDateContext(doc("no dates at all")).resolved).toBe(false);
    expect(_resolveDateContext(null)).toEqual({ context: ctx("auto", 2026, 6), resolved: false });
  });
});

// The same instant is 09:00 on 1 January 2026 in Auckland and noon on 31 December 2025 in Los
// Angeles, so a default taken from UTC would fail in the first zone.
describe.each([
  ["Pacific/Auckland", 2026, 1],
  ["America/Los_Angeles", 2025, 12],
])("clock defaults in TZ=%s", (zone, year, month) => {
  useTimeZone(zone);

  // 20:00 UTC on New Year's Eve: already the new year east of the date line.
  beforeEach(() => {
    // Relies on the file's own beforeEach, which runs first and installs the fake clock that is
    // moved here.
    vi.setSystemTime(new Date(Date.UTC(2025, 11, 31, 20, 0, 0)));
  });

  it("a document without dates takes the local year and month", () => {
    expect(_detectDateContext([{ text: "no dates", items: [] }])).toEqual(ctx("auto", year, month));
  });

  it("the default base year is the local year", () => {
    // The end month defaults to 12 here, so June stays in the local year.
    expect(parseLineAsTransaction(row("06/07 GIFT", "1.00"))?.date).toBe(`${year}-06-07`);
  });
});

describe("parseLineAsTransaction: odd input", () => {
  // A missing item is passed over and the next one still gives 4.5. In the last case an amount
  // item is there, but without a text there is no date to read.
  it.each([
    ["a missing item", { text: "01/05 STORE 4.50", items: [null, { str: "4.50", x: 400 }] }, 4.5],
    ["only missing items", { text: "01/05 STORE 4.50", items: [null, undefined] }, null],
    ["a missing line", null, null],
    ["a text that is not a text", { text: 5, items: [{ str: "4.50", x: 400 }] }, null],
  ])("%s never throws", (_label, l, amount) => {
    const tx = parseLineAsTransaction(l as unknown as LineLike, 2025, "money", null, AUTO_2025_1);
    expect(tx === null ? null : tx.amount).toBe(amount);
  });
});
