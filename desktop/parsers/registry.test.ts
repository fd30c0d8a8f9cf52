/*
 * Exercises the parser registry mostly against real folders: a test writes manifest.yaml and
 * parser.js under a temporary built-in or user root, loads that root, and compares the parsers and
 * warnings that come back. The roots are made anew before each test, so nothing carries over
 * between tests. Merging is checked mainly on hand-made parser records, which need no disk. The
 * last groups cover the refusals kept with a loaded list and the lookups that turn an id into a
 * folder or an active parser.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { generateParserConfigModuleSource } from "../../shared/parser-config-module-generator.js";
import type { LoadedParser } from "../../shared/parser_contract.js";
import {
  _compareSemverLike,
  _findParserDirectoryById,
  _getActiveParserById,
  _isBundledFallbackParser,
  _isBundledParser,
  _loadActiveParsersSync,
  _loadParsersSync,
  _mergeParsersByVersion,
  _scanParserManifestById,
  compareParserVersions,
  loadParsers,
  refusedParsers,
} from "./registry.js";

/**
 * The default parser.js text. Its own id and institution ("p", "Inst") differ from those in the
 * manifests below, so a test that expects "a" or "Bee Bank" also shows that those values come from
 * manifest.yaml.
 */
const CONFIG_PARSER = generateParserConfigModuleSource(
  { parser_id: "p", institution_name: "Inst", account_type: "checking", amount_regex: "\\d+\\.\\d{2}" },
  { generatedDate: "2025-01-01" },
);
/**
 * Brings its own functions instead of a configuration, so it can only work by being run; the tests
 * on allowed code rely on that.
 */
const CODE_PARSER = "module.exports = { detect: () => 0.5, parse: async () => ({ transactions: [] }) };\n";

/**
 * Set in beforeEach, so these paths are undefined while the it.each tables are built. A table row
 * has to name a root by a word and let the test body turn it into a path.
 */
let tmp: string;
let builtin: string;
let user: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-reg-"));
  builtin = path.join(tmp, "builtin");
  user = path.join(tmp, "user");
  mkdirSync(builtin);
  mkdirSync(user);
});

/**
 * Passing null leaves that file out altogether, while leaving out the last argument writes the
 * working configuration parser.
 */
function folder(
  root: string,
  name: string,
  manifest: string | null,
  parser: string | null = CONFIG_PARSER,
): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  if (manifest !== null) writeFileSync(path.join(dir, "manifest.yaml"), manifest);
  if (parser !== null) writeFileSync(path.join(dir, "parser.js"), parser);
  return dir;
}

/**
 * The values go in unquoted, so YAML decides their types: 1.0.0 stays text, but a version such as
 * 1.10 would read as a number. Lines in extra follow the three required keys.
 */
function manifest(id: string, version: string, extra = ""): string {
  return `parser_id: ${id}\nversion: ${version}\nconfidence_threshold: 0.6\n${extra}`;
}

/**
 * Warnings are gathered instead of printed so that tests can compare their exact text. The default
 * app version, 1.5.0, is the one the compatibility cases below are measured against.
 */
function load(root: string, appVersion = "1.5.0", allowCode = false) {
  const warnings: string[] = [];
  const parsers = _loadParsersSync(root, { appVersion, allowCode, warn: (m) => warnings.push(m) });
  return { parsers, warnings };
}

describe("version comparisons", () => {
  // The third column is the result of compareParserVersions, the fourth that of
  // _compareSemverLike. They differ in two rows: a fourth part counts only for the second
  // function, and a leading v makes 2.0.0 rank below 1.0.0 only for the first. In both, 1.10 ranks
  // above 1.9, so parts compare as numbers and not as text.
  it.each([
    ["1.2.3.4", "1.2.3.9", 0, -1],
    ["v2.0.0", "1.0.0", -1, 1],
    ["1.2", "1.2.0", 0, 0],
    ["1.10", "1.9", 1, 1],
    ["1.x", "1.0", 0, 0],
    [undefined, "0.0.0", 0, 0],
    ["2b.1", "2.1", 0, 0],
  ])("%s vs %s", (a, b, parser, semver) => {
    expect(compareParserVersions(a, b)).toBe(parser);
    expect(_compareSemverLike(a, b)).toBe(semver);
  });
});

