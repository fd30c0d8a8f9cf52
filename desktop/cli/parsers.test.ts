/*
 * Checks how a converter run chooses its parsers and category rules, and how the parser list is
 * printed. Small helpers write manifests, generated parser modules and rule files under two roots,
 * one passed as the built-in folder and one as the user's, and the real loaders then read them
 * back. The roots sit in a temporary folder made before each test, so the tests share variables
 * but no files. The listing tests need no disk fixtures: they hand in ready parsers and compare
 * the text collected from both streams.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { generateParserConfigModuleSource } from "../../shared/parser-config-module-generator.js";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { fakeParser } from "../../test/fixtures/fake_parsers.js";
import { CORE_DEFAULTS_SEED_MARKER } from "../review/categories/category_seeding.js";
import { defaultCliOptions, type CliOptions } from "./args.js";
import { _resolveCategoryRules, _resolveParsers, listParsers, loadMergedParsers } from "./parsers.js";
import { collector, tempDir } from "./test_support/streams.js";

/**
 * Reassigned before each test. `builtin` and `user` are only paths at that point; a folder comes
 * into being when a helper first writes below it.
 */
let tmp: string;
let builtin: string;
let user: string;
beforeEach(() => {
  tmp = tempDir("bq-cli-parsers-");
  builtin = path.join(tmp, "builtin");
  user = path.join(tmp, "user");
});

/**
 * The folder name and the id are separate arguments, so two copies of one id can sit under
 * different folder names. An empty institution stays empty in the manifest, while the generated
 * module gets "Inst" in its place.
 */
function parserFolder(root: string, folder: string, id: string, version: string, institution = ""): void {
  const dir = path.join(root, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "manifest.yaml"),
    `parser_id: ${id}\nversion: ${version}\nconfidence_threshold: 0.6\nmin_app_version: 0.0.1\n` +
      `institution_name: "${institution}"\n`,
  );
  writeFileSync(
    path.join(dir, "parser.js"),
    generateParserConfigModuleSource(
      {
        parser_id: id,
        institution_name: institution || "Inst",
        account_type: "checking",
        amount_regex: "\\d+\\.\\d{2}",
      },
      { generatedDate: "2025-01-01" },
    ),
  );
}

/**
 * The institution is included because the tests use it as a mark of which copy survived when both
 * share an id and a version.
 */
const summary = (parsers: LoadedParser[]) =>
  parsers.map((p) => `${p.manifest.parser_id}@${p.manifest.version}:${p.manifest.institution_name}`);

describe("loadMergedParsers", () => {
  // Compared as text, "1.10.0" would sort before "1.9.0", since "1" comes before "9" in the second
  // part; the first case fails if versions are ever compared that way.
  it.each([
    ["a newer user copy wins by number, not text", "1.10.0", "1.9.0", "p@1.10.0:user"],
    ["an equal user copy wins", "1.2.0", "1.2.0", "p@1.2.0:user"],
    ["an older user copy loses", "1.0.0", "1.2.0", "p@1.2.0:builtin"],
  ])("%s", async (_label, userVersion, builtinVersion, expected) => {
    parserFolder(builtin, "p", "p", builtinVersion, "builtin");
    // The folder is `p-copy` but the id is still `p`: copies must be matched by manifest id, not
    // by folder name.
    parserFolder(user, "p-copy", "p", userVersion, "user");
    const warnings: string[] = [];
    expect(summary(await loadMergedParsers(builtin, user, { warn: (m) => warnings.push(m) }))).toEqual([
      expected,
    ]);
    // The losing copy is dropped without a word, because the merge step gets a silent callback
    // rather than this `warn`.
    expect(warnings).toEqual([]);
  });

  it("keeps built-in ids first and user-only ids after them, whatever their names", async () => {
    parserFolder(builtin, "m", "m", "1.0.0");
    parserFolder(builtin, "z", "z", "1.0.0");
    parserFolder(user, "a", "a", "1.0.0");
    parserFolder(user, "z", "z", "2.0.0");
    // `z` keeps the place of its built-in copy although the user's 2.0.0 replaces it, and `a`
    // comes last although its name sorts first.
    expect(summary(await loadMergedParsers(builtin, user))).toEqual(["m@1.0.0:", "z@2.0.0:", "a@1.0.0:"]);
  });

  // The null and the empty name skip the second load altogether; the missing path does reach the
  // loader, which has to yield nothing for it.
  it.each([
    ["a missing user folder", path.join("/nonexistent", "bq-user-parsers")],
    ["no user folder", null],
    ["an empty user folder name", ""],
  ])("leaves the built-in parsers alone with %s", async (_label, userDir) => {
    parserFolder(builtin, "p", "p", "1.0.0");
    expect(summary(await loadMergedParsers(builtin, userDir))).toEqual(["p@1.0.0:"]);
  });

  it("reports a broken folder through the warning channel and goes on", async () => {
    parserFolder(builtin, "good", "good", "1.0.0");
    mkdirSync(path.join(builtin, "bad"), { recursive: true });
    // This manifest has no `parser_id`. The folder must cost one warning and leave its neighbour
    // loaded.
    writeFileSync(path.join(builtin, "bad", "manifest.yaml"), "version: 1.0.0\n");
    writeFileSync(path.join(builtin, "bad", "parser.js"), "x");
    const warnings: string[] = [];
    expect(summary(await loadMergedParsers(builtin, null, { warn: (m) => warnings.push(m) }))).toEqual([
      "good@1.0.0:",
    ]);
    expect(warnings).toHaveLength(1);
  });
});

