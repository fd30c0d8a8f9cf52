/*
 * Pins the statement coverage analysis, from its calendar helpers up to the sentences that report
 * its findings. Cases build session files in memory, with either a declared period or one left to
 * be inferred from post dates, and pass them to the whole analysis or, for balances and periods of
 * a single statement, straight to the segment builder. The resulting gaps, breaks and overlaps
 * then go to the message builder, whose wording is compared in full or in part. Many inputs sit
 * exactly on either side of a tolerance, so changing a date or a cent can change what a case
 * proves.
 */
import { describe, expect, it } from "vitest";
import { sessionFile, type RowInput } from "../../../test/fixtures/review/insight_builders.js";
import {
  accountLabel,
  analyzeCoverage,
  buildSegments,
  coverageMessages,
  daysBetween,
  formatMoney,
  median,
  parseDate,
  shiftDays,
  type StatementCoverage,
} from "./coverage.js";

/** A statement with a declared period; rows default to one dated row inside it without a balance. */
function stmt(name: string, start: string, end: string, rows: RowInput[] = [{}]) {
  // The row is spread last, so a case can override the period or the post date. The period is
  // repeated on each row because it is stored per row, not per file.
  return sessionFile(
    name,
    rows.map((row) => ({ statement_start: start, statement_end: end, post_date: start, ...row })),
  );
}

/** A statement without a stated period: the period is inferred from the post dates. */
function undeclared(name: string, dates: string[]) {
  // Makes one row per date and blanks both period fields, so the earliest and latest dates are all
  // that can bound the statement.
  return sessionFile(
    name,
    dates.map((post_date) => ({ statement_start: "", statement_end: "", post_date })),
  );
}