describe("loading one root", () => {
  it("loads config parsers in folder order and builds the manifest", () => {
    // Folder b is written before a, yet the list must come back as a, b: the order follows folder
    // names, not creation. The quotes keep the padding inside the YAML values, so trimming it is
    // left to the loader.
    folder(
      builtin,
      "b@1.0.0",
      manifest("b", "1.0.0", "institution_name: '  Bee Bank '\naccount_type: ' savings '\n"),
    );
    folder(builtin, "a@1.0.0", manifest("a", "1.0.0"));
    const { parsers, warnings } = load(builtin);
    expect(warnings).toEqual([]);
    expect(parsers.map((p) => p.manifest.parser_id)).toEqual(["a", "b"]);
    // The whole record is compared, which also fixes the defaults for keys this manifest leaves
    // out: an empty description and is_fallback false.
    expect(parsers[1]!.manifest).toEqual({
      parser_id: "b",
      institution_name: "Bee Bank",
      version: "1.0.0",
      confidence_threshold: 0.6,
      description: "",
      path: path.join(builtin, "b@1.0.0"),
      account_type: "savings",
      is_fallback: false,
    });
    expect(typeof parsers[0]!.module.detect).toBe("function");
  });

  it("a missing root gives no parsers", async () => {
    expect(await loadParsers(path.join(tmp, "nowhere"), { appVersion: "1.0.0" })).toEqual([]);
  });

  // The stray manifest.yaml lies directly in the root, where only folders count as parsers.
  it("skips a folder without parser.js silently, and ignores files in the root", () => {
    folder(builtin, "only-manifest", manifest("x", "1.0.0"), null);
    writeFileSync(path.join(builtin, "manifest.yaml"), manifest("root", "1.0.0"));
    expect(load(builtin)).toEqual({ parsers: [], warnings: [] });
  });

  // With neither bounds nor a list, the parser's own version must not exceed the app's, so 2.0.0
  // is refused by 1.5.0. An open side of a range prints as -inf or +inf. The last row has no
  // parser_id, yet it gets the compatibility warning under its folder name and not the
  // missing-field one, so the version check has to come first.
  it.each([
    [
      "a newer parser without bounds",
      manifest("n", "2.0.0"),
      "Warning: skipping parser n (version 2.0.0): requires app version parser_version <= app_version (parser=2.0.0), but app is version 1.5.0",
    ],
    [
      "a minimum above the app",
      manifest("n", "1.0.0", "min_app_version: 1.6.0\n"),
      "Warning: skipping parser n (version 1.0.0): requires app version 1.6.0 .. +inf, but app is version 1.5.0",
    ],
    [
      "a list without the app version",
      manifest("n", "1.0.0", "compatible_app_versions: [1.4.0]\n"),
      "Warning: skipping parser n (version 1.0.0): requires app version 1.4.0, but app is version 1.5.0",
    ],
    [
      "a maximum below the app, named by folder when the id is missing",
      "version: 1.0.0\nmax_app_version: 1.4.9\nconfidence_threshold: 1\n",
      "Warning: skipping parser nfolder (version 1.0.0): requires app version -inf .. 1.4.9, but app is version 1.5.0",
    ],
  ])("app-version check: %s", (_name, yaml, warning) => {
    folder(builtin, "nfolder", yaml);
    expect(load(builtin)).toEqual({ parsers: [], warnings: [warning] });
  });

  // Both parsers have versions above 1.5.0 and still load: once a bound or a list is given, the
  // parser's own version is no longer compared with the app's.
  it.each([
    ["bounds decide alone", manifest("n", "2.0.0", "max_app_version: 3.0.0\n")],
    ["the list holds the app version", manifest("n", "9.0.0", "compatible_app_versions: ['1.5.0']\n")],
  ])("app-version check passes: %s", (_name, yaml) => {
    folder(builtin, "n", yaml);
    expect(load(builtin).parsers).toHaveLength(1);
  });

  // Each row leaves out one required key and keeps the rest valid, so the single warning can only
  // be about that key.
  it.each([
    ["parser_id", "version: 1.0.0\nconfidence_threshold: 0.5\n"],
    ["version", "parser_id: x\nconfidence_threshold: 0.5\n"],
    ["confidence_threshold", "parser_id: x\nversion: 1.0.0\n"],
  ])("a manifest without %s is skipped with the folder warning", (key, yaml) => {
    const dir = folder(builtin, "x", yaml);
    const { parsers, warnings } = load(builtin);
    expect(parsers).toEqual([]);
    expect(warnings).toEqual([
      `Warning: skipping parser at ${dir}: Parser manifest missing field '${key}': ${path.join(dir, "manifest.yaml")}`,
    ]);
  });

  // With a list the first entry is taken, here credit and not checking.
  it.each([
    ["account_types list", "account_types: [credit, checking]\n", "credit"],
    ["neither key", "", "unknown"],
  ])("account type from %s", (_name, extra, expected) => {
    folder(builtin, "x", manifest("x", "1.0.0", extra));
    expect(load(builtin).parsers[0]!.manifest.account_type).toBe(expected);
  });

  // A plain truthiness test would accept the text 'false' and the number 1; of these values only
  // YAML's own true may turn the flag on.
  it.each([
    ["true", true],
    ["'false'", false],
    ["yes", false],
    ["1", false],
  ])("is_fallback %s counts as %s", (value, expected) => {
    folder(builtin, "x", manifest("x", "1.0.0", `is_fallback: ${value}\n`));
    expect(load(builtin).parsers[0]!.manifest.is_fallback).toBe(expected);
  });

  it.each([
    ["text threshold with a leading number", "'0.75 or so'", 0.75],
    ["numeric", "0.9", 0.9],
  ])("confidence threshold: %s", (_name, value, expected) => {
    folder(builtin, "x", `parser_id: x\nversion: 1.0.0\nconfidence_threshold: ${value}\n`);
    expect(load(builtin).parsers[0]!.manifest.confidence_threshold).toBe(expected);
  });

  it("a threshold that is not a number skips the parser with a warning", () => {
    const dir = folder(builtin, "x", "parser_id: x\nversion: 1.0.0\nconfidence_threshold: high\n");
    const { parsers, warnings } = load(builtin);
    expect(parsers).toEqual([]);
    // The folder path is escaped because it may hold characters with a meaning in a pattern, such
    // as dots or Windows backslashes. Only the start of the warning is fixed; the reason after it
    // is free to change.
    expect(warnings[0]).toMatch(
      new RegExp(`^Warning: skipping parser at ${dir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: `),
    );
  });

  it("reads version 1.10 from its source text, so it ranks above 1.9", () => {
    folder(builtin, "x", "parser_id: x\nversion: 1.10\nconfidence_threshold: 0.5\n");
    // As a YAML number 1.10 would become 1.1 and rank below 1.9. The app version is raised to
    // 2.0.0 because 1.10 is above the default 1.5.0, and a parser without bounds would then be
    // refused before its version could be looked at.
    const parser = load(builtin, "2.0.0").parsers[0]!;
    expect(parser.manifest.version).toBe("1.10");
  });

  it.each([
    ["invalid YAML", "parser_id: [unclosed\n"],
    ["an invalid configuration", manifest("x", "1.0.0")],
  ])("skips %s with the folder warning", (name, yaml) => {
    // Only the configuration case gets a broken parser.js; the YAML case keeps a good one, so each
    // row has a single fault.
    const parser = name === "an invalid configuration" ? "const parserConfig = {not json};\n" : CONFIG_PARSER;
    const dir = folder(builtin, "x", yaml, parser);
    const { parsers, warnings } = load(builtin);
    expect(parsers).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.startsWith(`Warning: skipping parser at ${dir}: `)).toBe(true);
  });

  // The same text is loaded twice, with code allowed for the built-in root and not for the user
  // root. The refusal test further down meets the same rule through _loadActiveParsersSync, where
  // the caller passes no such flag.
  it("runs a code-bearing parser only from the built-in root", () => {
    folder(builtin, "code", manifest("code", "1.0.0"), CODE_PARSER);
    folder(user, "code", manifest("code", "1.0.0"), CODE_PARSER);
    expect(load(builtin, "1.5.0", true).parsers).toHaveLength(1);
    const fromUser = load(user, "1.5.0", false);
    expect(fromUser.parsers).toEqual([]);
    expect(fromUser.warnings[0]).toMatch(/^Warning: skipping parser at .*code: /);
  });

  it("never runs a config parser's file, whatever else it holds", () => {
    // If the file were run, the added lines would end the process or throw. Code is allowed in
    // this load, so the pass shows that the configuration is read from the text even then.
    const text = `${CONFIG_PARSER}\nprocess.exit(7);\nthrow new Error("ran");\n`;
    folder(builtin, "x", manifest("x", "1.0.0"), text);
    expect(load(builtin, "1.5.0", true).parsers).toHaveLength(1);
  });
});