describe("_resolveParsers", () => {
  const opts = defaultCliOptions();

  it("uses a finished list unchanged", async () => {
    const list = [fakeParser({ id: "x" })];
    // `toBe` demands the same array, so neither a copy nor a merge with the registry folder would
    // pass.
    expect(await _resolveParsers(opts, { parsers: list, parserRegistryDir: builtin })).toBe(list);
  });

  // Leaving the key out would instead select the default user folder, and the result would depend
  // on the machine running the test.
  it("loads no user parsers when the user folder key is present but empty", async () => {
    parserFolder(builtin, "p", "p", "1.0.0");
    expect(summary(await _resolveParsers(opts, { parserRegistryDir: builtin, userParserDir: null }))).toEqual(
      ["p@1.0.0:"],
    );
  });

  it("takes the user folder from deps", async () => {
    parserFolder(builtin, "p", "p", "1.0.0");
    parserFolder(user, "q", "q", "1.0.0");
    expect(summary(await _resolveParsers(opts, { parserRegistryDir: builtin, userParserDir: user }))).toEqual(
      ["p@1.0.0:", "q@1.0.0:"],
    );
  });
});

/**
 * `rel` may name subfolders, hence the directory is made from the file's own path.
 */
function ruleFile(root: string, rel: string, name: string, terms: string[]): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `name: ${name}\nterms:\n${terms.map((t) => `  - ${t}\n`).join("")}`);
}

describe("_resolveCategoryRules", () => {
  const on: CliOptions = defaultCliOptions();
  // Null and an empty list both come out as [] here, so tests that must tell them apart check the
  // result directly.
  const names = (rules: ReturnType<typeof _resolveCategoryRules>) => (rules ?? []).map((r) => r.name).sort();

  // Runs after the outer hook, which has already set the paths. The user folder starts with a rule
  // file but no seed marker.
  beforeEach(() => {
    ruleFile(builtin, "core/groceries.yaml", "Groceries", ["MARKET"]);
    ruleFile(user, "mine.yaml", "Mine", ["MINE"]);
  });

  it("gives null with --no-categorize, even with rules handed in", () => {
    // The handed-in list is empty rather than null, so null can only come from the switched-off
    // option being checked first.
    expect(_resolveCategoryRules({ ...on, categorize: false }, { categoryRules: [] })).toBeNull();
  });

  it("uses handed-in rules, null included", () => {
    // The built-in folder holds a rule here, so treating null as "not given" would return
    // Groceries.
    expect(_resolveCategoryRules(on, { categoryRules: null, categoryRegistryDir: builtin })).toBeNull();
  });

  it("reads built-in packs and the user's own files together before seeding", () => {
    expect(names(_resolveCategoryRules(on, { categoryRegistryDir: builtin, userCategoryDir: user }))).toEqual(
      ["Groceries", "Mine"],
    );
  });

  it("reads the user folder alone once seeded", () => {
    // Only the marker's presence counts; the next test writes different content into it.
    writeFileSync(path.join(user, CORE_DEFAULTS_SEED_MARKER), "2025-01-01T00:00:00Z");
    expect(names(_resolveCategoryRules(on, { categoryRegistryDir: builtin, userCategoryDir: user }))).toEqual(
      ["Mine"],
    );
  });

  // Needs a folder of its own because `user` already holds a rule file. The result is an empty
  // list, not null, and the built-in packs must not fill the gap.
  it("loads no rules from a seeded but otherwise empty user folder", () => {
    const empty = path.join(tmp, "seeded");
    mkdirSync(empty);
    writeFileSync(path.join(empty, CORE_DEFAULTS_SEED_MARKER), "x");
    expect(_resolveCategoryRules(on, { categoryRegistryDir: builtin, userCategoryDir: empty })).toEqual([]);
  });

  it.each([null, ""])("leaves only the built-in packs with a user folder of %j", (userDir) => {
    expect(
      names(_resolveCategoryRules(on, { categoryRegistryDir: builtin, userCategoryDir: userDir })),
    ).toEqual(["Groceries"]);
  });
});

