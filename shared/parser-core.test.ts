/*
 * Checks the path of a parser configuration: building it from rule inputs, normalizing stored or
 * bare input, validating the result, and throwing when it is invalid. Building fills in defaults
 * and keeps two views of the inputs, ruleInputs with macros as written and resolvedRuleInputs with
 * them expanded. Normalizing takes malformed input without throwing and leaves the complaint to
 * validation, which reports messages in a fixed order. Several cases therefore pass the output of
 * one step on to validateParserConfig.
 */
import { describe, expect, it } from "vitest";
import {
  buildParserConfig,
  invalidParserConfigMessage,
  normalizeParserConfig,
  PARSER_CONFIG_SCHEMA_VERSION,
  requireValidParserConfig,
  validateParserConfig,
} from "./parser-core.js";

/**
 * The smallest rule inputs that pass validation. Tests share this object and spread it when they
 * need more fields, so it must stay unmodified.
 */
const REQUIRED = {
  parser_id: "harbor_checking",
  institution_name: "Harbor Mutual",
  account_type: "checking",
};
/**
 * The ISO text is in UTC, so its first ten characters give the UTC day whatever the time zone of
 * the machine.
 */
const todayUtc = () => new Date().toISOString().slice(0, 10);

describe("buildParserConfig", () => {
  it("builds a version 1 configuration with the three defaults in both rule-input objects", () => {
    const config = buildParserConfig(REQUIRED);
    // Comparing the key list as an array fixes the order of the fields too, and with it the order
    // in which JSON.stringify would write them.
    expect(Object.keys(config)).toEqual([
      "schemaVersion",
      "sourceFormat",
      "generatedBy",
      "generatedDate",
      "metadata",
      "ruleInputs",
      "resolvedRuleInputs",
    ]);
    expect(config.schemaVersion).toBe(PARSER_CONFIG_SCHEMA_VERSION);
    expect(config.sourceFormat).toBe("parser_config_v1");
    expect(config.generatedBy).toBe("BriarQuay");
    expect(config.generatedDate).toBe(todayUtc());
    expect(config.metadata).toEqual({});
    for (const inputs of [config.ruleInputs, config.resolvedRuleInputs]) {
      expect(inputs.amount_selection).toBe("prefer_currency");
      expect(inputs.emit_row_when_complete).toBe(true);
      expect(inputs.include_description_tail).toBe(false);
    }
    expect(validateParserConfig(config)).toEqual({ valid: true, errors: [] });
  });

  // A default belongs only to an absent key. Filling in with || would turn the false for
  // emit_row_when_complete back into true, and ?? would replace the null.
  it.each([
    ["emit_row_when_complete", false],
    ["include_description_tail", null],
    ["amount_selection", "first_trailing"],
  ])("keeps a present %s of %j", (key, value) => {
    const config = buildParserConfig({ ...REQUIRED, [key]: value });
    expect(config.ruleInputs[key]).toBe(value);
    expect(config.resolvedRuleInputs[key]).toBe(value);
  });

  it("copies the rule inputs one level deep and leaves the caller's object alone", () => {
    const nested = { a: 1 };
    const inputs = { ...REQUIRED, nested };
    const config = buildParserConfig(inputs);
    expect(config.ruleInputs).not.toBe(inputs);
    // Same reference on purpose: the copy is one level deep, so a later change inside nested would
    // show in the caller's object and in the configuration.
    expect(config.ruleInputs.nested).toBe(nested);
    expect(inputs).not.toHaveProperty("amount_selection");
  });

  // A text label is trimmed; one that is blank after trimming, or is not text, gives way to the
  // default name.
  it.each([
    ["  ", "BriarQuay"],
    [" Carvex ", "Carvex"],
    [42, "BriarQuay"],
  ])("takes generatorLabel %j as %j", (label, expected) => {
    expect(buildParserConfig(REQUIRED, { generatorLabel: label }).generatedBy).toBe(expected);
  });

  it("keeps the given date and copies the metadata shallowly", () => {
    const metadata = { source: "designer", deep: { x: 1 } };
    const config = buildParserConfig(REQUIRED, { generatedDate: "2020-02-02", metadata });
    expect(config.generatedDate).toBe("2020-02-02");
    expect(config.metadata).toEqual(metadata);
    expect(config.metadata).not.toBe(metadata);
    expect(config.metadata.deep).toBe(metadata.deep);
  });

  // null and arrays both have typeof "object", so a typeof check alone would let them through. The
  // table mixes arrays with other values, so ["a"] reaches the test whole instead of being spread
  // into arguments.
  it.each([null, ["a"], "text", 7])("treats metadata %j as an empty object", (metadata) => {
    expect(buildParserConfig(REQUIRED, { metadata }).metadata).toEqual({});
  });

  // The defaults are still filled in, but the required fields are not made up; building does not
  // throw over their absence.
  it.each([undefined, null, ["x"], "text"])("treats rule inputs %j as an empty object", (inputs) => {
    const config = buildParserConfig(inputs);
    expect(config.ruleInputs).toEqual({
      amount_selection: "prefer_currency",
      emit_row_when_complete: true,
      include_description_tail: false,
    });
  });

  // The text of amount_regex takes the place of {{money}}, and the parentheses around the macro
  // stay, so the capture group survives. ruleInputs keeps the macro, which lets a later
  // normalization expand it again from the source.
  it("expands macros into resolvedRuleInputs only", () => {
    const config = buildParserConfig({
      ...REQUIRED,
      amount_regex: "\\d+\\.\\d{2}",
      closing_balance_regex: "({{money}})",
    });
    expect(config.ruleInputs.closing_balance_regex).toBe("({{money}})");
    expect(config.resolvedRuleInputs.closing_balance_regex).toBe("(\\d+\\.\\d{2})");
  });
});

