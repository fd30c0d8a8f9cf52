/*
 * Checks the life of a review session: building it from parse results, appending, unloading files,
 * looking up by content hash, storing and loading. Fixtures make parse results, buildReviewSession
 * turns them into entries with copied rows, categories and duplicate marks, and later operations
 * work on that session, several of them in place. The tests therefore build a fresh session
 * wherever they change one. The last group uses generated data to compare an append prepared over
 * turns with the append done in one go, by their serialized text.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { importedResult, parseResult, rule, txRow } from "../../../test/fixtures/review/session_builders.js";
import type { ReviewSession } from "../../../shared/types.js";
import {
  SESSION_KEYS,
  appendReviewSession,
  applySessionCategoryOverrides,
  buildReviewSession,
  deserializeReviewSession,
  emptyReviewSession,
  filteredSessionRows,
  isUncategorizedName,
  normalizeCategoryName,
  normalizeDescriptionMatch,
  markDuplicateTransactions,
  parseVersionFromUrl,
  prepareAppendInSlices,
  recategorizeSessionRows,
  serializeReviewSession,
  sessionHasContentHash,
  sessionRevision,
  sourceFileIsSpreadsheet,
  sourceFileKey,
  summarizeSessionFiles,
  unloadSessionFile,
  updateSessionRow,
} from "./review_session.js";
import { VALIDATION_BLOCK_KEYS } from "../../../shared/types.js";
import { markDuplicateTransactionsInSlices } from "./dedup.js";

/**
 * The three packs differ so that a test can see which rule supplied a category. Groceries has an
 * empty pack id, so its rows would look the same as rows without a pack.
 */
const RULES = [
  rule("Dining", ["coffee house"], { pack_id: "core_defaults", pack_name: "Core defaults" }),
  rule("Travel", ["airline"], { pack_id: "travel_pack", pack_name: "Travel pack" }),
  rule("Groceries", ["market"], { pack_id: "", pack_name: "" }),
];

describe("session rows are copies with the row's own keys in order", () => {
  const FIELDS = Object.keys(txRow());
  // Category is left out of the value comparison below because building may fill or normalize it;
  // the other fields must come through untouched.
  const WITHOUT_CATEGORY = FIELDS.filter((f) => f !== "category");
  // The keys a spread of the row followed by the session's own keys gives.
  it.each([
    ["the usual transaction fields", {}, RULES, [...FIELDS, "row_id", "category_pack"]],
    ["a field of its own", { memo_ref: "A1" }, RULES, [...FIELDS, "memo_ref", "row_id", "category_pack"]],
    [
      "no category field",
      { category: undefined },
      RULES,
      [...WITHOUT_CATEGORY, "row_id", "category_pack", "category"],
    ],
    ["a category and no rules", { category: "Travel" }, null, [...FIELDS, "row_id"]],
  ])("%s", (_label, changes, rules, keys) => {
    const row: Record<string, unknown> = { ...txRow(), ...changes };
    // A spread keeps a key whose value is undefined, so it has to be deleted to make a row that
    // truly lacks the field. Only then does category land at the end of the copy's keys.
    for (const [key, value] of Object.entries(changes)) if (value === undefined) delete row[key];
    const diagnostics = { source_file: "stmt.pdf", selected_parser_id: "harbor_checking" };
    const copy = buildReviewSession([{ rows: [row as never], diagnostics }], rules).files[0]!.rows[0]!;
    // Comparing the key arrays checks order as well as presence. Without rules no category_pack is
    // added to a row that has a category, hence the shorter list in the last case.
    expect(Object.keys(copy)).toEqual(keys);
    for (const field of WITHOUT_CATEGORY) expect(copy[field as never]).toEqual(row[field]);
    expect(copy).not.toBe(row);
  });
});

