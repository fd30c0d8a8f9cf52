/*
 * Drives reconcileReparsedFile with small session entries and checks both the diff it returns and
 * the work it writes into the new rows. A test builds an old and a new entry from row specs, may
 * put categories or notes on the old one, and then reconciles the pair. Entries share one file
 * name and row ids follow position, so content is what has to pair the rows. Later groups read one
 * generated statement through two readers with different sign and account conventions and expect
 * no difference.
 */
import { describe, expect, it } from "vitest";
import { parseResult, rule } from "../../../test/fixtures/review/session_builders.js";
import type { ReviewSession, SessionFileEntry, TransactionRow } from "../../../shared/types.js";
import { reconcileReparsedFile } from "./reparse.js";
import { buildReviewSession } from "./review_session.js";
import { updateSessionRow, type RowEdit } from "./row_edits.js";
import { createRng, type Rng } from "../../../test/fixtures/statements/rng.js";

/**
 * The first phrase occurs in descriptions and the second in notes, so a test can tell a category
 * found while building from one found through a carried note.
 */
const RULES = [
  rule("Dining", ["coffee house"], { pack_id: "core_defaults" }),
  rule("Gifts", ["flowers"], { pack_id: "core_defaults" }),
];

type RowSpec = Partial<TransactionRow> & Record<string, unknown>;

/**
 * Building applies the rules too, so a COFFEE HOUSE row is already Dining before a test touches
 * it. Rows are copied, so one spec list can build both the old and the new entry.
 */
function entry(rows: RowSpec[]): SessionFileEntry {
  return buildReviewSession([parseResult("jan.pdf", rows)], RULES).files[0]!;
}

/** Edits a row of a lone entry the way the row route edits it in the open session. */
function edit(target: SessionFileEntry, rowId: string, change: RowEdit): void {
  // The holder contains the entry itself, so the update shows in target. The expect makes a wrong
  // row id fail here, not later as a missing note.
  const holder = { files: [target], categories: [], available_categories: [] } as unknown as ReviewSession;
  expect(updateSessionRow(holder, rowId, change)).toBe(true);
}

const BASE: RowSpec[] = [
  { post_date: "2024-01-02", description: "COFFEE HOUSE", amount: -4.5 },
  { post_date: "2024-01-03", description: "HARDWARE 12", amount: -30, balance: 970 },
  { post_date: "2024-01-04", description: "PAYROLL", amount: 1000 },
];

/**
 * Leaves one manual category and two notes on three rows, hence the preserved counts of 1 and 2.
 * The Dining of row 0 has no manual source and is not counted.
 */
function previous(rows: RowSpec[] = BASE): SessionFileEntry {
  const old = entry(rows);
  edit(old, "jan.pdf::1", { category: "Tools", note: "drill", categoryRules: RULES });
  edit(old, "jan.pdf::2", { note: "salary" });
  return old;
}

