/*
 * Pins the money and date readers with tables of inputs and expected results. The money cases
 * start with the strict reader of whole texts, go on to the lenient token reader that it calls for
 * its value, and end with values taken from a pattern's first group. Date cases compare the text
 * that _toIso builds, so the clock time inside a Date plays no part. They run once per zone, and
 * each zone first proves by its offset that it is in force.
 */
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../test/time_zone.js";
import {
  _parseMoneyToken,
  _pickMoneyMatchValue,
  _toIso,
  addDays,
  makeLocalDate,
  monthFromName,
  readCapturedMoney,
  readFullDate,
  readMoneyItem,
  todayLocal,
} from "./money_dates.js";

describe("readMoneyItem: a text that is wholly one amount", () => {
  // The marker is kept apart from the sign: "45.00 CR" gives -45 with "CR", while "45.00 DR" stays
  // 45. For "(45.00)" the brackets are peeled only to check the shape; the value comes from the
  // whole text, where both brackets make it negative.
  it.each([
    ["1,024.56", 1024.56, null],
    ["1024.56", 1024.56, null],
    [" $4.50 ", 4.5, null],
    ["-$45.00", -45, null],
    ["$-5.00", -5, null],
    ["(45.00)", -45, null],
    ["45.00-", -45, null],
    ["45.00 CR", -45, "CR"],
    ["45.00cr", -45, "CR"],
    ["45.00 DR", 45, "DR"],
    ["0.00", 0, null],
  ])("%j reads %d with marker %j", (text, value, marker) => {
    expect(readMoneyItem(text)).toEqual({ value, marker });
    // The value is the rule-driven parser's own reading of the same token.
    expect(readMoneyItem(text)?.value).toBe(_parseMoneyToken(text));
  });

  // Several of these do hold a number for _parseMoneyToken, such as "45" or "(45.00", so the
  // strict shape check has to turn them down first. "CR" fails because nothing is left once the
  // marker is cut off.
  it.each(["45", "4.5", "4.50USD", "19.99%", "REF 4.50", "1,02.00", "(45.00", "CR", "", null, "01/15"])(
    "%j is no amount",
    (text) => {
      expect(readMoneyItem(text)).toBeNull();
    },
  );
});

describe("_parseMoneyToken", () => {
  // The last two-decimal figure wins, so "100.00 200.00" gives 200. "1024.5.6" has no such figure,
  // so the whole text is the candidate and its leading decimal 1024.5 is read.
  it.each([
    // Readings the shared money pattern already gets right.
    ["1,024.56", 1024.56],
    ["$1,000", 1000],
    ["(1,024.56)", -1024.56],
    ["($12.00)", -12],
    ["-$5.00", -5],
    ["$-5.00", -5],
    ["+50.00", 50],
    ["1024.5.6", 1024.5],
    ["  4.50  ", 4.5],
    ["Balance $2,000.00", 2000],
    ["100.00 200.00", 200],
    ["FEE-5.00", -5],
    ["0.00", 0],
    ["-0.00", 0],
    ["12", 12],
    // Amounts that a three-digit group cap or a trailing sign would corrupt.
    ["1234.56", 1234.56],
    ["$1234567.89", 1234567.89],
    ["5.00-", -5],
    ["5.00 -", -5],
    ["$1,000-", -1000],
    ["- 45.00", -45],
    ["- $ 45.00", -45],
    ["500.00 CR", -500],
    ["500.00cr", -500],
    ["-500.00 CR", -500],
    ["$1,000 CR", -1000],
    ["5.00 CREDIT", 5],
  ])("%j reads %j", (text, expected) => {
    // toBe tells -0 from 0, so the "-0.00" row holds only because a zero magnitude is not negated.
    expect(_parseMoneyToken(text)).toBe(expected);
  });

  // A lone sign, symbol or point has no digit to read and must give null, not 0, which would pass
  // for a real amount.
  it.each(["", "   ", null, undefined, "abc", "-", "$", "."])("%j reads null", (text) => {
    expect(_parseMoneyToken(text)).toBeNull();
  });

  it("does not take a minus that starts a following number as a trailing sign", () => {
    expect(_parseMoneyToken("5.00 -3")).toBe(5);
  });

  it("takes CR only as a word of its own", () => {
    expect(_parseMoneyToken("5.00 CRANE")).toBe(5);
  });
});

describe("_pickMoneyMatchValue and captured money", () => {
  it("reads group 1 only", () => {
    // The third pattern matches, but its optional group takes no part, so match[1] is undefined
    // and becomes null.
    expect(_pickMoneyMatchValue(/Balance (\S+)/.exec("Balance 5.00"))).toBe("5.00");
    expect(_pickMoneyMatchValue(/Balance \S+/.exec("Balance 5.00"))).toBeNull();
    expect(_pickMoneyMatchValue(/Balance (x)?\S+/.exec("Balance 5.00"))).toBeNull();
    expect(_pickMoneyMatchValue(null)).toBeNull();
  });

  it("yields null for a pattern without a group even though it matches", () => {
    expect(readCapturedMoney(/Opening balance \$?[\d,]+\.\d{2}/i, "Opening balance $1,000.00")).toBeNull();
    expect(readCapturedMoney(/Opening balance (\$?[\d,]+\.\d{2})/i, "Opening balance $1,000.00")).toBe(1000);
    expect(readCapturedMoney(null, "anything")).toBeNull();
  });
});

