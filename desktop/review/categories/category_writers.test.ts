/*
 * Exercises the rule-file writers against real files and checks both what they return and what
 * they leave on disk. Tests get a fresh temporary root, seed files where needed, call a writer,
 * then inspect the result as raw text, as parsed YAML or through the rule loader. Raw text is
 * compared where key order or comments matter, parsed YAML where only the values do. Several cases
 * call a writer repeatedly, because finding the same file again for the same name is what keeps
 * categories from overwriting each other.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { autoCategorizeDetailed } from "./category_matcher.js";
import { categoryNames, loadCategoryRules } from "./category_rules.js";
import {
  _slugifyCategoryName,
  addCategoryTermToFile,
  categoryNamesInDirectory,
  deleteUserCategoryRule,
  saveCategoryTermsToFile,
  saveUserCategoryRule,
} from "./category_writers.js";

let tmp: string;
let userDir: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-writers-"));
  // Only a path at this point: the folder is not created, so the save tests also prove that saving
  // creates it, and the delete test for a missing folder really has none.
  userDir = path.join(tmp, "categories");
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Parent folders are created too, so a path such as core_defaults/travel.yaml seeds a pack
 * subfolder in one call. The returned full path can be compared with what a writer returns.
 */
function put(rel: string, content: string): string {
  const full = path.join(userDir, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

const read = (file: string) => readFileSync(file, "utf8");
/**
 * Lists direct children only, so pack subfolders do not count. It throws if the folder is missing,
 * so call it after something has been written.
 */
const yamlFiles = () => readdirSync(userDir).filter((f) => f.endsWith(".yaml"));

describe("_slugifyCategoryName", () => {
  // Leading and trailing separators vanish because normalization leaves only words joined by
  // single spaces: "__Gas / Fuel__" becomes "gas fuel", then gas_fuel. The last three names leave
  // nothing and take the fallback.
  it.each([
    ["Food & Dining", "food_dining"],
    ["  Café  ", "cafe"],
    ["Crème Brûlée", "creme_brulee"],
    ["__Gas / Fuel__", "gas_fuel"],
    ["★★★", "category"],
    ["日本", "category"],
    ["", "category"],
  ])("%j -> %j", (name, slug) => {
    expect(_slugifyCategoryName(name)).toBe(slug);
  });
});

describe("saveUserCategoryRule", () => {
  it("creates the folder and writes name, priority and terms", () => {
    // Both patterns and terms are passed on purpose: when terms are given, the patterns argument
    // must not reach the file.
    const file = saveUserCategoryRule(userDir, "Food & Dining", ["ignored"], 70, ["bistro", "diner"]);
    expect(file).toBe(path.join(userDir, "food_dining.yaml"));
    expect(read(file)).toBe("name: Food & Dining\npriority: 70\nterms:\n  - bistro\n  - diner\n");
  });

  it("writes patterns (possibly empty) when there are no terms", () => {
    const withPatterns = saveUserCategoryRule(userDir, "Pets", ["\\bvet\\b"]);
    expect(parse(read(withPatterns))).toEqual({ name: "Pets", priority: 65, patterns: ["\\bvet\\b"] });
    // An empty terms array counts as no terms, so the file gets an empty patterns list rather than
    // an empty terms list.
    const empty = saveUserCategoryRule(userDir, "Nothing", [], 65, []);
    expect(parse(read(empty))).toEqual({ name: "Nothing", priority: 65, patterns: [] });
    const rules = loadCategoryRules(null, userDir);
    expect(categoryNames(rules)).toContain("Nothing");
    // Narrowed to the one empty rule so that no other rule can supply a category; a rule with
    // nothing to search for must not match everything.
    expect(
      autoCategorizeDetailed(
        "anything at all",
        rules.filter((r) => r.name === "Nothing"),
      ).category,
    ).toBe("");
  });

  it("saving the same name again replaces its file", () => {
    saveUserCategoryRule(userDir, "Pets", [], 65, ["vet"]);
    // The second save finds pets.yaml because the name stored inside it matches, and writes it
    // whole: the old term vet must not survive beside groomer.
    saveUserCategoryRule(userDir, "Pets", [], 80, ["groomer"]);
    expect(yamlFiles()).toEqual(["pets.yaml"]);
    expect(parse(read(path.join(userDir, "pets.yaml")))).toEqual({
      name: "Pets",
      priority: 80,
      terms: ["groomer"],
    });
  });

  // The first two pairs have no slug of their own, so each name goes straight to category_ plus
  // its hash suffix. In the third, both names give food_dining: the first takes food_dining.yaml,
  // the second finds it occupied and falls back to the suffixed name.
  it.each([
    ["names without Latin letters", "日本", "한국"],
    ["symbol-only names", "★", "♥"],
    ["names that share a slug", "Food & Dining", "food dining"],
  ])("%s get files of their own", (_label, first, second) => {
    const a = saveUserCategoryRule(userDir, first, [], 65, ["one"]);
    const b = saveUserCategoryRule(userDir, second, [], 65, ["two"]);
    expect(a).not.toBe(b);
    expect(
      loadCategoryRules(null, userDir)
        .map((r) => r.name)
        .sort(),
    ).toEqual([first, second].sort());
    // Each name keeps finding its own file.
    expect(saveUserCategoryRule(userDir, first, [], 65, ["three"])).toBe(a);
    expect(saveUserCategoryRule(userDir, second, [], 65, ["four"])).toBe(b);
    expect(yamlFiles()).toHaveLength(2);
  });

  it("an unreadable file under the slug is left alone", () => {
    const broken = put("pets.yaml", "name: [broken\n");
    // The broken file cannot be shown to hold Pets, so the slot counts as taken and the rule goes
    // to the suffixed name, keeping whatever the user had there.
    const file = saveUserCategoryRule(userDir, "Pets", [], 65, ["vet"]);
    expect(file).not.toBe(broken);
    expect(read(broken)).toBe("name: [broken\n");
  });

  it("finds its suffixed file again after the plain one is gone", () => {
    saveUserCategoryRule(userDir, "Food & Dining", [], 65, ["a"]);
    const second = saveUserCategoryRule(userDir, "food dining", [], 65, ["b"]);
    deleteUserCategoryRule(userDir, "Food & Dining");
    // food_dining.yaml is free again, yet the search must go on to the suffixed file and prefer
    // that match over the free name. Stopping at the first free name would leave two files for one
    // category.
    expect(saveUserCategoryRule(userDir, "food dining", [], 65, ["c"])).toBe(second);
    expect(yamlFiles()).toEqual([path.basename(second)]);
  });

  it("leaves no temporary file behind", () => {
    saveUserCategoryRule(userDir, "Pets", [], 65, ["vet"]);
    // Reads the folder unfiltered, since a leftover temporary file need not end in .yaml.
    expect(readdirSync(userDir)).toEqual(["pets.yaml"]);
  });
});

describe("saveCategoryTermsToFile", () => {
  it("sets name, priority and terms in place, drops patterns and keeps other keys and comments", () => {
    const file = put(
      "core_defaults/dining.yaml",
      "# kept comment\nname: Dining\ncolor: teal\npatterns:\n  - \\bcafe\\b\nterms: [old]\npriority: 40\n",
    );
    // Setting an existing key keeps its position, which is why priority stays below terms here.
    // Blank terms are dropped and the others trimmed.
    saveCategoryTermsToFile(file, "Dining Out", [" bistro ", "", "diner"], 72);
    expect(read(file)).toBe(
      "# kept comment\nname: Dining Out\ncolor: teal\nterms:\n  - bistro\n  - diner\npriority: 72\n",
    );
  });

  it("new keys follow in the order name, priority, terms", () => {
    const file = put("x.yaml", "color: teal\n");
    saveCategoryTermsToFile(file, "X", ["a"]);
    expect(read(file)).toBe("color: teal\nname: X\npriority: 65\nterms:\n  - a\n");
  });

  it.each([
    ["a missing file", null],
    ["a file that does not parse", "name: [broken\n"],
    ["a file that is a list", "- a\n- b\n"],
  ])("%s counts as empty", (_label, content) => {
    const file = content === null ? path.join(userDir, "new.yaml") : put("new.yaml", content);
    // In the missing-file case put never ran, so the folder has to be made here; for the other
    // cases this changes nothing.
    mkdirSync(userDir, { recursive: true });
    saveCategoryTermsToFile(file, "New", ["t"], 60);
    expect(parse(read(file))).toEqual({ name: "New", priority: 60, terms: ["t"] });
  });
});

describe("addCategoryTermToFile", () => {
  // An empty name argument falls back to the name in the file, and a null priority keeps the
  // file's own or, if it has none, sets 65. The parsed comparison ignores key order, which the
  // next test covers.
  it.each([
    {
      label: "a new keyword is appended",
      file: "name: Dining\npriority: 40\nterms: [bistro]\n",
      args: ["Dining", "  diner  ", null],
      expected: { terms: ["bistro", "diner"], alreadyPresent: false },
      content: { name: "Dining", priority: 40, terms: ["bistro", "diner"] },
    },
    {
      label: "a keyword in another letter case is already present, and the file is still rewritten trimmed",
      file: "name: ' Dining '\npriority: 40\nterms: ['  Bistro ', '']\n",
      args: ["", "bistro", null],
      expected: { terms: ["Bistro"], alreadyPresent: true },
      content: { name: "Dining", priority: 40, terms: ["Bistro"] },
    },
    {
      label: "a patterns-only file keeps its patterns and gets terms and priority 65",
      file: "name: Pets\npatterns: ['\\bvet\\b']\n",
      args: ["Pets", "groomer", null],
      expected: { terms: ["groomer"], alreadyPresent: false },
      content: { name: "Pets", patterns: ["\\bvet\\b"], priority: 65, terms: ["groomer"] },
    },
    {
      label: "a given priority replaces the file's",
      file: "name: Pets\npriority: 10\n",
      args: ["Pets", "vet", 55],
      expected: { terms: ["vet"], alreadyPresent: false },
      content: { name: "Pets", priority: 55, terms: ["vet"] },
    },
    {
      label: "the given name replaces the file's",
      file: "name: Pets\npriority: 10\n",
      args: ["Animals", "vet", null],
      expected: { terms: ["vet"], alreadyPresent: false },
      content: { name: "Animals", priority: 10, terms: ["vet"] },
    },
  ])("$label", ({ file, args, expected, content }) => {
    const target = put("rule.yaml", file);
    const [name, term, priority] = args as [string, string, number | null];
    expect(addCategoryTermToFile(target, name, term, priority)).toEqual({ path: target, ...expected });
    expect(parse(read(target))).toEqual(content);
  });

  it("keeps the key order and unknown keys of the file", () => {
    const target = put("rule.yaml", "terms: [a]\nnote_for_me: keep\nname: X\n");
    addCategoryTermToFile(target, "X", "b");
    // Existing keys keep their places, and only the missing priority is added, at the end.
    expect(read(target)).toBe("terms:\n  - a\n  - b\nnote_for_me: keep\nname: X\npriority: 65\n");
  });

  it.each(["", "   ", null])("the keyword %j is refused and nothing is written", (term) => {
    const target = put("rule.yaml", "name: X\n");
    // The keyword is checked before the file is opened, so a refusal cannot leave a partial change
    // such as an added priority.
    expect(() => addCategoryTermToFile(target, "X", term)).toThrow("A keyword is required.");
    expect(read(target)).toBe("name: X\n");
  });
});

describe("deleteUserCategoryRule", () => {
  it("deletes the user's file; a same-named pack category stays in use", () => {
    put("core_defaults/pack.yaml", "pack_id: core_defaults\n");
    put("core_defaults/travel.yaml", "name: Travel\nterms: [skyline air]\n");
    saveUserCategoryRule(userDir, "Travel", [], 65, ["rail"]);
    // The search looks only directly inside the user folder, so the pack's travel.yaml in its
    // subfolder is never a candidate.
    expect(deleteUserCategoryRule(userDir, "Travel")).toBe(true);
    const rules = loadCategoryRules(null, userDir);
    expect(rules.map((r) => [r.name, r.pack_id])).toEqual([["Travel", "core_defaults"]]);
    expect(existsSync(path.join(userDir, "core_defaults", "travel.yaml"))).toBe(true);
  });

  // The last case matters most: travel.yaml exists under the right slug, but the name inside
  // differs, so deleting by file name alone would destroy another category.
  it.each([
    ["the folder does not exist", () => {}],
    ["the category lives only in a pack", () => put("p/travel.yaml", "name: Travel\n")],
    ["the slug's file holds another category", () => put("travel.yaml", "name: Travel Plans\n")],
  ])("returns false when %s", (_label, setup) => {
    setup();
    expect(deleteUserCategoryRule(userDir, "Travel")).toBe(false);
  });

  it("deleting one name without Latin letters leaves another alone", () => {
    saveUserCategoryRule(userDir, "日本", [], 65, ["a"]);
    const other = saveUserCategoryRule(userDir, "한국", [], 65, ["b"]);
    expect(deleteUserCategoryRule(userDir, "日本")).toBe(true);
    // A repeated delete finds nothing and must not settle for the other name's file, although both
    // names share the fallback slug.
    expect(deleteUserCategoryRule(userDir, "日本")).toBe(false);
    expect(existsSync(other)).toBe(true);
  });
});

describe("categoryNamesInDirectory", () => {
  it("lists each name once, in locale order, without manifests or unreadable files", () => {
    put("pk/pack.yaml", "pack_id: pk\nname: The Pack\n");
    put("pk/a.yaml", "name: zebra\n");
    put("pk/b.yaml", "name: Apple\n");
    put("pk/sub/c.yaml", "name: ' apple '\n");
    put("pk/dup.yaml", "name: zebra\n");
    put("pk/meta.yaml", "pack_id: other\nname: Not A Category\n");
    put("pk/bad.yaml", "name: [x\n");
    put("pk/six_pack.yaml", "name: Six Pack\n");
    // Names are trimmed but compared case-sensitively, so "apple" and "Apple" both stay while the
    // second zebra collapses. pack.yaml is skipped by its file name and meta.yaml by its content;
    // six_pack.yaml stays because the whole file name counts, not its ending.
    expect(categoryNamesInDirectory(path.join(userDir, "pk"))).toEqual([
      "apple",
      "Apple",
      "Six Pack",
      "zebra",
    ]);
  });

  // Null and undefined return before any folder is read. The missing path reaches the folder walk,
  // which runs outside the try block, so an error there would escape to the caller.
  it.each([null, undefined, "/does/not/exist"])("%j gives an empty list", (folder) => {
    expect(categoryNamesInDirectory(folder)).toEqual([]);
  });
});
