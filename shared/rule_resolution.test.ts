/*
 * Checks how macros in stored rule inputs become pattern text. Values flow from `buildMacroMap`,
 * which turns the inputs into a name-to-pattern map, through `expandRegexMacros`, which
 * substitutes into one text, to `resolveRuleInputs`, which does both over a copy of the inputs.
 * The cases fix the edges callers depend on: a macro without a value stays visible, inserted text
 * is not expanded again, and the caller's object is left unchanged. Capture-group detection and
 * publishing on a page's global object are checked on their own.
 */
import { describe, expect, it } from "vitest";
import {
  buildMacroMap,
  expandRegexMacros,
  hasCaptureGroup,
  RESOLVABLE_KEYS,
  resolveRuleInputs,
  registerRuleResolutionGlobal,
  RULE_RESOLUTION,
  RULE_RESOLUTION_GLOBAL,
} from "./rule_resolution.js";

/**
 * `String.raw` keeps the backslashes as a stored rule would hold them. The inner group is
 * non-capturing, so placing this text inside "Closing (...)" adds no second capture group.
 */
const MONEY = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;
const DATE = String.raw`\d{2}/\d{2}/\d{4}`;

describe("RESOLVABLE_KEYS", () => {
  it("holds the 22 pattern keys, detect rules and layout excluded", () => {
    expect(RESOLVABLE_KEYS).toHaveLength(22);
    expect(RESOLVABLE_KEYS[0]).toBe("account_anchor");
    expect(RESOLVABLE_KEYS[21]).toBe("exact_excludes");
    expect(RESOLVABLE_KEYS).not.toContain("detect_rules_text");
    expect(RESOLVABLE_KEYS).not.toContain("row_layout");
  });

  it("is published with the operations as one table", () => {
    expect(RULE_RESOLUTION.resolveRuleInputs).toBe(resolveRuleInputs);
    expect(RULE_RESOLUTION.RESOLVABLE_KEYS).toBe(RESOLVABLE_KEYS);
  });

  it("puts the table on a page's global object only where there is a document", () => {
    // An explicit scope keeps the test off the real `globalThis`, which importing the module has
    // already tried to register on.
    const page: Record<string, unknown> = { document: {} };
    expect(registerRuleResolutionGlobal(page)).toBe(true);
    expect(page[RULE_RESOLUTION_GLOBAL]).toBe(RULE_RESOLUTION);
    const notAPage: Record<string, unknown> = {};
    expect(registerRuleResolutionGlobal(notAPage)).toBe(false);
    expect(notAPage).toEqual({});
  });
});

describe("buildMacroMap", () => {
  it("maps every alias to the trimmed rule input", () => {
    const map = buildMacroMap({
      amount_regex: `  ${MONEY} `,
      date_regex: DATE,
      account_value_regex: "(\\d+)",
    });
    for (const name of ["money", "money_regex", "amount_regex"]) expect(map[name]).toBe(MONEY);
    for (const name of ["date", "date_regex"]) expect(map[name]).toBe(DATE);
    for (const name of [
      "acctnum",
      "acctnum_regex",
      "account_regex",
      "account_number_regex",
      "account_value_regex",
    ]) {
      expect(map[name]).toBe("(\\d+)");
    }
  });

  it("falls back to the older account_value when account_value_regex is empty", () => {
    // Two spaces trim to "", which is falsy, so the `||` in `buildMacroMap` moves on to
    // `account_value`.
    expect(buildMacroMap({ account_value_regex: "  ", account_value: "\\d{8}" }).acctnum).toBe("\\d{8}");
  });

  it.each([undefined, null, [], "text"])("gives empty values for rule inputs %j", (inputs) => {
    const map = buildMacroMap(inputs);
    expect(map.money).toBe("");
    expect(map.date).toBe("");
    expect(map.acctnum).toBe("");
  });
});

