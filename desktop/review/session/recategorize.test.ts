/*
 * Checks how a session's rows are matched again once the category rules change, and how rules are
 * grouped into category editor entries. The session cases build fresh rows under one rule set,
 * adjust some through row edits or direct field writes, run a pass, and compare its counts and the
 * rows' category, source and pack. The passes change rows in place, so a snapshot has to be taken
 * before the call. The payload cases need no session: they hand over rules directly, and the order
 * of those rules decides which one an entry shows.
 */
import { describe, expect, it } from "vitest";
import { importedResult, parseResult, rule } from "../../../test/fixtures/review/session_builders.js";
import type { CategoryRule, ReviewSession, SessionRow } from "../../../shared/types.js";
import {
  RECATEGORIZE_BATCH_ROWS,
  buildCategoryEditorPayload,
  fillUncategorizedRows,
  recategorizeSessionFileRows,
  recategorizeSessionRows,
  recategorizeSessionRowsYielding,
} from "./recategorize.js";
import { buildReviewSession } from "./review_session.js";
import { applySessionCategoryOverride, updateSessionRow } from "./row_edits.js";

/**
 * The session is built under these rules, so a later pass with NEW_RULES meets both kinds of
 * change: a row whose category name changes, and a row that keeps its name but moves to another
 * pack.
 */
const OLD_RULES = [
  rule("Dining", ["coffee house"], { pack_id: "core_defaults" }),
  rule("Travel", ["airline"], { pack_id: "core_defaults" }),
];
// "coffee house" moved to Treats; Travel moved to another pack.
const NEW_RULES = [
  rule("Treats", ["coffee house"], { pack_id: "core_defaults" }),
  rule("Travel", ["airline"], { pack_id: "trips" }),
];

/** a.pdf: auto Dining, manual "Uncategorized", empty, note-only Travel; list.csv: imported rows. */
function session(): ReviewSession {
  const s = buildReviewSession(
    [
      parseResult("a.pdf", [
        { description: "COFFEE HOUSE" },
        { description: "POS 1" },
        { description: "POS 2" },
        { description: "POS 3", note: "airline" },
      ]),
      importedResult("list.csv", [
        { description: "COFFEE HOUSE", category: "Dining" },
        { description: "AIRLINE" },
      ]),
    ],
    OLD_RULES,
  );
  // Edited after the build so that the row counts as the user's choice. "Uncategorized" is a
  // non-empty name here, which is why the passes preserve this row while treating a.pdf::2, with
  // its empty category, as open.
  updateSessionRow(s, "a.pdf::1", { category: "Uncategorized" });
  return s;
}

/**
 * Copies the three category fields into new objects keyed by row id, so a snapshot taken before a
 * pass keeps its old values while the pass rewrites the session's own rows.
 */
function rows(
  s: ReviewSession,
): Record<string, Pick<SessionRow, "category" | "category_source" | "category_pack">> {
  const out: Record<string, Pick<SessionRow, "category" | "category_source" | "category_pack">> = {};
  for (const row of s.files.flatMap((f) => f.rows)) {
    out[row.row_id] = {
      category: row.category,
      category_source: row.category_source,
      category_pack: row.category_pack,
    };
  }
  return out;
}

