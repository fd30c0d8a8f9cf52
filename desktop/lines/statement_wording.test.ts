/*
 * Pins what four readers take from statement wording: a period, an account number, summary figures
 * and a dated balance. Each reader gets a table of texts with the exact values expected. Three of
 * them also get texts that must give null, while the summary reader answers with an empty list.
 */
import { describe, expect, it } from "vitest";
import {
  readDatedBalance,
  readPrintedAccount,
  readPrintedPeriod,
  readSummaryFigures,
} from "./statement_wording.js";

describe("readPrintedPeriod", () => {
  // Both ends come back as ISO dates, whatever the printed form. A year printed once belongs to
  // the end date, and the start shares it unless its month comes later in the year: 15 December to
  // 14 January 2025 starts in 2024.
  it.each([
    ["3 March to 2 April 2025", "2025-03-03", "2025-04-02"],
    ["Statement period 1 February 2025 to 28 February 2025", "2025-02-01", "2025-02-28"],
    ["March 3 - April 2, 2025", "2025-03-03", "2025-04-02"],
    ["Period: Mar. 3 – Apr. 2, 2025", "2025-03-03", "2025-04-02"],
    ["June 1, 2025 through June 30, 2025", "2025-06-01", "2025-06-30"],
    ["Dec 16, 2024 to Jan 15, 2025", "2024-12-16", "2025-01-15"],
    // The year printed once, on a period that crosses a year end.
    ["15 December to 14 January 2025", "2024-12-15", "2025-01-14"],
    ["December 15 thru January 14, 2025", "2024-12-15", "2025-01-14"],
    ["3rd March 2025 until 2nd April 2025", "2025-03-03", "2025-04-02"],
    ["Billing Period: 12/18/24 -01/17/25", "2024-12-18", "2025-01-17"],
    ["For the period 03/01/2025 to 03/31/2025", "2025-03-01", "2025-03-31"],
    // Only the day-first order makes a period: 3 March to 2 April, never 3 March back to 4 February.
    ["Statement period: 03/03/2025 to 02/04/2025", "2025-03-03", "2025-04-02"],
    ["01/06/2025 – 30/06/2025", "2025-06-01", "2025-06-30"],
    ["Period 2025-03-01 to 2025-03-31", "2025-03-01", "2025-03-31"],
  ])("%s gives %s to %s", (text, start, end) => {
    expect(readPrintedPeriod(text)).toEqual({ start, end });
  });

  it("reads numeric dates that fit both orders in the document's order, month first when unknown", () => {
    // Both orders run forward here, so the text alone can't settle it: 3 January to 4 February, or
    // 1 March to 2 April once "DD/MM" is passed.
    expect(readPrintedPeriod("01/03/2025 to 02/04/2025")).toEqual({ start: "2025-01-03", end: "2025-02-04" });
    expect(readPrintedPeriod("01/03/2025 to 02/04/2025", "DD/MM")).toEqual({
      start: "2025-03-01",
      end: "2025-04-02",
    });
  });

  // These come close to a period: a transaction row with two dates, a pair with no year, dates
  // joined by other words, a month 31 in either order, and a span of over five years. The last
  // repeats a wording accepted above, but behind 400 other characters.
  it.each([
    "12/01 TRANSFER TO 12/02 55.00",
    "3 March to 2 April",
    "Paid 3 March 2025 and more 2 April 2025",
    "31/31/2025 to 01/02/2025",
    "1 January 2020 to 2 March 2025",
    `${"x".repeat(400)} 3 March to 2 April 2025`,
  ])("finds no period in %s", (text) => {
    expect(readPrintedPeriod(text)).toBeNull();
  });
});

