/*
 * Exercises the edits that change a review session's rows, its two category lists and its stored
 * description overrides in place. Each test builds its own session from a few made-up statements,
 * runs one or more edits on it, and reads the same object back, so no session state passes between
 * tests. Assertions cover both the return value and what was left behind, including that refused
 * edits leave the session untouched. The last group also runs recategorization and re-parsing, to
 * pin down which operations keep a user's choice of category and which hand the row back to the
 * rules.
 */
import { describe, expect, it } from "vitest";
import { parseResult, rule } from "../../../test/fixtures/review/session_builders.js";
import type { ReviewSession, SessionRow } from "../../../shared/types.js";
import { recategorizeSessionFileRows, recategorizeSessionRows } from "./recategorize.js";
import { reconcileReparsedFile } from "./reparse.js";
import { appendReviewSession, buildReviewSession } from "./review_session.js";
import {
  addSessionCategory,
  applySessionCategoryOverride,
  applySessionCategoryOverrides,
  refreshSessionCategories,
  updateSessionRow,
  updateSessionRows,
} from "./row_edits.js";

/**
 * The empty pack_id on Gifts gives a category that rules know but no pack owns, so an empty
 * category_pack can be tested apart from an unknown category.
 */
const RULES = [
  rule("Dining", ["coffee house"], { pack_id: "core_defaults" }),
  rule("Travel", ["airline"], { pack_id: "travel_pack" }),
  rule("Gifts", ["flowers"], { pack_id: "" }),
];

/**
 * Row ids are the file name, "::" and a zero-based index. In a.pdf, row 0 matches the Dining rule,
 * while rows 1 and 2 and b.pdf's only row differ in case and spacing but share one description
 * key. Row 3 is blank and so has no key. Many expected counts below, such as 3 overridden rows,
 * depend on this layout.
 */
function session(): ReviewSession {
  return buildReviewSession(
    [
      parseResult("a.pdf", [
        { description: "COFFEE HOUSE" },
        { description: "POS 1182" },
        { description: "  pos   1182 " },
        { description: "   " },
      ]),
      parseResult("b.pdf", [{ description: "Pos 1182", post_date: "2024-02-01" }]),
    ],
    RULES,
  );
}

/**
 * Returns the live row, not a copy, so tests can also write through it. An unknown id gives
 * undefined despite the "!", and the next property read then throws.
 */
function rowOf(s: ReviewSession, id: string): SessionRow {
  return s.files.flatMap((f) => f.rows).find((r) => r.row_id === id)!;
}

function pick(row: SessionRow) {
  return {
    category: row.category,
    category_source: row.category_source,
    category_pack: row.category_pack,
    note: row.note,
  };
}

describe("session category lists", () => {
  it("adds a normalized name to both lists once, sorted by character code", () => {
    const s = session();
    expect(addSessionCategory(s, "  home   office ")).toBe("home office");
    addSessionCategory(s, "home office");
    // Character-code order puts capitals before small letters: "h" is 104 and "T" is 84, so "home
    // office" follows "Travel".
    expect(s.categories).toEqual(["Dining", "Gifts", "Travel", "home office"]);
    expect(s.available_categories).toEqual(["Dining", "Gifts", "Travel", "home office"]);
  });

  it.each([[""], ["  \n "], [null]])("refuses the empty name %j", (name) => {
    expect(() => addSessionCategory(session(), name)).toThrow("Category name cannot be empty.");
  });

  it("refresh drops a user-added name that no rule or row uses, keeps row names", () => {
    const s = session();
    addSessionCategory(s, "Unused");
    // Writing to the row directly bypasses the list update that an edit would make, so the refresh
    // has to discover this name by walking the rows.
    s.files[0]!.rows[1]!.category = "Row Only";
    refreshSessionCategories(s, RULES);
    expect(s.categories).toEqual(["Dining", "Gifts", "Row Only", "Travel"]);
    expect(s.available_categories).toEqual(["Dining", "Gifts", "Travel"]);
  });

  it("refresh without rules leaves only row names", () => {
    const s = session();
    refreshSessionCategories(s, null);
    // Dining survives because row a.pdf::0 still holds it; the empty categories of the other rows
    // add no name.
    expect(s).toMatchObject({ categories: ["Dining"], available_categories: [] });
  });
});