describe("recategorizing the session: the switches", () => {
  // The counts follow the changed name, not the changed stamp. In all_statements, a.pdf::0 goes
  // from Dining to Treats and counts, while a.pdf::3 stays Travel and merely moves to the pack
  // trips, giving updatedCount 1. Letting spreadsheets in adds both list.csv rows, giving 3. In
  // fill mode no rule matches POS 2, yet the row is still stamped auto with an empty pack. The
  // manual row is counted as preserved in each mode, because that check runs before the
  // skipCategorized one.
  it.each([
    {
      mode: "fill",
      options: { skipCategorized: true, skipSpreadsheets: true },
      counts: { updatedCount: 0, preservedCount: 1 },
      changes: { "a.pdf::2": { category: "", category_source: "auto", category_pack: "" } },
    },
    {
      mode: "all_statements",
      options: { skipCategorized: false, skipSpreadsheets: true },
      counts: { updatedCount: 1, preservedCount: 1 },
      changes: {
        "a.pdf::0": { category: "Treats", category_source: "auto", category_pack: "core_defaults" },
        "a.pdf::2": { category: "", category_source: "auto", category_pack: "" },
        "a.pdf::3": { category: "Travel", category_source: "auto", category_pack: "trips" },
      },
    },
    {
      mode: "all_including_spreadsheets",
      options: { skipCategorized: false, skipSpreadsheets: false },
      counts: { updatedCount: 3, preservedCount: 1 },
      changes: {
        "a.pdf::0": { category: "Treats", category_source: "auto", category_pack: "core_defaults" },
        "a.pdf::2": { category: "", category_source: "auto", category_pack: "" },
        "a.pdf::3": { category: "Travel", category_source: "auto", category_pack: "trips" },
        "list.csv::0": { category: "Treats", category_source: "auto", category_pack: "core_defaults" },
        "list.csv::1": { category: "Travel", category_source: "auto", category_pack: "trips" },
      },
    },
  ])("mode $mode", ({ options, counts, changes }) => {
    const s = session();
    const before = rows(s);
    expect(recategorizeSessionRows(s, NEW_RULES, options)).toEqual(counts);
    // Laying the changes over the full snapshot also proves that rows not listed in the case kept
    // their category, source and pack.
    expect(rows(s)).toEqual({ ...before, ...changes });
  });

  it("fill categorizes only empty rows of statements", () => {
    const s = session();
    // Written directly to the field, since an edit through updateSessionRow would also mark the
    // row as the user's choice.
    s.files[0]!.rows[0]!.category = "";
    expect(recategorizeSessionRows(s, NEW_RULES, { skipCategorized: true, skipSpreadsheets: true })).toEqual({
      updatedCount: 1,
      preservedCount: 1,
    });
    expect(rows(s)["a.pdf::0"]!.category).toBe("Treats");
  });

  it("does not count a manual row of a skipped spreadsheet", () => {
    const s = session();
    updateSessionRow(s, "list.csv::1", { category: "Mine" });
    // The skipped file is passed over before its rows are looked at, so its manual row is not
    // counted and only a.pdf::1 is. With spreadsheets included, the second call counts both.
    expect(recategorizeSessionRows(s, NEW_RULES, { skipSpreadsheets: true }).preservedCount).toBe(1);
    expect(recategorizeSessionRows(s, NEW_RULES).preservedCount).toBe(2);
  });

  it("skips a spreadsheet import that came back under its statement's name", () => {
    // An export of one statement imports under that statement's name, which has no spreadsheet extension.
    const s = buildReviewSession(
      [
        importedResult("march.pdf", [
          { description: "COFFEE HOUSE", category: "Dining" },
          { description: "AIRLINE" },
        ]),
      ],
      OLD_RULES,
    );
    const before = rows(s);
    // The name march.pdf does not give the import away, so the entry has to be recognized by its
    // parser id. Both rows would change otherwise, as the last call shows: Dining becomes Treats
    // and the empty row becomes Travel.
    expect(recategorizeSessionRows(s, NEW_RULES, { skipSpreadsheets: true })).toEqual({
      updatedCount: 0,
      preservedCount: 0,
    });
    expect(rows(s)).toEqual(before);
    expect(recategorizeSessionRows(s, NEW_RULES).updatedCount).toBe(2);
  });

  it("re-stamps the pack and the source of a row whose category is unchanged, without counting it", () => {
    const s = session();
    // This first pass settles the names under the new rules, so the second has none left to change
    // and can show a re-stamp with updatedCount 0.
    expect(recategorizeSessionRows(s, NEW_RULES).updatedCount).toBeGreaterThan(0);
    // Holding on to this reference works because the pass changes the row objects in place instead
    // of replacing them.
    const row = s.files[0]!.rows[3]!;
    row.category_pack = "stale";
    row.category_source = "auto";
    expect(recategorizeSessionRows(s, NEW_RULES)).toEqual({ updatedCount: 0, preservedCount: 1 });
    expect(row.category_pack).toBe("trips");
  });

  it("turns a manual row without a category into an automatic one", () => {
    const s = session();
    updateSessionRow(s, "a.pdf::2", { category: "Mine" });
    // Leaves a row marked manual but without a category, a state that does not count as a choice
    // to preserve. The pass therefore matches it, finds no rule for POS 2 and still sets the
    // source to auto.
    s.files[0]!.rows[2]!.category = "";
    recategorizeSessionRows(s, NEW_RULES);
    expect(rows(s)["a.pdf::2"]!.category_source).toBe("auto");
  });

  it("without preserveManual recomputes manual rows as well", () => {
    const s = session();
    // Four names change: Dining to Treats, the manual "Uncategorized" to empty, and the two
    // spreadsheet rows. The Travel row and the empty POS 2 row keep their names and are not
    // counted.
    expect(recategorizeSessionRows(s, NEW_RULES, { preserveManual: false })).toEqual({
      updatedCount: 4,
      preservedCount: 0,
    });
    expect(rows(s)["a.pdf::1"]).toEqual({ category: "", category_source: "auto", category_pack: "" });
  });

  it("re-applies overrides and refreshes the lists afterwards", () => {
    const s = session();
    applySessionCategoryOverride(s, "a.pdf::2", "Parking");
    // Empties the row while the recorded override stays, so Parking can come back only from the
    // step that applies overrides after matching.
    updateSessionRow(s, "a.pdf::2", { category: "" });
    s.available_categories.push("User Added");
    recategorizeSessionRows(s, NEW_RULES);
    expect(rows(s)["a.pdf::2"]).toEqual({
      category: "Parking",
      category_source: "manual",
      category_pack: "",
    });
    // The list is rebuilt from the rules, so the name pushed by hand above does not survive the
    // pass.
    expect(s.available_categories).toEqual(["Travel", "Treats"]);
    // Dining is gone: no rule defines it and no row holds it any more.
    expect(s.categories).toEqual(["Parking", "Travel", "Treats", "Uncategorized"]);
  });
});