describe("monthFromName", () => {
  // Three letters decide, so "sept" is looked up as "sep" and gives 9, while "Ja" is too short to
  // look up.
  it.each([
    ["Jan", 1],
    ["JANUARY", 1],
    ["sept", 9],
    ["Dec", 12],
    ["Ja", null],
    ["Foo", null],
  ])("%j is month %j", (word, month) => {
    expect(monthFromName(word)).toBe(month);
  });
});

// Calendar dates are local; run every date case in zones on both sides of UTC and one with a
// half-hour daylight-saving shift.
const ZONES = ["UTC", "America/Los_Angeles", "Pacific/Kiritimati", "Australia/Lord_Howe"];

describe.each(ZONES)("dates in TZ=%s", (zone) => {
  useTimeZone(zone);

  it("runs in the zone it names", () => {
    // getTimezoneOffset counts minutes from local time to UTC, so zones west of UTC are positive:
    // 480 is eight hours behind. Without this check the date cases could pass in the host's own
    // zone and prove nothing about the others.
    const offset = new Date(2021, 0, 15).getTimezoneOffset();
    const expected: Record<string, number> = {
      UTC: 0,
      "America/Los_Angeles": 480,
      "Pacific/Kiritimati": -840,
      "Australia/Lord_Howe": -660,
    };
    expect(offset).toBe(expected[zone]);
  });

  const iso = (text: string) => {
    const date = readFullDate(text);
    return date ? _toIso(date) : null;
  };

  // A first number from 1 to 31 is taken as the month, otherwise as the year. One or two year
  // digits up to 49 mean 20xx and from 50 on 19xx, but "0021" has four digits and stays year 21.
  // Day 30 passes the 1 to 31 check even in February and runs on to March 1. The last rows fall on
  // clock-change days of the listed zones.
  it.each([
    ["2021-01-05", "2021-01-05"],
    ["01/05/2021", "2021-01-05"],
    ["1-5-21", "2021-01-05"],
    ["2021/01/05", "2021-01-05"],
    ["01/05/21", "2021-01-05"],
    ["01/05/99", "1999-01-05"],
    ["01/05/49", "2049-01-05"],
    ["01/05/50", "1950-01-05"],
    ["1/5/0", "2000-01-05"],
    ["01/05/0021", "0021-01-05"],
    ["02/30/2020", "2020-03-01"],
    ["02/29/2021", "2021-03-01"],
    ["Jan 5, 2021", "2021-01-05"],
    ["January 05 2021", "2021-01-05"],
    ["5 Jan 2021", "2021-01-05"],
    ["JAN 5 2021", "2021-01-05"],
    ["5 Jan, 2021", "2021-01-05"],
    ["Sept 30, 21", "2021-09-30"],
    ["2021 Mar 4", "2021-03-04"],
    ["  03/14/2021 \t", "2021-03-14"],
    ["03/14/2021", "2021-03-14"],
    ["11/07/2021", "2021-11-07"],
    ["10/03/2021", "2021-10-03"],
    ["04/04/2021", "2021-04-04"],
  ])("reads %j as %j", (text, expected) => {
    expect(iso(text)).toBe(expected);
  });

  // "13/05/2021" is not retried as day first: 13 is taken as the month and fails the range check.
  // The last text has a valid shape, but its year is beyond what a Date can hold.
  it.each([
    "13/05/2021",
    "00/05/2021",
    "01/32/2021",
    "01/00/2021",
    "Foo 5 2021",
    "Jan 5",
    "01/05",
    "2021-01",
    "",
    "yesterday",
    "01/05/99999999999",
  ])("finds %j unreadable", (text) => {
    expect(readFullDate(text)).toBeNull();
  });

  // makeLocalDate itself has no range check; only the text readers refuse month 13 or day 0.
  it("runs days and months over the calendar's edges", () => {
    expect(_toIso(makeLocalDate(2021, 13, 5)!)).toBe("2022-01-05");
    expect(_toIso(makeLocalDate(2021, 3, 0)!)).toBe("2021-02-28");
    expect(_toIso(makeLocalDate(2021, 4, 31)!)).toBe("2021-05-01");
    expect(_toIso(makeLocalDate(5, 1, 1)!)).toBe("0005-01-01");
  });

  it("counts days across daylight-saving changes as calendar days", () => {
    expect(_toIso(addDays(makeLocalDate(2021, 3, 31)!, -30))).toBe("2021-03-01");
    // The day passed on is 10 - 30 = -20; day 0 is October 31, so -20 is October 11.
    expect(_toIso(addDays(makeLocalDate(2021, 11, 10)!, -30))).toBe("2021-10-11");
    expect(_toIso(addDays(makeLocalDate(2021, 4, 4)!, 1))).toBe("2021-04-05");
  });

  it("gives today's local date", () => {
    const now = new Date();
    const expected = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, "0"))
      .join("-");
    expect(_toIso(todayLocal())).toBe(expected);
  });
});