describe("normalizers", () => {
  // Tabs, line breaks and the no-break space collapse to one space and the ends are trimmed, but
  // letter case stays. Null becomes empty text and a number its digits.
  it.each([
    ["  Food \t and\n\u00a0Drink ", "Food and Drink"],
    [null, ""],
    [12, "12"],
  ])("normalizeCategoryName(%j) is %j", (value, expected) => {
    expect(normalizeCategoryName(value)).toBe(expected);
  });

  // Case and outer spaces are ignored, inner ones are not, so "Un categorized" is an ordinary
  // name. Empty text is not the word either.
  it.each([
    ["UNCATEGORIZED", true],
    [" uncategorized ", true],
    ["Un categorized", false],
    ["", false],
  ])("isUncategorizedName(%j) is %j", (value, expected) => {
    expect(isUncategorizedName(value)).toBe(expected);
  });

  // Unlike category names, descriptions are lower-cased for matching. Digits and signs such as #12
  // stay, so two store numbers remain different descriptions.
  it.each([
    ["  Coffee   HOUSE\n#12 ", "coffee house #12"],
    [undefined, ""],
  ])("normalizeDescriptionMatch(%j) is %j", (value, expected) => {
    expect(normalizeDescriptionMatch(value)).toBe(expected);
  });

  // Both kinds of slash end a folder part, and case and outer spaces are dropped, so an upload
  // path and a bare name give the same key.
  it.each([
    ["/tmp/up/Stmt-Jan.PDF", "stmt-jan.pdf"],
    ["C:\\Users\\x\\Jan.pdf ", "jan.pdf"],
    ["", ""],
  ])("sourceFileKey(%j) is %j", (value, expected) => {
    expect(sourceFileKey(value)).toBe(expected);
  });

  it.each([
    ["list.CSV", true],
    ["book.xls", true],
    ["book.xlsx", true],
    ["stmt.pdf", false],
  ])("sourceFileIsSpreadsheet(%j) is %j", (value, expected) => {
    expect(sourceFileIsSpreadsheet(value)).toBe(expected);
  });
});

describe("emptyReviewSession", () => {
  it("has zero counts, empty lists and no duplicate summary", () => {
    const session = emptyReviewSession();
    expect(session).toEqual({
      summary: {
        total_files: 0,
        matched_files: 0,
        unmatched_files: 0,
        total_rows_exported: 0,
        rows_flagged_for_review: 0,
      },
      categories: [],
      available_categories: [],
      category_overrides: [],
      files: [],
    });
    // toEqual treats a key holding undefined like an absent one, so the absence of the key needs
    // its own check.
    expect("duplicate_summary" in session).toBe(false);
  });
});