describe("recategorizing the session while yielding", () => {
  // With batches of 2000 this is 4005 rows, so the pass pauses at rows 2000 and 4000 and finishes
  // the last five without another pause.
  const ROW_COUNT = RECATEGORIZE_BATCH_ROWS * 2 + 5;
  function bigSession(): ReviewSession {
    const many = Array.from({ length: ROW_COUNT }, (_, i) => ({
      description: i % 2 ? "COFFEE HOUSE" : "AIRLINE",
    }));
    return buildReviewSession([parseResult("big.pdf", many)], OLD_RULES);
  }

  // The six rows here stay below one batch, so this compares results and not pausing. Two separate
  // sessions are needed because each pass changes the one it is given.
  it("ends as the synchronous pass does", async () => {
    const sync = session();
    const yielding = session();
    const counts = recategorizeSessionRows(sync, NEW_RULES);
    expect(await recategorizeSessionRowsYielding(yielding, NEW_RULES)).toEqual(counts);
    expect(rows(yielding)).toEqual(rows(sync));
    expect(yielding.categories).toEqual(sync.categories);
  });

  it("lets other work run between batches", async () => {
    const s = bigSession();
    let turns = 0;
    // Requeues itself to count event loop turns taken during the pass; the cap of 100 stops it
    // from rescheduling without end.
    const tick = (): void => {
      turns += 1;
      if (turns < 100) setImmediate(tick);
    };
    setImmediate(tick);
    const counts = await recategorizeSessionRowsYielding(s, NEW_RULES);
    // Every odd row moves from Dining to Treats.
    expect(counts.updatedCount).toBe(Math.floor(ROW_COUNT / 2));
    expect(turns).toBeGreaterThanOrEqual(2);
  });
});