describe("single row edit", () => {
  // Every case edits a.pdf::1, which no rule matched and which starts with an empty category. In
  // the first case " travel " is trimmed and stored in the user's own spelling, yet it still finds
  // travel_pack, so the pack lookup ignores case.
  it.each([
    {
      name: "a chosen category is manual with its pack",
      edit: { category: " travel " },
      after: { category: "travel", category_source: "manual", category_pack: "travel_pack", note: "" },
    },
    {
      name: "a category of a rule outside any pack has no pack",
      edit: { category: "Gifts" },
      after: { category: "Gifts", category_source: "manual", category_pack: "", note: "" },
    },
    {
      name: "clearing hands the row back to the rules",
      edit: { category: "" },
      after: { category: "", category_source: "auto", category_pack: "", note: "" },
    },
    {
      name: "clearing with a note stores the note-derived category",
      edit: { category: "", note: "airline upgrade" },
      after: {
        category: "Travel",
        category_source: "auto",
        category_pack: "travel_pack",
        note: "airline upgrade",
      },
    },
    {
      name: "'Uncategorized' is stored as a manual category",
      edit: { category: "Uncategorized" },
      after: { category: "Uncategorized", category_source: "manual", category_pack: "", note: "" },
    },
    {
      name: "'Uncategorized' with a note may be replaced by a matched category",
      edit: { category: "Uncategorized", note: "flowers for mum" },
      after: { category: "Gifts", category_source: "auto", category_pack: "", note: "flowers for mum" },
    },
    {
      name: "a note that matches nothing leaves the row uncategorized",
      edit: { note: "  lunch  " },
      after: { category: "", category_source: undefined, category_pack: "", note: "lunch" },
    },
    {
      name: "a note made only of spaces is stored empty",
      edit: { note: " \u3000 " },
      after: { category: "", category_source: undefined, category_pack: "", note: "" },
    },
  ])("$name", ({ edit, after }) => {
    const s = session();
    expect(updateSessionRow(s, "a.pdf::1", { ...edit, categoryRules: RULES })).toBe(true);
    // toEqual treats an undefined property like a missing one, so the note-only cases pass as long
    // as the edit left category_source unset.
    expect(pick(rowOf(s, "a.pdf::1"))).toEqual(after);
  });

  it("does not re-derive a category the row keeps", () => {
    const s = session();
    // The note would match the Travel rule, but note matching runs only when the row's category is
    // empty or uncategorized after the edit, and this row holds Dining.
    updateSessionRow(s, "a.pdf::0", { note: "airline", categoryRules: RULES });
    expect(pick(rowOf(s, "a.pdf::0"))).toMatchObject({ category: "Dining", note: "airline" });
  });

  it("without rules a note derives nothing and the pack stays empty", () => {
    const s = session();
    updateSessionRow(s, "a.pdf::1", { category: "Travel", note: "airline" });
    expect(pick(rowOf(s, "a.pdf::1"))).toEqual({
      category: "Travel",
      category_source: "manual",
      category_pack: "",
      note: "airline",
    });
  });

  it("accepts a note of 300 code units after trimming and refuses 301", () => {
    const s = session();
    // The text is 302 code units long with its two outer spaces and 300 once trimmed, so the limit
    // is measured on the trimmed note.
    expect(updateSessionRow(s, "a.pdf::1", { note: ` ${"n".repeat(300)} ` })).toBe(true);
    const before = JSON.stringify(s);
    expect(() => updateSessionRow(s, "a.pdf::1", { category: "Brand New", note: "n".repeat(301) })).toThrow(
      "Note must be 300 characters or fewer.",
    );
    // The note length is checked before the category joins the lists. Were the order reversed,
    // "Brand New" would stay in the session after the error.
    expect(JSON.stringify(s)).toBe(before);
  });

  it("answers false for an unknown id, yet the category joins the lists", () => {
    const s = session();
    expect(updateSessionRow(s, "nope::0", { category: "Brand New" })).toBe(false);
    expect(s.categories).toContain("Brand New");
    expect(s.available_categories).toContain("Brand New");
  });

  it("edits only the first row with the id", () => {
    const s = session();
    // Forces a duplicate id. The search walks files and rows in order and stops at the first hit,
    // so b.pdf's row must keep its empty category.
    s.files[1]!.rows[0]!.row_id = "a.pdf::1";
    updateSessionRow(s, "a.pdf::1", { category: "Travel" });
    expect(s.files[1]!.rows[0]!.category).toBe("");
  });
});

