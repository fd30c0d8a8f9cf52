/*
 * Exercises duplicate marking from the text of one amount up to whole sessions. Most tests build
 * lists of files holding plain rows, mark them in place, then read back the summary counts and
 * each row's reason and flag. Tables fix the tiers and the stripping of earlier verdicts, while
 * larger inputs push groups past the size at which rows are compared one by one. One test splits
 * judging, planning and applying to check what the plan keeps in memory. The last compares the
 * grouped marking with a slow pairwise version on generated rows.
 */
import fc from "fast-check";
import { setImmediate as turn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import {
  clearDedupReasons,
  judgeDuplicateSteps,
  markDuplicateTransactions,
  moneyKey,
  planDuplicateSteps,
  type DuplicateJudgement,
} from "./dedup.js";
import { MS_PER_DAY } from "../../../shared/dates.js";
import { runSteps } from "../../../shared/event_loop.js";
import { collectGarbage } from "../../parsers/heap_collection.js";

/**
 * Values are left unknown so a test can give the same field as a number, text or null, as stored
 * rows may have it.
 */
type Row = Record<string, unknown>;

/**
 * The defaults form a row with an account, date, amount and description but no balance. Two
 * untouched rows in different files therefore end as duplicate_likely, and a test has to add equal
 * balances to reach duplicate_confirmed. Overrides are spread last, so they win over the defaults.
 */
function row(overrides: Row = {}): Row {
  return {
    account_last4: "1234",
    account_number: "",
    post_date: "2024-01-05",
    description: "COFFEE HOUSE",
    amount: -4.5,
    balance: null,
    review_flag: "no",
    review_reason: "",
    ...overrides,
  };
}

/**
 * Each argument becomes one file, and its position is the file number that marking compares. Two
 * rows in one argument share a statement; in two arguments they come from different ones.
 */
function files(...groups: Row[][]): { rows: Row[] }[] {
  return groups.map((rows) => ({ rows }));
}

describe("money text", () => {
  // Amounts are compared as two-decimal text, so 12.5 and "12.50" have to come out identical. A
  // tiny negative such as -0.001 must lose its sign when it rounds to zero, or it would not match
  // a plain 0. Input without a finite number gives the empty string, which marking takes as a
  // missing amount or an unknown balance.
  it.each([
    [12.5, "12.50"],
    ["12.50", "12.50"],
    [12.499999, "12.50"],
    ["  -3.1abc", "-3.10"],
    [0, "0.00"],
    [-0.001, "0.00"],
    [1.005, "1.00"], // the stored double lies below the tie
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["n/a", ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("%j reads as %j", (value, expected) => {
    expect(moneyKey(value)).toBe(expected);
  });
});

describe("duplicate tiers", () => {
  // Reasons are listed per file, then per row, and the summary counts rows rather than pairs, so
  // one matched pair adds 2. In the last case the two rows with balance 50 match each other inside
  // file 0 and stop at the in-statement tier, although the row in file 1 would also suit them as a
  // likely partner. That third row has no balance, hence no certain key, and falls through to
  // likely.
  it.each([
    {
      name: "same account, date, amount and balance in two files",
      entries: files([row({ balance: 100 })], [row({ balance: "100.00" })]),
      reasons: [["duplicate_confirmed"], ["duplicate_confirmed"]],
      summary: { confirmed: 2, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "the same row twice in one file",
      entries: files([row({ balance: 100 }), row({ balance: 100 })]),
      reasons: [["duplicate_in_statement", "duplicate_in_statement"]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 2 },
    },
    {
      name: "same date, amount and description, known different balances",
      entries: files([row({ balance: 100 })], [row({ balance: 90 })]),
      reasons: [[""], [""]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "same date, amount and description, one balance missing",
      entries: files([row({ balance: 100 })], [row()]),
      reasons: [["duplicate_likely"], ["duplicate_likely"]],
      summary: { confirmed: 0, likely: 2, possible: 0, in_statement: 0 },
    },
    {
      name: "two card charges on one day in one statement without balances",
      entries: files([row(), row()]),
      reasons: [["", ""]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "dated three days apart",
      entries: files([row({ post_date: "2024-01-01" })], [row({ post_date: "2024-01-04" })]),
      reasons: [["duplicate_possible"], ["duplicate_possible"]],
      summary: { confirmed: 0, likely: 0, possible: 2, in_statement: 0 },
    },
    {
      name: "dated four days apart",
      entries: files([row({ post_date: "2024-01-01" })], [row({ post_date: "2024-01-05" })]),
      reasons: [[""], [""]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "near dates across a month end",
      entries: files([row({ post_date: "2024-01-30" })], [row({ post_date: "2024-02-01" })]),
      reasons: [["duplicate_possible"], ["duplicate_possible"]],
      summary: { confirmed: 0, likely: 0, possible: 2, in_statement: 0 },
    },
    {
      name: "near dates with known different balances",
      entries: files(
        [row({ post_date: "2024-01-01", balance: 5 })],
        [row({ post_date: "2024-01-02", balance: 6 })],
      ),
      reasons: [[""], [""]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "an unreadable date is infinitely far",
      entries: files([row({ post_date: "2024-02-30" })], [row({ post_date: "2024-03-01" })]),
      reasons: [[""], [""]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "equal withdrawals from two accounts",
      entries: files(
        [row({ account_last4: "1111", balance: 10 })],
        [row({ account_last4: "2222", balance: 10 })],
      ),
      reasons: [[""], [""]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "last four on one row, only the full number on the other",
      entries: files(
        [row({ account_last4: "1234", account_number: "", balance: 10 })],
        [row({ account_last4: "", account_number: "000001234", balance: 10 })],
      ),
      reasons: [[""], [""]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "full account numbers compared trimmed and lower-cased",
      entries: files(
        [row({ account_last4: "", account_number: " AB-9 ", balance: 10 })],
        [row({ account_last4: "", account_number: "ab-9", balance: 10 })],
      ),
      reasons: [["duplicate_confirmed"], ["duplicate_confirmed"]],
      summary: { confirmed: 2, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "amounts 12.5 and '12.50'",
      entries: files([row({ amount: 12.5 })], [row({ amount: "12.50" })]),
      reasons: [["duplicate_likely"], ["duplicate_likely"]],
      summary: { confirmed: 0, likely: 2, possible: 0, in_statement: 0 },
    },
    {
      name: "an amount that is not a number",
      entries: files([row({ amount: "n/a", balance: 1 })], [row({ amount: "n/a", balance: 1 })]),
      reasons: [[""], [""]],
      summary: { confirmed: 0, likely: 0, possible: 0, in_statement: 0 },
    },
    {
      name: "descriptions that differ only in case and spacing",
      entries: files([row({ description: "Coffee  House " })], [row({ description: "COFFEE HOUSE" })]),
      reasons: [["duplicate_likely"], ["duplicate_likely"]],
      summary: { confirmed: 0, likely: 2, possible: 0, in_statement: 0 },
    },
    {
      name: "a strong pair without descriptions",
      entries: files([row({ description: "" })], [row({ description: "" })]),
      reasons: [["duplicate_likely"], ["duplicate_likely"]],
      summary: { confirmed: 0, likely: 2, possible: 0, in_statement: 0 },
    },
    {
      name: "each row takes its own first tier",
      entries: files([row({ balance: 50 }), row({ balance: 50 })], [row()]),
      reasons: [["duplicate_in_statement", "duplicate_in_statement"], ["duplicate_likely"]],
      summary: { confirmed: 0, likely: 1, possible: 0, in_statement: 2 },
    },
  ])("$name", ({ entries, reasons, summary }) => {
    // Marking writes to the rows themselves, so this call has to come before the reasons and flags
    // are read below.
    expect(markDuplicateTransactions(entries)).toEqual(summary);
    expect(entries.map((entry) => entry.rows.map((r) => r.review_reason))).toEqual(reasons);
    // These rows start unflagged and without a reason, so here a flag of "yes" must go together
    // with a verdict.
    for (const entry of entries) {
      for (const r of entry.rows) expect(r.review_flag).toBe(r.review_reason ? "yes" : "no");
    }
  });
});

describe("stripping earlier verdicts", () => {
  // The flag drops to "no" when removing a duplicate code leaves no reason at all. If there was no
  // such code to remove, reason and flag come back as they were: a bare flag survives, and odd
  // separators are not tidied by splitting and joining.
  it.each([
    {
      name: "the old code alone",
      before: { review_flag: "yes", review_reason: "possible_duplicate" },
      after: { review_flag: "no", review_reason: "" },
    },
    {
      name: "another reason keeps the flag",
      before: { review_flag: "yes", review_reason: "low_confidence; duplicate_likely" },
      after: { review_flag: "yes", review_reason: "low_confidence" },
    },
    {
      name: "a flag without a stated reason",
      before: { review_flag: "yes", review_reason: "" },
      after: { review_flag: "yes", review_reason: "" },
    },
    {
      name: "no duplicate code leaves the text as written",
      before: { review_flag: "yes", review_reason: " low_confidence ;; " },
      after: { review_flag: "yes", review_reason: " low_confidence ;; " },
    },
  ])("$name", ({ before, after }) => {
    const r = row(before);
    clearDedupReasons(r);
    expect({ review_flag: r.review_flag, review_reason: r.review_reason }).toEqual(after);
  });

  // The old code is stripped before the new verdict is added, so the two never stand side by side
  // in the reason.
  it("re-marks an old-version code with the new one when a partner exists", () => {
    const entries = files([row({ review_flag: "yes", review_reason: "possible_duplicate" })], [row()]);
    markDuplicateTransactions(entries);
    expect(entries[0]!.rows[0]!.review_reason).toBe("duplicate_likely");
  });

  it("keeps another reason when the partner file is gone", () => {
    const kept = row({ balance: 10, review_flag: "yes", review_reason: "low_confidence" });
    const entries = files([kept], [row({ balance: 10 })]);
    markDuplicateTransactions(entries);
    expect(kept.review_reason).toBe("low_confidence; duplicate_confirmed");
    // The slice holds the same row object, now without its partner. Judging returns early when
    // fewer than two rows are keyed, but planning still visits the row and takes the stale code
    // off.
    markDuplicateTransactions(entries.slice(0, 1));
    expect(kept).toMatchObject({ review_flag: "yes", review_reason: "low_confidence" });
  });

  it("strips a single row and counts nothing", () => {
    const lone = row({ review_flag: "yes", review_reason: "duplicate_confirmed" });
    expect(markDuplicateTransactions(files([lone]))).toEqual({
      confirmed: 0,
      likely: 0,
      possible: 0,
      in_statement: 0,
    });
    expect(lone).toMatchObject({ review_flag: "no", review_reason: "" });
  });

  // Input that is not an array is judged as a list without files, so the result is four zeros
  // instead of an exception.
  it.each([[null], [undefined], ["files"], [{}]])("treats %j as an empty list", (value) => {
    expect(markDuplicateTransactions(value)).toEqual({
      confirmed: 0,
      likely: 0,
      possible: 0,
      in_statement: 0,
    });
  });

  // Entries without a rows array still take up a position. The two matching rows sit in files 2
  // and 3 and confirm each other.
  it("tolerates entries without rows", () => {
    const entries = [{}, { rows: null }, { rows: [row({ balance: 1 })] }, { rows: [row({ balance: 1 })] }];
    expect(markDuplicateTransactions(entries).confirmed).toBe(2);
  });
});

describe("idempotent re-marking", () => {
  // The three rows with balance 10 are confirmed, since a partner in the other file is looked for
  // before one in the same file. The RENT rows lie two days apart and become possible, and LUNCH
  // has no partner. The input thus mixes marked and unmarked rows.
  it("yields the same codes, flags and counts when run twice", () => {
    const entries = files(
      [row({ balance: 10 }), row({ post_date: "2024-01-02", description: "RENT" }), row({ balance: 10 })],
      [
        row({ balance: 10 }),
        row({ post_date: "2024-01-04", description: "RENT" }),
        row({ description: "LUNCH" }),
      ],
    );
    const first = markDuplicateTransactions(entries);
    // Text is kept rather than a reference, because the second run writes to the same objects and
    // a reference would compare them with themselves.
    const snapshot = JSON.stringify(entries);
    expect(markDuplicateTransactions(entries)).toEqual(first);
    expect(JSON.stringify(entries)).toBe(snapshot);
  });
});

describe("large groups", () => {
  // Each day brings together 60 rows, one per statement, well above the scan limit of 16, so the
  // counts are used instead. For any row, 60 in the group less 1 in its own file leaves 59
  // partners, and 60 × 30 rows gives 1800.
  it("marks a daily charge repeated across many overlapping statements", () => {
    // 60 statements, each holding the same 30 daily charges: every row pairs at the strong tier.
    const entries = Array.from({ length: 60 }, () => ({
      rows: Array.from({ length: 30 }, (_, day) =>
        row({ post_date: `2024-03-${String(day + 1).padStart(2, "0")}`, description: "PARKING", amount: -3 }),
      ),
    }));
    expect(markDuplicateTransactions(entries)).toEqual({
      confirmed: 0,
      likely: 1800,
      possible: 0,
      in_statement: 0,
    });
  });

  // The 25 rows agree on account, amount and description, which is more than the scan limit, so
  // partners are found through the by-day map. Each charge on the 10th meets the one on the 12th
  // at offset 2, while the next month's charge is weeks away. That makes 12 × 2 = 24 marked rows.
  it("finds near-date partners only within the window in a long monthly series", () => {
    // One charge a month in file 0, the same charges two days later in file 1, and a lone charge far away.
    const series = (offset: number) =>
      Array.from({ length: 12 }, (_, m) =>
        row({
          post_date: `2024-${String(m + 1).padStart(2, "0")}-${String(10 + offset).padStart(2, "0")}`,
          description: "GYM",
        }),
      );
    const entries = [
      { rows: series(0) },
      { rows: [...series(2), row({ post_date: "2025-06-01", description: "GYM" })] },
    ];
    expect(markDuplicateTransactions(entries).possible).toBe(24);
    // Index 12 is the row after the twelve monthly ones. Its group is large, but no day within
    // three of its own holds another row.
    expect(entries[1]!.rows[12]!.review_reason).toBe("");
  });
});

describe("a judgement planned before it is applied", () => {
  it("lets go of its keyed rows, and applying the plan still marks them and counts", async () => {
    const entries = files([row({ balance: 10 })], [row({ balance: 10 }), row({ description: "OTHER" })]);
    let judgement: DuplicateJudgement | null = runSteps(judgeDuplicateSteps(entries));
    // Running the plan to its end changes no row yet; it returns the function that will write the
    // changes.
    const apply = runSteps(planDuplicateSteps(judgement));
    // The keyed rows are most of a long statement's judgement: held by the plan, they would sit beside
    // everything built after it.
    const keyed = new WeakRef(judgement.keyed);
    judgement = null;
    // A WeakRef's target stays alive until the current job ends, so the collection has to wait for
    // a later turn. The local variable is set to null first for the same reason: it would keep the
    // array reachable.
    await turn();
    collectGarbage();
    expect(keyed.deref()).toBeUndefined();
    expect(apply()).toEqual({ confirmed: 2, likely: 0, possible: 0, in_statement: 0 });
    expect(entries.flatMap((e) => e.rows.map((r) => r.review_reason))).toEqual([
      "duplicate_confirmed",
      "duplicate_confirmed",
      "",
    ]);
  });
});

describe("agreement with a pairwise reference", () => {
  // The tiers as stated, checked pair by pair; the grouped marking must give every row the same verdict.
  function reference(entries: { rows: Row[] }[]): string[] {
    // The file position is kept beside each row, and the flattened order is file by file, the
    // order in which the final assertion reads the reasons.
    const all = entries.flatMap((entry, file) => entry.rows.map((r) => ({ r, file })));
    const money = (v: unknown) => moneyKey(v);
    // The last four digits win when present, and the full number is used otherwise. The two are
    // not matched against each other, so "1234" and "000001234" count as different accounts. Rows
    // with neither field share the empty account and can still pair.
    const account = (r: Row) =>
      String(r.account_last4 ?? "").trim() ||
      String(r.account_number ?? "")
        .trim()
        .toLowerCase();
    const desc = (r: Row) =>
      String(r.description ?? "")
        .toLowerCase()
        .replace(/\s+/g, " ")
        .trim();
    // An empty date gives NaN, and a comparison with NaN is false, so such a row fails the
    // distance test below without a separate check.
    const day = (d: string) =>
      /^\d{4}-\d{2}-\d{2}$/.test(d) ? Date.parse(`${d}T00:00:00Z`) / MS_PER_DAY : Number.NaN;
    // The checks run from the strongest tier down and the first hit returns, which gives each row
    // a single verdict.
    return all.map(({ r, file }) => {
      // Rows are excluded by identity, not by content, so an exact copy elsewhere still counts as
      // a partner.
      const others = all.filter((o) => o.r !== r);
      const sameAcct = (o: Row) => account(o) === account(r);
      const amt = money(r.amount);
      const bal = money(r.balance);
      const date = String(r.post_date ?? "").trim();
      const compat = (o: Row) => bal === "" || money(o.balance) === "" || money(o.balance) === bal;
      const certain = (o: Row) =>
        amt &&
        bal &&
        date &&
        sameAcct(o) &&
        money(o.amount) === amt &&
        money(o.balance) === bal &&
        String(o.post_date).trim() === date;
      if (others.some((o) => o.file !== file && certain(o.r))) return "duplicate_confirmed";
      // This is the one tier that accepts a partner in the same file, and it needs a known
      // balance. Two equal charges on one day without balances may both be real and stay unmarked.
      if (others.some((o) => o.file === file && certain(o.r))) return "duplicate_in_statement";
      // Two empty descriptions count as equal here, whereas the near tier below demands a
      // description because its dates already differ.
      const strong = (o: Row) =>
        amt &&
        date &&
        sameAcct(o) &&
        money(o.amount) === amt &&
        String(o.post_date).trim() === date &&
        desc(o) === desc(r);
      if (others.some((o) => o.file !== file && strong(o.r) && compat(o.r))) return "duplicate_likely";
      const near = (o: Row) => {
        const d = Math.abs(day(String(o.post_date).trim()) - day(date));
        return (
          amt &&
          desc(r) &&
          sameAcct(o) &&
          money(o.amount) === amt &&
          desc(o) === desc(r) &&
          String(o.post_date).trim() !== date &&
          d <= 3
        );
      };
      if (others.some((o) => o.file !== file && near(o.r) && compat(o.r))) return "duplicate_possible";
      return "";
    });
  }

  // The small pools make rows collide often, with equal values written differently, such as -5 and
  // "-5.00". The dates sit around the window's edge: January 1 to 4 is three days and pairs,
  // January 1 to 5 is four and does not.
  const arbRow = fc.record({
    account_last4: fc.constantFrom("1111", "2222", ""),
    post_date: fc.constantFrom("2024-01-01", "2024-01-02", "2024-01-04", "2024-01-05", "2024-01-09", ""),
    description: fc.constantFrom("RENT", "rent ", "COFFEE", ""),
    amount: fc.constantFrom(-5, "-5.00", 12.5, "x"),
    balance: fc.constantFrom(null, 100, "100.00", 90),
  });

  // With up to 4 files of 40 rows, groups can fall on either side of the scan limit, so both the
  // direct scan and the counted look-ups are held to the same reference. The fixed seed repeats
  // the same cases on each run.
  it("gives the same verdicts on small and large groups", () => {
    fc.assert(
      fc.property(fc.array(fc.array(arbRow, { maxLength: 40 }), { minLength: 1, maxLength: 4 }), (groups) => {
        const entries = groups.map((rows) => ({ rows: rows.map((r) => row(r)) }));
        const expected = reference(entries);
        markDuplicateTransactions(entries);
        expect(entries.flatMap((e) => e.rows.map((r) => r.review_reason))).toEqual(expected);
      }),
      { numRuns: 300, seed: 1103 },
    );
  });
});