describe("matching new rows to old ones", () => {
  it("gives nothing added, removed or changed for the same rows and carries work over", () => {
    const old = previous();
    // The old entry may still be in use while the diff is previewed, so work must be copied out of
    // it and never written into it.
    const before = JSON.stringify(old);
    const next = entry(BASE);
    const diff = reconcileReparsedFile(old, next, RULES);
    expect(diff).toEqual({
      previous_row_count: 3,
      next_row_count: 3,
      added_count: 0,
      removed_count: 0,
      changed_count: 0,
      unchanged_count: 3,
      preserved_category_count: 1,
      preserved_note_count: 2,
      added_rows: [],
      removed_rows: [],
      changed_rows: [],
    });
    expect(next.rows.map((r) => [r.category, r.category_source, r.note])).toEqual([
      ["Dining", undefined, ""],
      ["Tools", "manual", "drill"],
      ["", undefined, "salary"],
    ]);
    expect(JSON.stringify(old)).toBe(before);
  });

  // Both old rows share one exact key, so its slot holds positions 0 and 1. The first new row
  // takes 0, the slot then moves past it, and the second takes 1. Without the matched flags both
  // would get the note "first".
  it("pairs identical transactions in order and reports none", () => {
    const twice: RowSpec[] = [
      { description: "PARKING", amount: -2 },
      { description: "PARKING", amount: -2 },
    ];
    const old = entry(twice);
    old.rows[0]!.note = "first";
    old.rows[1]!.note = "second";
    const next = entry(twice);
    const diff = reconcileReparsedFile(old, next);
    expect(diff).toMatchObject({ added_count: 0, removed_count: 0, changed_count: 0, unchanged_count: 2 });
    expect(next.rows.map((r) => r.note)).toEqual(["first", "second"]);
  });

  // Sizes 30 and 31 give different exact and loose keys. The pair is found by description, which
  // is allowed because HARDWARE 12 occurs once among the new rows and once among the unmatched old
  // ones.
  it("matches a unique description with a different amount as one changed pair", () => {
    const next = entry([BASE[0]!, { ...BASE[1], amount: -31 }, BASE[2]!]);
    const diff = reconcileReparsedFile(previous(), next);
    expect(diff).toMatchObject({ changed_count: 1, unchanged_count: 2, preserved_category_count: 1 });
    expect(diff.changed_rows).toEqual([
      {
        before: { post_date: "2024-01-03", description: "HARDWARE 12", amount: -30 },
        after: { post_date: "2024-01-03", description: "HARDWARE 12", amount: -31 },
      },
    ]);
    expect(next.rows[1]).toMatchObject({
      category: "Tools",
      category_source: "manual",
      category_pack: "",
      note: "drill",
    });
  });

  // The description fallback needs a count of one on both sides. One old ATM row is open but the
  // new count is 2, so neither -21 nor -22 may claim it, and Cash is not handed to a guess.
  it("adds and removes when two new rows share a description and neither matches exactly", () => {
    const old = entry([{ description: "ATM", amount: -20 }]);
    edit(old, "jan.pdf::0", { category: "Cash" });
    const next = entry([
      { description: "ATM", amount: -21 },
      { description: "ATM", amount: -22 },
    ]);
    const diff = reconcileReparsedFile(old, next);
    expect(diff).toMatchObject({ added_count: 2, removed_count: 1, preserved_category_count: 0 });
    expect(next.rows.map((r) => r.category)).toEqual(["", ""]);
  });

  // The mirror case: one new ATM row but two open old ones, and -25 could stem from either -20 or
  // -30.
  it("does not fall back to the description when two old rows of it remain", () => {
    const old = entry([
      { description: "ATM", amount: -20 },
      { description: "ATM", amount: -30 },
    ]);
    const diff = reconcileReparsedFile(old, entry([{ description: "ATM", amount: -25 }]));
    expect(diff).toMatchObject({ added_count: 1, removed_count: 2 });
  });

  it("falls back to the description once the other old rows of it are matched", () => {
    const old = entry([
      { description: "ATM", amount: -20 },
      { description: "ATM", amount: -30 },
    ]);
    // The -20 row matches exactly and lowers the open old count from 2 to 1. The count of new
    // descriptions is taken before matching starts and stays 2, so -31 gets no fallback.
    const diff = reconcileReparsedFile(
      old,
      entry([
        { description: "ATM", amount: -20 },
        { description: "ATM", amount: -31 },
      ]),
    );
    // The second new row's description occurs twice among the new rows, so it is added.
    expect(diff).toMatchObject({ unchanged_count: 1, added_count: 1, removed_count: 1 });
  });

  // Keys use the normalized description, "hardware 12" on both sides, so the pair matches exactly.
  // The field comparison uses the raw text, where case and the double space differ.
  it("matches a description that differs in letter case, but counts the pair changed", () => {
    const diff = reconcileReparsedFile(
      previous(),
      entry([BASE[0]!, { ...BASE[1], description: "Hardware  12" }, BASE[2]!]),
    );
    expect(diff).toMatchObject({ changed_count: 1, added_count: 0, removed_count: 0 });
  });

  it("compares amounts as numbers and an absent balance as null", () => {
    const old = entry([{ description: "A", amount: 12.5, balance: null }]);
    const next = entry([{ description: "A", amount: "12.50" as unknown as number }]);
    // Removing the key leaves undefined against the old null. The comparison reads undefined as
    // null, so the balance adds no change of its own.
    delete (next.rows[0] as Partial<TransactionRow>).balance;
    const diff = reconcileReparsedFile(old, next);
    // Matched exactly (12.5 = 12.50) but the amount's type differs, so the pair changed.
    expect(diff).toMatchObject({ added_count: 0, changed_count: 1 });
    // The same entries can be reconciled again because matches are tracked per call and not on the
    // rows.
    next.rows[0]!.amount = 12.5;
    expect(reconcileReparsedFile(old, next)).toMatchObject({ changed_count: 0, unchanged_count: 1 });
  });

  it.each([
    ["statement_start", "2023-12-31"],
    ["statement_end", "2024-02-01"],
    ["account_number", "999"],
    ["account_last4", "9999"],
    ["post_date", "2024-01-09"],
    ["balance", 5],
    ["direction", "credit"],
    ["account_type", "savings"],
  ])("counts a change of %s", (field, value) => {
    // The account number is set on both sides because a value on one side alone counts as filled
    // in. A new post_date, direction or account number also breaks the match keys; those rows
    // still pair through the lone SOLO description.
    const old = entry([{ description: "SOLO", amount: -1, account_number: "111" }]);
    const diff = reconcileReparsedFile(
      old,
      entry([{ description: "SOLO", amount: -1, account_number: "111", [field]: value }]),
    );
    expect(diff).toMatchObject({ changed_count: 1, unchanged_count: 0 });
  });

  it("ignores fields outside the compared ten", () => {
    const old = entry([{ description: "SOLO", amount: -1 }]);
    const diff = reconcileReparsedFile(
      old,
      entry([{ description: "SOLO", amount: -1, row_confidence: 0.1, parser_id: "other" }]),
    );
    expect(diff.unchanged_count).toBe(1);
  });

  // Spaces alone normalize to an empty key, and rows with an empty key are not indexed. Equal
  // dates and amounts therefore do not pair them, and the old note goes with the removed row.
  it("always removes old rows and adds new rows without a description", () => {
    const old = entry([{ description: "  ", amount: -1 }]);
    old.rows[0]!.note = "lost";
    const next = entry([{ description: "", amount: -1 }]);
    const diff = reconcileReparsedFile(old, next);
    expect(diff).toMatchObject({ added_count: 1, removed_count: 1, preserved_note_count: 0 });
    expect(diff.added_rows).toEqual([{ post_date: "2024-01-05", description: "", amount: -1 }]);
    expect(next.rows[0]!.note).toBe("");
  });

  // Automatic categories are results of rules, so the new entry's own result stands and the old
  // name is dropped.
  it("passes an automatic category on to nothing: the new row keeps what building gave it", () => {
    const old = entry([{ description: "COFFEE HOUSE", amount: -4 }]);
    old.rows[0]!.category = "Old Auto";
    old.rows[0]!.category_source = "auto";
    const next = entry([{ description: "COFFEE HOUSE", amount: -4 }]);
    expect(reconcileReparsedFile(old, next).preserved_category_count).toBe(0);
    expect(next.rows[0]!.category).toBe("Dining");
  });

  it("summarizes missing or unreadable amounts as 0", () => {
    const old = entry([{ description: "X", amount: "n/a" as unknown as number }]);
    const diff = reconcileReparsedFile(old, { rows: [] });
    expect(diff.removed_rows).toEqual([{ post_date: "2024-01-05", description: "X", amount: 0 }]);
  });

  it("treats missing row lists as empty", () => {
    expect(reconcileReparsedFile({}, {})).toMatchObject({
      previous_row_count: 0,
      next_row_count: 0,
      added_count: 0,
    });
  });
});