describe("building: categories of incoming rows", () => {
  it("normalizes a carried category and only looks its pack up", () => {
    const session = buildReviewSession(
      [parseResult("a.pdf", [{ description: "COFFEE HOUSE", category: "  travel  " }])],
      RULES,
    );
    // The carried name wins over the rule that matches the description; the pack is found ignoring case.
    expect(session.files[0]!.rows[0]).toMatchObject({ category: "travel", category_pack: "travel_pack" });
    // A name that came in with the row is neither manual nor automatic, so its source stays unset.
    expect(session.files[0]!.rows[0]!.category_source).toBeUndefined();
  });

  it("collapses inner spacing of a carried category", () => {
    const session = buildReviewSession([parseResult("a.pdf", [{ category: " Core   Stuff " }])], RULES);
    expect(session.files[0]!.rows[0]!.category).toBe("Core Stuff");
    expect(session.categories).toContain("Core Stuff");
  });

  // The explicit word counts as a decision: it becomes an empty category, its pack "x" is cleared,
  // and the matching COFFEE HOUSE rule is not applied. A row that arrives with an empty category
  // is filled instead.
  it("drops an explicit 'UNCATEGORIZED' and does not fill it", () => {
    const session = buildReviewSession(
      [
        parseResult("a.pdf", [
          { description: "COFFEE HOUSE", category: "UNCATEGORIZED", category_pack: "x" },
        ]),
      ],
      RULES,
    );
    expect(session.files[0]!.rows[0]).toMatchObject({ category: "", category_pack: "" });
  });

  // The second description matches no rule, so its note is tried and "airline" gives Travel. The
  // third row has no match in either and keeps empty text in both fields.
  it("fills an empty category from the description, else from the note", () => {
    const session = buildReviewSession(
      [
        parseResult("a.pdf", [
          { description: "COFFEE HOUSE #4" },
          { description: "POS 1182", note: "airline seat" },
          { description: "POS 9" },
        ]),
      ],
      RULES,
    );
    expect(session.files[0]!.rows.map((r) => [r.category, r.category_pack])).toEqual([
      ["Dining", "core_defaults"],
      ["Travel", "travel_pack"],
      ["", ""],
    ]);
  });

  // Without rules the pack lookup is skipped too, so a pack that came with the row survives.
  it("categorizes nothing when rules are absent", () => {
    const session = buildReviewSession([
      parseResult("a.pdf", [{ description: "COFFEE HOUSE" }, { category: "Rent", category_pack: "kept" }]),
    ]);
    expect(session.files[0]!.rows.map((r) => [r.category, r.category_pack])).toEqual([
      ["", ""],
      ["Rent", "kept"],
    ]);
    expect(session.available_categories).toEqual([]);
    expect(session.categories).toEqual(["Rent"]);
  });

  // An empty list is still a rule set, so the pack lookup runs. No rule is named Rent, and its
  // pack becomes empty text.
  it("runs the matcher over an empty rule list and finds nothing", () => {
    const session = buildReviewSession(
      [parseResult("a.pdf", [{ description: "COFFEE HOUSE" }, { category: "Rent" }])],
      [],
    );
    expect(session.files[0]!.rows.map((r) => [r.category, r.category_pack])).toEqual([
      ["", ""],
      ["Rent", ""],
    ]);
    expect(session.categories).toEqual(["Rent"]);
  });

  // The first row shows that an import still gets the pack of a category it brings along. The
  // second has a description that matches Dining, yet it stays empty.
  it("never auto-categorizes a spreadsheet import", () => {
    const session = buildReviewSession(
      [
        importedResult("list.csv", [
          { description: "COFFEE HOUSE", category: "Travel" },
          { description: "COFFEE HOUSE" },
        ]),
      ],
      RULES,
    );
    const entry = session.files[0]!;
    expect(entry.rows.map((r) => [r.category, r.category_pack])).toEqual([
      ["Travel", "travel_pack"],
      ["", ""],
    ]);
    expect(entry).toMatchObject({ selected_parser_version: null, institution_name: null });
  });

  // Character codes put capitals before small letters, so "Zoo" precedes "apple". Travel is named
  // by two rules but listed once, and Bills, known only from a row, appears in categories alone.
  it("sorts the lists by character code and keeps rule names once", () => {
    const rules = [
      ...RULES,
      rule("apple", ["apple"]),
      rule("Zoo", ["zoo"]),
      rule("Travel", ["flight"], { pack_id: "other" }),
    ];
    const session = buildReviewSession([parseResult("a.pdf", [{ category: "Bills" }])], rules);
    expect(session.available_categories).toEqual(["Dining", "Groceries", "Travel", "Zoo", "apple"]);
    expect(session.categories).toEqual(["Bills", "Dining", "Groceries", "Travel", "Zoo", "apple"]);
  });
});