describe("filling rows without a category", () => {
  it("fills empty rows of every file, spreadsheets included, and leaves the rest and every source alone", () => {
    const s = session();
    const before = rows(s);
    // The "pos" rule also fits POS 1 and POS 3, but those rows already hold "Uncategorized" and
    // Travel, so the fill passes over them and just POS 2 becomes Snacks.
    const fill = [rule("Snacks", ["pos"], { pack_id: "" }), ...NEW_RULES];
    expect(fillUncategorizedRows(s, fill)).toBe(2);
    // Spreading the earlier row keeps its category_source in the expectation: unlike the
    // recategorizing passes, filling does not stamp the source.
    expect(rows(s)).toEqual({
      ...before,
      "a.pdf::2": { ...before["a.pdf::2"]!, category: "Snacks", category_pack: "" },
      "list.csv::1": { ...before["list.csv::1"]!, category: "Travel", category_pack: "trips" },
    });
  });

  it("fills nothing when no rule claims the empty rows", () => {
    const s = session();
    const before = rows(s);
    expect(fillUncategorizedRows(s, [])).toBe(0);
    expect(rows(s)).toEqual(before);
  });
});

describe("recategorizing one file", () => {
  it("gives up manual choices on the file and counts changed rows", () => {
    const s = session();
    // The file is given as "A.PDF" below to show that letter case does not matter when the name is
    // looked up.
    updateSessionRow(s, "a.pdf::0", { category: "Mine" });
    // Mine -> Treats and Uncategorized -> empty change; the note-matched Travel stays Travel.
    expect(recategorizeSessionFileRows(s, NEW_RULES, "A.PDF")).toEqual({ found: true, updatedCount: 2 });
    expect(rows(s)).toMatchObject({
      "a.pdf::0": { category: "Treats", category_source: "auto", category_pack: "core_defaults" },
      "a.pdf::1": { category: "", category_source: "auto", category_pack: "" },
      "a.pdf::3": { category: "Travel", category_source: "auto", category_pack: "trips" },
      "list.csv::0": { category: "Dining" },
    });
  });

  it("brings an override's category back as manual", () => {
    const s = session();
    applySessionCategoryOverride(s, "a.pdf::0", "Coffee");
    // Matching first gives the row Treats; the overrides applied afterwards replace that with
    // Coffee, mark it manual and clear the pack.
    recategorizeSessionFileRows(s, NEW_RULES, "a.pdf");
    expect(rows(s)["a.pdf::0"]).toEqual({ category: "Coffee", category_source: "manual", category_pack: "" });
  });

  it("includes spreadsheet imports", () => {
    const s = session();
    expect(recategorizeSessionFileRows(s, NEW_RULES, "list.csv")).toEqual({ found: true, updatedCount: 2 });
  });

  it("without clearFirst keeps the user's choices and recomputes the rest", () => {
    const s = session();
    // The manual row is skipped, so the one counted change is Dining to Treats.
    expect(recategorizeSessionFileRows(s, NEW_RULES, "a.pdf", { clearFirst: false })).toEqual({
      found: true,
      updatedCount: 1,
    });
    expect(rows(s)["a.pdf::1"]).toEqual({
      category: "Uncategorized",
      category_source: "manual",
      category_pack: "",
    });
    expect(rows(s)["a.pdf::0"]).toEqual({
      category: "Treats",
      category_source: "auto",
      category_pack: "core_defaults",
    });
  });

  it.each([["missing.pdf"], [""], [null]])("answers not found for %j and changes nothing", (name) => {
    const s = session();
    const before = JSON.stringify(s);
    expect(recategorizeSessionFileRows(s, NEW_RULES, name)).toEqual({ found: false, updatedCount: 0 });
    // Comparing the whole session, not just its rows, also shows that the category lists are not
    // refreshed when no file was found.
    expect(JSON.stringify(s)).toBe(before);
  });
});