describe("categories that came from a carried note", () => {
  it("are found again from the note on the new row", () => {
    const old = entry([{ description: "POS 4471", amount: -25 }]);
    // With rules given, the edit finds Gifts through the note and marks it automatic. Reconciling
    // does not carry automatic categories, so this one has to be found a second time.
    edit(old, "jan.pdf::0", { note: "flowers", categoryRules: RULES });
    expect(old.rows[0]).toMatchObject({ category: "Gifts", category_source: "auto" });
    const next = entry([{ description: "POS 4471", amount: -25 }]);
    expect(next.rows[0]!.category).toBe("");
    reconcileReparsedFile(old, next, RULES);
    expect(next.rows[0]).toMatchObject({
      category: "Gifts",
      category_source: "auto",
      category_pack: "core_defaults",
      note: "flowers",
    });
  });

  // Carried notes are matched only while the category is empty. Here "flowers" would give Gifts,
  // but Dining is already set.
  it("leave a category the new row already has", () => {
    const old = entry([{ description: "COFFEE HOUSE", amount: -4 }]);
    old.rows[0]!.note = "flowers";
    const next = entry([{ description: "COFFEE HOUSE", amount: -4 }]);
    reconcileReparsedFile(old, next, RULES);
    expect(next.rows[0]!.category).toBe("Dining");
  });

  it("are not looked for without rules", () => {
    const old = entry([{ description: "POS 4471", amount: -25 }]);
    old.rows[0]!.note = "flowers";
    const next = entry([{ description: "POS 4471", amount: -25 }]);
    reconcileReparsedFile(old, next);
    expect(next.rows[0]!.category).toBe("");
  });
});