describe("building: file entries", () => {
  it("keeps the listed diagnostics in order and drops the rest", () => {
    // The result mixes listed diagnostics with ml_assist and no_validation_failure_floor, which
    // must not reach the entry. The two undefined values show the defaults: an empty list for
    // warnings and null for the error.
    const result = parseResult("jan.pdf", [{}], {
      content_hash: "ABC",
      ml_assist: { status: "ok" },
      no_validation_failure_floor: { applied: false },
      balance_reconciliation: { status: "pass" },
      warning_messages: undefined,
      error_message: undefined,
    });
    const entry = buildReviewSession([result]).files[0]!;
    expect(Object.keys(entry)).toEqual([
      "source_file",
      "content_hash",
      "matched",
      "selected_parser_id",
      "selected_parser_version",
      "institution_name",
      "selected_score",
      "selected_threshold",
      "row_count",
      "warning_messages",
      "error_message",
      "parser_candidates",
      "parser_selection",
      ...VALIDATION_BLOCK_KEYS.filter((key) => key !== "no_validation_failure_floor"),
      "extraction",
      "statement_period",
      "rows",
    ]);
    expect(entry).toMatchObject({
      content_hash: "ABC",
      warning_messages: [],
      error_message: null,
      parser_candidates: [],
      parser_selection: null,
      balance_reconciliation: { status: "pass" },
    });
    expect(entry.rows[0]!.row_id).toBe("jan.pdf::0");
  });

  // Diagnostics take precedence and the row is a fallback for a null version. A missing content
  // hash is stored as null.
  it("takes the parser version from the first row when the diagnostics lack it", () => {
    const result = parseResult("a.pdf", [{ parser_version: "2.1.0" }], {
      selected_parser_version: null,
      content_hash: undefined,
    });
    expect(buildReviewSession([result]).files[0]).toMatchObject({
      selected_parser_version: "2.1.0",
      content_hash: null,
    });
  });

  // The period runs from the earliest to the latest date whatever the row order, and blank dates
  // are skipped; a blank would otherwise sort first and become the start. Without a single date it
  // is null.
  it.each([
    {
      name: "dated rows and an undated one",
      dates: ["2024-01-31", "2024-01-02", ""],
      period: { start: "2024-01-02", end: "2024-01-31" },
    },
    { name: "no dated rows", dates: ["", ""], period: null },
    { name: "no rows", dates: [], period: null },
  ])("statement period: $name", ({ dates, period }) => {
    const session = buildReviewSession([
      parseResult(
        "a.pdf",
        dates.map((post_date) => ({ post_date })),
      ),
    ]);
    expect(session.files[0]!.statement_period).toEqual(period);
  });

  // Building writes categories and duplicate marks, so it must do so on copies. The last check
  // proves that a mark was really set, which keeps the unchanged snapshot from passing for lack of
  // work.
  it("leaves the caller's results and rows unchanged", () => {
    const results = [
      parseResult("a.pdf", [{ balance: 10, description: "COFFEE HOUSE" }]),
      parseResult("b.pdf", [{ balance: 10, description: "COFFEE HOUSE" }]),
    ];
    const before = JSON.stringify(results);
    const session = buildReviewSession(results, RULES);
    expect(JSON.stringify(results)).toBe(before);
    expect(session.files[1]!.rows[0]!.review_reason).toBe("duplicate_confirmed");
  });

  it("tolerates a result without rows", () => {
    const session = buildReviewSession([{ diagnostics: { source_file: "x.pdf", matched: false } }]);
    expect(session.files[0]!.rows).toEqual([]);
    expect(session.summary.unmatched_files).toBe(1);
  });
});

describe("summary", () => {
  // Two rows are held but the parse reported 3, and the total follows the report.
  it("counts what the parse reported, not the rows held", () => {
    const session = buildReviewSession([
      parseResult("a.pdf", [{}, { post_date: "2024-01-06" }], { row_count: 3 }),
    ]);
    expect(session.summary.total_rows_exported).toBe(3);
  });

  // Of the flags "yes", "YES" and "yes" two count, one of them in an unmatched file. The text
  // "true" is not the boolean, so that file is unmatched, and its absent row count adds 0.
  it("counts matched files and rows flagged exactly 'yes'", () => {
    const entries = [
      { matched: true, row_count: 2, rows: [{ review_flag: "yes" }, { review_flag: "YES" }] },
      { matched: "true", rows: [{ review_flag: "yes" }] },
    ];
    expect(summarizeSessionFiles(entries as never)).toEqual({
      total_files: 2,
      matched_files: 1,
      unmatched_files: 1,
      total_rows_exported: 2,
      rows_flagged_for_review: 2,
    });
  });

  // The summary counts rows and not pairs: one transaction present in two files gives 2 confirmed.
  // The flagged count has to be taken after duplicates are marked.
  it("counts duplicate flags set while building", () => {
    const session = buildReviewSession([
      parseResult("a.pdf", [{ balance: 5 }]),
      parseResult("b.pdf", [{ balance: 5 }]),
    ]);
    expect(session.summary.rows_flagged_for_review).toBe(2);
    expect(session.duplicate_summary).toEqual({ confirmed: 2, likely: 0, possible: 0, in_statement: 0 });
  });
});

