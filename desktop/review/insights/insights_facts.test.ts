/*
 * Checks how session rows become facts: the payee key, the signed amount, the exclusion reason and
 * the period are tested as separate functions, then together through `buildFacts`. A row that must
 * not count is not dropped but stays in the list with a reason, so totals depend on the `excluded`
 * flag. Most duplicate tests write the review reason by hand to isolate the choice of the kept
 * copy. The last ones let `buildReviewSession` do the marking, so that marking and choice are
 * checked as a pair.
 */
import { describe, expect, it } from "vitest";
import { sessionFile, sessionRow } from "../../../test/fixtures/review/insight_builders.js";
import { parseResult, rule } from "../../../test/fixtures/review/session_builders.js";
import {
  buildFacts,
  exclusionReasonFor,
  normalizePayee,
  periodOf,
  roundMoney,
  signedAmount,
  type InsightFact,
} from "./insights_facts.js";
import { buildReviewSession } from "../session/review_session.js";

describe("normalizePayee", () => {
  // The close pairs show the limits. A last "611" goes, but stays when a date follows it, so
  // removing the date does not expose the number to a second cut. "STORE 24" keeps its two digits,
  // and S384073 stays because it begins with a letter. "CARD" alone is kept although the same word
  // is stripped at the end of a longer description, so the key does not become empty. "BOXX" must
  // not be taken for a masked number like XXXX1234.
  it.each([
    ["POS DEBIT BLUEFERN CAFE 0412", "BLUEFERN CAFE"],
    ["SQ *QUILLBY COFFEE", "QUILLBY COFFEE"],
    ["ACH PPD ORCHARD PAYROLL ID: 1099", "PPD ORCHARD PAYROLL"],
    ["CHECKCARD 0312 RIVERSTONE BOOKS 8000000 CARD 5841", "RIVERSTONE BOOKS"],
    ["CARD PURCHASE WITH PIN 04/02 MAPLEWOOD HARDWARE #211 SPRINGVALE", "MAPLEWOOD HARDWARE SPRINGVALE"],
    ["GREENLEAF MARKET 05/14/2020", "GREENLEAF MARKET"],
    ["GREENLEAF MARKET 05/14/24", "GREENLEAF MARKET"],
    ["GREENLEAF MARKET 611 05/14/2020", "GREENLEAF MARKET 611"],
    ["Greenleaf   Market   611", "GREENLEAF MARKET"],
    ["STORE 24", "STORE 24"],
    ["XXXX1234 BLUEFERN CAFE", "BLUEFERN CAFE"],
    ["PURCHASE AUTHORIZED ON 03/14 GREENLEAF MARKET S384073 CARD XX1234", "GREENLEAF MARKET S384073"],
    ["RECURRING PAYMENT CLOUDNEST ACH POS CARD", "CLOUDNEST"],
    ["CARD", "CARD"],
    ["DEBIT CARD PURCHASE 7 HILLS DINER", "7 HILLS DINER"],
    ["", ""],
    ["   \t ", ""],
    // Only a run of exactly four digits is kept as a date's year; a five-digit run goes as a long number.
    ["MARKET 05/14/20201", "MARKET /"],
    ["TST* HARBOR GRILL WEB ID: 9911", "HARBOR GRILL"],
    ["BOXX MOVERS", "BOXX MOVERS"],
  ])("%j gives %j", (description, key) => {
    expect(normalizePayee(description)).toBe(key);
  });

  it("treats an absent description as empty", () => {
    expect(normalizePayee(undefined)).toBe("");
    expect(normalizePayee(null)).toBe("");
  });
});

