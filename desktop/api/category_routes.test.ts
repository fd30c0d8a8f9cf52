/*
 * Sends real HTTP requests to one harness server and checks the four places a category change can
 * reach: the reply, the YAML files in the user folder, the rules in the state and the rows of the
 * open session. Before each test the folder, the rules and the session are rebuilt in that order,
 * since the session is categorized with the rules and the rules are read from the files. Refused
 * requests are compared with a snapshot taken beforehand, while accepted ones are traced to
 * particular row ids and to the number of saves scheduled. The priority reader is called directly,
 * without the server.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { loadCategoryRules } from "../review/categories/category_rules.js";
import { buildReviewSession, updateSessionRow } from "../review/session/review_session.js";
import { importedResult, parseResult } from "../../test/fixtures/review/session_builders.js";
import { requestPriority } from "./category_routes.js";
import { readTree, writeTree } from "../../test/fixtures/review/category_folder.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";

/**
 * Three of these files define a category, and pack.yaml is the pack's manifest, whose name must
 * not turn up as a category. Only Dining states a priority. The comment line and the description
 * in travel.yaml are there to show that an edit in place leaves them alone.
 */
const FILES = {
  "dining.yaml": "name: Dining\npriority: 60\nterms:\n  - coffee\n",
  "core_defaults/pack.yaml": "pack_id: core_defaults\nname: Core Defaults\nversion: 1.1.0\n",
  "core_defaults/travel.yaml":
    "# shipped with the pack\nname: Travel\ndescription: keep me\nterms:\n  - airline\npatterns:\n  - '\\bflight\\b'\n",
  "core_defaults/shopping.yaml": "name: Shopping\nterms:\n  - market\n",
};

let h: Harness;
/**
 * Kept apart from the config because one test points the config at another folder; beforeEach puts
 * this path back.
 */
let dir: string;
/**
 * A folder outside the user's category folder, holding a valid Travel rule, so a path leading here
 * can be refused only for where it lies.
 */
let elsewhere: string;
beforeAll(async () => {
  h = await startHarness();
  dir = h.ctx.config.userCategoryDir;
  elsewhere = path.join(h.root, "elsewhere");
});
afterAll(async () => h.close());

beforeEach(() => {
  h.ctx.config.userCategoryDir = dir;
  writeTree(dir, FILES);
  writeTree(elsewhere, { "travel.yaml": "name: Travel\nterms: [outside]\n" });
  // The server and its store live for the whole run, so the count is zeroed for a test to see the
  // saves of its own requests.
  h.store.scheduledSaves = 0;
  h.state.categoryRules = loadCategoryRules(null, dir);
  // With the rules above, jan.pdf rows 0 to 4 come out as Dining, Travel, Travel (by the pattern),
  // none and Shopping. In export.csv row 0 has no category and row 1 carries "Other" from the
  // import, although its text matches Shopping.
  h.state.session = buildReviewSession(
    [
      parseResult("jan.pdf", [
        { description: "COFFEE HOUSE" },
        { description: "AIRLINE TICKET" },
        { description: "FLIGHT 22" },
        { description: "PARKING" },
        { description: "HILL MARKET" },
      ]),
      importedResult("export.csv", [
        { description: "PARKING" },
        { description: "HILL MARKET", category: "Other" },
      ]),
    ],
    h.state.categoryRules,
  );
  // Stands for a choice made by hand: the text still matches Shopping's "market", so a rematch
  // that ignored the user's choice would show up as Shopping instead of Gifts.
  updateSessionRow(h.state.session, "jan.pdf::4", { category: "Gifts" });
});

const post = (route: string, body: unknown) => request(h.port, "POST", route, { body: body as object });
/**
 * Reads the session at the moment of the call, so calling it again after a request shows the
 * changed rows.
 */
const rows = () =>
  Object.fromEntries(h.state.session!.files.flatMap((f) => f.rows).map((r) => [r.row_id, r.category]));
const sources = () =>
  Object.fromEntries(h.state.session!.files.flatMap((f) => f.rows).map((r) => [r.row_id, r.category_source]));
const yamlAt = (relative: string) => parseYaml(readTree(dir)[relative]!);