describe("appending", () => {
  // Adds what a user may have put into an open session: an override, an own category name in both
  // lists, and a key outside SESSION_KEYS. Each is treated differently by an append.
  function loaded(): ReviewSession {
    const session = buildReviewSession(
      [parseResult("jan.pdf", [{ balance: 100 }, { description: "RENT", amount: -900, balance: 1000 }])],
      RULES,
    );
    session.category_overrides = [{ description: "RENT", category: "Housing" }];
    session.available_categories.push("Mine");
    session.categories.push("Mine");
    session._restored = true;
    return session;
  }

  it("flags repeated rows in both entries and counts them", () => {
    const old = loaded();
    const next = appendReviewSession(old, [parseResult("feb.pdf", [{ balance: 100 }])], RULES);
    // The old entry is passed on as the same object, so duplicate marks reach rows that the
    // previous session also holds.
    expect(next.files[0]).toBe(old.files[0]);
    expect(next.files[0]!.rows[0]!.review_reason).toBe("duplicate_confirmed");
    expect(next.files[1]!.rows[0]!.review_reason).toBe("duplicate_confirmed");
    expect(next.summary).toMatchObject({ total_files: 2, rows_flagged_for_review: 2 });
  });

  // Overrides are copied into a new list. Available names are rebuilt from the rules, which loses
  // "Mine", while categories keeps it and gains Gifts. The _restored key is not carried over.
  // Housing is missing because an append does not apply the overrides.
  it("holds the overrides, drops user-added available names and carries nothing else", () => {
    const old = loaded();
    const next = appendReviewSession(old, [parseResult("feb.pdf", [{ category: "Gifts" }])], RULES);
    expect(next.category_overrides).toEqual([{ description: "RENT", category: "Housing" }]);
    expect(next.category_overrides).not.toBe(old.category_overrides);
    expect(next.available_categories).toEqual(["Dining", "Groceries", "Travel"]);
    expect(next.categories).toEqual(["Dining", "Gifts", "Groceries", "Mine", "Travel"]);
    expect(Object.keys(next)).toEqual([...SESSION_KEYS]);
  });

  // Lists the stored record lacks are read as empty, so the append yields a complete session.
  it("appends to a session stored by an older version", () => {
    const legacy = {
      summary: emptyReviewSession().summary,
      categories: ["Old"],
      files: [],
    } as unknown as ReviewSession;
    const next = appendReviewSession(legacy, [parseResult("a.pdf", [{}])]);
    expect(next).toMatchObject({ categories: ["Old"], available_categories: [], category_overrides: [] });
  });
});

describe("two entries never share row ids", () => {
  const statement = parseResult("jan.pdf", [{ description: "COFFEE HOUSE", balance: 10 }]);
  // The row's source_file gives the import the same derived name as the statement, while
  // import_file_name holds the export's own name. Being a function, it supplies a fresh result for
  // each use.
  const reimport = () => ({
    ...importedResult("jan.pdf", [{ description: "COFFEE HOUSE", balance: 10, source_file: "jan.pdf" }]),
    import_file_name: "jan_export.csv",
  });

  it("gives a re-imported export of a loaded statement its own file name", () => {
    const session = appendReviewSession(buildReviewSession([statement]), [reimport()]);
    expect(session.files.map((f) => f.source_file)).toEqual(["jan.pdf", "jan_export.csv"]);
    // The row id follows the entry's name, but the row's source_file still says where the
    // transaction came from.
    expect(session.files[1]!.rows[0]).toMatchObject({ row_id: "jan_export.csv::0", source_file: "jan.pdf" });
    // The rows are still recognized as the same ledger event.
    expect(session.duplicate_summary!.confirmed).toBe(2);
  });

  // With a shared name both rows would be jan.pdf::0, and an edit or an unload could not tell the
  // entries apart.
  it("keeps edits and unloading on the intended entry", () => {
    const session = appendReviewSession(buildReviewSession([statement]), [reimport()]);
    expect(updateSessionRow(session, "jan.pdf::0", { note: "statement row" })).toBe(true);
    expect(session.files[1]!.rows[0]!.note).toBe("");
    expect(unloadSessionFile(session, "jan.pdf")).toBe(true);
    expect(session.files.map((f) => f.source_file)).toEqual(["jan_export.csv"]);
  });

  // By the second append both jan.pdf and jan_export.csv are held, so numbering starts at 2,
  // placed before the extension. The last result has no own name and goes straight to the next
  // free number.
  it("falls back to a numbered name when the own name is taken too", () => {
    const first = appendReviewSession(buildReviewSession([statement]), [reimport()]);
    const second = appendReviewSession(first, [reimport(), { ...reimport(), import_file_name: undefined }]);
    expect(second.files.map((f) => f.source_file)).toEqual([
      "jan.pdf",
      "jan_export.csv",
      "jan (2).pdf",
      "jan (3).pdf",
    ]);
  });

  // The import comes first but must still give way, so the names of statements later in the list
  // have to be known before it is named.
  it("separates an import from a statement given later in the same list", () => {
    const session = buildReviewSession([reimport(), statement]);
    expect(session.files.map((f) => f.source_file)).toEqual(["jan_export.csv", "jan.pdf"]);
  });

  it("keeps the derived name when no entry holds it", () => {
    const session = appendReviewSession(buildReviewSession([parseResult("feb.pdf", [{}])]), [reimport()]);
    expect(session.files[1]!.source_file).toBe("jan.pdf");
  });
});

