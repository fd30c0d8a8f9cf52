/*
 * Sends real requests to the row and category routes and checks the replies, the session's rows
 * and the number of scheduled saves. One harness server serves all the tests, while the rules, the
 * session and the save counter are set anew before each of them. Tests therefore read results both
 * from the reply and directly from the harness state, which the routes change. The first group
 * covers refused requests, the second successful edits and lasting categories, and the last the
 * modes for running the rules again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildReviewSession, transactionFromRow } from "../review/session/review_session.js";
import { importedResult, parseResult, rule } from "../../test/fixtures/review/session_builders.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h.close());

// The tests change rows and rules in place, so without this reset one test's edits and save count
// would leak into the next.
beforeEach(() => {
  h.store.scheduledSaves = 0;
  // The rules must be set before the session is built, since buildReviewSession receives them to
  // categorize the rows.
  h.state.categoryRules = [
    rule("Dining", ["coffee"]),
    rule("Housing", ["rent"]),
    rule("Shopping", ["market"]),
  ];
  // A row id is the file name and the row's position from zero: jan.pdf::1 and export.csv::1 are
  // the two RENT PAYMENT rows. The word "constructor" is also a member every plain object
  // inherits, which would trip a lookup by description in such an object. The row with an empty
  // description serves the case where a rule cannot be made from one.
  h.state.session = buildReviewSession(
    [
      parseResult("jan.pdf", [
        { description: "COFFEE HOUSE" },
        { description: "RENT PAYMENT" },
        { description: "constructor" },
        { description: "" },
      ]),
      importedResult("export.csv", [
        { description: "HILL MARKET", category: "Gifts", category_source: "manual" },
        { description: "RENT PAYMENT", category: "Other" },
        { description: "PARKING" },
      ]),
    ],
    h.state.categoryRules,
  );
});

const post = (route: string, body: unknown) => request(h.port, "POST", route, { body: body as object });
/**
 * Looks the row up in the current session at each call, so it shows the state after the latest
 * request. An unknown id gives undefined despite the assertion, and the test then fails on reading
 * a property.
 */
const rowOf = (id: string) => h.state.session!.files.flatMap((f) => f.rows).find((r) => r.row_id === id)!;

describe("row and category route failures", () => {
  // Each entry is a route, a body, the expected status and the exact error text. The bodies cover
  // missing, blank and wrongly typed fields as well as ids that are not in the session.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["/api/categories", {}, 400, "Category name cannot be empty."],
    ["/api/categories", { name: "   " }, 400, "Category name cannot be empty."],
    ["/api/rows/update", { category: "X" }, 400, "Row identifier is required."],
    ["/api/rows/update", { row_id: "jan.pdf::0" }, 400, "Provide category and/or note to update."],
    [
      "/api/rows/update",
      { row_id: "jan.pdf::0", note: "x".repeat(301) },
      400,
      "Note must be 300 characters or fewer.",
    ],
    ["/api/rows/update", { row_id: "jan.pdf::0", category: { evil: true } }, 400, "category must be text."],
    ["/api/rows/update", { row_id: "jan.pdf::0", category: 42 }, 400, "category must be text."],
    ["/api/rows/update", { row_id: "nope::1", category: "" }, 404, "Row not found."],
    ["/api/rows/update-bulk", { category: "X" }, 400, "row_ids must be a non-empty array."],
    ["/api/rows/update-bulk", { row_ids: [], category: "X" }, 400, "row_ids must be a non-empty array."],
    [
      "/api/rows/update-bulk",
      { row_ids: "jan.pdf::0", category: "X" },
      400,
      "row_ids must be a non-empty array.",
    ],
    ["/api/rows/update-bulk", { row_ids: ["jan.pdf::0"] }, 400, "category is required."],
    ["/api/rows/update-bulk", { row_ids: ["jan.pdf::0"], category: ["X"] }, 400, "category must be text."],
    [
      "/api/rows/update-bulk",
      { row_ids: ["gone"], category: "" },
      404,
      "None of those rows are in the session.",
    ],
    ["/api/rows/apply-category-rule", { category: "X" }, 400, "Row identifier is required."],
    ["/api/rows/apply-category-rule", { row_id: "nope", category: "X" }, 404, "Row not found."],
    ["/api/rows/apply-category-rule", { row_id: "jan.pdf::0", category: "  " }, 400, "Category is required."],
    ["/api/rows/apply-category-rule", { row_id: "jan.pdf::0", category: {} }, 400, "category must be text."],
    [
      "/api/rows/apply-category-rule",
      { row_id: "jan.pdf::3", category: "X" },
      400,
      "Row description is required.",
    ],
    ["/api/rows/clear-category-rule", { description: "  " }, 400, "Description is required."],
    ["/api/rows/clear-category-rule", {}, 400, "Description is required."],
    [
      "/api/rows/recategorize",
      { mode: "everything" },
      400,
      "mode must be one of all_including_spreadsheets, all_statements, fill",
    ],
  ])("%s %j → %i", async (route, body, status, detail) => {
    // A deep copy is needed because the session is edited in place; a plain reference would be
    // compared with itself and always match.
    const before = structuredClone(h.state.session!.files);
    const reply = await post(route, body);
    expect([reply.status, reply.json]).toEqual([status, { detail }]);
    expect(h.state.session!.files).toEqual(before);
    // A refused request must not schedule a save either, even when the rows come out equal.
    expect(h.store.scheduledSaves).toBe(0);
  });
});