/**
 * The session is turned into text because the routes change its rows in place; a kept reference
 * would be compared with itself and always be equal. The rules stay a reference, so a test can
 * also ask whether the list was replaced.
 */
function snapshot() {
  return { files: readTree(dir), session: JSON.stringify(h.state.session), rules: h.state.categoryRules };
}

/**
 * A valid expression made of plain letters, so its length is the one reason to refuse it.
 */
const LONG_PATTERN = "a".repeat(5000);

describe("category editor and rule route failures change nothing", () => {
  // Each body fails at a different check, before any write. Deleting Travel answers 404 although
  // the category exists, because its rule is in the pack's folder and not in a local file. In the
  // list "ok", "(open" the first pattern compiles, yet nothing of it may be saved, and a good term
  // does not rescue a rule with a bad pattern.
  it.each<[string, Record<string, unknown>, number, string | RegExp]>([
    ["/api/categories/editor/save", {}, 400, "Category name is required."],
    ["/api/categories/editor/save", { name: " \t " }, 400, "Category name is required."],
    ["/api/categories/editor/save", { name: "X", terms: "coffee" }, 400, "terms must be a list."],
    ["/api/categories/editor/delete", { name: "" }, 400, "Category name is required."],
    ["/api/categories/editor/delete", { name: "Travel" }, 404, "No user override found for that category."],
    ["/api/categories/editor/delete", { name: "Nowhere" }, 404, "No user override found for that category."],
    ["/api/categories/save-rule", { terms: ["x"] }, 400, "Category name is required."],
    [
      "/api/categories/save-rule",
      { name: "X", terms: [" "], patterns: [] },
      400,
      "At least one term or pattern is required.",
    ],
    [
      "/api/categories/save-rule",
      { name: "X", patterns: ["ok", "(open"] },
      400,
      /^Invalid regex pattern '\(open': .+/,
    ],
    [
      "/api/categories/save-rule",
      { name: "X", terms: ["kept"], patterns: ["^(?=\\w)(\\w+\\s?)*$"] },
      400,
      /^Invalid regex pattern '\^\(\?=\\w\)\(\\w\+\\s\?\)\*\$': the pattern could take too long on some texts/,
    ],
    [
      "/api/categories/save-rule",
      { name: "X", patterns: [LONG_PATTERN] },
      400,
      /^Invalid regex pattern 'a+': the pattern is longer than \d+ characters$/,
    ],
    ["/api/categories/add-term", { term: "x" }, 400, "Category name is required."],
    ["/api/categories/add-term", { name: "Dining", term: "   " }, 400, "A keyword is required."],
  ])("%s is refused, case %#", async (route, body, status, message) => {
    const before = snapshot();
    const reply = await post(route, body);
    expect(reply.status).toBe(status);
    expect(reply.json.detail).toMatch(message);
    expect(snapshot()).toEqual(before);
    // Identity, not equality: a reload from unchanged files could give an equal list and pass the
    // snapshot comparison.
    expect(h.state.categoryRules).toBe(before.rules);
    expect(h.store.scheduledSaves).toBe(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["/api/categories/editor/save", { name: "Dining", terms: ["tea"] }, "Failed to save category: "],
    ["/api/categories/save-rule", { name: "Dining", terms: ["tea"] }, "Failed to save rule: "],
    ["/api/categories/add-term", { name: "Brand New", term: "tea" }, "Failed to add the keyword: "],
  ])("%s answers 500 when the file cannot be written, and reloads nothing", async (route, body, prefix) => {
    // An ordinary file used as a parent folder: nothing can be created beneath it, so the write
    // fails whatever permissions the tests run with.
    const blocker = path.join(h.root, "not-a-folder");
    writeFileSync(blocker, "");
    h.ctx.config.userCategoryDir = path.join(blocker, "categories");
    // The snapshot reads the original folder, not the blocked one, so it also shows that the
    // failed write did not land there.
    const before = snapshot();
    const reply = await post(route, body);
    expect(reply.status).toBe(500);
    // The rest of the message comes from the file system and differs between platforms, so just
    // the route's prefix is compared.
    expect(reply.json.detail.startsWith(prefix)).toBe(true);
    expect(snapshot()).toEqual(before);
    expect(h.state.categoryRules).toBe(before.rules);
    expect(h.store.scheduledSaves).toBe(0);
  });
});

// The number 0 and the text "0" part ways: the number counts as missing and gives the default 65,
// while the text is read as 0 and clamped up to 1. Text without a leading number, which includes
// true once it is turned into text, also falls back to 65.
describe("requestPriority", () => {
  it.each<[unknown, number]>([
    [undefined, 65],
    [null, 65],
    [false, 65],
    [0, 65],
    ["", 65],
    ["0", 1],
    [150, 100],
    [-5, 1],
    [70.9, 70],
    ["  42 points", 42],
    ["high", 65],
    [true, 65],
  ])("%j gives %i", (value, expected) => {
    expect(requestPriority(value)).toBe(expected);
  });
});

describe("editor list and audit", () => {
  it("lists one entry per category with the file that holds it", async () => {
    const reply = await request(h.port, "GET", "/api/categories/editor");
    expect(reply.status).toBe(200);
    expect(reply.json.categories.map((e: { name: string }) => e.name)).toEqual([
      "Dining",
      "Shopping",
      "Travel",
    ]);
    const travel = reply.json.categories.find((e: { name: string }) => e.name === "Travel");
    // The page sends this path back as rule_path when it saves, so it must name the pack's file
    // itself.
    expect(travel.rule_path).toBe(path.join(dir, "core_defaults", "travel.yaml"));
  });

  it.each([
    ["no threshold", ""],
    ["0", "?low_margin=0"],
    ["a word", "?low_margin=wide"],
  ])("audits the rules and the session's rows with %s as 1.2", async (_label, query) => {
    h.state.categoryRules = loadCategoryRules(null, dir);
    writeTree(dir, { ...FILES, "coffee_shop.yaml": "name: Coffee Shop\npriority: 50\nterms: [coffee]\n" });
    // The file was written behind the server's back, and the audit uses the rules in the state, so
    // they have to be loaded again by hand. The session is not rebuilt, so its rows keep the
    // categories they had.
    h.state.categoryRules = loadCategoryRules(null, dir);
    const reply = await request(h.port, "GET", `/api/categories/audit${query}`);
    expect(reply.status).toBe(200);
    // Dining (60) leads Coffee Shop (50) on "coffee" by 0.5.
    expect(reply.json.audit.lowMarginExamples).toMatchObject([
      { id: "jan.pdf::0", expected: "Dining", predicted: "Dining", runner_up: "Coffee Shop", margin: 0.5 },
    ]);
    // Three categories from the starting files plus Coffee Shop; the manifest is not counted.
    expect(reply.json.audit.summary.rule_count).toBe(4);
  });

  // With both texts empty the id is built from the fallback "session" and the row's index, giving
  // "session::0". The wider threshold of 5 lets the coffee row be listed as a close call.
  it("names a row without an id by its file and index", async () => {
    h.state.session!.files[0]!.rows[0]!.row_id = "";
    h.state.session!.files[0]!.source_file = "";
    writeTree(dir, { ...FILES, "coffee_shop.yaml": "name: Coffee Shop\nterms: [coffee]\n" });
    h.state.categoryRules = loadCategoryRules(null, dir);
    const reply = await request(h.port, "GET", "/api/categories/audit?low_margin=5");
    expect(reply.json.audit.lowMarginExamples.map((e: { id: string }) => e.id)).toContain("session::0");
  });
});

describe("editor save", () => {
  // A function, because the folder is not known until beforeAll has run, which is after this
  // block's body is evaluated.
  const travelPath = () => path.join(dir, "core_defaults", "travel.yaml");

  // The terms arrive untrimmed and with an empty one between them, and must reach the file as
  // "airline" and "rail".
  it("rewrites a pack category in place: terms set, patterns dropped, other keys kept; every auto row rematched", async () => {
    const reply = await post("/api/categories/editor/save", {
      name: "Travel",
      terms: [" airline ", "", "rail"],
      priority: 70,
      rule_path: travelPath(),
    });
    expect(reply.status).toBe(200);
    expect(yamlAt("core_defaults/travel.yaml")).toEqual({
      name: "Travel",
      description: "keep me",
      terms: ["airline", "rail"],
      priority: 70,
    });
    expect(readTree(dir)["core_defaults/travel.yaml"]).toMatch(/^# shipped with the pack/);
    // A second file at the top level would leave two rules named Travel.
    expect(readTree(dir)["travel.yaml"]).toBeUndefined();
    // FLIGHT 22 only matched the dropped pattern; the imported row's carried "Other" is rematched too.
    expect(rows()).toMatchObject({
      "jan.pdf::1": "Travel",
      "jan.pdf::2": "",
      "jan.pdf::4": "Gifts",
      "export.csv::1": "Shopping",
    });
    // The two updates are jan.pdf::2, from Travel to none, and export.csv::1, from Other to
    // Shopping; the preserved row is jan.pdf::4 with Gifts.
    expect(reply.json).toMatchObject({ updated_count: 2, preserved_count: 1 });
    expect(reply.json.categories.find((e: { name: string }) => e.name === "Travel").terms).toEqual([
      "airline",
      "rail",
    ]);
    expect(reply.json.session.files).toHaveLength(2);
    expect(h.store.scheduledSaves).toBe(1);
  });

  // Each case gives a function so that its file or link is made inside the test, after beforeEach
  // has written the folder. A refused path is no error: the route treats it as if no file had been
  // given and saves a local rule under the requested name.
  it.each<[string, () => string]>([
    ["a file outside the folder", () => path.join(elsewhere, "travel.yaml")],
    ["a path that climbs out", () => path.join(dir, "core_defaults", "..", "..", "elsewhere", "travel.yaml")],
    ["a name not ending in .yaml", () => writeRule("core_defaults/travel.yml", "name: Travel\n")],
    ["a path naming no file", () => path.join(dir, "core_defaults", "missing.yaml")],
    [
      "the pack's manifest",
      () => writeRule("core_defaults/pack.yaml", "pack_id: core_defaults\nname: Travel\n"),
    ],
    [
      "a manifest under another name",
      () => writeRule("core_defaults/more.yaml", "pack_id: more\nname: Travel\n"),
    ],
    ["a hidden file", () => writeRule(".travel.yaml", "name: Travel\n")],
    ["a file that defines no category", () => writeRule("core_defaults/notes.yaml", "terms: [rail]\n")],
    [
      "a file that is not YAML",
      () => writeRule("core_defaults/broken.yaml", "name: Travel\nterms: [unclosed\n"),
    ],
    [
      "a link to a file outside",
      () => {
        symlinkSync(path.join(elsewhere, "travel.yaml"), path.join(dir, "linked.yaml"));
        return path.join(dir, "linked.yaml");
      },
    ],
    [
      "a file in a linked folder outside",
      () => {
        // The path as written lies inside the folder and ends in an ordinary file; the link shows
        // only once the path is resolved, which is why the route compares the resolved paths as
        // well.
        symlinkSync(elsewhere, path.join(dir, "linked_dir"));
        return path.join(dir, "linked_dir", "travel.yaml");
      },
    ],
  ])("refuses %s as the file to edit and writes a local file instead", async (_label, rulePath) => {
    // Must come before the two trees are read, or the file or link it makes would count as a
    // change made by the request.
    const given = rulePath();
    const before = readTree(dir);
    const outside = readTree(elsewhere);
    const reply = await post("/api/categories/editor/save", {
      name: "Travel",
      terms: ["rail"],
      rule_path: given,
    });
    expect(reply.status).toBe(200);
    // Comparing the whole tree proves two things at once: the refused file kept its text, and
    // exactly one file was added. The priority is 65 because the request gave none.
    expect(readTree(dir)).toEqual({
      ...before,
      "travel.yaml": "name: Travel\npriority: 65\nterms:\n  - rail\n",
    });
    expect(readTree(elsewhere)).toEqual(outside);
  });

  // Runs of spaces in the name shrink to one before the file name is formed, so "  Pet   Care "
  // becomes "Pet Care" in pet_care.yaml, and the priority sent as text is stored as a number.
  it("writes a category without terms as an empty pattern list", async () => {
    const reply = await post("/api/categories/editor/save", { name: "  Pet   Care ", priority: "80" });
    expect(reply.status).toBe(200);
    expect(yamlAt("pet_care.yaml")).toEqual({ name: "Pet Care", priority: 80, patterns: [] });
  });

  // The given file is accepted for defining some category, whatever its name, so a new spelling is
  // handled as a rename of the same file.
  it("edits in place when only the letter case of the name differs", async () => {
    await post("/api/categories/editor/save", { name: "travel", terms: ["rail"], rule_path: travelPath() });
    expect(yamlAt("core_defaults/travel.yaml")).toMatchObject({ name: "travel", terms: ["rail"] });
    expect(readTree(dir)["travel.yaml"]).toBeUndefined();
  });

  describe("a rename edits the category's own file, so the old name is gone", () => {
    // A local file moves to a name formed from the new category name, while a pack's file stays
    // where it is and only its content changes.
    it.each<[string, string, string, string, string, Record<string, unknown>]>([
      // label, old name, new name, file given, file that holds it afterwards, what that file holds
      [
        "a local category",
        "Dining",
        "Coffee Shops",
        "dining.yaml",
        "coffee_shops.yaml",
        { name: "Coffee Shops", priority: 60, terms: ["coffee"] },
      ],
      [
        "a pack's category",
        "Travel",
        "Trips",
        "core_defaults/travel.yaml",
        "core_defaults/travel.yaml",
        { name: "Trips", description: "keep me", priority: 60, terms: ["airline"] },
      ],
    ])("%s", async (_label, oldName, newName, given, holder, content) => {
      // Takes the terms and the path from the editor's own list, the way a page would, so the test
      // also shows that a listed path is accepted on save.
      const entry = (await request(h.port, "GET", "/api/categories/editor")).json.categories.find(
        (e: { name: string }) => e.name === oldName,
      );
      expect(entry.rule_path).toBe(path.join(dir, ...given.split("/")));
      const reply = await post("/api/categories/editor/save", {
        name: newName,
        terms: entry.terms,
        priority: 60,
        rule_path: entry.rule_path,
      });
      expect(reply.status).toBe(200);
      const files = readTree(dir);
      expect(parseYaml(files[holder]!)).toEqual(content);
      // The m flag matters: travel.yaml starts with a comment, so its name line is not at the
      // start of the text.
      const definers = Object.entries(files).filter(
        ([file, text]) => !file.endsWith("pack.yaml") && /^name: /m.test(text),
      );
      // The expected list is the starting one with the given file swapped for its holder, for
      // example dining.yaml for coffee_shops.yaml. A leftover old file or an extra copy would make
      // the lists differ.
      expect(definers.map(([file]) => file).sort()).toEqual(
        Object.keys(FILES)
          .filter((f) => !f.endsWith("pack.yaml"))
          .map((f) => (f === given ? holder : f))
          .sort(),
      );
      const names = reply.json.categories.map((e: { name: string }) => e.name);
      expect(names).toContain(newName);
      expect(names).not.toContain(oldName);
      // Rows matched under the old name must follow the rename: COFFEE HOUSE goes from Dining to
      // Coffee Shops, AIRLINE TICKET from Travel to Trips.
      expect(Object.values(rows())).not.toContain(oldName);
      expect(Object.values(rows())).toContain(newName);
    });

    // A delete request carries a name and no path, so the rename has to leave the file where that
    // name leads.
    it("a renamed local category can then be deleted under its new name", async () => {
      await post("/api/categories/editor/save", {
        name: "Coffee Shops",
        terms: ["coffee"],
        rule_path: path.join(dir, "dining.yaml"),
      });
      const reply = await post("/api/categories/editor/delete", { name: "Coffee Shops" });
      expect(reply.status).toBe(200);
      expect(readTree(dir)["coffee_shops.yaml"]).toBeUndefined();
    });

    // The renamed file would have to move to cafes.yaml, which is taken. It stays at dining.yaml
    // under the new name instead, so the espresso rule is not overwritten.
    it("merging into a name another local file holds keeps both files", async () => {
      writeRule("cafes.yaml", "name: Cafes\nterms: [espresso]\n");
      await post("/api/categories/editor/save", {
        name: "Cafes",
        terms: ["coffee"],
        rule_path: path.join(dir, "dining.yaml"),
      });
      expect(yamlAt("dining.yaml")).toMatchObject({ name: "Cafes", terms: ["coffee"] });
      expect(yamlAt("cafes.yaml")).toMatchObject({ name: "Cafes", terms: ["espresso"] });
    });
  });
});

/**
 * Writes straight to disk and overwrites what is there, without touching the rules in the state;
 * they learn of the file at the next reload. Returns the full path, ready to be sent as rule_path.
 */
function writeRule(relative: string, content: string): string {
  const file = path.join(dir, ...relative.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe("editor delete", () => {
  it("deletes the local file, rematches the rows and schedules the save", async () => {
    const reply = await post("/api/categories/editor/delete", { name: " Dining " });
    expect(reply.status).toBe(200);
    expect(readTree(dir)["dining.yaml"]).toBeUndefined();
    expect(rows()).toMatchObject({ "jan.pdf::0": "", "jan.pdf::4": "Gifts", "export.csv::1": "Shopping" });
    // COFFEE HOUSE loses its category and the imported "Other" becomes Shopping, which makes two;
    // the row set to Gifts by hand is the one preserved.
    expect(reply.json).toMatchObject({ updated_count: 2, preserved_count: 1 });
    expect(reply.json.categories.map((e: { name: string }) => e.name)).toEqual(["Shopping", "Travel"]);
    expect(h.state.categoryRules.map((r) => r.name)).not.toContain("Dining");
    expect(h.store.scheduledSaves).toBe(1);
  });
});

describe("save a rule", () => {
  // Unlike an editor save, this route leaves rows that already have a category alone, so the
  // imported "Other" stays although its text matches Shopping. The two rows filled are the PARKING
  // ones, one in each file. The priority 0 counts as missing and is written as 65.
  it("with terms and patterns writes the terms only, and fills only rows without a category", async () => {
    const before = sources();
    const reply = await post("/api/categories/save-rule", {
      name: "Parking",
      terms: ["parking"],
      patterns: ["\\bgarage\\b"],
      priority: 0,
    });
    expect(reply.status).toBe(200);
    expect(yamlAt("parking.yaml")).toEqual({ name: "Parking", priority: 65, terms: ["parking"] });
    expect(reply.json.applied_count).toBe(2);
    expect(rows()).toMatchObject({
      "jan.pdf::2": "Travel",
      "jan.pdf::3": "Parking",
      "jan.pdf::4": "Gifts",
      "export.csv::0": "Parking",
      "export.csv::1": "Other",
    });
    // Filling a row sets its category but must not change where the row says its category came
    // from.
    expect(sources()).toEqual(before);
    expect(reply.json.session.categories).toContain("Parking");
    expect(h.store.scheduledSaves).toBe(1);
  });

  // The same expression with a lookahead in front is refused among the failures above, so nested
  // repetition alone is no ground for refusal. PARKING is a single word, so the saved pattern
  // matches it.
  it("keeps a pattern that nests repetition, since it runs in linear time", async () => {
    const reply = await post("/api/categories/save-rule", { name: "Words", patterns: ["^(\\w+\\s?)*$"] });
    expect(reply.status).toBe(200);
    expect(yamlAt("words.yaml")).toEqual({ name: "Words", priority: 65, patterns: ["^(\\w+\\s?)*$"] });
    expect(rows()["jan.pdf::3"]).toBe("Words");
  });
});

describe("preview a rule", () => {
  // The blank term is trimmed away, and without terms no row is looked at, so even the row already
  // in Dining is not counted.
  it("answers zeros without terms", async () => {
    const reply = await post("/api/categories/preview-rule", { name: "Dining", terms: [" "] });
    expect(reply.json).toEqual({
      match_count: 0,
      in_scope: 0,
      elsewhere: 0,
      already_categorized: 0,
      conflicts: [],
    });
  });

  // Rows 0 to 3 match. Row 0 is the one in scope, since the empty id is dropped and 7 names no
  // row. Row 1 also has "market", but Dining's priority wins it, so it already has the previewed
  // name and is no conflict. Rows 0 and 3 are Shopping and row 2 is Snacks, which gives three
  // already categorized.
  it("counts matches in and out of scope, and conflicts largest first, touching nothing", async () => {
    h.state.session = buildReviewSession(
      [
        parseResult("feb.pdf", [
          { description: "HILL MARKET" },
          { description: "MARKET CAFE COFFEE" },
          { description: "COFFEE CART" },
          { description: "HILL MARKET" },
          { description: "PARKING" },
        ]),
      ],
      h.state.categoryRules,
    );
    updateSessionRow(h.state.session, "feb.pdf::2", { category: "Snacks" });
    const before = snapshot();
    const reply = await post("/api/categories/preview-rule", {
      name: "Dining",
      terms: ["market", "coffee"],
      row_ids: ["feb.pdf::0", "", 7],
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      match_count: 4,
      in_scope: 1,
      elsewhere: 3,
      already_categorized: 3,
      conflicts: [
        { category: "Shopping", count: 2 },
        { category: "Snacks", count: 1 },
      ],
    });
    expect(snapshot()).toEqual(before);
    expect(h.state.categoryRules).toBe(before.rules);
  });

  // No category equals an empty name, so the row in Dining counts against the preview too.
  it("with an empty name counts every categorized match as a conflict", async () => {
    const reply = await post("/api/categories/preview-rule", { terms: ["coffee"] });
    expect(reply.json).toMatchObject({
      match_count: 1,
      already_categorized: 1,
      conflicts: [{ category: "Dining", count: 1 }],
    });
  });
});

describe("add a keyword", () => {
  // Adding a keyword keeps the patterns, whereas an editor save drops them. The keyword is trimmed
  // but keeps its letter case, and it still matches both PARKING rows.
  it("appends to the file that defines the category, keeping its patterns", async () => {
    const reply = await post("/api/categories/add-term", { name: "Travel", term: " Parking " });
    expect(reply.status).toBe(200);
    expect(yamlAt("core_defaults/travel.yaml")).toEqual({
      name: "Travel",
      description: "keep me",
      terms: ["airline", "Parking"],
      patterns: ["\\bflight\\b"],
      // The rule's own priority: the file had none, so the pack default it loaded with.
      priority: 50,
    });
    expect(reply.json).toMatchObject({
      applied_count: 2,
      terms: ["airline", "Parking"],
      already_present: false,
      edited_in_place: true,
      created_category: false,
    });
    expect(rows()).toMatchObject({ "jan.pdf::3": "Travel", "export.csv::0": "Travel" });
    expect(h.store.scheduledSaves).toBe(1);
  });

  // The priority comes from the loaded rule; falling back to 65 here would quietly change how
  // Dining ranks against other categories.
  it("keeps the entry's own priority", async () => {
    await post("/api/categories/add-term", { name: "Dining", term: "tea" });
    expect(yamlAt("dining.yaml")).toEqual({ name: "Dining", priority: 60, terms: ["coffee", "tea"] });
  });

  // edited_in_place tells which file the route chose, not whether its terms changed, so it is true
  // even when the keyword was already there.
  it("reports a keyword already there in another letter case and leaves the terms", async () => {
    const reply = await post("/api/categories/add-term", { name: "Dining", term: "COFFEE" });
    expect(reply.json).toMatchObject({ terms: ["coffee"], already_present: true, edited_in_place: true });
  });

  // With no entry to take a priority or a file from, the route uses 65 and writes a new local
  // file, and the rows without a category are filled from it at once.
  it("creates a local category for a name no category has", async () => {
    const reply = await post("/api/categories/add-term", { name: "Parking", term: "parking" });
    expect(yamlAt("parking.yaml")).toEqual({ name: "Parking", priority: 65, terms: ["parking"] });
    expect(reply.json).toMatchObject({
      terms: ["parking"],
      already_present: false,
      edited_in_place: false,
      created_category: true,
      applied_count: 2,
    });
    expect(reply.json.categories.map((e: { name: string }) => e.name)).toContain("Parking");
  });
});
