/*
 * Exercises the path from parser text, module objects or configurations to a runnable parser
 * module. Text with a declaration is cut and parsed as JSON, then validated, filled with defaults
 * and built into the rule-driven parser; text without one is code and needs the caller's consent.
 * Objects skip the text step and are searched for a configuration first, and only then for their
 * own detect and parse. Most cases share one set of rule inputs and one short statement, so the
 * expected score, balance and row count follow from those two constants.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { generateParserConfigModuleSource } from "../../shared/parser-config-module-generator.js";
import {
  CODE_PARSER_REFUSED_MESSAGE,
  extractParserConfigFromModule,
  generateRuntimeParserSourceFromConfig,
  loadParserDefinition,
  readParserFileConfig,
} from "./parser_definitions.js";

const RULE_INPUTS = {
  parser_id: "harbor_checking",
  institution_name: "Harbor Test Bank",
  account_type: "checking",
  detect_rules_text: "HARBOR TEST BANK | 0.6\nStatement Period | 0.3",
  date_regex: String.raw`\d{2}/\d{2}`,
  amount_regex: String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`,
  row_layout: "date description amount balance",
  closing_balance_regex: "Ending Balance ({{money}})",
};
/**
 * Holds both detect phrases, so the score is 0.6 + 0.3 = 0.9, and one dated row that fits the row
 * layout. The last line feeds the closing balance pattern.
 */
const STATEMENT = "HARBOR TEST BANK\nStatement Period\n01/05 CAFE 4.50 995.50\nEnding Balance 995.50";

describe("parser files round-trip", () => {
  it("a written file reads back the rule inputs unchanged; loading adds the three defaults", () => {
    const source = generateParserConfigModuleSource(RULE_INPUTS, { generatedDate: "2025-02-01" });
    const read = readParserFileConfig(source);
    // Reading must add nothing: defaults belong to loading, so the raw configuration still equals
    // what was written.
    expect(read?.ruleInputs).toEqual(RULE_INPUTS);
    const module = loadParserDefinition(source);
    const config = module.__parserConfig as {
      ruleInputs: Record<string, unknown>;
      resolvedRuleInputs: Record<string, unknown>;
    };
    expect(config.ruleInputs).toEqual({
      ...RULE_INPUTS,
      amount_selection: "prefer_currency",
      emit_row_when_complete: true,
      include_description_tail: false,
    });
    // The `{{money}}` placeholder is expanded only in the resolved copy, while the parentheses
    // around it stay as the capture group. The rule inputs above keep the placeholder.
    expect(config.resolvedRuleInputs.closing_balance_regex).toBe(
      String.raw`Ending Balance (\d{1,3}(?:,\d{3})*\.\d{2})`,
    );
  });

  // Each tail would show itself if it ran: the first would make loading throw, the second would
  // end the test process, and the third would set the global checked below. The text after the
  // declaration's closing brace is simply never used.
  it.each([["throw new Error('ran');"], ["process.exit(7);"], ["globalThis.__parserFileRan = true;"]])(
    "a file ending in %s loads its configuration without running anything",
    (tail) => {
      const source = `${generateParserConfigModuleSource(RULE_INPUTS)}\n${tail}\n`;
      const module = loadParserDefinition(source);
      // Compared loosely because 0.6 + 0.3 is 0.8999999999999999 in floating point.
      expect(module.detect(STATEMENT)).toBeCloseTo(0.9);
      expect((globalThis as Record<string, unknown>).__parserFileRan).toBeUndefined();
    },
  );

  it("the loaded module parses with the rule-driven parser", async () => {
    const module = loadParserDefinition(generateParserConfigModuleSource(RULE_INPUTS));
    const result = await module.parse(STATEMENT, "statement.pdf", null);
    expect(result.closing_balance).toBe(995.5);
    expect(result.transactions).toMatchObject([{ description: "CAFE", amount: 4.5, balance: 995.5 }]);
  });

  it("detect never answers more than 1", () => {
    // Bare rule inputs are accepted under `parserConfig`, without a `ruleInputs` wrapper. Both
    // phrases occur in the statement, so the weights add up to 1.4 and must be capped at 1.
    const module = loadParserDefinition({
      parserConfig: { ...RULE_INPUTS, detect_rules_text: "BANK | 0.7\nCAFE | 0.7" },
    });
    expect(module.detect(STATEMENT)).toBe(1);
  });
});