describe("expandRegexMacros", () => {
  // No account value is given, so `acctnum` exists in the map but is empty; that is why
  // `{{acctnum}}` stays as written below.
  const map = buildMacroMap({ amount_regex: MONEY, date_regex: DATE });

  it.each([
    ["{{money}}", MONEY],
    ["{{ money }}", MONEY],
    ["{{\tmoney_regex\t}}", MONEY],
    ["Balance (-?{{money}})", `Balance (-?${MONEY})`],
    ["{{date}} to {{date}}", `${DATE} to ${DATE}`],
    ["{{Money}}", "{{Money}}"],
    ["{{amount}}", "{{amount}}"],
    ["{{acctnum}}", "{{acctnum}}"],
    ["{{ money", "{{ money"],
    ["no macros", "no macros"],
  ])("expands %j to %j", (value, expected) => {
    expect(expandRegexMacros(value, map)).toBe(expected);
  });

  it.each([null, undefined])("reads %j as the empty text", (value) => {
    expect(expandRegexMacros(value, map)).toBe("");
  });

  it("inserts replacement-pattern characters literally", () => {
    // With a plain replacement string, "$&" would become "{{money}}" and "$$" would shrink to "$".
    const tricky = buildMacroMap({ amount_regex: "$&|$1|$$|$`" });
    expect(expandRegexMacros("A{{money}}B", tricky)).toBe("A$&|$1|$$|$`B");
  });

  it("does not find names inherited from the object prototype", () => {
    // Both names fit the macro pattern, so the lookup is reached; a map with inherited members
    // would offer functions as replacements.
    expect(expandRegexMacros("{{constructor}} {{toString}}", map)).toBe("{{constructor}} {{toString}}");
  });

  it("expands one pass only", () => {
    // The value contains its own macro, so expanding until none were left would never end.
    const selfRef = buildMacroMap({ amount_regex: "x{{money}}" });
    expect(expandRegexMacros("{{money}}", selfRef)).toBe("x{{money}}");
  });

  it("gives the same answer on repeated calls", () => {
    const first = expandRegexMacros("{{money}} {{money}}", map);
    expect(expandRegexMacros("{{money}} {{money}}", map)).toBe(first);
  });
});

describe("hasCaptureGroup", () => {
  // The fifth source is the text `\\(x)`: the first backslash skips the second, leaving "(" to
  // count. In the third, each parenthesis is itself the skipped character.
  it.each([
    ["Balance (\\d+)", true],
    ["(?:a)(?=b)(?!c)(?<name>d)", false],
    ["\\(\\d+\\)", false],
    ["[(]", true],
    ["\\\\(x)", true],
    ["", false],
  ])("%j gives %j", (source, expected) => {
    expect(hasCaptureGroup(source)).toBe(expected);
  });
});

describe("resolveRuleInputs", () => {
  it("expands only resolvable keys and keeps everything else", () => {
    const inputs = {
      amount_regex: MONEY,
      closing_balance_regex: "Closing ({{money}})",
      detect_rules_text: "{{money}} | 0.5",
      row_layout: "{{money}}",
      extra: { nested: true },
    };
    const resolved = resolveRuleInputs(inputs);
    expect(resolved.closing_balance_regex).toBe(`Closing (${MONEY})`);
    expect(resolved.detect_rules_text).toBe("{{money}} | 0.5");
    expect(resolved.row_layout).toBe("{{money}}");
    // Identity, not equality: the copy is shallow, so nested values are shared with the input.
    expect(resolved.extra).toBe(inputs.extra);
    expect(inputs.closing_balance_regex).toBe("Closing ({{money}})");
  });

  it("leaves a macro as written when its rule input is empty", () => {
    expect(resolveRuleInputs({ closing_balance_regex: "({{money}})" }).closing_balance_regex).toBe(
      "({{money}})",
    );
  });

  it("expands the account macro from account_value when account_value_regex is empty", () => {
    const resolved = resolveRuleInputs({
      account_value: "\\d{8}",
      account_anchor: "Acct {{acctnum}} {{account_value_regex}}",
    });
    expect(resolved.account_anchor).toBe("Acct \\d{8} \\d{8}");
  });

  it("expands amount_regex against its own unexpanded text", () => {
    // The map holds "-?{{money}}", and that whole text replaces the macro inside the same value:
    // "-?" followed by "-?{{money}}".
    expect(resolveRuleInputs({ amount_regex: "-?{{money}}" }).amount_regex).toBe("-?-?{{money}}");
  });

  it("turns a number into its text, keeps null and leaves absent keys absent", () => {
    const resolved = resolveRuleInputs({ table_start: 5, table_end: null });
    expect(resolved.table_start).toBe("5");
    expect(resolved.table_end).toBeNull();
    // `Object.hasOwn` tells an absent key from one set to undefined, which a plain read could not.
    expect(Object.hasOwn(resolved, "date_regex")).toBe(false);
  });

  it.each([undefined, null, [], "x"])("gives an empty object for %j", (inputs) => {
    expect(resolveRuleInputs(inputs)).toEqual({});
  });
});
