// Hand-written parser folders whose money pattern stops at a digit boundary with a look-around: they
// load from the user folder once checked, and read the painted statements exactly as the built-in
// parsers of those layouts do.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBounded, isLinear } from "../../shared/linear_patterns.js";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { generateParserConfigModuleSource } from "../../shared/parser-config-module-generator.js";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import { CLEAN_READING, rowFacts } from "../../test/fixtures/statements/match.js";
import { BUILTIN_PARSERS } from "../../tools/builtin_parsers.js";
import { nativeCheckerPath } from "../parsers/backtracking_check.js";
import { setPatternVerdictFile } from "../parsers/pattern_verdicts.js";
import { loadParsers } from "../parsers/registry.js";
import { parseFileDetailed } from "./engine.js";

// The built-in layouts' money pattern, and the forms people write to stop at a digit boundary.
const MONEY = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;
const MONEY_FORMS: [string, string][] = [
  ["trailing look-ahead", String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}(?!\d)`],
  ["look-ahead past separators", String.raw`\d{1,3}(?:,\d{3})*\.\d{2}(?![\d,])`],
  ["look-behind", String.raw`(?<![\d,.])\d{1,3}(?:,\d{3})*\.\d{2}`],
];

// The layouts whose amount pattern is the money pattern alone. Where a layout wraps it (a trailing "CR",
// parentheses), the row pattern keeps the look-around inside and is judged by the checker as it stands.
const STATEMENTS_BY_LAYOUT: Record<string, string[]> = {
  harrowgate_checking: ["checking_basic", "checking_multiline", "checking_qr_tokens", "checking_long"],
  lindenmoor_savings: ["savings_basic"],
};

function withMoney(ruleInputs: Record<string, unknown>, money: string, id: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(ruleInputs)) {
    out[key] = typeof value === "string" ? value.split(MONEY).join(money) : value;
  }
  return { ...out, parser_id: id };
}

const CASES = MONEY_FORMS.flatMap(([form, money], f) =>
  Object.entries(STATEMENTS_BY_LAYOUT).flatMap(([layout, statements]) =>
    statements.map((statement) => ({ form, money, layout, statement, id: `own_${layout}_${f}` })),
  ),
);

let parsers: LoadedParser[] = [];
const warnings: string[] = [];

beforeAll(async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "bq-own-parsers-"));
  setPatternVerdictFile(path.join(root, "pattern_checks.json"));
  for (const { money, layout, id } of CASES) {
    const builtin = BUILTIN_PARSERS.find((p) => p.manifest.parser_id === layout)!;
    const dir = path.join(root, "parsers", `${id}@1.0.0`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, "manifest.yaml"),
      `parser_id: ${id}\nversion: 1.0.0\nconfidence_threshold: 0.6\naccount_type: ${builtin.manifest.account_type}\n`,
    );
    const source = generateParserConfigModuleSource(withMoney(builtin.ruleInputs, money, id), {
      generatedDate: "2025-06-01",
    });
    writeFileSync(path.join(dir, "parser.js"), source);
  }
  const load = () =>
    loadParsers(path.join(root, "parsers"), { appVersion: "9.0.0", warn: (m) => warnings.push(m) });
  // Fuzzing on a machine busy with the rest of the suite can rate a pattern worse than it is, or run out
  // of time; such a refusal holds for one run only, so a later start (as a user's next) checks again.
  for (let start = 0; start < 3; start += 1) {
    warnings.length = 0;
    parsers = await load();
    if (warnings.length === 0) break;
  }
}, 600_000);

afterAll(() => setPatternVerdictFile(null));

describe.runIf(nativeCheckerPath() !== null)("a user parser whose money pattern needs look-around", () => {
  it("every folder loads without a warning, its amount pattern on RegExp under the line cap", () => {
    expect(warnings).toEqual([]);
    expect(parsers.map((p) => p.manifest.parser_id).sort()).toEqual(
      [...new Set(CASES.map((c) => c.id))].sort(),
    );
    for (const parser of parsers) {
      const settings = (
        parser.module as { __parserConfig?: { resolvedRuleInputs?: { amount_regex?: string } } }
      ).__parserConfig;
      expect(settings?.resolvedRuleInputs?.amount_regex).not.toBe(MONEY);
    }
  });

  it.each(CASES)("$form, $statement: reads every row exactly", async ({ statement, id }) => {
    const parser = parsers.find((p) => p.manifest.parser_id === id)!;
    const truth = loadFixtureTruth(statement);
    const { rows, diagnostics } = await parseFileDetailed(fixturePath(statement), [parser], null, null);
    expect(diagnostics).toMatchObject({ ...CLEAN_READING, selected_parser_id: id });
    expect(rowFacts(rows)).toEqual(rowFacts(truth.rows));
    expect(rows[0]?.account_number.replace(/\D/g, "")).toBe(truth.account_number);
  });

  it("runs the amount pattern on RegExp and the row pattern on the linear engine", async () => {
    const { generateParserSource } = await import("../../shared/parser-source-generator.js");
    const { resolveRuleInputs } = await import("../../shared/rule_resolution.js");
    const builtin = BUILTIN_PARSERS.find((p) => p.manifest.parser_id === "harrowgate_checking")!;
    const ruleInputs = withMoney(builtin.ruleInputs, MONEY_FORMS[0]![1], "own");
    const built = generateParserSource(ruleInputs, { resolvedRuleInputs: resolveRuleInputs(ruleInputs) });
    expect(isBounded(built.settings.AMOUNT_RE!)).toBe(true);
    expect(isLinear(built.settings.ROW_REGEX!)).toBe(true);
  });
});
