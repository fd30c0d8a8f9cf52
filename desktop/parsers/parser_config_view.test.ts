/*
 * Checks how a stored parser is shown to the designer: reading rule inputs out of a parser file,
 * flattening them with the manifest into a form-shaped view, and judging whether a folder is
 * bundled or tool-made. The pure view builders get literal objects, while the lookups run against
 * real folders written under a temporary root. That root holds a user and a built-in parser
 * directory, both rebuilt before each test, so a test must write its folders before asking for an
 * answer. One test reads the real parser registry in place of the temporary built-in root.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateParserConfigModuleSource } from "../../shared/parser-config-module-generator.js";
import {
  _buildCarvexConfigFromRuleInputs,
  _getParserCarvexConfig,
  _parseDetectKeywordsFromRuleInputs,
  _parserFolderOrigin,
  _readParserRuleInputs,
  firstNonEmpty,
} from "./parser_config_view.js";
import { loadParserDefinition } from "./parser_definitions.js";
import { parserRegistryDir } from "./registry.js";

/**
 * The smallest rule inputs shared by the tests. Optional keys are left out on purpose, so the
 * defaults of the flat view show up against it.
 */
const BASE = { parser_id: "quay_bank", institution_name: "Quay Bank", account_type: "checking" };

/**
 * Goes through the real generator, so the reader is tested against the format the generator writes
 * rather than a hand-made imitation.
 */
function parserFile(ruleInputs: Record<string, unknown>): string {
  return generateParserConfigModuleSource(ruleInputs, {
    generatorLabel: "Carvex",
    generatedDate: "2025-01-02",
  });
}

/**
 * Assigned in beforeEach, so these are still undefined while describe bodies and it.each tables
 * are evaluated; tables can therefore hold file contents but no paths.
 */
let root: string;
let userRoot: string;
let builtinRoot: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "bq-config-view-"));
  userRoot = path.join(root, "user");
  builtinRoot = path.join(root, "builtin");
  mkdirSync(userRoot);
  mkdirSync(builtinRoot);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes the base as an argument so that a folder can be placed under the user root, the built-in
 * root, or outside both.
 */
