// Patterns from parser folders and category packs on the linear engine: the shipped ones match what
// RegExp matched, and hostile ones in a category file or a parser's rules neither stall nor run unchecked.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  BACKTRACKING_LINE_CAP,
  compileOutsidePattern,
  isBounded,
  isLinear,
} from "../../shared/linear_patterns.js";
import { generateParserConfigModuleSource } from "../../shared/parser-config-module-generator.js";
import { generateParserSource } from "../../shared/parser-source-generator.js";
import { resolveRuleInputs } from "../../shared/rule_resolution.js";
import { BUILTIN_PARSERS } from "../../tools/builtin_parsers.js";
import { categoryRegistryDir } from "../resources/resources.js";
import { autoCategorizeDetailed } from "../review/categories/category_matcher.js";
import { loadCategoryRules } from "../review/categories/category_rules.js";
import { nativeCheckerPath, withPatternChecks } from "./backtracking_check.js";
import { _loadParsersSync, loadParsers } from "./registry.js";

/** Every compiled pattern inside a value, however deep. */
function patternsIn(value: unknown, out: RegExp[] = []): RegExp[] {
  if (value instanceof RegExp) out.push(value);
  else if (Array.isArray(value)) for (const v of value) patternsIn(v, out);
  else if (value && typeof value === "object") for (const v of Object.values(value)) patternsIn(v, out);
  return out;
}

function shippedParserPatterns(): RegExp[] {
  return BUILTIN_PARSERS.flatMap((p) => {
    const built = generateParserSource(p.ruleInputs, { resolvedRuleInputs: resolveRuleInputs(p.ruleInputs) });
    return patternsIn([built.settings, built.detect_rules]);
  });
}

/** The core pack's patterns as a user folder holding copies of them (a seeded one) compiles them. */
function shippedCategoryPatterns(): RegExp[] {
  return loadCategoryRules(categoryRegistryDir(), null).flatMap((rule) =>
    rule.patterns.map((p) => compileOutsidePattern(p.source, "i")),
  );
}

/**
 * Statement-like text: random tokens (words the patterns name, money, dates, the white space PDFs
 * print, letters that fold oddly), or one pattern's own words in order with random separators, so
 * that most patterns meet texts they nearly or fully match.
 */
function statementText(sources: readonly string[]) {
  const wordLists = sources.map((s) => s.match(/[A-Za-z]{2,}|\d+/g) ?? []).filter((w) => w.length > 0);
  const words = [...new Set(wordLists.flat())];
  const separator = fc.constantFrom(
    " ",
    "  ",
    "\u00a0",
    "\u2009",
    "\u202f",
    "\t",
    "\r",
    "\n",
    "",
    "-",
    "*",
    "#",
    ".",
  );
  const noise = fc.oneof(
    fc.constantFrom("01/15", "1/5/2025", "Jan 15, 2025", "2025-01-15", "$", "(", ")", "CR"),
    fc.constantFrom("1,234.56", "12.50", "0.99", "100", "4417009255310", "XXXX1234"),
    fc.constantFrom("k", "K", "\u212a", "s", "\u017f", "é", "É", "ß"),
    fc.string({ maxLength: 4 }),
  );
  const token = fc.oneof(fc.constantFrom(...words), separator, noise);
  const scattered = fc.array(token, { maxLength: 24 }).map((parts) => parts.join(""));
  const ordered = fc
    .tuple(
      fc.constantFrom(...wordLists),
      fc.array(separator, { minLength: 8, maxLength: 8 }),
      noise,
      fc.boolean(),
    )
    .map(([list, seps, tail, upper]) => {
      const text = list.map((w, i) => w + seps[i % seps.length]).join("") + tail;
      return upper ? text.toUpperCase() : text;
    });
  return fc.oneof(scattered, ordered);
}

function shown(m: RegExpExecArray | null) {
  return m && { values: [...m], index: m.index, groups: m.groups ? { ...m.groups } : undefined };
}

