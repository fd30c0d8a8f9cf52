/*
 * Writes small trees of YAML files to disk and loads them, checking which files become rules,
 * which pack and priority each rule gets, how terms and patterns compile, and the order the rules
 * come out in. Each test has its own temporary folder, and many pass null for the built-in folder
 * so that only the user tree counts. console.warn is replaced by a silent spy, which lets tests
 * assert both the wording of a warning and its absence. Lookups by category name, priority parsing
 * and the file walk are then checked on loaded rules or plain values.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CategoryRule } from "../../../shared/types.js";
import { isBounded, isLinear } from "../../../shared/linear_patterns.js";
import { stagingFolderFor } from "../../downloads/staged_install.js";
import { categoryRegistryDir } from "../../resources/resources.js";
import { MAX_CATEGORY_PATTERN_LENGTH, autoCategorizeDetailed } from "./category_matcher.js";
import {
  categoryNames,
  loadCategoryRules,
  packForCategoryName,
  qualifiedCategoryName,
  readPriority,
  walkYamlFiles,
} from "./category_rules.js";

let tmp: string;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-rules-"));
  // Set up anew before each test and restored after it, so call counts such as
  // toHaveBeenCalledTimes(1) cover one test alone.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  rmSync(tmp, { recursive: true, force: true });
});

/** Writes a tree of files given as relative path -> content under a fresh folder. */
function tree(name: string, files: Record<string, string>): string {
  const root = path.join(tmp, name);
  // With recursive set, an existing folder is no error, so a second call with the same name adds
  // to the first tree. The staging-folder test at the end relies on this.
  mkdirSync(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return root;
}

/**
 * Leaves out the patterns, terms and rule path, so whole objects can be compared without spelling
 * out compiled regexes or a temporary path.
 */
function brief(rules: CategoryRule[]) {
  return rules.map((r) => ({
    name: r.name,
    priority: r.priority,
    pack_id: r.pack_id,
    pack_name: r.pack_name,
    pack_priority: r.pack_priority,
    source: r.source,
    _index: r._index,
  }));
}

describe("priorities from rule files and packs", () => {
  // The two numbers are the rule's priority and its pack's. An own 0 must survive, so absence
  // cannot be tested by truthiness, while null falls back to the pack's 70. Text without a leading
  // integer, such as "high", gives 0 and not the pack's value.
  it.each([
    ["no own priority takes the pack's", "name: Travel\n", 70, 70],
    ["own priority 0 stays 0", "name: Travel\npriority: 0\n", 0, 70],
    ["null priority takes the pack's", "name: Travel\npriority: null\n", 70, 70],
    ["a fraction is cut", "name: Travel\npriority: 70.9\n", 70, 70],
    ["a text priority is read by its leading integer", "name: Travel\npriority: ' 42abc'\n", 42, 70],
    ["a negative priority is kept", "name: Travel\npriority: -5\n", -5, 70],
    ["a priority without an integer counts as 0", "name: Travel\npriority: high\n", 0, 70],
  ])("%s", (_label, file, priority, packPriority) => {
    const root = tree("u", { "pk/pack.yaml": "pack_id: pk\npriority: 70\n", "pk/travel.yaml": file });
    const [rule] = loadCategoryRules(null, root);
    expect([rule.priority, rule.pack_priority]).toEqual([priority, packPriority]);
  });

  it("a file directly in the folder belongs to no pack, priority 50", () => {
    // With no manifest, both priorities default to 50, and the source "user" follows from passing
    // the folder as the second argument.
    const [rule] = loadCategoryRules(null, tree("u", { "travel.yaml": "name: Travel\n" }));
    expect(brief([rule])).toEqual([
      {
        name: "Travel",
        priority: 50,
        pack_id: "",
        pack_name: "",
        pack_priority: 50,
        source: "user",
        _index: 0,
      },
    ]);
  });
});

describe("finding a file's pack", () => {
  it("a file two folders below pack.yaml belongs to it; an empty manifest names the folder", () => {
    // Neither a nor a/b has a manifest, so the search climbs two levels to bundle/pack.yaml. That
    // file is empty, so both id and name fall back to the folder's name.
    const root = tree("u", { "bundle/pack.yaml": "", "bundle/a/b/cat.yaml": "name: Deep\n" });
    expect(brief(loadCategoryRules(null, root))[0]).toMatchObject({ pack_id: "bundle", pack_name: "bundle" });
  });

  it("the nearest manifest wins", () => {
    // The inner manifest gives no name, and X still reports "inner" and not "Outer Pack": nothing
    // is inherited from the manifest further out.
    const root = tree("u", {
      "outer/pack.yaml": "pack_id: outer\nname: Outer Pack\n",
      "outer/inner/pack.yaml": "pack_id: inner\n",
      "outer/inner/x.yaml": "name: X\n",
      "outer/y.yaml": "name: Y\n",
    });
    const byName = Object.fromEntries(
      loadCategoryRules(null, root).map((r) => [r.name, [r.pack_id, r.pack_name]]),
    );
    expect(byName).toEqual({ X: ["inner", "inner"], Y: ["outer", "Outer Pack"] });
  });

  it("never climbs above the loaded folder", () => {
    const root = tree("u", { "pack.yaml": "pack_id: above\n", "cats/x.yaml": "name: X\n" });
    // Only cats is loaded, so the manifest one folder up must not claim X. Without that stop, a
    // stray pack.yaml above the loaded folder would pull its loose rules into a pack.
    expect(loadCategoryRules(null, path.join(root, "cats"))[0].pack_id).toBe("");
  });

  it("a folder whose name starts like the root's is not inside it", () => {
    // "u-other" begins with "u" as text; containment must not mistake it for a sub-folder.
    tree("u-other", { "pack.yaml": "pack_id: stray\n" });
    const root = tree("u", { "x.yaml": "name: X\n" });
    expect(loadCategoryRules(null, root)[0].pack_id).toBe("");
  });

  it("an unreadable pack.yaml gives the folder's name and no priority, silently", () => {
    // The unclosed bracket makes the manifest fail to parse, which costs the pack its id, name and
    // priority but not its rules. A category file with the same fault is dropped with a warning
    // instead.
    const root = tree("u", { "broken/pack.yaml": "priority: [unclosed\n", "broken/x.yaml": "name: X\n" });
    const [rule] = loadCategoryRules(null, root);
    expect([rule.pack_id, rule.pack_name, rule.pack_priority, rule.priority]).toEqual([
      "broken",
      "broken",
      50,
      50,
    ]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("which files are rules", () => {
  // Each file is alone in its folder, so an empty result shows it was passed over. These count as
  // files that are not rules, not as faults, hence no warning. A pack_id marks a file as a
  // manifest even when it also has a name.
  it.each([
    ["an empty file", "empty.yaml", ""],
    ["a file without a name", "noname.yaml", "terms: [a]\n"],
    ["a blank name", "blank.yaml", "name: '   '\n"],
    ["a manifest by file name", "pack.yaml", "name: Looks Like A Rule\n"],
    ["a file with a pack_id", "other.yaml", "pack_id: p\nname: Named\n"],
    ["a .yml file", "cat.yml", "name: Yml\n"],
    ["an upper-case extension", "cat.YAML", "name: Upper\n"],
    ["a list document", "list.yaml", "- name: Listed\n"],
  ])("%s yields no rule", (_label, file, content) => {
    expect(loadCategoryRules(null, tree("u", { [file]: content }))).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ["YAML that does not parse", "name: [oops\n", /^Failed to load category YAML at .*bad\.yaml: /],
    [
      "terms that are not a list",
      "name: Bad\nterms: coffee\n",
      /^Failed to load category YAML at .*bad\.yaml: terms/,
    ],
    [
      "patterns that are not a list",
      "name: Bad\npatterns: 12\n",
      /^Failed to load category YAML at .*bad\.yaml: /,
    ],
  ])("%s is skipped with a warning and loading goes on", (_label, content, message) => {
    // bad.yaml is walked before good.yaml, so Good appears only if the failure stays within its
    // own file.
    const root = tree("u", { "bad.yaml": content, "good.yaml": "name: Good\n" });
    expect(loadCategoryRules(null, root).map((r) => r.name)).toEqual(["Good"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(message);
  });

  it("a missing folder gives no rules and no message", () => {
    expect(loadCategoryRules(path.join(tmp, "nope"), path.join(tmp, "nope2"))).toEqual([]);
    expect(loadCategoryRules(null, null)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("links are not followed", () => {
    const outside = tree("outside", { "x.yaml": "name: Outside\n" });
    const root = tree("u", { "own.yaml": "name: Own\n" });
    // A link to a folder and a link to a file are both tried; following either one would add
    // "Outside" to the names.
    symlinkSync(outside, path.join(root, "linked"));
    symlinkSync(path.join(outside, "x.yaml"), path.join(root, "file-link.yaml"));
    expect(loadCategoryRules(null, root).map((r) => r.name)).toEqual(["Own"]);
  });

  it("a folder handed in that is itself a link is read, links inside it still are not", () => {
    const outside = tree("outside", { "x.yaml": "name: Outside\n" });
    const real = tree("real", { "own.yaml": "name: Own\n" });
    symlinkSync(outside, path.join(real, "linked"));
    // The root is the caller's choice, so it may be a link. The ban covers entries met during the
    // walk, and relative paths still start below the root handed in.
    const link = path.join(tmp, "categories");
    symlinkSync(real, link);
    expect(loadCategoryRules(null, link).map((r) => r.name)).toEqual(["Own"]);
    expect(walkYamlFiles(link).map((e) => e.relative)).toEqual(["own.yaml"]);
  });
});

describe("terms and patterns", () => {
  it("one literal pattern per term comes first, then the file's patterns", () => {
    // In YAML ~ is null. Terms are trimmed, blank and null ones are dropped, and the number 7
    // becomes the text "7".
    const root = tree("u", {
      "x.yaml": "name: X\nterms: ['  a.b  ', '', ~, 7]\npatterns: ['\\bzz\\b', '', ~]\n",
    });
    const [rule] = loadCategoryRules(null, root);
    expect(rule.terms).toEqual(["a.b", "7"]);
    // The term a.b is escaped so that its dot matches only a dot. Unlike terms, blank and null
    // pattern entries are kept, both with an empty source, which is why two empty strings end the
    // list.
    expect(rule.patterns.map((p) => p.source)).toEqual(["a\\.b", "7", "\\bzz\\b", "", ""]);
    expect(rule.patterns.every((p) => p.regex.flags === "i")).toBe(true);
    expect(rule._normalizedTerms).toEqual([
      { raw: "a.b", normalized: "a b", tokens: ["a", "b"] },
      { raw: "7", normalized: "7", tokens: ["7"] },
    ]);
  });

  it("a pattern that does not compile is skipped with a warning; the others load", () => {
    const root = tree("u", { "x.yaml": "name: X\nterms: [kept]\npatterns: ['(open', 'ok']\n" });
    const [rule] = loadCategoryRules(null, root);
    expect(rule.patterns.map((p) => p.source)).toEqual(["kept", "ok"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^Skipping invalid regex pattern "\(open" in .*x\.yaml: /);
  });

  it("a pattern that nests unbounded repetition is kept and runs in linear time, so it never stalls a match", () => {
    const root = tree("u", { "x.yaml": "name: X\npatterns: ['^(\\w+\\s?)*$', '\\bok\\b']\n" });
    const [rule] = loadCategoryRules(null, root);
    expect(rule.patterns.map((p) => p.source)).toEqual(["^(\\w+\\s?)*$", "\\bok\\b"]);
    expect(warn).not.toHaveBeenCalled();
    // Forty words and a final "!" almost match: the "!" defeats the $, and a backtracking engine
    // would then try the many ways to split the words between the inner and outer repeat. The
    // matching text on the next line shows the pattern works and was not simply dropped.
    expect(autoCategorizeDetailed(`${"word ".repeat(40)}!`, [rule]).category).toBe("");
    expect(autoCategorizeDetailed("word word", [rule]).category).toBe("X");
  });

  it("a look-around pattern that could backtrack without end is skipped with a warning", () => {
    // Both patterns use look-around, but only the first also nests unbounded repeats. The
    // look-behind one must stay, so look-around alone is no ground for refusal.
    const root = tree("u", { "x.yaml": "name: X\npatterns: ['^(?=\\w)(\\w+\\s?)*$', '(?<=pos )ok']\n" });
    const [rule] = loadCategoryRules(null, root);
    expect(rule.patterns.map((p) => p.source)).toEqual(["(?<=pos )ok"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(
      /^Skipping invalid regex pattern "\^\(\?=.*" in .*x\.yaml: the pattern could take too long on some texts: a ReDoS check finds exponential backtracking$/,
    );
    expect(autoCategorizeDetailed("POS OK", [rule]).category).toBe("X");
  });

  it("a pattern past the length cap is skipped with a warning, while a term of any length is kept", () => {
    // The same string, one character over the cap, is given as a term and as a pattern. It appears
    // once in the result, from the term, because the cap applies to patterns only.
    const long = "a".repeat(MAX_CATEGORY_PATTERN_LENGTH + 1);
    const root = tree("u", { "x.yaml": `name: X\nterms: ['${long}']\npatterns: ['${long}', 'ok']\n` });
    const [rule] = loadCategoryRules(null, root);
    expect(rule.patterns.map((p) => p.source)).toEqual([long, "ok"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/the pattern is longer than \d+ characters$/);
  });

  it("an empty pattern entry matches every non-empty text", () => {
    // An empty regex matches at the start of any text, so one blank entry turns its rule into a
    // catch-all.
    const [rule] = loadCategoryRules(null, tree("u", { "x.yaml": "name: X\npatterns: ['']\n" }));
    expect(autoCategorizeDetailed("anything", [rule]).category).toBe("X");
  });

  it("patterns are case-insensitive", () => {
    const [rule] = loadCategoryRules(null, tree("u", { "x.yaml": "name: X\npatterns: ['^grocer']\n" }));
    expect(autoCategorizeDetailed("GROCERY OUTLET", [rule]).category).toBe("X");
  });
});

describe("the engine a folder's patterns run on", () => {
  const regexPatterns = (rules: CategoryRule[]) =>
    rules.flatMap((rule) => rule.patterns).filter((pattern) => pattern.literal === undefined);

  it("the packs shipped with the application run on RegExp", () => {
    const shipped = regexPatterns(loadCategoryRules(categoryRegistryDir(), null));
    // Without this count, an empty list would let the next assertion pass having checked nothing.
    expect(shipped.length).toBeGreaterThan(0);
    expect(shipped.filter((p) => isLinear(p.regex) || isBounded(p.regex))).toEqual([]);
  });

  // The engine depends on which folder is loaded, not on the argument it arrives in: the second
  // row passes a test folder as the built-in one and still expects the linear engine.
  it.each<[string, (root: string) => CategoryRule[]]>([
    ["a user folder", (root) => loadCategoryRules(null, root)],
    ["another folder given as the built-in one", (root) => loadCategoryRules(root, null)],
    ["a user folder beside the shipped packs", (root) => loadCategoryRules(categoryRegistryDir(), root)],
  ])("%s runs on the linear engine", (_label, load) => {
    const root = tree("u", { "x.yaml": "name: X\npatterns: ['^(\\w+\\s?)*$', '\\bok\\b']\n" });
    // The third row loads the shipped packs too, so rules are narrowed by path to those written
    // here; shipped patterns run on RegExp and would spoil the expected list.
    const own = load(root).filter((rule) => rule._rule_path?.startsWith(root));
    expect(regexPatterns(own).map((p) => isLinear(p.regex))).toEqual([true, true]);
  });

  it("the shipped packs name the same categories on either engine", () => {
    const copy = path.join(tmp, "copy");
    // The same files under another path load on the linear engine, which gives two rule sets that
    // differ in engine but not in content.
    cpSync(categoryRegistryDir(), copy, { recursive: true });
    const native = loadCategoryRules(categoryRegistryDir(), null);
    const linear = loadCategoryRules(copy, null);
    expect(regexPatterns(linear).every((p) => isLinear(p.regex))).toBe(true);
    // Each pattern's own words and each term, as payees print them, beside texts no rule claims.
    const words = regexPatterns(native).flatMap((p) => p.source.match(/[a-z]{2,}/gi) ?? []);
    const terms = native.flatMap((rule) => rule.terms ?? []);
    // For "gas" at index 0 the texts are "POS GAS #1000", "gass café 😀 12/00" and "XgasX". They
    // change the case, add a suffix and non-ASCII characters, and take away the word boundaries,
    // so near misses are compared as well as matches.
    const texts = [...words, ...terms].flatMap((w, i) => [
      `POS ${w.toUpperCase()} #${1000 + i}`,
      `${w}s ${i % 7 === 0 ? "caf\u00e9 \ud83d\ude00" : "store"} 12/0${i % 9}`,
      `X${w}X`,
    ]);
    texts.push("", "ATM WITHDRAWAL", "AT&T", "at & t", "\u212aROGER", "PAYROLL DEPOSIT");
    const named = (rules: CategoryRule[]) =>
      texts.map((text) => autoCategorizeDetailed(text, rules).category);
    expect(named(native)).toEqual(named(linear));
    // Two engines that both found nothing would agree as well, so several distinct results are
    // required.
    expect(new Set(named(native)).size).toBeGreaterThan(5);
  });
});

describe("match order", () => {
  it("sorts by priority, pack priority, source, then load order", () => {
    const user = tree("user", {
      "a_low.yaml": "name: Low\npriority: 10\n",
      "b_same.yaml": "name: SameUser\n",
      "hi/pack.yaml": "pack_id: hi\npriority: 60\n",
      "hi/t.yaml": "name: Travel\npriority: 50\n",
    });
    const registry = tree("registry", {
      "core/pack.yaml": "pack_id: core_defaults\n",
      "core/a.yaml": "name: SameRegistry\n",
      "core/t.yaml": "name: Travel\npriority: 50\n",
      "core/z.yaml": "name: Top\npriority: 90\n",
    });
    const rules = loadCategoryRules(registry, user);
    // Priority comes before source, so Top leads with 90 although it is built in. Among the rules
    // at 50, the user's Travel goes first through its pack priority of 60, then SameUser as a user
    // rule, and the two registry rules fall back to load order. _index is the place after sorting:
    // Low is the first user file walked, yet it gets 5.
    expect(rules.map((r) => [r.name, r.source, r._index])).toEqual([
      ["Top", "registry", 0],
      ["Travel", "user", 1],
      ["SameUser", "user", 2],
      ["SameRegistry", "registry", 3],
      ["Travel", "registry", 4],
      ["Low", "user", 5],
    ]);
  });
});

describe("packForCategoryName", () => {
  // A function and not a value, because tmp is set only in beforeEach, after this describe body
  // has run.
  const root = () =>
    tree("u", {
      "travel.yaml": "name: Travel\npriority: 99\n",
      "hi/pack.yaml": "pack_id: hi\nname: High Pack\npriority: 60\n",
      "hi/t.yaml": "name: Travel\npriority: 50\n",
      "core_defaults/pack.yaml": "pack_id: core_defaults\nname: Core\n",
      "core_defaults/t.yaml": "name: Travel\npriority: 50\n",
    });

  it.each(["travel", "  TRAVEL ", "Travel"])("%j is owned by the higher pack, not the user rule", (name) => {
    const rules = loadCategoryRules(null, root());
    // Confirms that the loose user file heads the list through its priority of 99, so the next
    // line proves that ownership passes over rules without a pack. Between the packs, hi wins with
    // 60 over the default 50.
    expect(rules[0].pack_id).toBe("");
    expect(packForCategoryName(name, rules)).toEqual({ pack_id: "hi", pack_name: "High Pack" });
  });

  it.each(["", "   ", "Nothing"])("%j has no owner", (name) => {
    expect(packForCategoryName(name, loadCategoryRules(null, root()))).toBeNull();
  });

  it("whitespace runs inside a name count as one space", () => {
    // The doubled space is in the rule's own name, so collapsing spaces only in the name asked for
    // would miss it.
    const rules = loadCategoryRules(
      null,
      tree("u", { "p/pack.yaml": "", "p/x.yaml": "name: Food  & Dining\n" }),
    );
    expect(packForCategoryName("food & dining", rules)?.pack_id).toBe("p");
  });

  it("at equal priorities the earlier rule stays unless a later one has a strictly higher source rank", () => {
    const mk = (pack_id: string, source: string): CategoryRule => ({
      name: "T",
      priority: 50,
      patterns: [],
      terms: [],
      source,
      pack_id,
      pack_name: pack_id,
      pack_priority: 50,
    });
    // Two user rules tie completely, so the first, a, stays. On the next line a comes from the
    // registry, and the later user rule b outranks it. The lists are built by hand because loading
    // would already sort the user rule first.
    expect(packForCategoryName("t", [mk("a", "user"), mk("b", "user")])?.pack_id).toBe("a");
    expect(packForCategoryName("t", [mk("a", "registry"), mk("b", "user")])?.pack_id).toBe("b");
  });
});

describe("categoryNames and qualifiedCategoryName", () => {
  it("lists each name once in character-code order", () => {
    const root = tree("u", {
      "a.yaml": "name: apple\n",
      "z.yaml": "name: Zoo\n",
      "p/pack.yaml": "",
      "p/z.yaml": "name: Zoo\n",
    });
    // Zoo exists both loose and in a pack but is listed once. Capital Z has a lower character code
    // than small a, so it precedes "apple", which a locale-aware sort would reverse.
    expect(categoryNames(loadCategoryRules(null, root))).toEqual(["Zoo", "apple"]);
  });

  // Both parts are trimmed, a blank or null pack adds no prefix, and an empty name stays empty
  // even with a pack. A name may hold dots of its own, as in "p.St. Louis Trips", so the last dot
  // is not a reliable separator.
  it.each([
    ["Travel", "core_defaults", "core_defaults.Travel"],
    [" Travel ", " ", "Travel"],
    ["Travel", null, "Travel"],
    ["", "core_defaults", ""],
    ["St. Louis Trips", "p", "p.St. Louis Trips"],
  ])("%j in %j -> %j", (name, pack, expected) => {
    expect(qualifiedCategoryName(name, pack)).toBe(expected);
  });
});

describe("readPriority", () => {
  // Fractions are cut toward zero, so "-3.5" gives -3 and not -4. A boolean is no number here,
  // although Number(true) would be 1.
  it.each([
    [70, 70],
    [70.9, 70],
    ["  +12px", 12],
    ["-3.5", -3],
    ["x1", Number.NaN],
    [true, Number.NaN],
  ])("%j -> %d", (value, expected) => {
    // toBe compares with Object.is, under which NaN equals itself; a plain === would fail the last
    // two rows.
    expect(readPriority(value)).toBe(expected);
  });
});

describe("walkYamlFiles", () => {
  it("walks depth-first in name order with /-joined relative paths", () => {
    // The folder a comes before A.yaml, which character-code order would put first, so this order
    // differs from that of categoryNames. c.txt is passed over for its extension.
    const root = tree("u", { "b.yaml": "", "a/z.yaml": "", "a/b/c.yaml": "", "c.txt": "", "A.yaml": "" });
    expect(walkYamlFiles(root).map((e) => e.relative)).toEqual([
      "a/b/c.yaml",
      "a/z.yaml",
      "A.yaml",
      "b.yaml",
    ]);
  });

  it("skips the staging folders a crashed pack install leaves, and walks other hidden folders", () => {
    const root = tree("u", { "travel/x.yaml": "", ".mine/y.yaml": "" });
    // Takes the name from the installer's own function, so the test keeps up if the naming of
    // staging folders changes.
    const leftover = path.basename(stagingFolderFor(path.join(root, "travel")));
    const aside = leftover.replace(".staging-", ".old-");
    tree("u", { [`${leftover}/x.yaml`]: "", [`${aside}/x.yaml`]: "" });
    // .mine also starts with a dot but is walked, so the skip must go by the staging names and not
    // by hidden folders in general.
    expect(walkYamlFiles(root).map((e) => e.relative)).toEqual([".mine/y.yaml", "travel/x.yaml"]);
  });
});