describe("unloading", () => {
  // The first rows of both files are duplicates of each other, and the one in feb.pdf also has a
  // reason of its own. That shows whether unloading removes just the duplicate mark.
  function twoFiles(): ReviewSession {
    const session = buildReviewSession(
      [
        parseResult("Jan.pdf", [{ balance: 10, category: "Only Jan" }]),
        parseResult("feb.pdf", [
          { balance: 10, review_flag: "yes", review_reason: "low_confidence" },
          { balance: 20 },
        ]),
      ],
      RULES,
    );
    session.category_overrides = [{ description: "X", category: "Y" }];
    return session;
  }

  // The path and capitals are ignored when the entry is looked up. With its partner gone, the
  // feb.pdf row loses duplicate_confirmed but stays flagged for low_confidence. Category names and
  // overrides are kept even if no remaining row uses them.
  it("removes by a name that differs in letter case and re-marks the rest", () => {
    const session = twoFiles();
    expect(session.files[1]!.rows[0]!.review_reason).toBe("low_confidence; duplicate_confirmed");
    expect(unloadSessionFile(session, "/tmp/upload/JAN.PDF")).toBe(true);
    expect(session.files.map((f) => f.source_file)).toEqual(["feb.pdf"]);
    expect(session.files[0]!.rows[0]).toMatchObject({ review_flag: "yes", review_reason: "low_confidence" });
    expect(session.duplicate_summary).toEqual({ confirmed: 0, likely: 0, possible: 0, in_statement: 0 });
    expect(session.summary).toMatchObject({ total_files: 1, rows_flagged_for_review: 1 });
    expect(session.categories).toContain("Only Jan");
    expect(session.category_overrides).toEqual([{ description: "X", category: "Y" }]);
  });

  // Comparing the whole serialized session shows that a failed lookup does not re-mark rows or
  // recount the summary either.
  it.each([["mar.pdf"], [""], ["  "]])("answers false for %j and changes nothing", (name) => {
    const session = twoFiles();
    const before = JSON.stringify(session);
    expect(unloadSessionFile(session, name)).toBe(false);
    expect(JSON.stringify(session)).toBe(before);
  });
});

// Hashes are compared without case and outer spaces. The second file has no hash, so the empty and
// null lookups also prove that a missing hash does not match a missing hash.
describe("content hash lookup", () => {
  const session = buildReviewSession([
    parseResult("a.pdf", [], { content_hash: "  ABCDEF01 " }),
    parseResult("b.pdf", [], { content_hash: undefined }),
  ]);

  it.each([
    ["abcdef01", "a.pdf"],
    [" ABCDEF01", "a.pdf"],
    ["", null],
    [null, null],
    ["ffff", null],
  ])("%j finds %j", (hash, expected) => {
    expect(sessionHasContentHash(session, hash)?.source_file ?? null).toBe(expected);
  });
});