describe("the shipped patterns", () => {
  const groups: [string, () => RegExp[]][] = [
    ["built-in parsers", shippedParserPatterns],
    ["core category pack", shippedCategoryPatterns],
  ];

  it.each(groups)("of the %s all run on the linear engine", (_label, patterns) => {
    const list = patterns();
    expect(list.length).toBeGreaterThan(10);
    expect(list.filter((re) => !isLinear(re)).map((re) => re.source)).toEqual([]);
  });

  it.each(groups)(
    "of the %s match exactly what RegExp matches, on random statement text",
    (_label, patterns) => {
      const list = patterns();
      const pairs = list.map((re) => [re, new RegExp(re.source, re.flags)] as const);
      const same = (a: RegExpExecArray | null, b: RegExpExecArray | null) =>
        JSON.stringify(shown(a)) === JSON.stringify(shown(b));
      fc.assert(
        fc.property(statementText(list.map((re) => re.source)), (text) => {
          for (const [linear, native] of pairs) {
            const got = linear.exec(text);
            const want = native.exec(text);
            // The expectation only on a difference: it names the pattern and the text.
            if (!same(got, want))
              expect(shown(got), `${linear.source} on ${JSON.stringify(text)}`).toEqual(shown(want));
          }
        }),
        { numRuns: 150, seed: 20 },
      );
    },
    // Hundreds of patterns on each text: slow on a busy machine.
    120_000,
  );
});

// The patterns an ordinary engine never finishes on a 36-character description, and one only a
// backtracking engine could run.
const HOSTILE: [string, "linear" | "refused"][] = [
  ["(.|.)+X$", "linear"],
  [".*.*.*.*.*.*.*.*X", "linear"],
  ["(a+)+$", "linear"],
  ["^(\\w+\\s?)*$", "linear"],
  ["(.{1,40}){1,40}X", "refused"],
  ["^(?=\\w)(\\w+\\s?)*!$", "refused"],
];
const DESCRIPTION = `${"a".repeat(35)}!`;

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-hostile-"));
});

describe("a hostile pattern in a category file", () => {
  it.each(HOSTILE)("%s is %s", (source, outcome) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFileSync(path.join(tmp, "x.yaml"), `name: X\npatterns:\n  - ${JSON.stringify(source)}\n`);
    const [rule] = loadCategoryRules(null, tmp);
    expect(rule!.patterns.map((p) => isLinear(p.regex))).toEqual(outcome === "linear" ? [true] : []);
    expect(warn).toHaveBeenCalledTimes(outcome === "linear" ? 0 : 1);
    expect(autoCategorizeDetailed(DESCRIPTION, [rule!]).category).toBe("");
    warn.mockRestore();
  });
});

/** A parser folder in the test's root with these rule inputs over a plain money pattern. */
function writeParserFolder(id: string, ruleInputs: Record<string, unknown>): string {
  const dir = path.join(tmp, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "manifest.yaml"),
    `parser_id: ${id}\nversion: 1.0.0\nconfidence_threshold: 0.5\n`,
  );
  const source = generateParserConfigModuleSource(
    {
      parser_id: id,
      institution_name: "Inst",
      account_type: "checking",
      amount_regex: "\\d+\\.\\d{2}",
      ...ruleInputs,
    },
    { generatedDate: "2025-01-01" },
  );
  writeFileSync(path.join(dir, "parser.js"), source);
  return dir;
}

describe("a hostile pattern in a parser's rules", () => {
  function parserWith(ruleInputs: Record<string, unknown>) {
    writeParserFolder("hostile", ruleInputs);
    const warnings: string[] = [];
    const parsers = _loadParsersSync(tmp, { appVersion: "9.0.0", warn: (m) => warnings.push(m) });
    return { parser: parsers[0], warnings };
  }

  const text = Array.from({ length: 40 }, () => DESCRIPTION).join("\n");

  it.each(
    HOSTILE.flatMap(([source, outcome]) => [
      ["detect_rules_text", `${source} | 1 | regex`, source, outcome] as const,
      ["table_start", source, source, outcome] as const,
      ["table_end", source, source, outcome] as const,
    ]),
  )("in %s, %s is run linearly or the parser refused", async (key, value, _source, outcome) => {
    const { parser, warnings } = parserWith({
      [key]: value,
      table_start: key === "table_start" ? value : "^",
    });
    if (outcome === "refused") {
      expect(parser).toBeUndefined();
      expect(warnings).toEqual([
        expect.stringMatching(/holds a pattern that could take too long on some texts/),
      ]);
      return;
    }
    expect(warnings).toEqual([]);
    expect(parser!.module.detect(text)).toBe(0);
    await parser!.module.parse(text, "hostile.pdf", null);
  });
});