describe("date helpers", () => {
  // 2021-02-29 and 2020-02-30 have the right shape but name no calendar day; a parser that let
  // them roll over into March would wrongly accept them. Surrounding spaces are tolerated, a
  // one-digit month is not.
  it.each([
    ["2020-02-29", true],
    [" 2020-02-29 ", true],
    ["2021-02-29", false],
    ["2020-02-30", false],
    ["2020-13-01", false],
    ["2020-1-01", false],
    ["", false],
  ])("%j is a date: %s", (text, valid) => {
    expect(parseDate(text) !== null).toBe(valid);
  });

  // The count is a plain difference, not inclusive of both ends: 31 January to 1 March 2020 is 29
  // days of February plus one, so 30. Unreadable dates give null from the count and an empty
  // string from the shift.
  it("counts days and shifts across month and year ends", () => {
    expect(daysBetween("2020-01-31", "2020-03-01")).toBe(30);
    expect(daysBetween("2020-01-31", "nope")).toBeNull();
    expect(shiftDays("2020-12-31", 1)).toBe("2021-01-01");
    expect(shiftDays("2020-03-01", -1)).toBe("2020-02-29");
    expect(shiftDays("bad", 1)).toBe("");
  });

  // The inputs are unsorted on purpose: the middle element of [31, 28, 30] as given is 28, but the
  // median is 30. An even count averages the two middle values, (29 + 30) / 2 = 29.5.
  it.each([
    [[], null],
    [[30], 30],
    [[31, 28, 30], 30],
    [[28, 31, 30, 29], 29.5],
  ])("median of %j is %j", (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe("analyzeCoverage: gaps and contiguity", () => {
  it("finds abutting declared statements contiguous and compares their balances", () => {
    // A row's balance is the one after its amount, so February opens at 990 + 10 = 1000, which is
    // what January closes at.
    const coverage = analyzeCoverage([
      stmt("jan.pdf", "2020-01-01", "2020-01-31", [{ balance: 1000, amount: -10 }]),
      stmt("feb.pdf", "2020-02-01", "2020-02-29", [{ balance: 990, amount: -10 }]),
    ]);
    expect(coverage.gaps).toEqual([]);
    expect(coverage.breaks).toEqual([]);
    expect(coverage.accounts[0]).toMatchObject({ statements: 2, verified_boundaries: 1, has_balances: true });
  });

  // After a period ending 31 January, a start on 5 February leaves the 1st to the 4th uncovered,
  // four days, and is accepted. A start on the 6th leaves five and is reported, with both gap ends
  // inclusive.
  it.each([
    ["2020-02-05", []],
    ["2020-02-06", [{ gap_start: "2020-02-01", gap_end: "2020-02-05", gap_days: 5, precision: "exact" }]],
  ])("tolerates four uncovered days between declared periods (next starts %s)", (start, gaps) => {
    const coverage = analyzeCoverage([
      stmt("a.pdf", "2020-01-01", "2020-01-31"),
      stmt("b.pdf", start, "2020-03-05"),
    ]);
    expect(coverage.gaps).toMatchObject(gaps);
  });

  // The 29 uncovered days of February 2020 set against a 30-day cycle come to one statement. The
  // gap runs from the day after the earlier end to the day before the later start.
  it("estimates one missing statement from a typical cycle of 30 days", () => {
    const coverage = analyzeCoverage([
      stmt("jan.pdf", "2020-01-01", "2020-01-31"),
      stmt("mar.pdf", "2020-03-01", "2020-03-31"),
    ]);
    expect(coverage.gaps).toEqual([
      {
        account: "1234",
        after_file: "jan.pdf",
        before_file: "mar.pdf",
        gap_start: "2020-02-01",
        gap_end: "2020-02-29",
        gap_days: 29,
        estimated_missing_statements: 1,
        precision: "exact",
      },
    ]);
    expect(coverageMessages(coverage)).toEqual([
      "Missing statement for account ...1234: nothing covers 2020-02-01 to 2020-02-29 \u2014 about 1 statement. " +
        "Between jan.pdf and mar.pdf.",
    ]);
  });

  // Ten-day periods are too short to serve as a typical cycle, so the estimate is null and the
  // sentence drops its "about" clause, going straight from the date range to the file names.
  it("estimates no count when the typical cycle is shorter than 20 days", () => {
    const coverage = analyzeCoverage([
      stmt("a.pdf", "2020-01-01", "2020-01-10"),
      stmt("b.pdf", "2020-02-01", "2020-02-10"),
    ]);
    expect(coverage.gaps[0].estimated_missing_statements).toBeNull();
    expect(coverageMessages(coverage)[0]).toContain("nothing covers 2020-01-11 to 2020-01-31. Between");
  });

  // The inferred period ends on 20 January, so a next post date of 2 February leaves 21 January to
  // 1 February open, exactly twelve days. One day later makes thirteen, which is reported and
  // worded as approximate.
  it("tolerates twelve days when a period is inferred and calls a longer gap approximate", () => {
    const within = analyzeCoverage([
      undeclared("a.pdf", ["2020-01-02", "2020-01-20"]),
      undeclared("b.pdf", ["2020-02-02"]),
    ]);
    expect(within.gaps).toEqual([]);
    const beyond = analyzeCoverage([
      undeclared("a.pdf", ["2020-01-02", "2020-01-20"]),
      undeclared("b.pdf", ["2020-02-03"]),
    ]);
    expect(beyond.gaps[0]).toMatchObject({ gap_days: 13, precision: "approximate" });
    expect(coverageMessages(beyond)[0]).toMatch(/\(approximate, this statement did not state its period\)$/);
  });

  // March opens at 50 + 5 = 55 against a closing 1000. The gap already accounts for that
  // difference, so a break as well would report one missing statement twice.
  it("reports only the gap when the balances across it also differ", () => {
    const coverage = analyzeCoverage([
      stmt("jan.pdf", "2020-01-01", "2020-01-31", [{ balance: 1000 }]),
      stmt("mar.pdf", "2020-03-01", "2020-03-31", [{ balance: 50, amount: -5 }]),
    ]);
    expect([coverage.gaps.length, coverage.breaks.length]).toEqual([1, 0]);
  });

  // Both ends of the overlap count, so 25 to 31 January is 7 days. The later statement opens at 5
  // against a closing 1000, which would be a break if balances were compared across overlapping
  // periods.
  it("reports an overlap and compares no balances across it", () => {
    const coverage = analyzeCoverage([
      stmt("jan.pdf", "2020-01-01", "2020-01-31", [{ balance: 1000 }]),
      stmt("late.pdf", "2020-01-25", "2020-02-24", [{ post_date: "2020-01-26", balance: 5, amount: 0 }]),
    ]);
    expect(coverage.overlaps).toEqual([
      {
        account: "1234",
        earlier_file: "jan.pdf",
        later_file: "late.pdf",
        overlap_start: "2020-01-25",
        overlap_end: "2020-01-31",
        overlap_days: 7,
      },
    ]);
    expect(coverage.breaks).toEqual([]);
    expect(coverageMessages(coverage)).toEqual([
      "jan.pdf and late.pdf overlap for account ...1234 (2020-01-25 to 2020-01-31), which is why some " +
        "transactions appear twice.",
    ]);
  });

  // The file names run against the session order, so sorting by name would fail here. The
  // account's period end comes from the statement placed last, 20 January, although the other one
  // runs to the 31st.
  it("orders statements with the same period start by their session position", () => {
    const coverage = analyzeCoverage([
      stmt("second.pdf", "2020-01-01", "2020-01-31"),
      stmt("first.pdf", "2020-01-01", "2020-01-20"),
    ]);
    expect(coverage.overlaps[0]).toMatchObject({ earlier_file: "second.pdf", later_file: "first.pdf" });
    expect(coverage.accounts[0].period_end).toBe("2020-01-20");
  });
});

describe("analyzeCoverage: balances", () => {
  // Takes the opening balance wanted for February and works back to the row that yields it: for
  // 1000.02 the row holds 975.02 after a debit of 25, and undoing the debit gives 1000.02 again.
  const pair = (closing: number, opening: number) =>
    analyzeCoverage([
      stmt("jan.pdf", "2020-01-01", "2020-01-31", [{ balance: closing }]),
      stmt("feb.pdf", "2020-02-01", "2020-02-29", [
        { balance: opening - 25, amount: -25, direction: "debit" },
      ]),
    ]);

  // A difference of one cent is tolerated and two cents are reported. The delta is opening minus
  // closing, so an opening of 999.50 gives -0.5.
  it.each([
    [1000.01, []],
    [1000.02, [0.02]],
    [999.5, [-0.5]],
  ])("closing 1000.00 and opening %d give breaks %j", (opening, deltas) => {
    expect(pair(1000, opening).breaks.map((b) => b.delta)).toEqual(deltas);
  });

  it("writes a break's sentence with signed dollars", () => {
    expect(coverageMessages(pair(1000, 999.25))).toEqual([
      "Balance does not carry over for account ...1234: jan.pdf ends at $1000.00 but feb.pdf opens at $999.25, " +
        "a difference of -$0.75. The statements are consecutive, so transactions are likely missing.",
    ]);
  });

  // Each case undoes the first row's movement to find the balance before it. On a card the balance
  // is money owed, so a charge raised it (550 - 50 = 500) and a payment lowered it (450 + 50 =
  // 500), the reverse of a money account. Without a direction the sign of the amount decides.
  it.each([
    ["a signed amount on a money account", { balance: 1050, amount: 50, direction: "credit" }, 1000],
    ["a signed debit on a money account", { balance: 950, amount: -50, direction: "debit" }, 1000],
    // Rows that carry only a magnitude are unwound by their direction, not by the stored sign.
    ["a magnitude-only debit on a money account", { balance: 950, amount: 50, direction: "debit" }, 1000],
    [
      "a charge on a card",
      { balance: 550, amount: 50, direction: "debit", account_type: "credit_card" },
      500,
    ],
    [
      "a magnitude-only payment on a card",
      { balance: 450, amount: 50, direction: "credit", account_type: "card" },
      500,
    ],
    ["no direction: the statement's sign", { balance: 1050, amount: 50, direction: "" }, 1000],
    ["an unreadable amount counts as 0", { balance: 1050, amount: "n/a", direction: "" }, 1050],
  ])("derives the opening balance of %s", (_label, row, opening) => {
    const [segment] = buildSegments([stmt("a.pdf", "2020-01-01", "2020-01-31", [row])]);
    expect(segment.opening_balance).toBe(opening);
  });

  // February opens at 980 + 20 = 1000 because the direction says debit. Reading the positive 20 as
  // money coming in would give 960 and a break of -40 between two statements that agree.
  it("finds no false break when magnitude-only rows continue a balance", () => {
    const coverage = analyzeCoverage([
      stmt("jan.pdf", "2020-01-01", "2020-01-31", [{ balance: 1000, amount: 20, direction: "debit" }]),
      stmt("feb.pdf", "2020-02-01", "2020-02-29", [{ balance: 980, amount: 20, direction: "debit" }]),
    ]);
    expect(coverage.breaks).toEqual([]);
  });

  // The first usable balance is 0, so testing for truthiness would skip it. Opening is 0 + 10.005,
  // rounded to 10.01, and closing is 12.345, rounded to 12.35, since the empty string after it is
  // no balance.
  it("takes the first and last rows that carry a balance, 0 included and non-numbers skipped", () => {
    const [segment] = buildSegments([
      stmt("a.pdf", "2020-01-01", "2020-01-31", [
        { balance: null },
        { balance: "abc" },
        { balance: 0, amount: -10.005 },
        { balance: 12.345 },
        { balance: "" },
      ]),
    ]);
    expect([segment.opening_balance, segment.closing_balance]).toEqual([10.01, 12.35]);
  });

  // February opens at 10 against a closing 1000, yet the mismatch reason on January's row rules
  // out a break. A verified boundary therefore means that no statement is missing there, not that
  // the balances were found to agree.
  it("never compares a statement whose running balance was found broken, yet counts the boundary verified", () => {
    const coverage = analyzeCoverage([
      stmt("jan.pdf", "2020-01-01", "2020-01-31", [
        { balance: 1000, review_reason: "balance_delta_mismatch" },
      ]),
      stmt("feb.pdf", "2020-02-01", "2020-02-29", [{ balance: 10, amount: 0 }]),
    ]);
    expect(coverage.breaks).toEqual([]);
    expect(coverage.accounts[0].verified_boundaries).toBe(1);
  });
});

describe("analyzeCoverage: accounts", () => {
  // Savings shares the January and March files with the other account, so that account's presence
  // in the February file shows the period was covered. Both savings boundaries touch the quiet
  // February segment, which leaves none verified.
  it("gives an idle account on a shared statement a zero-activity segment instead of a gap", () => {
    const both = (name: string, start: string, end: string, savings: boolean) =>
      stmt(name, start, end, [
        { account_last4: "1111", balance: 100 },
        ...(savings ? [{ account_last4: "2222", balance: 500 }] : []),
      ]);
    const coverage = analyzeCoverage([
      both("jan.pdf", "2020-01-01", "2020-01-31", true),
      both("feb.pdf", "2020-02-01", "2020-02-29", false),
      both("mar.pdf", "2020-03-01", "2020-03-31", true),
    ]);
    const savings = coverage.accounts.find((a) => a.account === "2222");
    expect(savings).toMatchObject({
      statements: 3,
      zero_activity_statements: 1,
      gaps: [],
      breaks: [],
      verified_boundaries: 0,
    });
    expect(coverage.accounts.map((a) => a.account)).toEqual(["1111", "2222"]);
  });

  it("counts a boundary beside a gap once, so the verified count stays right", () => {
    // Savings is idle in February and both accounts miss April: jan|feb is unverifiable, feb|may a gap,
    // may|jun verified.
    const both = (name: string, start: string, end: string, savings: boolean) =>
      stmt(name, start, end, [{ account_last4: "1111" }, ...(savings ? [{ account_last4: "2222" }] : [])]);
    // Savings has three boundaries. The one from February to May is both beside a quiet segment
    // and a gap; deducting it for each reason would bring the verified count to 0 instead of 1.
    const coverage = analyzeCoverage([
      both("jan.pdf", "2020-01-01", "2020-01-31", true),
      both("feb.pdf", "2020-02-01", "2020-02-29", false),
      both("may.pdf", "2020-05-01", "2020-05-31", true),
      both("jun.pdf", "2020-06-01", "2020-06-30", true),
    ]);
    const savings = coverage.accounts.find((a) => a.account === "2222");
    expect(savings?.gaps).toHaveLength(1);
    expect(savings?.verified_boundaries).toBe(1);
  });

  // A gets a quiet segment in the second file because B, with which it shared the first, appears
  // there; C gets one in the first file the same way. B has rows in both files and so has no quiet
  // segment.
  it("keeps partnership direct: A with B and B with C make A and C no partners", () => {
    const coverage = analyzeCoverage([
      stmt("ab.pdf", "2020-01-01", "2020-01-31", [{ account_last4: "A" }, { account_last4: "B" }]),
      stmt("bc.pdf", "2020-02-01", "2020-02-29", [{ account_last4: "B" }, { account_last4: "C" }]),
    ]);
    expect(coverage.accounts.map((a) => [a.account, a.statements, a.zero_activity_statements])).toEqual([
      ["A", 2, 1],
      ["B", 2, 0],
      ["C", 2, 1],
    ]);
  });

  it("groups rows without account details as an unidentified account with no partners", () => {
    const coverage = analyzeCoverage([
      stmt("a.pdf", "2020-01-01", "2020-01-31", [
        { account_last4: "", account_number: "" },
        { account_last4: "9" },
      ]),
      stmt("b.pdf", "2020-03-01", "2020-03-31", [{ account_last4: "", account_number: "" }]),
    ]);
    // The unidentified account comes second although its row is first in the file, so accounts are
    // not listed in order of appearance. Account 9 stays at one statement: sharing a file with an
    // unidentified account earns it no quiet segment in the other.
    expect(coverage.accounts.map((a) => [a.account, a.statements])).toEqual([
      ["9", 1],
      ["?checking account@", 2],
    ]);
    expect(coverageMessages(coverage)[0]).toMatch(
      /^Missing statement for an unidentified checking account: /,
    );
  });

  describe("statements that print no account number", () => {
    // Ending on the 28th gives a valid date in any month, and padding keeps the month at the two
    // digits that date parsing requires. The bank goes in as a field of the file, while the kind
    // of account goes on the row.
    const monthly = (name: string, month: number, extra: Record<string, unknown>, kind: string) => {
      const start = `2020-${String(month).padStart(2, "0")}-01`;
      const end = `2020-${String(month).padStart(2, "0")}-28`;
      return sessionFile(
        name,
        [
          {
            statement_start: start,
            statement_end: end,
            post_date: start,
            account_last4: "",
            account_number: "",
            account_type: kind,
          },
        ],
        extra,
      );
    };

    // The table is evaluated while the suite is being collected, so the helper it calls must
    // already be defined above it. The months lie far apart so that files merged under one key
    // produce a gap. "credit", "credit_card" and "card" all name one kind, while "unknown" and an
    // empty kind add nothing to the key.
    it.each([
      {
        case: "a card and a checking statement of one bank",
        files: [
          monthly("card-jan.pdf", 1, { institution_name: "Harbor Bank" }, "credit"),
          monthly("chk-jun.pdf", 6, { institution_name: "Harbor Bank" }, "checking"),
        ],
        accounts: [
          ["?checking account@Harbor Bank", 1],
          ["?credit card@Harbor Bank", 1],
        ],
      },
      {
        case: "two checking statements of two banks",
        files: [
          monthly("a.pdf", 1, { institution_name: "Harbor Bank" }, "checking"),
          monthly("b.pdf", 6, { institution_name: "Quay Credit Union" }, "checking"),
        ],
        accounts: [
          ["?checking account@Harbor Bank", 1],
          ["?checking account@Quay Credit Union", 1],
        ],
      },
      {
        case: "two card statements of one bank months apart",
        files: [
          monthly("a.pdf", 1, { institution_name: "Harbor Bank" }, "credit_card"),
          monthly("b.pdf", 6, { institution_name: "Harbor Bank" }, "card"),
        ],
        accounts: [["?credit card@Harbor Bank", 2]],
      },
      {
        case: "statements of unknown kind and bank",
        files: [monthly("a.pdf", 1, {}, "unknown"), monthly("b.pdf", 6, {}, "")],
        accounts: [["", 2]],
      },
    ])("keys $case by bank and kind", ({ files, accounts }) => {
      const coverage = analyzeCoverage(files);
      expect(coverage.accounts.map((a) => [a.account, a.statements])).toEqual(accounts);
      // Only one account spanning January to June misses statements.
      expect(coverage.gaps.length).toBe(accounts.some(([, n]) => n === 2) ? 1 : 0);
    });
  });

  // A last-four field holding only a space counts as absent, so the key falls back to the account
  // number, trimmed as well as lower-cased.
  it("keys an account by its number, lower-cased, when it has no last four digits", () => {
    const coverage = analyzeCoverage([
      stmt("a.pdf", "2020-01-01", "2020-01-31", [{ account_last4: " ", account_number: " AB-99 " }]),
    ]);
    expect(coverage.accounts[0].account).toBe("ab-99");
  });

  // The declared period is valid, but 30 February is no date, and a period alone does not make a
  // segment: the account needs at least one readable post date in the file.
  it("makes no segment for an account without a valid post date in a file", () => {
    expect(buildSegments([stmt("a.pdf", "2020-01-01", "2020-01-31", [{ post_date: "2020-02-30" }])])).toEqual(
      [],
    );
  });

  // The second account states no period, so it borrows the one declared on the other account's
  // row. Inferring it from its own rows would shrink it to the single day of 15 January and could
  // raise false gaps around it.
  it("takes a quiet account's period from the statement when its own rows state none", () => {
    const [, quiet] = buildSegments([
      sessionFile("a.pdf", [
        {
          account_last4: "1",
          statement_start: "2020-01-01",
          statement_end: "2020-01-31",
          post_date: "2020-01-03",
        },
        { account_last4: "2", statement_start: "", statement_end: "", post_date: "2020-01-15" },
      ]),
    ]);
    expect(quiet).toMatchObject({
      period_start: "2020-01-01",
      period_end: "2020-01-31",
      period_source: "declared",
    });
  });

  // Input that is not a list gives the same empty result as no files instead of throwing, so
  // callers can read all four lists without a check.
  it.each([
    ["no files", []],
    ["not a list", "nope"],
    ["files without dated rows", [sessionFile("a.pdf", [{ post_date: "" }])]],
  ])("gives no accounts and no findings for %s", (_label, files) => {
    expect(analyzeCoverage(files)).toEqual({ accounts: [], gaps: [], overlaps: [], breaks: [] });
  });
});

describe("coverageMessages", () => {
  it("gives an empty list for an absent argument", () => {
    expect(coverageMessages(undefined)).toEqual([]);
  });

  it("lists gaps, then breaks, then overlaps, with the plural statement count", () => {
    // The lists are written here in a different order from the expected sentences, so the output
    // order cannot come from the order of the properties. The break's delta is -3 - 1024.5 =
    // -1027.5.
    const coverage: StatementCoverage = {
      accounts: [],
      overlaps: [
        {
          account: "1",
          earlier_file: "o1.pdf",
          later_file: "o2.pdf",
          overlap_start: "2020-05-01",
          overlap_end: "2020-05-02",
          overlap_days: 2,
        },
      ],
      breaks: [
        {
          account: "1",
          earlier_file: "b1.pdf",
          later_file: "b2.pdf",
          closing_balance: 1024.5,
          opening_balance: -3,
          delta: -1027.5,
          boundary: "2020-03-31",
        },
      ],
      gaps: [
        {
          account: "1",
          after_file: "g1.pdf",
          before_file: "g2.pdf",
          gap_start: "2020-01-01",
          gap_end: "2020-03-01",
          gap_days: 61,
          estimated_missing_statements: 2,
          precision: "exact",
        },
      ],
    };
    expect(coverageMessages(coverage)).toEqual([
      "Missing statement for account ...1: nothing covers 2020-01-01 to 2020-03-01 \u2014 about 2 statements. " +
        "Between g1.pdf and g2.pdf.",
      "Balance does not carry over for account ...1: b1.pdf ends at $1024.50 but b2.pdf opens at -$3.00, " +
        "a difference of -$1027.50. The statements are consecutive, so transactions are likely missing.",
      "o1.pdf and o2.pdf overlap for account ...1 (2020-05-01 to 2020-05-02), which is why some transactions appear twice.",
    ]);
  });

  // An amount that rounds to zero loses its minus sign, so -0.001 is not shown as "-$0.00".
  // Thousands are not separated.
  it.each([
    [1024.5, "$1024.50"],
    [-0.75, "-$0.75"],
    [0, "$0.00"],
    [-0.001, "$0.00"],
  ])("formats %d as %j", (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  // A key that starts with "?" holds the kind before the "@" and the bank after it. Either may be
  // empty, and the label then leaves that part out.
  it.each([
    ["1234", "account ...1234"],
    ["", "an unidentified account"],
    ["?credit card@Harbor Bank", "an unidentified credit card at Harbor Bank"],
    ["?checking account@", "an unidentified checking account"],
    ["?@Harbor Bank", "an unidentified account at Harbor Bank"],
  ])("labels %j as %j", (key, label) => {
    expect(accountLabel(key)).toBe(label);
  });
});