/**
 * A loaded parser without a folder on disk. The where argument lands in description, which is how
 * the merge tests tell which copy of an id was kept.
 */
function fake(id: string, version: string, where = "b"): LoadedParser {
  return {
    manifest: {
      parser_id: id,
      institution_name: "",
      version,
      confidence_threshold: 0.5,
      description: where,
      path: `/${where}/${id}`,
      account_type: "unknown",
      is_fallback: false,
    },
    module: { detect: () => 0, parse: async () => ({}) },
  } as LoadedParser;
}

describe("the refusals a load keeps with its list", () => {
  it("lists each refused folder of both roots with its reason, and none that loaded", () => {
    folder(builtin, "good", manifest("good", "1.0.0"));
    // The letter prefixes fix the folder order, and with it the order of the refusals expected
    // below. Each of the first three fails for a different reason: app version, unreadable YAML,
    // and code in the user root.
    folder(user, "a-newer", manifest("newer", "2.0.0"));
    folder(user, "b-broken", "parser_id: [unclosed\n");
    folder(user, "c-code", manifest("code", "1.0.0"), CODE_PARSER);
    folder(user, "d-fine", manifest("fine", "1.0.0"));
    const active = _loadActiveParsersSync({
      builtinRoot: builtin,
      userRoot: user,
      appVersion: "1.5.0",
      warn: () => {},
    });
    expect(active.map((p) => p.manifest.parser_id)).toEqual(["good", "fine"]);
    // The refusals are looked up from the very list the load returned, so a caller has to hold on
    // to that list and not a copy of its items.
    const refused = refusedParsers(active);
    // The broken manifest cannot be read, so its id and version stay empty and the folder name is
    // all that identifies it.
    expect(refused.map((r) => [r.folder, r.parser_id, r.version])).toEqual([
      ["a-newer", "newer", "2.0.0"],
      ["b-broken", "", ""],
      ["c-code", "code", "1.0.0"],
    ]);
    expect(refused[0]!.reason).toBe(
      "requires app version parser_version <= app_version (parser=2.0.0), but app is version 1.5.0",
    );
    // The reason is the load warning's own text, so a clearer warning reads clearer here too.
    const warnings: string[] = [];
    _loadActiveParsersSync({
      builtinRoot: builtin,
      userRoot: user,
      appVersion: "1.5.0",
      warn: (m) => warnings.push(m),
    });
    // The first refusal is skipped because its full text was compared above; the others must each
    // be the tail of some warning from the second load.
    for (const r of refused.slice(1)) expect(warnings.some((w) => w.endsWith(`: ${r.reason}`))).toBe(true);
  });

  it("is empty for a clean load and for a list it did not load", () => {
    folder(builtin, "good", manifest("good", "1.0.0"));
    expect(
      refusedParsers(_loadActiveParsersSync({ builtinRoot: builtin, userRoot: user, appVersion: "1.5.0" })),
    ).toEqual([]);
    expect(refusedParsers([])).toEqual([]);
    expect(refusedParsers(null)).toEqual([]);
  });
});