/** One transaction as a statement prints it: money in or out, never a sign. */
interface Printed {
  post_date: string;
  description: string;
  /**
   * Always positive; money_in holds the direction, and each reader makes its own amount from the
   * two.
   */
  size: number;
  money_in: boolean;
}

// Repeated descriptions (weekly, monthly) and one-offs, on a money account and on a card.
const PAYEES = [
  { description: "CORNER COFFEE", money_in: false, every: 7 },
  { description: "RENT PAYMENT", money_in: false, every: 30 },
  { description: "SALARY DEPOSIT", money_in: true, every: 14 },
  { description: "GROCERY MART", money_in: false, every: 0 },
  { description: "REFUND STORE", money_in: true, every: 0 },
] as const;

function printedStatement(rng: Rng): Printed[] {
  const rows: Printed[] = [];
  for (let day = 1; day <= 60; day += 1) {
    for (const payee of PAYEES) {
      // A weekly payee falls on days 1, 8, 15 and so on, a monthly one on days 1 and 31. Zero
      // marks a one-off, drawn at random each day; the test for more than zero keeps it out of the
      // modulo, where NaN would never equal 1.
      const due = payee.every > 0 ? day % payee.every === 1 : rng.chance(0.15);
      if (!due) continue;
      // Days past the end of March roll over, so day 32 becomes 2023-04-01. Using UTC throughout
      // keeps the date from shifting with the local time zone.
      const date = new Date(Date.UTC(2023, 2, day)).toISOString().slice(0, 10);
      // A repeated payment often costs the same every time, as rent does.
      const size = payee.every === 30 ? 1250 : rng.int(100, 99999) / 100;
      rows.push({ post_date: date, description: payee.description, size, money_in: payee.money_in });
    }
  }
  return rows;
}

/**
 * A charge of 10 on a card is amount 10 with debit from both readers. On a money account the
 * general reader still gives 10, but the bank parser gives -10. The direction is the same each
 * time, so size and direction match where signs do not.
 */
type Reader = (printed: Printed[], card: boolean) => RowSpec[];

/** The general reader: the amount's size and a direction, no account, no account kind. */
const generalReader: Reader = (printed) =>
  printed.map((p) => ({
    post_date: p.post_date,
    description: p.description,
    amount: p.size,
    direction: p.money_in ? "credit" : "debit",
    account_number: "",
    account_last4: "",
    account_type: "unknown",
  }));

/** A bank's parser: the statement's sign (a card prints charges positive), the account and its kind. */
const bankParser: Reader = (printed, card) =>
  printed.map((p) => ({
    post_date: p.post_date,
    description: p.description,
    amount: (p.money_in !== card ? 1 : -1) * p.size,
    direction: p.money_in ? "credit" : "debit",
    account_number: card ? "4000 1234 5678 9010" : "001234567",
    account_last4: card ? "9010" : "4567",
    account_type: card ? "credit" : "checking",
  }));

// "money" is a general name that checking or savings only makes more precise, in either order.
// Credit is another kind of account, and two specific names that differ, such as checking and
// savings, are a change.
describe("account kinds of a re-read pair", () => {
  it.each([
    ["money", "checking", false],
    ["savings", "money", false],
    ["Checking", "checking", false],
    ["money", "credit", true],
    ["checking", "savings", true],
    ["credit_card", "checking", true],
  ])("%s then %s is a change: %s", (before, after, changed) => {
    const old = entry([{ description: "SOLO", amount: -1, account_type: before }]);
    const diff = reconcileReparsedFile(
      old,
      entry([{ description: "SOLO", amount: -1, account_type: after }]),
    );
    expect(diff.changed_count).toBe(changed ? 1 : 0);
  });
});