describe("reading the declaration", () => {
  // These cases pin where a declaration counts and where its value ends. Braces inside strings
  // must not change the depth, and an escaped quote must not close its string. The byte-order mark
  // is stripped before the search, since the declaration has to open the text or follow a line
  // break.
  it.each([
    { name: "no declaration", text: "// nothing here\nmodule.exports = {};\n", config: null },
    { name: "declaration not at a line start", text: 'x; const parserConfig = {"a": 1};\n', config: null },
    {
      name: "braces inside strings",
      text: 'const parserConfig = {"a": "}{", "b": "\\"}"};\nthrow 1;',
      config: { a: "}{", b: '"}' },
    },
    { name: "a carriage-return line start", text: '// x\rconst parserConfig = {"a": 2};', config: { a: 2 } },
    { name: "a byte-order mark", text: '\uFEFFconst parserConfig = {"a": 3};', config: { a: 3 } },
    {
      name: "the first declaration wins",
      text: 'const parserConfig = {"a": 1};\nconst parserConfig = {"a": 2};',
      config: { a: 1 },
    },
  ])("$name", ({ text, config }) => {
    expect(readParserFileConfig(text)).toEqual(config);
  });

  // The failures come from different steps. An unclosed brace leaves the depth at 1 when the text
  // ends, so no slice is made; unquoted keys and the call are sliced but rejected by JSON.parse;
  // the list and the number parse well and fail only the object check.
  it.each([
    {
      name: "text that is not JSON",
      text: "const parserConfig = { ruleInputs: {} };\n",
      message: /not valid JSON/,
    },
    { name: "an unterminated object", text: 'const parserConfig = {"a": 1\n', message: /never ends/ },
    { name: "a list", text: "const parserConfig = [1, 2];\n", message: /must be a JSON object/ },
    { name: "a number", text: "const parserConfig = 5;\n", message: /must be a JSON object/ },
    { name: "a call", text: "const parserConfig = require('x');\n", message: /not valid JSON/ },
  ])("fails on $name", ({ text, message }) => {
    expect(() => readParserFileConfig(text)).toThrow(message);
    // Permission to run code makes no difference here: a broken declaration fails while it is
    // read, and the file does not fall back to running as code.
    expect(() => loadParserDefinition(text, { allowCode: true })).toThrow(message);
  });
});