describe("signedAmount", () => {
  // A stated credit or debit fixes the sign and the stored one is ignored. Without a direction the
  // account kind decides: -40 stays -40 on a checking account, but a card lists charges as
  // positive, so 40 becomes -40 and a payment of -40 becomes 40. 0.125 is exact in binary and thus
  // a true half, which rounds upward on either side of zero: 0.13 as a credit, -0.12 as a debit.
  it.each([
    ["credit ignores the stored sign", { amount: -25, direction: "credit" }, 25],
    ["debit ignores the stored sign", { amount: 25, direction: "debit" }, -25],
    ["direction is read in any case", { amount: 10, direction: "DEBIT" }, -10],
    ["zero and unknown directions keep the magnitude", { amount: -3, direction: "zero" }, 3],
    ["1.005 is just below the half in binary", { amount: 1.005, direction: "credit" }, 1],
    ["a debit of 0.125 rounds toward positive infinity", { amount: 0.125, direction: "debit" }, -0.12],
    ["a credit of 0.125 rounds up", { amount: 0.125, direction: "credit" }, 0.13],
    ["a text amount reads by its leading number", { amount: "12.50", direction: "credit" }, 12.5],
    // A hand-kept list carries no direction: the stored sign and the account kind decide.
    ["no direction, money account, negative", { amount: -40, direction: "", account_type: "checking" }, -40],
    ["no direction, money account, positive", { amount: 40, direction: "", account_type: "checking" }, 40],
    ["no direction, card account, charge", { amount: 40, direction: "", account_type: "credit_card" }, -40],
    ["no direction, card account, payment", { amount: -40, direction: undefined, account_type: "card" }, 40],
  ])("%s", (_label, row, expected) => {
    expect(signedAmount(row)).toBe(expected);
  });

  // The result must be null and not 0, because `exclusionReasonFor` tells an unusable amount by
  // null. A bare `Number()` would turn null and "" into 0, and the row would count as a real zero.
  it.each([[null], [undefined], [""], ["n/a"], [Number.NaN], [Number.POSITIVE_INFINITY], [{}]])(
    "%j has no usable amount",
    (amount) => {
      expect(signedAmount({ amount, direction: "debit" })).toBeNull();
    },
  );

  it("never gives negative zero", () => {
    // Rounding -0.001 to cents can leave -0, which `===` treats as equal to 0; `Object.is` tells
    // them apart.
    expect(Object.is(signedAmount({ amount: 0.001, direction: "debit" }), 0)).toBe(true);
  });
});