describe("row edits", () => {
  // The limit counts characters, not UTF-16 units: 299 letters and the emoji are 300 characters
  // but have a length of 301, and are accepted. Surrounding spaces do not count, so the last note,
  // 304 characters as sent, is accepted with 300 left after trimming.
  it.each([
    ["exactly 300 characters", "n".repeat(300), 200],
    ["299 characters and an emoji", `${"n".repeat(299)}🧾`, 200],
    ["300 characters and an emoji", `${"n".repeat(300)}🧾`, 400],
    ["301 characters padded with spaces", `  ${"n".repeat(300)}  `, 200],
  ])("a note of %s → %i", async (_name, note, status) => {
    expect((await post("/api/rows/update", { row_id: "jan.pdf::1", note })).status).toBe(status);
  });

  it("cuts an exported note by characters, never inside an emoji", () => {
    // The note is set on a copy of the row because the route would refuse its 301 characters. Cut
    // to 300, it keeps the 299 letters and one whole emoji; cutting at 300 UTF-16 units would
    // leave half of one.
    const row = { ...rowOf("jan.pdf::1"), note: `${"n".repeat(299)}🧾🧾` };
    const exported = transactionFromRow(row as any).note as string;
    expect(Array.from(exported)).toHaveLength(300);
    expect(exported.endsWith("🧾")).toBe(true);
  });

  it("stores a chosen category normalized, as the user's", async () => {
    const reply = await post("/api/rows/update", { row_id: "jan.pdf::0", category: "  Team   Lunch " });
    expect(reply.status).toBe(200);
    expect(rowOf("jan.pdf::0")).toMatchObject({ category: "Team Lunch", category_source: "manual" });
    expect(reply.json.categories).toContain("Team Lunch");
    expect(h.store.scheduledSaves).toBe(1);
  });

  it("an empty category hands the row back to the rules, which run only when a note comes too", async () => {
    // COFFEE HOUSE matches the Dining rule, so the category staying empty here shows that no rule
    // ran. The second request differs only by its note, and the rule then fills the row.
    await post("/api/rows/update", { row_id: "jan.pdf::0", category: "" });
    expect(rowOf("jan.pdf::0")).toMatchObject({ category: "", category_source: "auto" });
    await post("/api/rows/update", { row_id: "jan.pdf::0", category: "", note: "coffee with the team" });
    expect(rowOf("jan.pdf::0")).toMatchObject({ category: "Dining", category_source: "auto" });
  });

  it("a row described as an inherited member name is edited like any other", async () => {
    // A count of 1 shows that the override reached only the row with this exact description; the
    // check on jan.pdf::0 confirms that an unrelated row kept its category.
    expect(
      (await post("/api/rows/apply-category-rule", { row_id: "jan.pdf::2", category: "Odd" })).json,
    ).toMatchObject({
      applied_count: 1,
      description: "constructor",
    });
    expect(rowOf("jan.pdf::2")).toMatchObject({ category: "Odd", category_source: "manual" });
    expect(rowOf("jan.pdf::0").category).toBe("Dining");
  });

  it("clearing a description's lasting category keeps its rows' categories but no longer claims them", async () => {
    await post("/api/rows/apply-category-rule", { row_id: "jan.pdf::1", category: "Lodging" });
    // The description is matched without regard to letter case or extra spaces, so this finds the
    // override stored for RENT PAYMENT. The count of 1 is the number of overrides removed; two
    // rows carried that description.
    const reply = await post("/api/rows/clear-category-rule", { description: "  rent   payment " });
    expect(reply.status).toBe(200);
    expect(reply.json.removed_count).toBe(1);
    expect(reply.json.session.category_overrides).toEqual([]);
    expect(rowOf("jan.pdf::1")).toMatchObject({ category: "Lodging", category_source: "manual" });
    // The row is the user's until handed back; handed back, the rules decide again.
    await post("/api/rows/update", { row_id: "jan.pdf::1", category: "" });
    // Mode "fill" leaves rows that have a category alone, which is why the row had to be emptied
    // first.
    await post("/api/rows/recategorize", { mode: "fill" });
    expect(rowOf("jan.pdf::1")).toMatchObject({ category: "Housing", category_source: "auto" });
    // One save for each of the four requests so far: setting the override, clearing it, emptying
    // the row and running the rules.
    expect(h.store.scheduledSaves).toBe(4);
    expect(
      (await post("/api/rows/clear-category-rule", { description: "RENT PAYMENT" })).json.removed_count,
    ).toBe(0);
  });

  it("a bulk edit counts repeated ids once and lists the missing ones once", async () => {
    // Of the five ids, the repeated row counts once, the empty one is dropped without being
    // reported, and "gone" is listed a single time.
    const reply = await post("/api/rows/update-bulk", {
      row_ids: ["jan.pdf::0", "jan.pdf::0", "", "gone", "gone"],
      category: "Coffee",
    });
    expect(reply.status).toBe(200);
    expect([reply.json.updated_count, reply.json.missing_row_ids]).toEqual([1, ["gone"]]);
    expect(rowOf("jan.pdf::0")).toMatchObject({ category: "Coffee", category_source: "manual" });
  });

  it("an override claims every row with the description, in every file", async () => {
    const reply = await post("/api/rows/apply-category-rule", { row_id: "jan.pdf::1", category: "Lodging" });
    // The two rows are jan.pdf::1 and export.csv::1; the second had the category Other from its
    // spreadsheet and loses it to the override.
    expect(reply.json).toMatchObject({ applied_count: 2, description: "RENT PAYMENT" });
    expect([rowOf("jan.pdf::1").category, rowOf("export.csv::1").category]).toEqual(["Lodging", "Lodging"]);
    expect(h.state.session!.category_overrides).toEqual([
      { description: "RENT PAYMENT", category: "Lodging" },
    ]);
    expect(h.store.scheduledSaves).toBe(1);
  });

  it("a session category joins both lists", async () => {
    const reply = await post("/api/categories", { name: " Pet  Care " });
    expect(reply.json.categories).toContain("Pet Care");
    expect(reply.json.available_categories).toContain("Pet Care");
  });
});