describe("module objects and configurations", () => {
  it("a module with a configuration and its own functions runs as the rule-driven parser", async () => {
    let called = false;
    const module = loadParserDefinition({
      parserConfig: { ruleInputs: RULE_INPUTS, schemaVersion: 1 },
      // A score of 0.01 is far from the rules' 0.9, so the result tells which detect answered.
      detect: () => 0.01,
      parse: () => {
        called = true;
        return { transactions: [] };
      },
    });
    expect(module.detect(STATEMENT)).toBeCloseTo(0.9);
    const result = await module.parse(STATEMENT, "s.pdf", null);
    expect(result.transactions).toHaveLength(1);
    expect(called).toBe(false);
  });

  it("a module with only detect and parse comes back unchanged", () => {
    const own = { detect: () => 0.5, parse: () => ({ transactions: [] }) };
    const module = loadParserDefinition(own);
    // Identity, not equality: without a configuration the object is handed back itself, with no
    // wrapper and no added field.
    expect(module).toBe(own);
    expect(module.__parserConfig).toBeUndefined();
  });

  it("a configuration object passed directly loads", () => {
    const module = loadParserDefinition({ schemaVersion: 1, ruleInputs: RULE_INPUTS });
    expect(module.__parserConfig).toMatchObject({ schemaVersion: 1, ruleInputs: RULE_INPUTS });
  });

  // The stored copy is not taken over when it differs; "X" gives way to the pattern derived from
  // the rule inputs.
  it("a stored resolved copy that disagrees is derived afresh", () => {
    const module = loadParserDefinition({
      parserConfig: {
        schemaVersion: 1,
        ruleInputs: RULE_INPUTS,
        resolvedRuleInputs: { closing_balance_regex: "X" },
      },
    });
    const config = module.__parserConfig as { resolvedRuleInputs: Record<string, unknown> };
    expect(config.resolvedRuleInputs.closing_balance_regex).toContain("Ending Balance (\\d");
  });

  // Values that are not plain objects fail first. Bare rule inputs are an object but have none of
  // the marks of a configuration at the top level, so they end at the last error. A `parserConfig`
  // of any defined value counts as a candidate, so the text reaches validation, which joins its
  // missing fields into one message.
  it.each([
    {
      name: "null",
      value: null,
      message: "Parser definition must be a parser module, parser source string, or parser config object.",
    },
    {
      name: "a list",
      value: [1],
      message: "Parser definition must be a parser module, parser source string, or parser config object.",
    },
    {
      name: "a number",
      value: 5,
      message: "Parser definition must be a parser module, parser source string, or parser config object.",
    },
    {
      name: "bare rule inputs",
      value: RULE_INPUTS,
      message:
        "Parser definition must export detect/parse, provide parser source, or include a parser config object.",
    },
    {
      name: "a parserConfig that is a text",
      value: { parserConfig: "not a config" },
      message:
        "Invalid parser config: Parser config ruleInputs is missing required field 'parser_id'. | Parser config ruleInputs is missing required field 'institution_name'. | Parser config ruleInputs is missing required field 'account_type'.",
    },
  ])("refuses $name", ({ value, message }) => {
    expect(() => loadParserDefinition(value)).toThrow(message);
  });

  // Patterns are compiled while the module is built, so a bad one surfaces at loading and not at
  // the first parse.
  it("a configuration whose pattern does not compile fails the build", () => {
    expect(() =>
      loadParserDefinition({ parserConfig: { ...RULE_INPUTS, table_end: "(unbalanced" } }),
    ).toThrow();
  });

  it("extracting from objects without a configuration gives null", () => {
    expect(extractParserConfigFromModule(null)).toBeNull();
    expect(extractParserConfigFromModule([RULE_INPUTS])).toBeNull();
    expect(extractParserConfigFromModule({ detect: () => 0 })).toBeNull();
    // The text "1" is read as the number 1, which marks the object as a configuration. It is then
    // validated and throws for the missing field, where an unmarked object would give null.
    expect(() => extractParserConfigFromModule({ schemaVersion: "1", parser_id: "x" })).toThrow(
      /institution_name/,
    );
  });

  it("the runtime definition carries the generator label of the configuration", () => {
    const definition = generateRuntimeParserSourceFromConfig({
      schemaVersion: 1,
      generatedBy: "Carvex",
      ruleInputs: RULE_INPUTS,
    });
    expect(definition.labels.generator_label).toBe("Carvex");
    // One rule for each line of `detect_rules_text`.
    expect(definition.detect_rules).toHaveLength(2);
  });
});

describe("code-bearing parser files", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-code-parser-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const CODE = [
    "const helper = require('node:path');",
    "function detect(text) { return String(text).includes('CODE BANK') ? 0.7 : 0; }",
    "function parse() { return { transactions: [], origin: typeof helper.join }; }",
    "module.exports = { detect, parse };",
  ].join("\n");

  it("is refused unless the caller allows code (the built-in parser folder)", () => {
    expect(() => loadParserDefinition(CODE)).toThrow(CODE_PARSER_REFUSED_MESSAGE);
    // A source path alone grants nothing; the refusal comes before the path is used.
    expect(() =>
      loadParserDefinition(CODE, { allowCode: false, sourcePath: path.join(dir, "parser.js") }),
    ).toThrow(CODE_PARSER_REFUSED_MESSAGE);
  });

  it("runs from the built-in folder as its own file", async () => {
    const file = path.join(dir, "parser.js");
    writeFileSync(file, CODE);
    const module = loadParserDefinition(CODE, { allowCode: true, sourcePath: file });
    expect(module.detect("CODE BANK statement")).toBe(0.7);
    // The origin "function" shows that `require` worked inside the module.
    expect(await module.parse("", "", null)).toEqual({ transactions: [], origin: "function" });
  });

  it("code that exports a configuration still loads as the rule-driven parser", () => {
    // The text does not open with the declaration, so it has to run before its exported
    // configuration can be seen; hence `allowCode` is needed.
    const code = `module.exports = { parserConfig: ${JSON.stringify({ ruleInputs: RULE_INPUTS, schemaVersion: 1 })} };`;
    const module = loadParserDefinition(code, { allowCode: true });
    expect(module.__parserConfig).toBeDefined();
  });

  // A detect function alone is not enough; parse must be a function too.
  it("code that exports nothing runnable is refused", () => {
    expect(() =>
      loadParserDefinition("module.exports = { detect() { return 0; } };", { allowCode: true }),
    ).toThrow(
      "Parser definition must export detect/parse, provide parser source, or include a parser config object.",
    );
  });
});