describe("roundMoney", () => {
  // Both 1.005 and 2.675 are stored slightly below the half. Scaled by 100 they part: 1.005
  // becomes 100.49999999999999 and rounds down, while 2.675 becomes exactly 267.5 and rounds up.
  // Text gives 0 here, unlike in `signedAmount`, which reads "12.50" as a number.
  it.each([
    [1.005, 1],
    [-0.125, -0.12],
    [0.125, 0.13],
    [2.675, 2.68],
    ["3", 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])("%j gives %j", (value, expected) => {
    expect(roundMoney(value)).toBe(expected);
  });
});

describe("exclusionReasonFor", () => {
  // The order of the checks shows where two reasons apply: the file comes before the amount, and a
  // duplicate before a transfer. Null means that the row counts. `duplicateKept` lifts the
  // duplicate reason for the one copy that stands for its group. The transfer check compares the
  // whole category name, so "Transfers out" is still counted.
  it.each([
    [
      "an unmatched file wins over an unusable amount",
      {},
      { fileMatched: false, amount: null },
      "unmatched_file",
    ],
    ["an unusable amount", {}, { fileMatched: true, amount: null }, "unparseable_amount"],
    ["a duplicate reason, any case", { review_reason: "low_confidence; DUPLICATE_likely" }, {}, "duplicate"],
    ["any reason holding the word", { review_reason: "possible_duplicate" }, {}, "duplicate"],
    [
      "a duplicate in the category Transfer",
      { review_reason: "duplicate_confirmed", category: "Transfer" },
      {},
      "duplicate",
    ],
    [
      "the kept copy of a duplicate group",
      { review_reason: "duplicate_confirmed" },
      { duplicateKept: true },
      null,
    ],
    ["Transfers", { category: " transfers " }, {}, "transfer"],
    ["TRANSFER", { category: "TRANSFER" }, {}, "transfer"],
    ["another category", { category: "Transfers out" }, {}, null],
  ])("%s", (_label, row, context, expected) => {
    // The defaults describe a countable row, so a case names only what should exclude it.
    expect(exclusionReasonFor(row, { fileMatched: true, amount: 1, ...context })).toBe(expected);
  });
});

describe("periodOf", () => {
  // "2020-12" comes back unchanged. `periodRange` relies on that, as it keeps just the entries
  // that equal their own `periodOf`. The match starts at the first character, so a leading space
  // gives no period.
  it.each([
    ["2020-01-05", "2020-01"],
    ["2020-12", "2020-12"],
    // A month outside 01-12 gives no period rather than a century of empty months.
    ["2020-13-05", ""],
    ["2020-00-05", ""],
    ["20-01-05", ""],
    [" 2020-01-05", ""],
    [null, ""],
  ])("%j gives %j", (postDate, period) => {
    expect(periodOf(postDate)).toBe(period);
  });
});

describe("buildFacts: one fact per row", () => {
  it("keeps session order and every row, excluded ones flagged", () => {
    // Row ids are the file name and the row's position in that file, starting again at 0 for
    // b.pdf.
    const files = [
      sessionFile("a.pdf", [{ description: "ONE" }, { amount: "x", description: "TWO" }]),
      sessionFile("b.pdf", [{ description: "THREE" }], { matched: false }),
    ];
    const facts = buildFacts(files);
    expect(facts.map((f) => [f.row_id, f.excluded, f.exclusion_reason])).toEqual([
      ["a.pdf::0", false, null],
      ["a.pdf::1", true, "unparseable_amount"],
      ["b.pdf::0", true, "unmatched_file"],
    ]);
    // An unusable amount is stored as 0, so the field stays a number. Only the exclusion tells it
    // from a real zero.
    expect(facts[1].signed_amount).toBe(0);
  });

  it("fills the fields in the data model's order", () => {
    // Several values here are easy to lose or mix up. The file's name wins over the row's own
    // `source_file`, a confidence of 0 must not turn into null as an empty flag does, and inner
    // runs of spaces shrink to one in the account and category.
    const [fact] = buildFacts([
      sessionFile("stmt.pdf", [
        {
          description: "POS  BLUEFERN CAFE",
          account_last4: " 12  34 ",
          account_type: " checking ",
          direction: "Debit",
          amount: 4.5,
          category: "  Food   & Dining ",
          category_pack: "core_defaults",
          source_file: "row-level-name.pdf",
          review_flag: "",
          row_confidence: 0,
        },
      ]),
    ]);
    // The matcher below ignores key order and extra keys, so the field list is compared by itself.
    // A new or moved field has to be entered here too.
    expect(Object.keys(fact)).toEqual([
      "row_id",
      "source_file",
      "account_key",
      "account_last4",
      "account_type",
      "post_date",
      "period",
      "signed_amount",
      "direction",
      "category",
      "category_pack",
      "qualified_category",
      "payee",
      "description",
      "excluded",
      "exclusion_reason",
      "review_flag",
      "row_confidence",
    ]);
    expect(fact).toMatchObject<Partial<InsightFact>>({
      source_file: "stmt.pdf",
      account_key: "12 34",
      account_last4: "12 34",
      account_type: "checking",
      post_date: "2024-01-05",
      period: "2024-01",
      signed_amount: -4.5,
      direction: "debit",
      category: "Food & Dining",
      category_pack: "core_defaults",
      qualified_category: "core_defaults.Food & Dining",
      payee: "BLUEFERN CAFE",
      review_flag: null,
      row_confidence: 0,
    });
  });

  // The fallback goes from the last four digits to the account number to the word "unknown", so
  // rows without any account share one key.
  it.each([
    ["last four digits", { account_last4: "9876", account_number: "111" }, "9876"],
    ["the account number", { account_last4: "", account_number: " 000 111 " }, "000 111"],
    ["neither", { account_last4: "", account_number: "" }, "unknown"],
  ])("takes the account key from %s", (_label, row, key) => {
    expect(buildFacts([sessionFile("a.pdf", [row])])[0].account_key).toBe(key);
  });

  it("gives null for empty row ids, post dates and confidences that are absent", () => {
    // The file is written out by hand to give it an empty name. The period stays "" while the
    // other absent values become null; the cash flow filter compares with "" and would let a null
    // period through.
    const [fact] = buildFacts([
      { source_file: "", rows: [sessionRow({ row_id: "", post_date: "", row_confidence: null as never })] },
    ]);
    expect([fact.row_id, fact.source_file, fact.post_date, fact.period, fact.row_confidence]).toEqual([
      null,
      null,
      null,
      "",
      null,
    ]);
  });

  it("counts no files and skips entries without rows", () => {
    expect(buildFacts(null)).toEqual([]);
    expect(buildFacts([{ source_file: "x.pdf" }, null])).toEqual([]);
  });
});

describe("buildFacts: category and pack", () => {
  // Travel belongs to tax_pack here, so a row stamped core_defaults shows whether the stamp or the
  // owner wins.
  const rules = [rule("Travel", ["airline"], { pack_id: "tax_pack", pack_name: "Tax" })];

  // An uncategorized row loses its pack as well as its name, even when stamped. Without a pack the
  // qualified name is the bare category, with no leading dot.
  it.each([
    [
      "uncategorized in any spacing and case",
      { category: "  UnCategorized ", category_pack: "core_defaults" },
      null,
      ["", "", ""],
    ],
    [
      "a stamped pack is authoritative",
      { category: "Travel", category_pack: "core_defaults" },
      rules,
      ["Travel", "core_defaults", "core_defaults.Travel"],
    ],
    [
      "an unstamped name takes its owning pack",
      { category: "Travel", category_pack: "" },
      rules,
      ["Travel", "tax_pack", "tax_pack.Travel"],
    ],
    [
      "an unstamped name no pack owns",
      { category: "Hobbies", category_pack: "" },
      rules,
      ["Hobbies", "", "Hobbies"],
    ],
    [
      "an empty rule list counts as given",
      { category: "Travel", category_pack: "" },
      [],
      ["Travel", "", "Travel"],
    ],
    ["no rules give no pack", { category: "Travel", category_pack: "" }, null, ["Travel", "", "Travel"]],
  ])("%s", (_label, row, categoryRules, expected) => {
    const [fact] = buildFacts([sessionFile("a.pdf", [row])], { categoryRules });
    expect([fact.category, fact.category_pack, fact.qualified_category]).toEqual(expected);
  });
});

describe("buildFacts: duplicate copies", () => {
  // Null marks the copy that stays counted.
  const reasons = (facts: InsightFact[]) => facts.map((f) => f.exclusion_reason);

  it("keeps the copy in the earlier statement and excludes the later one", () => {
    const row = { post_date: "2024-01-05", amount: -20, balance: 480, description: "GROCER" };
    const facts = buildFacts([
      sessionFile("jan.pdf", [{ ...row, review_reason: "duplicate_confirmed" }]),
      sessionFile("jan-again.pdf", [{ ...row, review_reason: "duplicate_confirmed" }]),
    ]);
    expect(reasons(facts)).toEqual([null, "duplicate"]);
  });

  it("keeps the first row of an in-statement duplicate", () => {
    // Within one file only the certain key can pair rows, since the strong and near look-ups count
    // copies in other files. The first row finds no key recorded yet and is kept; the two after it
    // find its key.
    const row = { amount: -20, balance: 480, review_reason: "duplicate_in_statement" };
    expect(reasons(buildFacts([sessionFile("jan.pdf", [row, row, row])]))).toEqual([
      null,
      "duplicate",
      "duplicate",
    ]);
  });

  it("keeps one of three copies across three statements", () => {
    // With no balance anywhere, the rows pair by being in different files. b.pdf sees one earlier
    // copy and c.pdf sees two, and one is enough to exclude.
    const row = { amount: -9.99, balance: null, description: "STREAMBOX", review_reason: "duplicate_likely" };
    const files = ["a.pdf", "b.pdf", "c.pdf"].map((name) => sessionFile(name, [row]));
    expect(reasons(buildFacts(files))).toEqual([null, "duplicate", "duplicate"]);
  });

  it("keeps two genuine same-day charges that two overlapping statements both carry", () => {
    // Counts are kept per file for this case. The second toll in a.pdf sees a total of 1, minus 1
    // in its own file, so it has no partner and stays. The first in b.pdf sees 2 from a.pdf; the
    // second sees 3 minus 1 of its own. Two tolls went through the gate, and two are counted.
    const row = { amount: -3, balance: null, description: "TOLL", review_reason: "duplicate_likely" };
    const facts = buildFacts([sessionFile("a.pdf", [row, row]), sessionFile("b.pdf", [row, row])]);
    expect(reasons(facts)).toEqual([null, null, "duplicate", "duplicate"]);
  });

  it("pairs a near-dated copy within the window only", () => {
    // January 3 is two days from the first copy and pairs with it. January 20 is 17 days or more
    // from both others, so it finds no partner and stays counted although it carries a duplicate
    // reason.
    const base = { amount: -15, balance: null, description: "PARKING", review_reason: "duplicate_possible" };
    const facts = buildFacts([
      sessionFile("a.pdf", [{ ...base, post_date: "2024-01-01" }]),
      sessionFile("b.pdf", [
        { ...base, post_date: "2024-01-03" },
        { ...base, post_date: "2024-01-20", review_reason: "duplicate_possible" },
      ]),
    ]);
    expect(reasons(facts)).toEqual([null, "duplicate", null]);
  });

  it("lets a matched copy count when the earlier copy is on an unmatched statement", () => {
    // Rows of an unmatched file are skipped before their keys are recorded. If they were recorded,
    // the copy in jan.pdf would be a duplicate of a row that is itself excluded, and the charge
    // would vanish from the totals.
    const row = { amount: -20, balance: 480, review_reason: "duplicate_confirmed" };
    const facts = buildFacts([
      sessionFile("fallback.pdf", [row], { matched: false }),
      sessionFile("jan.pdf", [row]),
    ]);
    expect(reasons(facts)).toEqual(["unmatched_file", null]);
  });

  it("excludes a reason that names no verdict of the marking", () => {
    // The text holds "duplicate" but none of the marking's codes, so the row cannot be placed in a
    // group and is not kept, even though it is the only one.
    expect(reasons(buildFacts([sessionFile("a.pdf", [{ review_reason: "possible_duplicate" }])]))).toEqual([
      "duplicate",
    ]);
  });

  // The copy without a balance pairs as likely (or, dated a day off, as possible) with the other two,
  // which pair with each other as confirmed: all three are one charge.
  it.each([
    ["the same date", "2024-01-03"],
    ["a date a day earlier", "2024-01-02"],
  ])("counts one charge in three statements once when the first copy carries no balance (%s)", (_l, date) => {
    // An empty balance is compatible with any other, so both b.pdf and c.pdf find the row in
    // a.pdf. If b.pdf were judged only by its confirmed pair with c.pdf, it would be kept as well
    // and the charge would count as -25 instead of -12.5.
    const row = { post_date: "2024-01-03", amount: -12.5, description: "CAFE" };
    const session = buildReviewSession([
      parseResult("a.pdf", [{ ...row, post_date: date, balance: null }]),
      parseResult("b.pdf", [{ ...row, balance: 987.5 }]),
      parseResult("c.pdf", [{ ...row, balance: 987.5 }]),
    ]);
    expect(reasons(buildFacts(session.files))).toEqual([null, "duplicate", "duplicate"]);
  });

  it("counts a row read twice once when another statement holds it without a balance", () => {
    // Unlike the two tolls, the rows in b.pdf share the balance 987.5. A second real charge of
    // 12.5 would have left 975, so they are one row read twice.
    const row = { post_date: "2024-01-03", amount: -12.5, description: "CAFE" };
    const session = buildReviewSession([
      parseResult("a.pdf", [{ ...row, balance: null }]),
      parseResult("b.pdf", [
        { ...row, balance: 987.5 },
        { ...row, balance: 987.5 },
      ]),
    ]);
    expect(reasons(buildFacts(session.files))).toEqual([null, "duplicate", "duplicate"]);
  });

  it("counts a statement loaded twice once, as marked by the session builder", () => {
    // The counted sum is -12.5 + 100 = 87.5; counting both files would give 175, and excluding all
    // marked rows would give 0.
    const rows = [
      { post_date: "2024-01-03", amount: -12.5, balance: 987.5, description: "CAFE" },
      { post_date: "2024-01-04", amount: 100, balance: 1087.5, description: "DEPOSIT", direction: "credit" },
    ];
    const session = buildReviewSession([parseResult("jan.pdf", rows), parseResult("jan-copy.pdf", rows)]);
    const facts = buildFacts(session.files);
    expect(facts.filter((f) => f.exclusion_reason === "duplicate")).toHaveLength(2);
    const counted = facts.filter((f) => !f.excluded);
    // Checking the file names as well proves that both kept rows come from the file loaded first,
    // which the sum alone would not show.
    expect(counted.map((f) => f.source_file)).toEqual(["jan.pdf", "jan.pdf"]);
    expect(counted.reduce((s, f) => s + f.signed_amount, 0)).toBe(87.5);
  });
});