describe("category editor payload", () => {
  const travelA = rule("Travel", ["airline"], {
    pack_id: "pack_a",
    pack_name: "Pack A",
    priority: 70,
    _rule_path: "/u/a/travel.yaml",
  });
  const travelB = rule("Travel", ["train"], {
    pack_id: "pack_b",
    pack_name: "Pack B",
    priority: 60,
    _rule_path: "/u/b/travel.yaml",
  });

  it("shows the later user rule of a name in matching order with every label", () => {
    // Both are user rules, so the later one replaces the earlier as the rule shown, while the
    // labels are gathered from both. User rules add no hints, hence the empty hint_patterns.
    const [entry] = buildCategoryEditorPayload([travelA, travelB]);
    expect(entry).toEqual({
      name: "Travel",
      priority: 60,
      terms: ["train"],
      rule_path: "/u/b/travel.yaml",
      is_user_rule: true,
      is_user_local_rule: false,
      source_labels: ["Pack A", "Pack B"],
      primary_source: "Pack B",
      user_patterns: [],
      hint_patterns: [],
    });
    // The terms are a copy, so editing an entry's list cannot alter the loaded rule.
    expect(entry!.terms).not.toBe(travelB.terms);
  });

  it.each([
    {
      name: "a user rule with terms lists no patterns",
      rules: [rule("Fees", ["fee"], { patterns: ["^svc"] })],
      user_patterns: [],
    },
    {
      name: "a user rule without terms lists its pattern texts",
      rules: [rule("Fees", [], { patterns: ["^svc", "charge\\b"] })],
      user_patterns: ["^svc", "charge\\b"],
    },
  ])("$name", ({ rules, user_patterns }) => {
    expect(buildCategoryEditorPayload(rules)[0]!.user_patterns).toEqual(user_patterns);
  });

  // A label is the pack name, else the pack id, else a text chosen by the rule's source. The local
  // flag needs both a user rule and a blank pack id, so neither the registry rule nor the rule in
  // p1 has it.
  it.each([
    {
      name: "user rule outside a pack",
      r: rule("X", ["x"], { pack_id: "", pack_name: "" }),
      label: "User local",
      local: true,
    },
    {
      name: "registry rule outside a pack",
      r: rule("X", ["x"], { pack_id: "", pack_name: "", source: "registry" }),
      label: "Built-in",
      local: false,
    },
    {
      name: "pack id without a name",
      r: rule("X", ["x"], { pack_id: "p1", pack_name: "" }),
      label: "p1",
      local: false,
    },
  ])("labels a $name", ({ r, label, local }) => {
    const [entry] = buildCategoryEditorPayload([r]);
    expect(entry).toMatchObject({ primary_source: label, source_labels: [label], is_user_local_rule: local });
  });

  it("collects hints from other-source rules and falls back to the first of them", () => {
    const first = rule("Fees", ["fee"], {
      source: "registry",
      pack_id: "core",
      pack_name: "Core",
      priority: 80,
    });
    const second = rule("Fees", ["charge"], {
      source: "registry",
      pack_id: "extra",
      pack_name: "Extra",
      patterns: ["fee"],
    });
    // Without a user rule the first rule is shown, the reverse of user rules, where the last one
    // wins. "fee" is offered by both rules but listed once, at its first position.
    const [entry] = buildCategoryEditorPayload([first, second]);
    expect(entry).toMatchObject({
      priority: 80,
      is_user_rule: false,
      primary_source: "Core",
      hint_patterns: ["fee", "charge"],
    });
    const withUser = buildCategoryEditorPayload([
      first,
      rule("Fees", ["mine"], { pack_id: "", pack_name: "" }),
    ])[0]!;
    // The user rule takes over the shown terms, yet the registry rule still supplies the hint and
    // its own label.
    expect(withUser).toMatchObject({
      terms: ["mine"],
      is_user_local_rule: true,
      hint_patterns: ["fee"],
      source_labels: ["Core", "User local"],
    });
  });

  it("orders entries by lower-cased name; equal names keep first appearance", () => {
    const rules: CategoryRule[] = [
      rule("beta", ["b"]),
      rule("Alpha", ["a"]),
      rule("BETA", ["B"]),
      rule("alpha2", ["c"]),
    ];
    // Entries are grouped by exact name, so "beta" and "BETA" stay separate; they tie in lower
    // case, and the stable sort leaves them in rule order.
    expect(buildCategoryEditorPayload(rules).map((e) => e.name)).toEqual(["Alpha", "alpha2", "beta", "BETA"]);
  });

  it("gives an empty rule path for a rule loaded without one", () => {
    expect(buildCategoryEditorPayload([rule("X", ["x"], { _rule_path: null })])[0]!.rule_path).toBe("");
  });
});