describe("bulk edit", () => {
  it("counts distinct ids found and lists the missing ones once, in order", () => {
    const s = session();
    // The six ids shrink to three: the empty one is skipped and the repeats collapse in a set. Two
    // of them are found, which leaves x::9 as missing, listed once.
    const result = updateSessionRows(s, ["a.pdf::1", "b.pdf::0", "a.pdf::1", "x::9", "", "x::9"], {
      category: "Travel",
      categoryRules: RULES,
    });
    expect(result).toEqual({ updated: 2, missing: ["x::9"] });
    expect(pick(rowOf(s, "b.pdf::0"))).toMatchObject({
      category: "Travel",
      category_source: "manual",
      category_pack: "travel_pack",
    });
  });

  it("clears to 'auto' with an empty category and leaves notes alone", () => {
    const s = session();
    rowOf(s, "a.pdf::0").note = "kept";
    updateSessionRows(s, ["a.pdf::0"], { category: "", categoryRules: RULES });
    expect(pick(rowOf(s, "a.pdf::0"))).toEqual({
      category: "",
      category_source: "auto",
      category_pack: "",
      note: "kept",
    });
  });

  it("with only empty ids changes nothing and adds no name", () => {
    const s = session();
    const before = JSON.stringify(s);
    // With no usable id the function returns before it touches the lists, unlike the case below,
    // where an unknown but non-empty id still lets the name join.
    expect(updateSessionRows(s, ["", ""], { category: "Brand New" })).toEqual({ updated: 0, missing: [] });
    expect(JSON.stringify(s)).toBe(before);
  });

  it("adds the name even when no id is found", () => {
    const s = session();
    expect(updateSessionRows(s, ["x::1"], { category: "Brand New" })).toEqual({
      updated: 0,
      missing: ["x::1"],
    });
    expect(s.categories).toContain("Brand New");
  });
});