describe("merging built-in and installed", () => {
  // The columns are the built-in version, the installed version, the copy that stays ("b" or "i")
  // and the warnings. An installed parser gives way only to a newer built-in one, and only then is
  // there a message; 1.2 against 1.2.0 is a tie.
  it.each([
    ["equal versions: installed wins", "1.2.0", "1.2.0", "i", []],
    ["1.2 equals 1.2.0: installed wins", "1.2.0", "1.2", "i", []],
    [
      "built-in newer stays",
      "1.3.0",
      "1.2.0",
      "b",
      ["Ignoring installed parser x 1.2.0: bundled 1.3.0 is newer."],
    ],
  ])("%s", (_name, bv, iv, winner, warnings) => {
    const seen: string[] = [];
    const merged = _mergeParsersByVersion(
      [fake("x", bv, "b")],
      [fake("x", iv, "i")],
      compareParserVersions,
      (m) => seen.push(m),
    );
    expect(merged.map((p) => p.manifest.description)).toEqual([winner]);
    expect(seen).toEqual(warnings);
  });

  // The installed b takes over the second slot, while z goes to the end although it comes first in
  // the installed list.
  it("keeps built-in order, replaces in place and appends installed-only ids", () => {
    const merged = _mergeParsersByVersion(
      [fake("a", "1.0.0"), fake("b", "1.0.0"), fake("c", "1.0.0")],
      [fake("z", "1.0.0", "i"), fake("b", "2.0.0", "i")],
      compareParserVersions,
      () => {},
    );
    expect(merged.map((p) => `${p.manifest.parser_id}:${p.manifest.description}`)).toEqual([
      "a:b",
      "b:i",
      "c:b",
      "z:i",
    ]);
  });

  // The entry without an id is dropped however high its version is. This call also leaves out the
  // comparison and the warning function, so both must have defaults.
  it("drops entries without an id; two installed copies of one id: the later folder wins a tie", () => {
    const noId = fake("", "9.0.0");
    const merged = _mergeParsersByVersion([noId], [fake("x", "1.0.0", "i1"), fake("x", "1.0.0", "i2")]);
    expect(merged.map((p) => p.manifest.description)).toEqual(["i2"]);
  });

  it("the active list merges the built-in and user roots", () => {
    folder(builtin, "p@1.0.0", manifest("p", "1.0.0"));
    folder(user, "p@1.1.0", manifest("p", "1.1.0"));
    folder(user, "q@0.1.0", manifest("q", "0.1.0"));
    // The app version is 2.0.0 so that every manifest here passes the check made when no bounds
    // are given.
    const active = _loadActiveParsersSync({
      builtinRoot: builtin,
      userRoot: user,
      appVersion: "2.0.0",
      warn: () => {},
    });
    expect(active.map((p) => [p.manifest.parser_id, p.manifest.version])).toEqual([
      ["p", "1.1.0"],
      ["q", "0.1.0"],
    ]);
  });
});