describe("re-running the rules", () => {
  // Each file's rows after the run: the spreadsheet's hand-kept category, its automatic one, an
  // uncategorized spreadsheet row, and a statement row whose automatic category a rule no longer gives.
  it.each([
    ["fill", ["Gifts", "Other", ""], "Housing"],
    [undefined, ["Gifts", "Other", ""], "Housing"],
    ["all_statements", ["Gifts", "Other", ""], ""],
    ["all_including_spreadsheets", ["Gifts", "Housing", ""], ""],
  ])("mode %s", async (mode, spreadsheet, statement) => {
    // The row's new description, LANDLORD, matches neither remaining rule while its category still
    // says Housing. "fill" therefore keeps Housing, and the two wider modes empty it.
    h.state.categoryRules = [rule("Dining", ["coffee"]), rule("Housing", ["rent"])];
    rowOf("jan.pdf::1").category = "Housing";
    rowOf("jan.pdf::1").description = "LANDLORD";
    // Without a mode the body is empty, and the expected results are the same as for "fill".
    const reply = await post("/api/rows/recategorize", mode === undefined ? {} : { mode });
    expect(reply.status).toBe(200);
    expect(["export.csv::0", "export.csv::1", "export.csv::2"].map((id) => rowOf(id).category)).toEqual(
      spreadsheet,
    );
    expect(rowOf("jan.pdf::1").category).toBe(statement);
    // The preserved row is HILL MARKET, whose category Gifts was set by hand. It is counted only
    // when spreadsheet rows are included in the run; in the other modes the count stays 0.
    expect(reply.json.preserved_count).toBe(mode === "all_including_spreadsheets" ? 1 : 0);
  });
});