/**
 * Deliberately out of id order, with one account type longer than its column.
 */
const LISTED = [
  fakeParser({ id: "zeta_bank", version: "2.0.0", institution: "Zeta Bank", accountType: "savings" }),
  fakeParser({ id: "alpha", version: "1.0.0", institution: "Alpha", accountType: "credit_card_plus_x" }),
  fakeParser({
    id: "fallback",
    version: "1.0.0",
    institution: "Any",
    accountType: "unknown",
    isFallback: true,
  }),
];

/**
 * `quiet` and the stray input are set to show that neither affects the listing.
 */
async function listing(format: string, parsers: LoadedParser[]) {
  const stdout = collector();
  const stderr = collector();
  const opts = { ...defaultCliOptions(), command: "list-parsers", format, quiet: true, inputs: ["x"] };
  const code = await listParsers(opts, { stdout, stderr }, { parsers });
  return { code, out: stdout.text(), err: stderr.text() };
}

describe("listParsers", () => {
  it("prints the table sorted by id with minimum column widths", async () => {
    // The account type column is padded to 12 but never widened, so the 18 characters of
    // `credit_card_plus_x` push that row's institution six places right.
    expect(await listing("csv", LISTED)).toEqual({
      code: 0,
      err: "",
      out:
        "PARSER_ID  VERSION  ACCOUNT_TYPE  INSTITUTION\n" +
        "alpha      1.0.0    credit_card_plus_x  Alpha\n" +
        "fallback   1.0.0    unknown       Any (fallback)\n" +
        "zeta_bank  2.0.0    savings       Zeta Bank\n",
    });
  });

  it("widens the id and version columns to the longest value", async () => {
    const parsers = [
      fakeParser({ id: "twelve_chars", version: "10.20.30-rc", institution: "", accountType: "" }),
    ];
    const { out } = await listing("csv", parsers);
    // The 12-character id pads the 9-character heading by 3, and two separating spaces make 5. The
    // empty account type still takes its 12 spaces plus the separators, so the row ends in blanks
    // that are not trimmed.
    expect(out).toBe(
      "PARSER_ID     VERSION      ACCOUNT_TYPE  INSTITUTION\n" +
        "twelve_chars  10.20.30-rc                \n",
    );
  });

  it("prints JSON objects with fixed keys", async () => {
    const { code, out } = await listing("json", LISTED.slice(2));
    expect(code).toBe(0);
    expect(out).toBe(
      '[\n  {\n    "parser_id": "fallback",\n    "version": "1.0.0",\n    "institution_name": "Any",\n' +
        '    "account_type": "unknown",\n    "is_fallback": true\n  }\n]\n',
    );
  });

  // JSON output stays parseable with no parsers, whereas the table form leaves standard output
  // empty and puts its notice on standard error. Both exit with 0.
  it.each([
    ["json", { code: 0, out: "[]\n", err: "" }],
    ["csv", { code: 0, out: "", err: "No parsers found.\n" }],
  ])("handles no parsers in %s form", async (format, expected) => {
    expect(await listing(format, [])).toEqual(expected);
  });

  // Only "json" is told apart here; any other format value falls through to the table.
  it("prints the table for a format that convert would refuse", async () => {
    expect((await listing("xlsx", LISTED)).out.startsWith("PARSER_ID  VERSION")).toBe(true);
  });
});