describe("parseVersionFromUrl", () => {
  // The version needs three numbers after a hyphen and must be followed by .zip at the very end.
  // Two numbers, an underscore or a query string therefore give "unknown".
  it.each([
    ["https://example.test/parsers/parser-2.10.3.zip", "2.10.3"],
    ["https://example.test/parsers/parser-2.10.zip", "unknown"],
    ["https://example.test/parsers/parser-2.10.3.zip?x=1", "unknown"],
    ["parser_2.10.3.zip", "unknown"],
    [null, "unknown"],
  ])("%j gives %j", (url, expected) => {
    expect(parseVersionFromUrl(url)).toBe(expected);
  });
});

describe("serialization and revision", () => {
  it("writes the keys in their stored order, then any others", () => {
    const session = buildReviewSession([parseResult("a.pdf", [{}])]);
    // The keys are deliberately out of order and include one unlisted key, so the output order
    // cannot come from the object itself.
    const shuffled = {
      _restored: true,
      files: session.files,
      duplicate_summary: session.duplicate_summary,
      summary: session.summary,
      category_overrides: [],
      available_categories: [],
      categories: [],
    };
    const text = serializeReviewSession(shuffled as unknown as ReviewSession);
    expect(Object.keys(JSON.parse(text))).toEqual([...SESSION_KEYS, "_restored"]);
    expect(text).not.toContain("\n");
  });

  // The function takes a session or its serialized text. The last check requires a round trip
  // through storage to leave the revision alone, or an unchanged session would seem edited after
  // loading.
  it("takes the revision as the SHA-256 of the serialized text", () => {
    const session = buildReviewSession([parseResult("a.pdf", [{}])]);
    const text = serializeReviewSession(session);
    const expected = createHash("sha256").update(text, "utf8").digest("hex");
    expect(sessionRevision(session)).toBe(expected);
    expect(sessionRevision(text)).toBe(expected);
    expect(sessionRevision(deserializeReviewSession(text))).toBe(expected);
  });

  // Valid JSON is not enough. An object holding just a summary is refused, whereas the older
  // record below, which also has categories and files, loads.
  it.each([["[]"], ['{"summary":{}}'], ["null"]])("refuses %j as a session", (text) => {
    expect(() => deserializeReviewSession(text)).toThrow("Stored session is not a review session record.");
  });
});

describe("sessions written by older versions", () => {
  // No category_overrides, available_categories, duplicate_summary or category_source.
  const LEGACY = JSON.stringify({
    summary: {
      total_files: 1,
      matched_files: 1,
      unmatched_files: 0,
      total_rows_exported: 2,
      rows_flagged_for_review: 0,
    },
    categories: ["Dining"],
    files: [
      {
        source_file: "old.pdf",
        matched: true,
        row_count: 2,
        rows: [
          {
            row_id: "old.pdf::0",
            description: "COFFEE HOUSE",
            category: "Dining",
            post_date: "2024-01-02",
            amount: -3,
          },
          {
            row_id: "old.pdf::1",
            description: "AIRLINE 22",
            category: "",
            post_date: "2024-01-03",
            amount: -300,
          },
        ],
      },
    ],
  });

  it("load and take every operation", () => {
    const session = deserializeReviewSession(LEGACY);
    expect(applySessionCategoryOverrides(session)).toBe(0);
    // The first row already has the category its rule gives, so just the AIRLINE row is updated,
    // to Travel. None of the rows has a manual source, so none is preserved.
    expect(recategorizeSessionRows(session, RULES)).toEqual({ updatedCount: 1, preservedCount: 0 });
    expect(filteredSessionRows(session, { categoryFilter: "Travel" }).map((r) => r.row_id)).toEqual([
      "old.pdf::1",
    ]);
    expect(updateSessionRow(session, "old.pdf::0", { category: "Treats" })).toBe(true);
    const appended = appendReviewSession(session, [parseResult("new.pdf", [{}])], RULES);
    expect(appended.files).toHaveLength(2);
    expect(unloadSessionFile(appended, "old.pdf")).toBe(true);
  });
});