describe("a re-read by another kind of reader", () => {
  // Three seeds, two account kinds and two reading orders make 12 cases.
  const cases = [1, 2, 3].flatMap((seed) =>
    [false, true].flatMap((card) => [
      { seed, card, from: "general reader", to: "parser", first: generalReader, second: bankParser },
      { seed, card, from: "parser", to: "general reader", first: bankParser, second: generalReader },
    ]),
  );

  it.each(cases)(
    "seed $seed (card $card): rows of the $from re-read by the $to keep every category and note",
    ({ seed, card, first, second }) => {
      // One generator supplies the statement and then the choice of edited rows, so an extra draw
      // anywhere shifts all that follow it.
      const rng = createRng(seed * 7919);
      const printed = printedStatement(rng);
      const old = entry(first(printed, card));
      const worked = new Map<number, { category: string; note: string }>();
      for (let i = 0; i < old.rows.length; i += 1) {
        if (!rng.chance(0.3)) continue;
        const work = { category: rng.pick(["Coffee", "Housing", "Income", "Food"]), note: `note ${i}` };
        edit(old, old.rows[i]!.row_id, { category: work.category, note: work.note });
        worked.set(i, work);
      }
      const next = entry(second(printed, card));
      // One side has blank account fields, so the exact keys differ and the rows pair through the
      // loose key. Each payee occurs at most once a day, so description and date leave no
      // ambiguity.
      const diff = reconcileReparsedFile(old, next);
      expect(diff).toMatchObject({
        added_count: 0,
        removed_count: 0,
        changed_count: 0,
        unchanged_count: printed.length,
        preserved_category_count: worked.size,
        preserved_note_count: worked.size,
      });
      // Both readers keep the printed order, so index i is the same transaction in both entries.
      for (const [i, work] of worked) {
        expect(next.rows[i]).toMatchObject({ ...work, category_source: "manual" });
      }
    },
  );

  it("still tells apart the same payment in and out", () => {
    const old = entry([
      { description: "TRANSFER", amount: 50, direction: "credit", account_type: "unknown" },
      { description: "TRANSFER", amount: 50, direction: "debit", account_type: "unknown" },
    ]);
    old.rows[0]!.note = "in";
    old.rows[1]!.note = "out";
    // The new rows come in the opposite order. Their flows differ in direction although the size
    // is 50 in both, so the notes must arrive as "out", then "in".
    const next = entry([
      { description: "TRANSFER", amount: -50, direction: "debit", account_type: "checking" },
      { description: "TRANSFER", amount: 50, direction: "credit", account_type: "checking" },
    ]);
    expect(reconcileReparsedFile(old, next)).toMatchObject({ unchanged_count: 2, changed_count: 0 });
    expect(next.rows.map((r) => r.note)).toEqual(["out", "in"]);
  });

  it("reports a real change of direction", () => {
    const old = entry([{ description: "SOLO", amount: 5, direction: "credit" }]);
    const next = entry([{ description: "SOLO", amount: -5, direction: "debit" }]);
    const diff = reconcileReparsedFile(old, next);
    expect(diff).toMatchObject({ changed_count: 1, added_count: 0 });
  });

  // The loose key is equal for all three rows, but 111 disagrees with 222 and with 333. Two new
  // FEE rows also rule out the fallback; a single one would be paired by description and reported
  // as changed.
  it("does not pair rows of two different accounts", () => {
    const old = entry([{ description: "FEE", amount: -3, account_number: "111", account_last4: "0111" }]);
    old.rows[0]!.note = "kept apart";
    const next = entry([
      { description: "FEE", amount: -3, account_number: "222", account_last4: "0222" },
      { description: "FEE", amount: -3, account_number: "333", account_last4: "0333" },
    ]);
    const diff = reconcileReparsedFile(old, next);
    expect(diff).toMatchObject({ added_count: 2, removed_count: 1, preserved_note_count: 0 });
  });

  it.each([
    ["an account number", { account_number: "001234567" }],
    ["a last four", { account_last4: "4567" }],
    ["an account kind", { account_type: "savings" }],
  ])("counts %s read on one side only as filled in, not changed", (_label, filled) => {
    // The old side is blank in all three account fields, "unknown" counting as blank for the kind.
    // The filled value is spread last so that it replaces the blank on the new side.
    const old = entry([
      { description: "SOLO", amount: -1, account_number: "", account_last4: "", account_type: "unknown" },
    ]);
    const diff = reconcileReparsedFile(
      old,
      entry([
        {
          description: "SOLO",
          amount: -1,
          account_number: "",
          account_last4: "",
          account_type: "",
          ...filled,
        },
      ]),
    );
    expect(diff).toMatchObject({ changed_count: 0, unchanged_count: 1 });
  });
});