describe("readPrintedAccount", () => {
  // Spaces and hyphens are dropped from a full number, so 2201-338-845 gives 2201338845. A masked
  // or "ending" number gives four asterisks and its last four digits. A sort code on either side,
  // or a date after the number, must not leak into it.
  it.each([
    ["Account number 12345678", "12345678", "5678"],
    ["Account Number: 5412 7700 4521 8812", "5412770045218812", "8812"],
    ["Account: 5530091277", "5530091277", "1277"],
    ["EVERYDAY CHECKING - Account number 2201-338-845", "2201338845", "8845"],
    ["Sort code 20-30-40 Account No. 71120934", "71120934", "0934"],
    ["Account number 12345678 Sort code 20-30-40", "12345678", "5678"],
    ["Account ending 1234", "****1234", "1234"],
    ["Card number ending in 5561", "****5561", "5561"],
    ["Acct # XXXX-XXXX-1234", "****1234", "1234"],
    ["Account No. ****5678", "****5678", "5678"],
    ["Card xxxx xxxx xxxx 4417", "****4417", "4417"],
    ["Card ending 1234 01/02/2025", "****1234", "1234"],
  ])("%s gives %s (last four %s)", (text, number, last4) => {
    // Both values are strings, which keeps the leading zero of "0934"; other fields of the result
    // are not checked.
    expect(readPrintedAccount(text)).toMatchObject({ account_number: number, account_last4: last4 });
  });

  it.each(["Account holder TARNSIDE ROWING CLUB", "Account summary 2025", "Account 12/03/2025", "Card 123"])(
    "reads no account number from %s",
    (text) => {
      expect(readPrintedAccount(text)).toBeNull();
    },
  );
});

describe("readSummaryFigures", () => {
  // Figures are expected in printed order, one for each label that has an amount. A minus counts
  // before or after the figure, so "512.00-" gives -512, and the dates of a period on the same
  // line are not taken as amounts.
  it.each([
    ["Opening balance 3412.00", [["opening", 3412]]],
    ["Balance brought forward ........ 1,234.56", [["opening", 1234.56]]],
    ["Previous Balance -$20.00", [["opening", -20]]],
    ["Closing balance £5,000.10", [["closing", 5000.1]]],
    ["New Balance $934.56", [["closing", 934.56]]],
    ["Balance carried forward 77.00", [["closing", 77]]],
    [
      "Money in £2,000.00 Money out £1,500.10",
      [
        ["money_in", 2000],
        ["money_out", 1500.1],
      ],
    ],
    ["Statement period 1 Feb 2025 to 28 Feb 2025 Total paid out 1234.56", [["money_out", 1234.56]]],
    ["Deposits and Other Credits 33,897.01", [["money_in", 33897.01]]],
    ["Withdrawals and Debits 512.00-", [["money_out", -512]]],
    ["Total deposits", []],
    ["Minimum Payment Due 35.00", []],
  ])("%s gives %j", (text, figures) => {
    expect(readSummaryFigures(text).map((f) => [f.field, f.value])).toEqual(figures);
  });
});

describe("readDatedBalance", () => {
  // The second value is the year to use when the text prints none: "02/04" with 2025 and "DD/MM"
  // becomes 2 April 2025.
  it.each([
    ["Balance on 3 March 2025 1,234.56", null, "auto", "2025-03-03", 1234.56],
    ["Your balance on 2 April 2025 ..... 99.10", null, "auto", "2025-04-02", 99.1],
    ["Balance as at 02/04 99.10", 2025, "DD/MM", "2025-04-02", 99.1],
    ["Balance on March 3 $50.00", 2025, "auto", "2025-03-03", 50],
  ] as const)("%s gives %s and %d", (text, year, order, date, value) => {
    expect(readDatedBalance(text, year, order)).toEqual({ date, value });
  });

  // The middle text has a full date and an amount but lacks the "on" or "as at" of the accepted
  // wordings.
  it.each(["Balance on 3 March", "Balance 3 March 2025 10.00", "Balance on request 10.00"])(
    "reads nothing from %s without a year or a date",
    (text) => {
      expect(readDatedBalance(text, null)).toBeNull();
    },
  );
});