describe("normalizeParserConfig", () => {
  // ruleInputs is the source of truth. The stored resolved copy disagrees with it and carries an
  // extra key, and neither may reach the result: "Open ({{money}})" with amount_regex \d+ must
  // give "Open (\d+)".
  it("re-derives resolvedRuleInputs of a version 1 configuration and ignores the stored copy", () => {
    const stored = {
      schemaVersion: 1,
      sourceFormat: "parser_config_v1",
      generatedBy: "Carvex",
      generatedDate: "2023-04-05",
      metadata: { note: "kept" },
      ruleInputs: { ...REQUIRED, amount_regex: "\\d+", opening_balance_regex: "Open ({{money}})" },
      resolvedRuleInputs: { opening_balance_regex: "something else", injected: true },
      extra_field: "carried",
    };
    const config = normalizeParserConfig(stored);
    expect(config.resolvedRuleInputs.opening_balance_regex).toBe("Open (\\d+)");
    expect(config.resolvedRuleInputs).not.toHaveProperty("injected");
    expect(config.ruleInputs.emit_row_when_complete).toBe(true);
    expect(config.generatedBy).toBe("Carvex");
    expect(config.generatedDate).toBe("2023-04-05");
    expect(config.extra_field).toBe("carried");
    expect(config.metadata).toEqual({ note: "kept" });
    expect(config.metadata).not.toBe(stored.metadata);
    // The default added to the result must not be written back into the stored object.
    expect(stored.ruleInputs).not.toHaveProperty("emit_row_when_complete");
  });

  it("accepts the text '1' as schema version 1", () => {
    const config = normalizeParserConfig({ schemaVersion: "1", ruleInputs: REQUIRED, generatedBy: "X" });
    expect(config.generatedBy).toBe("X");
    expect(config.ruleInputs.amount_selection).toBe("prefer_currency");
    expect(validateParserConfig(config).valid).toBe(true);
  });

  // Labels stored in the configuration win over the options, so "Ignored" and "2000-01-01" must
  // not appear, while the version moves from 2 to 1.
  it("rebuilds a configuration of another version from its rule inputs, keeping its labels", () => {
    const config = normalizeParserConfig(
      {
        schemaVersion: 2,
        generatedBy: "Older Writer",
        generatedDate: "2019-01-01",
        metadata: { m: 1 },
        ruleInputs: REQUIRED,
        resolvedRuleInputs: { stale: true },
      },
      { generatorLabel: "Ignored", generatedDate: "2000-01-01" },
    );
    expect(config.schemaVersion).toBe(1);
    expect(config.generatedBy).toBe("Older Writer");
    expect(config.generatedDate).toBe("2019-01-01");
    expect(config.metadata).toEqual({ m: 1 });
    expect(config.resolvedRuleInputs).not.toHaveProperty("stale");
    expect(validateParserConfig(config).valid).toBe(true);
  });

  // With no ruleInputs key, the object itself is read as the rule inputs. Its resolvedRuleInputs
  // has to be dropped first, or the old copy would end up nested inside the new ruleInputs.
  it("takes an object with only resolvedRuleInputs as its own rule inputs, without the stored copy", () => {
    const config = normalizeParserConfig(
      { ...REQUIRED, resolvedRuleInputs: { x: 1 } },
      { generatorLabel: "Opt" },
    );
    expect(config.ruleInputs.parser_id).toBe("harbor_checking");
    expect(config.ruleInputs).not.toHaveProperty("resolvedRuleInputs");
    expect(config.generatedBy).toBe("Opt");
  });

  // Bare inputs carry no labels of their own, so here the options do take effect, with the
  // generator label trimmed.
  it("builds bare rule inputs with the options", () => {
    const config = normalizeParserConfig(REQUIRED, {
      generatorLabel: " Carvex ",
      generatedDate: "2024-06-01",
    });
    expect(config.generatedBy).toBe("Carvex");
    expect(config.generatedDate).toBe("2024-06-01");
    expect(config.ruleInputs.include_description_tail).toBe(false);
    expect(validateParserConfig(config).valid).toBe(true);
  });

  it.each([null, "text", 3, ["a"]])("never fails on %j", (input) => {
    const config = normalizeParserConfig(input);
    expect(config.schemaVersion).toBe(1);
    // Three errors, one for each required field: the input became empty rule inputs, and the
    // defaults do not stand in for those fields.
    expect(validateParserConfig(config).errors).toHaveLength(3);
  });

  // Replacing "oops" with an empty object would hide the real problem behind three missing-field
  // messages, so the bad value has to survive normalization.
  it("keeps a version 1 configuration whose ruleInputs is not an object for validation to report", () => {
    const config = normalizeParserConfig({ schemaVersion: 1, ruleInputs: "oops" });
    expect(validateParserConfig(config).errors).toEqual(["Parser config must include ruleInputs."]);
  });
});