describe("description override", () => {
  it("sets every row of the description key in every file as manual, packs cleared", () => {
    const s = session();
    // The old pack sits on a row other than the one picked for the override, which shows that the
    // clearing reaches every row of the key.
    rowOf(s, "a.pdf::2").category_pack = "stale";
    const result = applySessionCategoryOverride(s, "a.pdf::1", "  Car  Park ");
    expect(result).toEqual({ updatedCount: 3, description: "POS 1182" });
    for (const id of ["a.pdf::1", "a.pdf::2", "b.pdf::0"]) {
      expect(pick(rowOf(s, id))).toMatchObject({
        category: "Car Park",
        category_source: "manual",
        category_pack: "",
      });
    }
    // The override keeps the picked row's description as written, not its normalized key; the key
    // is worked out again whenever overrides are compared.
    expect(s.category_overrides).toEqual([{ description: "POS 1182", category: "Car Park" }]);
    expect(s.available_categories).toContain("Car Park");
  });

  it("replaces an override of the same key and moves it to the end", () => {
    const s = session();
    applySessionCategoryOverride(s, "a.pdf::1", "Parking");
    applySessionCategoryOverride(s, "a.pdf::0", "Dining");
    // "Pos 1182" has the same key as the "POS 1182" stored first, so that entry is filtered out
    // before the new one is pushed. The order goes from Parking, Dining to Dining, Transit.
    applySessionCategoryOverride(s, "b.pdf::0", "Transit");
    expect(s.category_overrides).toEqual([
      { description: "COFFEE HOUSE", category: "Dining" },
      { description: "Pos 1182", category: "Transit" },
    ]);
  });

  it.each([
    { name: "unknown row", id: "x::1", category: "A", message: "Row not found.", notFound: true },
    {
      name: "empty category",
      id: "a.pdf::1",
      category: "  ",
      message: "Category is required.",
      notFound: undefined,
    },
    {
      name: "blank description",
      id: "a.pdf::3",
      category: "A",
      message: "Row description is required.",
      notFound: undefined,
    },
    {
      name: "unknown row is checked first",
      id: "x::1",
      category: "",
      message: "Row not found.",
      notFound: true,
    },
  ])("refuses: $name", ({ id, category, message, notFound }) => {
    const s = session();
    const before = JSON.stringify(s);
    // The error is caught by hand so that its message and its notFound flag can both be checked,
    // followed by the state of the session. Only the missing row carries the flag.
    let caught: unknown;
    try {
      applySessionCategoryOverride(s, id, category);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe(message);
    expect((caught as { notFound?: boolean }).notFound).toBe(notFound);
    // All three checks come before the first write, so a refusal changes neither lists, overrides
    // nor rows.
    expect(JSON.stringify(s)).toBe(before);
  });
});

describe("re-applying overrides", () => {
  it("claims rows of statements loaded later as manual", () => {
    const s = session();
    applySessionCategoryOverride(s, "a.pdf::1", "Parking");
    const next = appendReviewSession(s, [parseResult("c.pdf", [{ description: "POS  1182" }])], RULES);
    // The three older rows already hold Parking and are not counted as changed; the 1 is the newly
    // appended c.pdf row.
    expect(applySessionCategoryOverrides(next)).toBe(1);
    expect(pick(rowOf(next, "c.pdf::0"))).toMatchObject({
      category: "Parking",
      category_source: "manual",
      category_pack: "",
    });
  });

  it("marks a row already holding the category manual without counting it or touching its pack", () => {
    const s = session();
    s.category_overrides = [{ description: "coffee house", category: "Dining" }];
    // The count and the pack reset depend on the category changing, while the source is set on
    // every matched row. Dining stays Dining, so core_defaults remains valid.
    expect(applySessionCategoryOverrides(s)).toBe(0);
    expect(pick(rowOf(s, "a.pdf::0"))).toMatchObject({
      category: "Dining",
      category_source: "manual",
      category_pack: "core_defaults",
    });
  });

  it("lets the later of two overrides with one key win and skips empty ones", () => {
    const s = session();
    s.category_overrides = [
      { description: "pos 1182", category: "First" },
      { description: "", category: "Ignored" },
      { description: "X", category: " " },
      { description: "POS 1182", category: "Second" },
    ];
    // Both usable overrides share one key, and the later map entry replaces the earlier, so three
    // rows get "Second". "First" still joins the lists, because names are collected separately
    // from the map.
    expect(applySessionCategoryOverrides(s)).toBe(3);
    expect(rowOf(s, "b.pdf::0").category).toBe("Second");
    expect(s.categories).toEqual(expect.arrayContaining(["First", "Second"]));
    expect(s.categories).not.toContain("Ignored");
  });

  it("answers 0 for a session without overrides", () => {
    const s = session();
    delete (s as Partial<ReviewSession>).category_overrides;
    expect(applySessionCategoryOverrides(s)).toBe(0);
  });

  it("gives a cleared row its override back when re-applied", () => {
    const s = session();
    applySessionCategoryOverride(s, "a.pdf::1", "Parking");
    // Clearing a row leaves the stored override in place, which is why the next re-application
    // claims the row again.
    updateSessionRow(s, "a.pdf::1", { category: "" });
    expect(rowOf(s, "a.pdf::1").category_source).toBe("auto");
    applySessionCategoryOverrides(s);
    expect(pick(rowOf(s, "a.pdf::1"))).toMatchObject({ category: "Parking", category_source: "manual" });
  });
});

describe("category_source transitions", () => {
  // Each event starts from a fresh session whose row a.pdf::1 ("POS 1182") the user set to "Mine".
  const events: { event: string; act: (s: ReviewSession) => SessionRow; source: string }[] = [
    {
      event: "single edit with a category",
      // The comma expression runs the edit and then looks the row up, so the test sees the row as
      // the event left it. Row 0 was filled by a rule, so "manual" has to come from the edit.
      act: (s) => (updateSessionRow(s, "a.pdf::0", { category: "X" }), rowOf(s, "a.pdf::0")),
      source: "manual",
    },
    {
      event: "single edit clearing it",
      act: (s) => (updateSessionRow(s, "a.pdf::1", { category: "" }), rowOf(s, "a.pdf::1")),
      source: "auto",
    },
    {
      event: "bulk edit with a category",
      act: (s) => (updateSessionRows(s, ["a.pdf::0"], { category: "X" }), rowOf(s, "a.pdf::0")),
      source: "manual",
    },
    {
      event: "bulk edit clearing it",
      act: (s) => (updateSessionRows(s, ["a.pdf::1"], { category: "" }), rowOf(s, "a.pdf::1")),
      source: "auto",
    },
    {
      event: "category derived from a note",
      // The category is cleared first and the note is matched afterwards; with "Mine" still on the
      // row, no matching would take place.
      act: (s) => (
        updateSessionRow(s, "a.pdf::1", { category: "", note: "airline", categoryRules: RULES }),
        rowOf(s, "a.pdf::1")
      ),
      source: "auto",
    },
    {
      event: "override on the description",
      act: (s) => (applySessionCategoryOverride(s, "a.pdf::0", "X"), rowOf(s, "a.pdf::0")),
      source: "manual",
    },
    {
      event: "overrides re-applied",
      act: (s) => {
        // The override names the category the row already has, so the source is the one thing that
        // changes here.
        s.category_overrides = [{ description: "coffee house", category: "Dining" }];
        applySessionCategoryOverrides(s);
        return rowOf(s, "a.pdf::0");
      },
      source: "manual",
    },
    {
      event: "session recategorization of an automatic row",
      act: (s) => (recategorizeSessionRows(s, RULES), rowOf(s, "a.pdf::0")),
      source: "auto",
    },
    {
      event: "session recategorization of a manual row",
      act: (s) => (recategorizeSessionRows(s, RULES), rowOf(s, "a.pdf::1")),
      source: "manual",
    },
    {
      event: "file recategorization of a manual row",
      // Unlike the session-wide run above, recategorizing a single file gives up manual choices in
      // it.
      act: (s) => (recategorizeSessionFileRows(s, RULES, "a.pdf"), rowOf(s, "a.pdf::1")),
      source: "auto",
    },
    {
      event: "re-parse carry-over of a manual category",
      act: (s) => {
        // No rule matches "POS 1182", so the freshly built row has no category of its own and
        // "manual" can only be carried over from the old file. The result is read from the new
        // file, which the reconciliation changes in place.
        const next = buildReviewSession([parseResult("a.pdf", [{ description: "POS 1182" }])], RULES)
          .files[0]!;
        reconcileReparsedFile(s.files[0]!, next, RULES);
        return next.rows[0]!;
      },
      source: "manual",
    },
  ];

  it.each(events)("$event gives $source", ({ act, source }) => {
    const s = session();
    updateSessionRow(s, "a.pdf::1", { category: "Mine" });
    expect(act(s).category_source).toBe(source);
  });
});
