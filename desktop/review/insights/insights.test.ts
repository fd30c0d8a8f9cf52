/*
 * Runs the session insights end to end and checks both the figures and the sentences made from
 * them. Some tests build session files with the fixture helpers and send them through
 * `analyzeInsights`, so facts, reports and messages are exercised together. Others hand
 * `insightMessages` small partial reports, which pins the wording without depending on how a
 * report is computed. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { sessionFile } from "../../../test/fixtures/review/insight_builders.js";
import { rule } from "../../../test/fixtures/review/session_builders.js";
import {
  analyzeInsights,
  formatMessageMoney,
  formatThreshold,
  insightMessages,
  NEC_THRESHOLD,
  packNameMap,
  type SessionInsights,
} from "./insights.js";

describe("analyzeInsights", () => {
  it("gives a zero fact count, empty reports and no messages for a session without files", () => {
    const insights = analyzeInsights([]);
    // `Object.keys` follows insertion order and `toEqual` compares arrays by position, so
    // reordering the object that `insightsSteps` returns fails here even when the values are
    // right.
    expect(Object.keys(insights)).toEqual(["worksheet", "triage", "nec", "fees", "cash_flow", "fact_count"]);
    expect(insights.fact_count).toBe(0);
    expect(insights.worksheet.reconciliation.balanced).toBe(true);
    expect(insights.nec.threshold).toBe(NEC_THRESHOLD);
    expect(insights.cash_flow.periods).toEqual([]);
    // Zero counts, a zero fee total and a balanced reconciliation each suppress their sentence, so
    // an empty session stays silent.
    expect(insightMessages(insights)).toEqual([]);
  });

  it("runs every report over the same facts, with the threshold and the rules' pack names", () => {
    // Both rules share one pack id, so the second name must lose. The stray spaces in the first
    // name check that it is normalized before it is shown.
    const rules = [
      rule("Fees & Interest", ["monthly service fee"], {
        pack_id: "core_defaults",
        pack_name: " Core  Defaults ",
      }),
      rule("Travel", ["airline"], {
        pack_id: "core_defaults",
        pack_name: "Ignored: the first rule names the pack",
      }),
    ];
    const files = [
      sessionFile("jan.pdf", [
        {
          description: "MONTHLY SERVICE FEE",
          amount: -12,
          category: "Fees & Interest",
          category_pack: "core_defaults",
        },
        { description: "TALLBROOK CONSULTING", amount: -900, post_date: "2024-01-20" },
        { description: "PAYROLL", amount: 2000, direction: "credit" },
      ]),
    ];
    const insights = analyzeInsights(files, { categoryRules: rules, necThreshold: 800 });
    expect(insights.fact_count).toBe(3);
    expect(insights.worksheet.packs[0]).toMatchObject({
      pack_id: "core_defaults",
      pack_name: "Core Defaults",
    });
    expect(insights.triage.payee_count).toBe(2);
    // The 900 paid to TALLBROOK CONSULTING reaches 800. The 2000 of PAYROLL would too, but it is a
    // credit, so a count of 1 also shows that money received makes no candidate.
    expect(insights.nec).toMatchObject({ threshold: 800, candidate_count: 1 });
    expect(insights.fees).toMatchObject({ charged_total: -12, vocabulary_size: 1 });
    // Money out keeps its negative sign: -12 - 900 = -912, and 2000 - 912 = 1088.
    expect(insights.cash_flow).toMatchObject({ money_in: 2000, money_out: -912, net: 1088 });
  });
});

describe("packNameMap", () => {
  it("maps each pack to its first rule's name, or to its id when that name is empty", () => {
    const map = packNameMap([
      rule("A", [], { pack_id: "p1", pack_name: "" }),
      rule("B", [], { pack_id: "p1", pack_name: "Later" }),
      rule("C", [], { pack_id: " p2 ", pack_name: "Second" }),
      rule("D", [], { pack_id: "", pack_name: "No pack" }),
    ]);
    // Spreading the map checks its order as well as its content. The empty first name already
    // claims "p1" with the id, so "Later" cannot replace it; " p2 " is trimmed, and a rule with an
    // empty pack id adds no entry.
    expect([...map]).toEqual([
      ["p1", "p1"],
      ["p2", "Second"],
    ]);
    expect(packNameMap(null).size).toBe(0);
  });
});

describe("formatMessageMoney", () => {
  // Rounding acts on the stored binary value: 2.675 is held slightly below the half and gives
  // 2.67, while 0.125 is held exactly and rounds up to 0.13. 999.995 carries into a fourth digit,
  // so separators have to be placed after rounding.
  it.each([
    [36118.67, "$36,118.67"],
    [0, "$0.00"],
    [12.5, "$12.50"],
    [1234567.891, "$1,234,567.89"],
    [999.995, "$1,000.00"],
    [2.675, "$2.67"],
    [0.125, "$0.13"],
    [100, "$100.00"],
  ])("%d gives %j", (value, text) => {
    expect(formatMessageMoney(value)).toBe(text);
  });
});

describe("formatThreshold", () => {
  // Whole numbers lose their decimals, and anything else goes through `formatMessageMoney`, which
  // is why 1999.5 gains a trailing zero.
  it.each([
    [600, "$600"],
    [2000, "$2,000"],
    [1999.5, "$1,999.50"],
    [0, "$0"],
    [600.25, "$600.25"],
  ])("%d gives %j", (value, text) => {
    expect(formatThreshold(value)).toBe(text);
  });
});

describe("insightMessages", () => {
  // Only the members the messages read; the rest of each report is not needed.
  const insights = (parts: Record<string, unknown>) => parts as unknown as SessionInsights;

  it("gives an empty list for an absent argument", () => {
    expect(insightMessages(null)).toEqual([]);
    expect(insightMessages(undefined)).toEqual([]);
  });

  // Each case supplies a single report, and the missing ones must be skipped without an error.
  // Counts of 1 and above 1 cover both forms of the nouns.
  it.each([
    [
      "one uncategorized row",
      { triage: { row_count: 1, unclassified_absolute_total: 12.5, payee_count: 1, payees_to_80_pct: 1 } },
      "1 uncategorized row totalling $12.50 across 1 payee. Categorizing the top 1 clears 80% of it.",
    ],
    [
      "counts without separators, money with them",
      {
        triage: {
          row_count: 1024,
          unclassified_absolute_total: 36118.67,
          payee_count: 260,
          payees_to_80_pct: 212,
        },
      },
      "1024 uncategorized rows totalling $36,118.67 across 260 payees. Categorizing the top 212 clears 80% of it.",
    ],
    [
      "one candidate at a whole threshold",
      { nec: { candidate_count: 1, threshold: 600, candidate_total: 750 } },
      "1 payee received $600 or more ($750.00 in total) \u2014 worth reviewing for 1099-NEC.",
    ],
    [
      "candidates at a threshold with cents",
      { nec: { candidate_count: 2, threshold: 1999.5, candidate_total: 4500 } },
      "2 payees received $1,999.50 or more ($4,500.00 in total) \u2014 worth reviewing for 1099-NEC.",
    ],
    [
      "fees charged",
      { fees: { charged_total: -40, row_count: 2 } },
      "$40.00 in fees and interest charged across 2 transactions.",
    ],
    [
      "a single fee",
      { fees: { charged_total: -5, row_count: 1 } },
      "$5.00 in fees and interest charged across 1 transaction.",
    ],
  ])("%s", (_label, parts, text) => {
    // Comparing the whole list, not just its first entry, also proves that no other section adds a
    // sentence.
    expect(insightMessages(insights(parts)).map((m) => m.text)).toEqual([text]);
  });

  it("says nothing of fees that only earned interest", () => {
    // The sentence depends on a negative charged total, not on the row count, so three rows with
    // nothing charged give no message.
    expect(insightMessages(insights({ fees: { charged_total: 0, row_count: 3 } }))).toEqual([]);
  });

  it("writes one line per exclusion bucket in the worksheet's order, then an imbalance", () => {
    // The buckets are written in the order given, with the total's sign dropped and underscores in
    // the reason turned into spaces. The imbalance line follows from `balanced` being false; the
    // two row counts are not compared here.
    const messages = insightMessages(
      insights({
        worksheet: {
          excluded: [
            { reason: "unmatched_file", total: -120, row_count: 3 },
            { reason: "duplicate", total: 45, row_count: 1 },
          ],
          reconciliation: { session_row_count: 5, section_row_count: 4, balanced: false },
        },
      }),
    );
    expect(messages).toEqual([
      { section: "worksheet", text: "3 rows ($120.00) excluded from totals: unmatched file." },
      { section: "worksheet", text: "1 row ($45.00) excluded from totals: duplicate." },
      {
        section: "worksheet",
        text: "Worksheet sections do not account for every row \u2014 totals may be incomplete.",
      },
    ]);
  });

  it("orders the sections triage, nec, fees, worksheet and tags each", () => {
    // Each row is meant to trigger one section. No threshold is passed, so the nec message depends
    // on 700 reaching the default `NEC_THRESHOLD`.
    const files = [
      sessionFile("jan.pdf", [
        { description: "MYSTERY SHOP", amount: -30 },
        { description: "TALLBROOK", amount: -700, category: "Contractors" },
        { description: "OVERDRAFT FEE", amount: -35, category: "Fees" },
        { description: "TO SAVINGS", amount: -100, category: "Transfers" },
      ]),
    ];
    const messages = insightMessages(analyzeInsights(files));
    expect(messages.map((m) => m.section)).toEqual(["triage", "nec", "fees", "worksheet"]);
    expect(messages[3].text).toBe("1 row ($100.00) excluded from totals: transfer.");
  });

  it("keeps exclusion buckets of equal size in the order their codes first occur", () => {
    // Three rows fall into three buckets of one row each, so size cannot decide the order and the
    // first occurrence across the files must.
    const files = [
      sessionFile("a.pdf", [{ amount: "bad" }, { category: "Transfer" }]),
      sessionFile("b.pdf", [{}], { matched: false }),
    ];
    // The greedy pattern removes everything through the last colon and space, leaving the reason
    // with its full stop.
    const reasons = insightMessages(analyzeInsights(files))
      .filter((m) => m.section === "worksheet")
      .map((m) => m.text.replace(/^.*: /, ""));
    expect(reasons).toEqual(["unparseable amount.", "transfer.", "unmatched file."]);
  });
});