describe("lookups by id", () => {
  // Runs after the file's own beforeEach, which has just made the empty roots. The folders cover
  // the awkward cases: an id in both roots, a built-in too new for most apps, a folder named
  // differently from its id, broken YAML, and a manifest without an id.
  beforeEach(() => {
    folder(builtin, "acme@1.0.0", manifest("acme", "1.0.0", "is_fallback: true\n"));
    folder(builtin, "future@9.0.0", manifest("future", "9.0.0"));
    folder(builtin, "odd-folder", manifest("  spaced  ", "1.0.0"));
    folder(user, "mine@0.1.0", manifest("mine", "0.1.0"));
    folder(user, "acme-copy", manifest("acme", "1.1.0"));
    folder(user, "broken", "parser_id: [\n");
    folder(user, "named-only@2.0.0", "version: 1\n");
  });
  const roots = () => ({ builtinRoot: builtin, userRoot: user });

  it("scans manifests by trimmed id and passes over unreadable ones", () => {
    const scanned = _scanParserManifestById(builtin);
    // The last key is the id written in the manifest, not its folder name odd-folder.
    expect([...scanned.keys()]).toEqual(["acme", "future", "spaced"]);
    expect(scanned.get("acme")!.parserDir).toBe(path.join(builtin, "acme@1.0.0"));
    expect(_scanParserManifestById(path.join(tmp, "none")).size).toBe(0);
  });

  it.each([
    ["acme", "user", "acme-copy"],
    ["acme@1.0.0", "user", "acme-copy"],
    ["  mine  ", "user", "mine@0.1.0"],
    ["named-only", "user", "named-only@2.0.0"],
    ["named-only@2.0.0", "user", "named-only@2.0.0"],
    ["future", "builtin", "future@9.0.0"],
    ["odd-folder", "builtin", "odd-folder"],
  ])("finds %j in the %s root", (id, root, name) => {
    expect(_findParserDirectoryById(id, roots())).toBe(path.join(root === "user" ? user : builtin, name));
  });

  it.each([[""], ["   "], ["nobody"]])("gives null for %j", (id) => {
    expect(_findParserDirectoryById(id, roots())).toBeNull();
  });

  // No app version is passed: future 9.0.0 counts as built-in because its manifest is there, even
  // for an app that would refuse to load it.
  it("knows built-in parsers whatever their app-version check says", () => {
    expect(_isBundledParser("future", builtin)).toBe(true);
    expect(_isBundledParser("mine", builtin)).toBe(false);
    expect(_isBundledFallbackParser("acme", builtin)).toBe(true);
    expect(_isBundledFallbackParser("future", builtin)).toBe(false);
  });

  it("finds an active parser by id or by its folder", () => {
    const byId = fake("mine", "0.1.0");
    // Carries the id other but the path of the future folder, so a search for future can reach it
    // only by finding the folder first and then matching the path.
    const byPath = {
      ...fake("other", "1.0.0"),
      manifest: { ...fake("other", "1.0.0").manifest, path: path.join(builtin, "future@9.0.0") },
    };
    const active = [byPath, byId];
    expect(_getActiveParserById("mine", active, roots())).toBe(byId);
    expect(_getActiveParserById("future", active, roots())).toBe(byPath);
    expect(_getActiveParserById("nobody", active, roots())).toBeNull();
    expect(_getActiveParserById(" ", active, roots())).toBeNull();
    expect(_getActiveParserById("mine", null, roots())).toBeNull();
  });
});