describe("an append prepared over turns", () => {
  const rules = [rule("Dining", ["coffee"]), rule("Groceries", ["market"])];
  // Rows that pair up across files and within one, some already flagged for other reasons.
  const arbRow = fc.record({
    account_last4: fc.constantFrom("1111", ""),
    post_date: fc.constantFrom("2024-01-01", "2024-01-02", "2024-01-05", "bad", ""),
    description: fc.constantFrom("COFFEE SHOP", "market 12", "RENT", ""),
    // Text amounts come from older stored sessions.
    amount: fc.constantFrom<number | string>(-5, "-5.00", 12.5) as fc.Arbitrary<number>,
    balance: fc.constantFrom(null, 100, 90),
    review_reason: fc.constantFrom(
      "",
      "low_confidence",
      "duplicate_likely",
      "low_confidence; possible_duplicate",
    ),
    category: fc.constantFrom("", "Travel"),
  });
  const arbFiles = (min: number) =>
    fc.array(fc.array(arbRow, { maxLength: 12 }), { minLength: min, maxLength: 3 });
  // The open session may have no files, but there is at least one to append. The override "rent"
  // differs in case from the RENT rows.
  const arbCase = fc.record({
    old: arbFiles(0),
    added: arbFiles(1),
    overrides: fc.subarray(["COFFEE SHOP", "rent", "market 12"]),
  });

  function caseSession(old: object[][], overrides: string[]): ReviewSession {
    // Each call builds new row copies, so two sessions from the same case can be changed
    // independently. The flag is derived from the reason to keep the two consistent, and overrides
    // are set after building, so the old rows have not had them applied yet.
    const results = old.map((rows, f) =>
      parseResult(
        `old_${f}.pdf`,
        rows.map((r) => ({ ...r, review_flag: (r as any).review_reason ? "yes" : "no" })),
      ),
    );
    const session = buildReviewSession(results, rules);
    session.category_overrides = overrides.map((description) => ({ description, category: "Pinned" }));
    return session;
  }

  it("gives the very session, old rows included, that the append in one go gives", async () => {
    await fc.assert(
      fc.asyncProperty(arbCase, async ({ old, added, overrides }) => {
        // Both paths read the same results, which works because building leaves its input
        // unchanged.
        const results = added.map((rows, f) => parseResult(`new_${f}.pdf`, rows));
        const inOneGo = caseSession(old, overrides);
        const expected = appendReviewSession(inOneGo, results, rules);
        // The append in one go leaves overrides to a separate call, while the prepared append is
        // expected to include them by the time it commits.
        applySessionCategoryOverrides(expected);

        const open = caseSession(old, overrides);
        const before = serializeReviewSession(open);
        const prepared = await prepareAppendInSlices(open, results, rules);
        // Until the commit, a reader of the open session sees it exactly as it was.
        expect(serializeReviewSession(open)).toBe(before);
        // Commit is the step that may write to the old rows, in a single go, so no reader sees
        // them half marked.
        const next = prepared.commit();
        expect(serializeReviewSession(next)).toBe(serializeReviewSession(expected));
        // Old entries are shared with the new session, so the open session must also end up with
        // the same marks and overrides on its rows as the one-go session did.
        expect(serializeReviewSession(open)).toBe(serializeReviewSession(inOneGo));
      }),
      { numRuns: 150, seed: 4646 },
    );
  });

  it("marks duplicates over turns as marking in one go does", async () => {
    await fc.assert(
      fc.asyncProperty(arbFiles(1), async (files) => {
        // Marking changes rows in place, so each side needs its own rows; shared ones would
        // already carry the marks of the first run. The fixed seed below makes a failing case
        // repeatable.
        const entries = () => files.map((rows) => ({ rows: rows.map((r) => txRow(r)) }));
        const [oneGo, sliced] = [entries(), entries()];
        const summary = markDuplicateTransactions(oneGo);
        expect(await markDuplicateTransactionsInSlices(sliced)).toEqual(summary);
        expect(sliced).toEqual(oneGo);
      }),
      { numRuns: 100, seed: 4647 },
    );
  });
});