describe("validateParserConfig", () => {
  // Rows are a configuration and its expected messages. An absent and a null version both read as
  // "missing", and a bad version does not stop the ruleInputs check, so version 2 with an array
  // gives two messages. For required fields 0, false, null and blank text count as missing, while
  // the number 7 is accepted. An empty resolvedRuleInputs object passes, but an array does not.
  it.each([
    [["a"], ["Parser config must be an object."]],
    [null, ["Parser config must be an object."]],
    ["text", ["Parser config must be an object."]],
    [{ schemaVersion: 1 }, ["Parser config must include ruleInputs."]],
    [{ ruleInputs: REQUIRED }, ["Unsupported parser config schema version: missing."]],
    [{ schemaVersion: null, ruleInputs: REQUIRED }, ["Unsupported parser config schema version: missing."]],
    [
      { schemaVersion: 2, ruleInputs: [] },
      ["Unsupported parser config schema version: 2.", "Parser config must include ruleInputs."],
    ],
    [{ schemaVersion: "v1", ruleInputs: REQUIRED }, ["Unsupported parser config schema version: v1."]],
    [
      { schemaVersion: 1, ruleInputs: { parser_id: "p", institution_name: "   " } },
      [
        "Parser config ruleInputs is missing required field 'institution_name'.",
        "Parser config ruleInputs is missing required field 'account_type'.",
      ],
    ],
    [
      { schemaVersion: 1, ruleInputs: { parser_id: 0, institution_name: false, account_type: null } },
      [
        "Parser config ruleInputs is missing required field 'parser_id'.",
        "Parser config ruleInputs is missing required field 'institution_name'.",
        "Parser config ruleInputs is missing required field 'account_type'.",
      ],
    ],
    [
      { schemaVersion: 1, ruleInputs: REQUIRED, resolvedRuleInputs: [] },
      ["Parser config resolvedRuleInputs must be an object when present."],
    ],
    [{ schemaVersion: 1, ruleInputs: REQUIRED, resolvedRuleInputs: {} }, []],
    [{ schemaVersion: 1, ruleInputs: { ...REQUIRED, parser_id: 7 } }, []],
  ])("%j gives %j", (config, errors) => {
    const result = validateParserConfig(config);
    // The order of the messages matters here, since toEqual compares arrays position by position.
    expect(result.errors).toEqual(errors);
    expect(result.valid).toBe(errors.length === 0);
  });
});

describe("raising an invalid configuration", () => {
  it("joins the validation messages with ' | '", () => {
    // One field is blank and one is absent, which gives two messages and so exercises the
    // separator.
    const inputs = { parser_id: "p", institution_name: "  " };
    expect(() => requireValidParserConfig(inputs)).toThrow(
      "Invalid parser config: Parser config ruleInputs is missing required field 'institution_name'. | " +
        "Parser config ruleInputs is missing required field 'account_type'.",
    );
  });

  it("gives the normalized configuration when it is valid", () => {
    // REQUIRED does not set this key, so true shows that the normalized configuration comes back
    // and not the input.
    expect(requireValidParserConfig(REQUIRED).ruleInputs.emit_row_when_complete).toBe(true);
  });

  it("formats a single message without a separator", () => {
    expect(invalidParserConfigMessage(["A."])).toBe("Invalid parser config: A.");
  });
});