// Patterns only a backtracking engine runs, judged by the checker itself: those it rates quadratic at
// most run on RegExp under the line cap, the exponential and higher-degree shapes are refused. Each meets
// lines of 10,000 characters built to make it backtrack, one just under the cap, and a line it matches.
const LOOK_AROUND: [string, string, "runs" | "refused"][] = [
  ["trailing look-ahead money", String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}(?!\d)`, "runs"],
  ["short look-ahead money", String.raw`\d+\.\d{2}(?!\d)`, "runs"],
  ["look-behind sign", String.raw`(?<![\d.])-\d+\.\d{2}`, "runs"],
  ["look-behind currency", String.raw`(?<=\$)\d+\.\d{2}`, "runs"],
  ["back-reference", String.raw`\b(\w)\1\b`, "runs"],
  ["exponential behind a look-ahead", String.raw`(?=\w)(a+)+$`, "refused"],
  ["exponential of the hostile table", String.raw`^(?=\w)(\w+\s?)*!$`, "refused"],
  ["high degree behind a look-ahead", String.raw`.*.*.*X(?!y)`, "refused"],
  ["runs of white space", String.raw`\s+\s+\s+x(?!y)`, "refused"],
];
const MATCHED_LINE = "PAID $12.34 -5.00 ON 1,234.56 AA X a";
const LONG_LINES = [
  "0".repeat(10_000),
  "0,00".repeat(2_500),
  " ".repeat(10_000),
  `${"a".repeat(9_999)}!`,
  `${"0".repeat(1_990)}.0`,
];
// The matched line comes last, so every scan must pass the long lines first.
const LONG_TEXT = [...LONG_LINES, MATCHED_LINE].join("\n");

describe.runIf(nativeCheckerPath() !== null)("a pattern the checker must judge", () => {
  it.each(LOOK_AROUND)(
    "%s, in a category file: it %s",
    async (_label, source, outcome) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const file = path.join(tmp, "judged.yaml");
      writeFileSync(file, `name: Judged\npatterns:\n  - ${JSON.stringify(source)}\n`);
      const [rule] = await withPatternChecks(() => loadCategoryRules(null, tmp));
      const messages = warn.mock.calls.map((args) => String(args[0]));
      warn.mockRestore();
      if (outcome === "refused") {
        expect(rule!.patterns).toEqual([]);
        expect(messages).toEqual([
          expect.stringContaining(`${JSON.stringify(source)} in ${file}: the pattern could take too long`),
        ]);
        return;
      }
      expect(messages).toEqual([]);
      expect(rule!.patterns.map((p) => isBounded(p.regex))).toEqual([true]);
      expect(autoCategorizeDetailed(MATCHED_LINE, [rule!]).category).toBe("Judged");
      // Past the cap a description is not searched; under it, the answer is RegExp's own.
      for (const line of LONG_LINES) {
        const expected = line.length > BACKTRACKING_LINE_CAP ? false : new RegExp(source, "i").test(line);
        expect(autoCategorizeDetailed(line, [rule!]).category === "Judged", line.slice(0, 12)).toBe(expected);
      }
    },
    60_000,
  );

  async function loadWith(ruleInputs: Record<string, unknown>) {
    const dir = writeParserFolder("judged", ruleInputs);
    const warnings: string[] = [];
    const parsers = await loadParsers(tmp, { appVersion: "9.0.0", warn: (m) => warnings.push(m) });
    return { parser: parsers[0], warnings, dir };
  }

  it.each(
    LOOK_AROUND.flatMap(([label, source, outcome]) => [
      // A detect line is split at its bars, so a pattern with alternatives cannot be one.
      ...(source.includes("|")
        ? []
        : [
            {
              label,
              rule: "detect_rules_text",
              source,
              outcome,
              inputs: { detect_rules_text: `${source} | 1 | regex` },
            },
          ]),
      { label, rule: "table_start", source, outcome, inputs: { table_start: source } },
      {
        label,
        rule: "closing_balance_regex",
        source: `(${source})`,
        outcome,
        inputs: { closing_balance_regex: `(${source})` },
      },
    ]),
  )(
    "$label, in $rule: it $outcome",
    async ({ rule, source, outcome, inputs }) => {
      const { parser, warnings, dir } = await loadWith(inputs);
      if (outcome === "refused") {
        expect(parser).toBeUndefined();
        expect(warnings).toHaveLength(1);
        // The refusal names the folder, the rule input and the pattern.
        expect(warnings[0]).toContain(
          `Warning: skipping parser at ${dir}: Rule input '${rule}' holds a pattern`,
        );
        expect(warnings[0]!.endsWith(`: ${source}`)).toBe(true);
        return;
      }
      expect(warnings).toEqual([]);
      if (rule === "detect_rules_text") {
        expect(parser!.module.detect(LONG_TEXT)).toBe(1);
        return;
      }
      const result = await parser!.module.parse(LONG_TEXT, "judged.pdf", null);
      expect(result.warnings).toEqual([
        expect.stringContaining(`longer than ${BACKTRACKING_LINE_CAP} characters`),
      ]);
    },
    60_000,
  );
});