function folder(base: string, name: string, files: Record<string, string>): string {
  const dir = path.join(base, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  return dir;
}

/**
 * Reads both roots when called, not when defined, and so picks up the directories of the current
 * test. Passing both keeps the lookup away from the real registry.
 */
const answer = (id: string) => _getParserCarvexConfig(id, { userRoot, builtinRoot });

describe("the flat view of rule inputs", () => {
  it("shows multi-line rows on while the stored rule inputs, and the parser made from them, lack the key", () => {
    folder(userRoot, "quay_bank@0.1.0", {
      "manifest.yaml": "parser_id: quay_bank\nversion: 0.1.0\nconfidence_threshold: 0.5\n",
      "parser.js": parserFile(BASE),
    });
    // The view computes this flag as "not exactly false", so a missing key shows as true while the
    // stored rule inputs stay as they were.
    const got = answer("quay_bank");
    expect(got.origin).toBe("parser_designer");
    expect(got.config).toMatchObject({ allow_multiline: true });
    expect(got.rule_inputs).not.toHaveProperty("allow_multiline");
    // Loads the same source as a parser too, showing that the default belongs to the view and is
    // not written into the parser's own configuration.
    const module = loadParserDefinition(parserFile(BASE)) as { __parserConfig?: { ruleInputs: object } };
    expect(module.__parserConfig?.ruleInputs).not.toHaveProperty("allow_multiline");
  });

  // The value goes through Number: an empty string and null both become 0, which is finite and
  // kept, while undefined and "high" become NaN and fall back to 0.85.
  it.each<[unknown, number]>([
    [undefined, 0.85],
    [0.4, 0.4],
    ["0.4", 0.4],
    ["", 0],
    [null, 0],
    ["high", 0.85],
  ])("detect_threshold %j shows as %j", (value, expected) => {
    const ri = value === undefined ? BASE : { ...BASE, detect_threshold: value };
    expect(_buildCarvexConfigFromRuleInputs(ri, {}).detect_threshold).toBe(expected);
  });

  // The rule inputs' account type is consulted first, and the manifest's counts only when that one
  // is blank. With neither, the type is an empty string and shows as money.
  it.each<[unknown, unknown, string]>([
    ["credit_card", undefined, "credit"],
    ["checking", undefined, "money"],
    [undefined, "card", "credit"],
    [undefined, undefined, "money"],
  ])("account type %j (manifest %j) shows as %s", (ri, manifest, expected) => {
    const view = _buildCarvexConfigFromRuleInputs({ account_type: ri }, { account_type: manifest });
    expect(view.account_type).toBe(expected);
  });

  it("fills the form's names from older rule-input names", () => {
    const view = _buildCarvexConfigFromRuleInputs(
      { ...BASE, ROW_LAYOUT: "date description amount", opening_balance: "Open (\\d+)", min_x: 40 },
      {},
    );
    expect(view).toMatchObject({
      row_layout: "date description amount",
      opening_balance: "Open (\\d+)",
      min_x: 40,
    });
    // With neither max_item_x nor max_x given, the key is left off the view altogether, not set to
    // undefined.
    expect(view).not.toHaveProperty("max_x");
  });

  // Each pair gives way differently. A null min_item_x counts as absent, so min_x 12 shows; an
  // empty account_value takes the regex; a prefix of two spaces is blank once trimmed, so "^Page"
  // is used.
  it("prefers the current names where both are given", () => {
    const view = _buildCarvexConfigFromRuleInputs(
      {
        row_layout: "date amount",
        ROW_LAYOUT: "old",
        opening_balance_regex: "new",
        opening_balance: "old",
        min_item_x: null,
        min_x: 12,
        max_item_x: 300,
        max_x: 1,
        account_value: "",
        account_value_regex: "(\\d+)",
        exclude_prefixes: "  ",
        exclude_prefixes_regex: "^Page",
        exclude_prefixes_regex_is_regex: 1,
      },
      {},
    );
    expect(view).toMatchObject({
      row_layout: "date amount",
      opening_balance: "new",
      min_x: 12,
      max_x: 300,
      account_value: "(\\d+)",
      account_value_regex: "(\\d+)",
      exclude_prefixes: "^Page",
      exclude_prefixes_is_regex: true,
    });
  });

  // With no parser id anywhere, the institution name serves as the parser name too, trimmed, and
  // the row layout comes from the shared default.
  it("names the parser from the rule inputs, else the manifest", () => {
    expect(_buildCarvexConfigFromRuleInputs({}, { institution_name: " Tern Bank " })).toMatchObject({
      parser_name: "Tern Bank",
      institution_name: "Tern Bank",
      row_layout: "date description amount balance",
    });
  });

  it("firstNonEmpty trims and passes over blanks", () => {
    expect(firstNonEmpty(null, undefined, "  ", " b ", "c")).toBe("b");
    expect(firstNonEmpty(null, "")).toBe("");
  });
});

describe("detect keywords", () => {
  // The rows follow the order of fallback: listed keywords, then rule lines, then manifest
  // markers, then the institution name. In the rule lines, "| 0.3" has nothing before its bar and
  // is dropped, leaving "QUAY BANK" and "Tern".
  it.each<[string, unknown, Record<string, unknown> | null, string[]]>([
    ["rule inputs not an object", null, { institution_name: "X" }, []],
    ["the listed keywords", { detect_keywords: ["QUAY", "", 7] }, null, ["QUAY", "7"]],
    [
      "the term of each rule line",
      { detect_rules_text: "QUAY BANK | 0.5 | any\n| 0.3\n  Tern | 1" },
      null,
      ["QUAY BANK", "Tern"],
    ],
    ["an escaped bar cuts the term as any bar", { detect_rules_text: "A\\|B | 0.5" }, null, ["A\\"]],
    ["the manifest's markers", { detect_rules_text: "  " }, { required_markers_any: ["M1", ""] }, ["M1"]],
    ["the manifest's institution", {}, { institution_name: " Tern Bank " }, ["Tern Bank"]],
    ["nothing", {}, {}, []],
  ])("%s", (_name, ruleInputs, manifest, expected) => {
    expect(_parseDetectKeywordsFromRuleInputs(ruleInputs, manifest)).toEqual(expected);
  });
});

describe("reading rule inputs from a parser file", () => {
  // Only the first row yields rule inputs, equal to those the file was generated from. The array
  // in the fourth row parses as JSON but is not a record, so it counts as none.
  it.each<[string, string, unknown]>([
    ["a generated file", parserFile(BASE), BASE],
    ["empty text", "", null],
    ["code without a configuration", "module.exports = { detect() { return 1 }, parse() {} };", null],
    [
      "rule inputs that are not an object",
      'const parserConfig = {"schemaVersion":1,"ruleInputs":[1]};',
      null,
    ],
    ["a declaration that is not JSON", "const parserConfig = { oops };", null],
  ])("%s", (_name, source, expected) => {
    expect(_readParserRuleInputs(source)).toEqual(expected);
  });

  it("never runs the file", () => {
    const sentinel = path.join(root, "ran");
    // Running this code would create the sentinel file, so its absence at the end proves the
    // source was only read. JSON.stringify quotes the path so that backslashes in it survive as
    // code.
    const code = `require("node:fs").writeFileSync(${JSON.stringify(sentinel)}, "x");`;
    expect(_readParserRuleInputs(code)).toBeNull();
    expect(() =>
      _parserFolderOrigin(folder(userRoot, "code", { "parser.js": code, "manifest.yaml": "a: 1" })),
    ).not.toThrow();
    expect(existsSync(sentinel)).toBe(false);
  });
});

describe("the configuration answer", () => {
  it("answers a stored legacy block with the parser file's rule inputs beside it", () => {
    folder(userRoot, "old@0.1.0", {
      "manifest.yaml": "parser_id: old\ncarvex_config:\n  parser_name: Old Bank\n  created_by: Carvex\n",
      "parser.js": parserFile({ ...BASE, parser_id: "old" }),
    });
    // The legacy block is returned as it stands in the manifest: the parser file's institution
    // name is not merged into it and appears only under rule_inputs.
    expect(answer("old")).toEqual({
      config: { parser_name: "Old Bank", created_by: "Carvex" },
      rule_inputs: { ...BASE, parser_id: "old" },
      origin: "carvex",
      is_bundled: false,
    });
  });

  // Every failure gives the same empty answer instead of an error, so a caller need not tell a
  // missing folder from a broken manifest.
  it.each<[string, Record<string, string> | null]>([
    ["no folder of that id", null],
    ["no manifest", { "parser.js": parserFile(BASE) }],
    [
      "a manifest that is not YAML",
      { "manifest.yaml": "parser_id: [unclosed", "parser.js": parserFile(BASE) },
    ],
    [
      "a parser file without a configuration",
      { "manifest.yaml": "parser_id: quay_bank\n", "parser.js": "module.exports = {};" },
    ],
    ["no parser file", { "manifest.yaml": "parser_id: quay_bank\n" }],
  ])("answers nothing for %s", (_name, files) => {
    if (files) folder(userRoot, "quay_bank", files);
    expect(answer("quay_bank")).toEqual({
      config: null,
      rule_inputs: null,
      origin: "other",
      is_bundled: false,
    });
  });

  it("finds a parser by its id with a version suffix", () => {
    // The folder name does not match the id, so the match has to come from the manifest's
    // parser_id, with the version suffix of the request set aside.
    folder(userRoot, "renamed_folder", {
      "manifest.yaml": "parser_id: quay_bank\n",
      "parser.js": parserFile(BASE),
    });
    expect(answer("quay_bank@0.1.0").config).toMatchObject({
      parser_name: "quay_bank",
      institution_name: "Quay Bank",
    });
  });

  it("marks a built-in parser as bundled, but not a link to one from the user root", () => {
    const dir = folder(builtinRoot, "shipped@1.0.0", {
      "manifest.yaml": "parser_id: shipped\n",
      "parser.js": parserFile({ ...BASE, parser_id: "shipped" }),
    });
    expect(answer("shipped").is_bundled).toBe(true);
    const elsewhere = folder(root, "outside", {
      "manifest.yaml": "parser_id: posing\n",
      "parser.js": parserFile({ ...BASE, parser_id: "posing" }),
    });
    // The link sits inside the built-in root but its target does not. Both paths are resolved
    // before they are compared, so the target's location decides.
    symlinkSync(elsewhere, path.join(builtinRoot, "posing"));
    expect(answer("posing").is_bundled).toBe(false);
    expect(dir).toContain(builtinRoot);
  });

  it("reads the shipped checking parser of the fixture statements as the designer would edit it", () => {
    const got = _getParserCarvexConfig("harrowgate_checking", { userRoot, builtinRoot: parserRegistryDir() });
    expect(got.is_bundled).toBe(true);
    expect(got.origin).toBe("parser_designer");
    expect(got.config).toMatchObject({
      parser_name: "harrowgate_checking",
      institution_name: "Harrowgate Federal Bank",
      account_type: "money",
      detect_keywords: [
        "HARROWGATE FEDERAL BANK",
        "Business Checking Statement",
        "Withdrawals and Other Debits",
      ],
      table_start: "^Date Description Withdrawals Deposits Balance$",
      date_at_start: true,
    });
    // The flat view has no field for this setting, so it can be seen only in the rule inputs,
    // which are passed through whole.
    expect(got.rule_inputs).toMatchObject({ max_continuation_lines: 3 });
  });
});

// Rule inputs in the parser file settle the matter before the manifest is read. Otherwise
// created_by decides, trimmed and lower-cased, so ' CARVEX ' matches the designer's label and
// "hand" does not.
describe("who wrote a parser folder", () => {
  it.each<[string, Record<string, string>, string]>([
    [
      "a parser file with rule inputs",
      { "manifest.yaml": "parser_id: a\n", "parser.js": parserFile(BASE) },
      "tool_made",
    ],
    [
      "a legacy block made by the designer",
      { "manifest.yaml": "parser_id: a\ncarvex_config:\n  created_by: ' CARVEX '\n", "parser.js": "x" },
      "tool_made",
    ],
    [
      "a legacy block made by someone else",
      { "manifest.yaml": "carvex_config:\n  created_by: hand\n" },
      "foreign",
    ],
    [
      "a hand-written parser",
      { "manifest.yaml": "parser_id: a\n", "parser.js": "module.exports = {}" },
      "foreign",
    ],
    ["a manifest that does not read", { "manifest.yaml": "a: [", "parser.js": "x" }, "unreadable"],
  ])("%s", (_name, files, expected) => {
    expect(_parserFolderOrigin(folder(userRoot, "p", files))).toBe(expected);
  });
});
