/*
 * Pins down how text and flag settings turn into a rule parser's definition: detect scores,
 * compiled patterns, numbers, lists and override maps. Detect cases run text through `detectorOf`;
 * settings cases usually go through `settingsOf`, which builds a configuration first so that
 * defaults and expanded macros are in place. A few cases call `generateParserSource` directly to
 * see what happens without that step. The closing group is a property test that compares row
 * patterns with plain RegExp over generated rows. It sets the shared backtracking checker before
 * each of its cases and clears it afterwards.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isLinear, setBacktrackingChecker } from "./linear_patterns.js";
import {
  generateParserSource,
  isFlagOn,
  parseDetectRules,
  scoreDetectRules,
  splitByUnescapedPipe,
  unescapeDetectRuleField,
} from "./parser-source-generator.js";
import { buildParserConfig } from "./parser-core.js";

/**
 * The three fields `validateParserConfig` requires. `settingsOf` spreads them first, so a case
 * could override them. The institution name and account type also feed the default header comment
 * checked near the end.
 */
const BASE = { parser_id: "p", institution_name: "Harbor Mutual", account_type: "checking" };

// RegExp sources escape "/", so expected sources go through the same compiler.
const src = (pattern: string) => new RegExp(pattern).source;

/**
 * Takes the same route as a stored configuration: `buildParserConfig` inserts defaults for absent
 * keys and derives the resolved copy. Both records must be passed on, because patterns are read
 * from the resolved copy while flags, layout and numbers come from the plain rule inputs.
 */
function settingsOf(inputs: Record<string, unknown>) {
  const config = buildParserConfig({ ...BASE, ...inputs });
  return generateParserSource(config.ruleInputs, { resolvedRuleInputs: config.resolvedRuleInputs }).settings;
}

/**
 * Compiles the rules once and returns a scorer over them, so repeated calls reuse the same
 * matchers. A term that does not compile throws here, not when the scorer is called.
 */
function detectorOf(text: string) {
  const { detect_rules } = generateParserSource({ detect_rules_text: text });
  return (fullText: string) => scoreDetectRules(detect_rules, fullText);
}

describe("detect rules", () => {
  it("scores substring rules in any letter case", () => {
    const detect = detectorOf("STATEMENT OF ACCOUNT | 0.5\naccount summary|0.3|text");
    expect(detect("Statement of Account\nACCOUNT SUMMARY")).toBeCloseTo(0.8, 10);
    expect(detect("statement of account")).toBe(0.5);
    expect(detect("nothing")).toBe(0);
  });

  // The three weights add up to 1.5, which `scoreDetectRules` cuts to 1.
  it("caps the score at 1", () => {
    expect(detectorOf("a | 0.5\nb | 0.5\nc | 0.5")("a b c")).toBe(1);
  });

  it("counts two equal rules twice", () => {
    expect(detectorOf("Harbor | 0.3\nHarbor | 0.3")("HARBOR")).toBeCloseTo(0.6, 10);
  });

  // The rule text holds one backslash before the bar, so the bar does not split the field and is
  // then unescaped to a plain "|". As plain text the whole "CLOSING|OPENING" must occur, so
  // "Closing" alone scores 0. As a pattern the same bar separates two alternatives, so "Opening"
  // is enough.
  it("keeps an escaped bar in a substring term and makes it a pattern in regex mode", () => {
    const [literal] = parseDetectRules("Closing\\|Opening | 0.2");
    expect(literal).toEqual({ term: "Closing|Opening", weight: 0.2, isRegex: false });
    expect(detectorOf("Closing\\|Opening | 0.2")("Closing")).toBe(0);
    expect(detectorOf("Closing\\|Opening | 0.2")("closing|opening")).toBe(0.2);
    expect(detectorOf("Closing\\|Opening | 0.2 | REGEX")("Opening balance")).toBe(0.2);
  });

  it("unescapes a doubled backslash to one", () => {
    expect(parseDetectRules("a\\\\b | 0.3")[0].term).toBe("a\\b");
  });

  // Only the leading number counts, so "0.4abc" gives 0.4. Zero and negative weights are dropped,
  // as are texts with no leading number; null here means that no rule came out of the line.
  it.each([
    ["0", null],
    ["-0.5", null],
    ["abc", null],
    ["", null],
    ["0.4abc", 0.4],
    ["0.25 pts", 0.25],
    [".5", 0.5],
    ["1e-1", 0.1],
  ])("reads weight %j as %j", (weight, expected) => {
    const rules = parseDetectRules(`Term | ${weight}`);
    expect(rules.length ? rules[0].weight : null).toBe(expected);
  });

  // "Term only" has a single field and so no weight, and " | 0.5" has an empty first field. In the
  // last line "text" is not "regex", so the rule stays a substring rule, and the fourth field is
  // ignored.
  it("drops a line without a weight field and a line without a term", () => {
    expect(parseDetectRules("Term only\n | 0.5\n\n  \r\nGood | 0.1 | text | extra")).toEqual([
      { term: "Good", weight: 0.1, isRegex: false },
    ]);
  });

  // Patterns carry no multiline flag, so "^" matches only at the start of the full text. ACCOUNT
  // on the second line therefore scores 0.
  it("tests a pattern rule against the whole text, not line by line", () => {
    const detect = detectorOf("^ACCOUNT | 0.5 | regex");
    expect(detect("Page 1\nACCOUNT SUMMARY")).toBe(0);
    expect(detect("account summary")).toBe(0.5);
  });

  it("fails the build on a pattern term that does not compile", () => {
    expect(() => generateParserSource({ detect_rules_text: "(unclosed | 0.5 | regex" })).toThrow(
      /detect_rules_text/,
    );
  });

  it("scores 0 with no valid rule", () => {
    expect(detectorOf("")("anything")).toBe(0);
  });

  // A RegExp with the global or sticky flag would remember `lastIndex` between `test` calls and
  // miss on the second one. Equal scores show that the matcher keeps no such position.
  it("gives the same score on repeated calls", () => {
    const detect = detectorOf("harbor | 0.5 | regex");
    expect([detect("Harbor"), detect("Harbor"), detect("Harbor")]).toEqual([0.5, 0.5, 0.5]);
  });
});

describe("splitByUnescapedPipe and unescapeDetectRuleField", () => {
  // A backslash takes the next character with it. In the third case the first backslash consumes
  // the second, which leaves the bar free to split; in the last case nothing follows the
  // backslash, so it is kept as an ordinary character.
  it.each([
    ["a|b|c", ["a", "b", "c"]],
    [" a \\| b | 0.5 ", ["a \\| b", "0.5"]],
    ["a\\\\|b", ["a\\\\", "b"]],
    ["trailing\\", ["trailing\\"]],
  ])("splits %j into %j", (line, fields) => {
    expect(splitByUnescapedPipe(line)).toEqual(fields);
  });

  // The order matters when two backslashes precede a bar: bars first leaves one backslash and the
  // bar, while halving first would create a new escaped bar and lose the backslash too.
  it("turns escaped bars into bars before halving backslashes", () => {
    expect(unescapeDetectRuleField("a\\|b\\\\c")).toBe("a|b\\c");
  });
});

describe("flag truthiness", () => {
  it.each([
    [true, true],
    [1, true],
    [-2, true],
    ["false", true],
    ["0", true],
    ["", false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])("%j is %j", (value, on) => {
    expect(isFlagOn(value)).toBe(on);
    // The raw value must reach the setting through the configuration unchanged, so the texts
    // "false" and "0" turn multiline on just as they do in `isFlagOn`.
    expect(settingsOf({ allow_multiline: value }).ALLOW_MULTILINE).toBe(on);
  });

  // The multi-account key follows flag truthiness, so "yes" is on. The style is compared exactly,
  // so "Section_Sign" does not count.
  it("turns section scanning on for multi-account statements or the section-sign style", () => {
    expect(settingsOf({}).SECTION_SCAN_ENABLED).toBe(false);
    expect(settingsOf({ multi_account_sections_enabled: "yes" }).SECTION_SCAN_ENABLED).toBe(true);
    expect(settingsOf({ signed_amount_style: "section_sign" }).SECTION_SCAN_ENABLED).toBe(true);
    expect(settingsOf({ signed_amount_style: "Section_Sign" }).SECTION_SCAN_ENABLED).toBe(false);
  });
});

describe("strictly compared settings", () => {
  // The null case works because defaults are inserted only for absent keys: a present null stays
  // null and fails the `=== true` test.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("emit_row_when_complete %j is on only when exactly true: %j", (value, on) => {
    expect(settingsOf({ emit_row_when_complete: value }).EMIT_ROW_WHEN_COMPLETE).toBe(on);
  });

  // The mirror image of the setting above: the check is `!== false`, so null, 0 and the text
  // "false" leave the tail on.
  it.each([
    [false, false],
    ["false", true],
    [0, true],
    [null, true],
  ])("include_description_tail %j is off only when exactly false: on is %j", (value, on) => {
    expect(settingsOf({ include_description_tail: value }).INCLUDE_DESCRIPTION_TAIL).toBe(on);
  });

  // Skipping `buildParserConfig` leaves both keys undefined. Undefined is not exactly true, so the
  // first is off; it is not exactly false either, so the second is on. This is the reverse of what
  // a built configuration gives.
  it("uses the parser's own fallbacks when the defaults were never inserted", () => {
    const { settings } = generateParserSource({ ...BASE });
    expect(settings.EMIT_ROW_WHEN_COMPLETE).toBe(false);
    expect(settings.INCLUDE_DESCRIPTION_TAIL).toBe(true);
    expect(settings.AMOUNT_SELECTION).toBe("prefer_currency");
    expect(settings.SIGNED_AMOUNT_STYLE).toBe("single_signed");
    expect(settings.ROW_ASSEMBLY).toBe("standard");
  });

  it("gets true and false through a built configuration", () => {
    const settings = settingsOf({});
    expect(settings.EMIT_ROW_WHEN_COMPLETE).toBe(true);
    expect(settings.INCLUDE_DESCRIPTION_TAIL).toBe(false);
  });
});

describe("row layout and the composite row pattern", () => {
  const D = "\\d{2}/\\d{2}";
  const A = "\\d{1,3}(?:,\\d{3})*\\.\\d{2}";

  it("builds the documented pattern for 'date description amount balance'", () => {
    const settings = settingsOf({
      date_regex: D,
      amount_regex: A,
      row_layout: "date description amount balance",
    });
    expect(settings.ROW_REGEX?.source).toBe(
      src(`^\\s*(?:${D})\\S*\\s+.*\\S*\\s+(?:[-+]?(?:${A}))\\S*\\s+(?:[-+]?(?:${A}))\\s*$`),
    );
    expect(settings.ROW_REGEX?.flags).toBe("i");
    expect(settings.TRAILING_MONEY_COLS).toBe(2);
    expect(settings.ROW_REGEX?.test("01/05 BLUE HERON CAFE 4.50 995.50")).toBe(true);
  });

  // Layout words are matched in lower case only. "Date Description Amount" thus yields no columns
  // and no row pattern, while the money count is still raised to its minimum of 1. Repeated spaces
  // leave no empty words.
  it.each([
    ["date description debit credit balance", 3, true],
    ["Date Description Amount", 1, false],
    ["post_date  description   amount", 1, true],
    ["", 1, false],
  ])("layout %j has %j money columns (row pattern: %j)", (layout, cols, hasRow) => {
    const settings = settingsOf({ date_regex: D, amount_regex: A, row_layout: layout });
    expect(settings.TRAILING_MONEY_COLS).toBe(cols);
    expect(settings.ROW_REGEX !== null).toBe(hasRow);
  });

  // The tab stays inside "ref\tno" because only the space character splits. Unknown words remain
  // in `ROW_LAYOUT`, though the row pattern skips them.
  it("keeps unknown words in the layout and splits at single spaces only", () => {
    expect(settingsOf({ row_layout: "date  ref\tno amount" }).ROW_LAYOUT).toEqual([
      "date",
      "ref\tno",
      "amount",
    ]);
  });

  it("makes no row pattern without a date or an amount pattern", () => {
    expect(settingsOf({ amount_regex: A, row_layout: "date amount" }).ROW_REGEX).toBeNull();
    expect(settingsOf({ date_regex: D, row_layout: "date amount" }).ROW_REGEX).toBeNull();
  });

  // The row pattern allows leading white space before the date. A "^" carried in from `DATE_RE`
  // would sit after that white space and stop indented rows from matching.
  it("uses the bare date text in the row pattern even with date_at_start on", () => {
    const settings = settingsOf({
      date_regex: D,
      amount_regex: A,
      row_layout: "date amount",
      date_at_start: true,
    });
    expect(settings.ROW_REGEX?.source.startsWith(src(`^\\s*(?:${D})`))).toBe(true);
  });

  it("expands macros before composing the row pattern", () => {
    const settings = settingsOf({
      date_regex: D,
      amount_regex: A,
      row_layout: "date amount",
      table_start: "{{date}}",
    });
    expect(settings.TABLE_START_RE?.source).toBe(src(D));
  });
});

describe("date patterns", () => {
  // Without `date_at_start` the date text is trimmed for `DATE_RE`. `DATE_AT_START_RE` wraps it
  // untrimmed, so the spaces around it stay part of what must match.
  it("anchors DATE_RE only with date_at_start, and DATE_AT_START_RE always", () => {
    const on = settingsOf({ date_regex: "\\d{2}/\\d{2}", date_at_start: true });
    expect(on.DATE_RE?.source).toBe(src("^(?:\\d{2}/\\d{2})"));
    expect(on.DATE_AT_START_RE?.source).toBe(src("^\\s*(?:\\d{2}/\\d{2})"));
    const off = settingsOf({ date_regex: " \\d{2}/\\d{2} " });
    expect(off.DATE_RE?.source).toBe(src("\\d{2}/\\d{2}"));
    expect(off.DATE_AT_START_RE?.source).toBe(src("^\\s*(?: \\d{2}/\\d{2} )"));
  });

  it("has no date patterns without a date text", () => {
    const settings = settingsOf({ date_regex: "   " });
    expect(settings.DATE_RE).toBeNull();
    expect(settings.DATE_AT_START_RE).toBeNull();
  });
});

describe("numeric settings", () => {
  // The number 0 means no bound, but the text "0" is a real bound at 0. Text without a leading
  // number also gives no bound.
  it.each([
    [0, null],
    ["0", 0],
    ["40pt", 40],
    [" 12.5 ", 12.5],
    [33, 33],
    ["", null],
    ["  ", null],
    ["left", null],
    [null, null],
  ])("min_item_x %j gives %j", (value, expected) => {
    expect(settingsOf({ min_item_x: value }).MIN_ITEM_X).toBe(expected);
    expect(settingsOf({ max_item_x: value }).MAX_ITEM_X).toBe(expected);
  });

  // Reads only an optional sign and whole digits, so "2.5" gives 2 and "1e3" gives 1. Results of 0
  // or below become null, which means unlimited.
  it.each([
    ["0", null],
    ["-2", null],
    ["2.5", 2],
    ["3 lines", 3],
    [" +4", 4],
    [5, 5],
    ["1e3", 1],
    ["x", null],
    [null, null],
  ])("max_continuation_lines %j gives %j", (value, expected) => {
    expect(settingsOf({ max_continuation_lines: value }).MAX_CONTINUATION_LINES).toBe(expected);
  });
});

describe("pattern lists, alternations and text lists", () => {
  it("compiles one pattern per non-blank line, CRLF included", () => {
    const settings = settingsOf({ total_debits_regex: "Card charges (\\S+)\r\n\r\n  Fees (\\S+)  \n" });
    expect(settings.TOTAL_DEBITS_RES.map((re) => re.source)).toEqual(["Card charges (\\S+)", "Fees (\\S+)"]);
    expect(settings.TOTAL_CREDITS_RES).toEqual([]);
  });

  it("joins alternation lines with a bar", () => {
    expect(settingsOf({ section_header_regex: "Deposits\nChecks Paid" }).SECTION_HEADER_RE?.source).toBe(
      "Deposits|Checks Paid",
    );
    expect(settingsOf({ credit_section_regex: "\n \n" }).CREDIT_SECTION_RE).toBeNull();
  });

  // Entries are split at "\n" and trimmed, which also removes the "\r" of a CRLF ending.
  it("keeps exclusion entries as text, lower-casing exact excludes only", () => {
    const settings = settingsOf({
      exclude_prefixes: "Total\r\n Page ",
      exact_excludes: "Date Description\n",
    });
    expect(settings.EXCLUDE_PREFIXES).toEqual(["Total", "Page"]);
    expect(settings.EXACT_EXCLUDES).toEqual(["date description"]);
  });

  // With the flag on, an entry is compiled before lower-casing is considered, so "Page \\d+" keeps
  // its capital. Lower-casing a pattern could change its meaning, for instance "\\D" into "\\d".
  it("compiles exclusion entries as patterns when their flag is on", () => {
    const settings = settingsOf({
      exclude_prefixes: "^Total",
      exclude_prefixes_is_regex: 1,
      exact_excludes: "Page \\d+",
      exact_excludes_is_regex: "on",
    });
    expect(settings.EXCLUDE_PREFIXES[0]).toBeInstanceOf(RegExp);
    expect((settings.EXACT_EXCLUDES[0] as RegExp).source).toBe("Page \\d+");
  });

  it("compiles every pattern case-insensitively and without state", () => {
    const settings = settingsOf({ closing_balance_regex: "closing (\\S+)" });
    expect(settings.CLOSING_BALANCE_RE?.flags).toBe("i");
    expect(settings.CLOSING_BALANCE_RE?.test("CLOSING 1.00")).toBe(true);
  });
});

describe("override maps", () => {
  // "expense" is neither direction, "=debit" has no name, and a line without "=" is skipped.
  // "Checks" occurs twice: the later value wins, but the map keeps the place of the first.
  it("maps section directions and drops entries without a valid value", () => {
    const settings = settingsOf({
      section_direction_overrides:
        "Deposits=Credit\nFees=expense\n=debit\nno equals\nChecks = debit \nChecks=credit",
    });
    expect([...settings.SECTION_DIRECTION_OVERRIDES]).toEqual([
      ["Deposits", "credit"],
      ["Checks", "credit"],
    ]);
  });

  it("keeps type values as written and splits at the first equals sign", () => {
    const settings = settingsOf({ section_type_overrides: "Other Credits = Credit_Card\nA=b=c\nEmpty=" });
    expect([...settings.SECTION_TYPE_OVERRIDES]).toEqual([
      ["Other Credits", "Credit_Card"],
      ["A", "b=c"],
    ]);
  });
});

describe("build failures", () => {
  it.each([
    ["table_end", "(unbalanced"],
    ["total_credits_regex", "ok\n[bad"],
    ["section_header_regex", "a\n(b"],
    ["exact_excludes", "(x"],
    ["date_regex", "(\\d"],
  ])("%s holding %j fails the build", (key, value) => {
    const inputs: Record<string, unknown> = { [key]: value };
    if (key === "exact_excludes") inputs.exact_excludes_is_regex = true;
    // The thrown message must contain the setting's key, so that a bad pattern can be traced to
    // its field.
    expect(() => settingsOf(inputs)).toThrow(new RegExp(key));
  });

  // Trimming removes breaks only at the ends. The debit totals are split at "\n" or "\r\n", so a
  // lone "\r" stays inside its line and reaches the compiler.
  it("fails on a line break left inside a single pattern", () => {
    expect(() => settingsOf({ closing_balance_regex: "Closing\nBalance" })).toThrow(/line break/);
    expect(() => settingsOf({ total_debits_regex: "Fees\rCharged" })).toThrow(/line break/);
    expect(() => settingsOf({ account_anchor: "Account\u2028Number" })).toThrow(/line break/);
  });

  it("fails when the composite row pattern does not compile", () => {
    expect(() => settingsOf({ date_regex: "\\d+)", amount_regex: "\\d", row_layout: "amount" })).toThrow();
  });
});

describe("generateParserSource options", () => {
  // The rule inputs then serve as the resolved copy too, so the macro text is left as written.
  it("reads unexpanded rule inputs when no resolved copy is given", () => {
    const { settings } = generateParserSource({ amount_regex: "\\d", closing_balance_regex: "({{money}})" });
    expect(settings.CLOSING_BALANCE_RE?.source).toBe("({{money}})");
  });

  it("fills descriptive labels that change nothing else", () => {
    const { labels } = generateParserSource(BASE, { metadataCommentLines: ["one", "", "two"] });
    expect(labels.generator_label).toBe("BriarQuay");
    expect(labels.header_comment).toBe("Harbor Mutual checking parser — generated by BriarQuay");
    expect(labels.metadata_comment_lines).toEqual(["one", "two"]);
    expect(labels.generated_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it("accepts rule inputs that are not an object", () => {
    expect(generateParserSource(null).settings.ROW_LAYOUT).toEqual([]);
  });
});

describe("a row pattern over a money pattern that stops at a digit boundary with a look-around", () => {
  const D = String.raw`\d{2}/\d{2}`;
  // Each pattern has a negative look-around at one or both ends that `_rowMoney` can strip. A
  // look-behind is dropped, since a column follows white space or the start; a look-ahead moves
  // into the next separator. For "[\\d,]" that separator may not begin with a digit or comma, so
  // "5.00," is refused there.
  const MONEY_EDGES = [
    String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}(?!\d)`,
    String.raw`\d{1,3}(?:,\d{3})*\.\d{2}(?![\d,])`,
    String.raw`(?<![\d,.])\d{1,3}(?:,\d{3})*\.\d{2}`,
    String.raw`(?<!\d)\d+\.\d{2}(?![\d.,])`,
  ];
  // Covers two money columns after the description, a description in last place, which leaves no
  // tail pattern, and a description in first place.
  const LAYOUTS = ["date description amount balance", "date amount description", "description amount"];
  const token = fc.constantFrom(
    "01/05",
    "12.34",
    "1,234.56",
    "12.345",
    "1,23.45",
    "-5.00",
    "+7.10",
    "5.00x",
    "5.00,",
    "CAFE",
    " ",
    "  ",
    "\t",
    "$",
  );
  // Joining with a space makes the blank tokens into longer white-space runs, and an empty array
  // gives an empty row.
  const row = fc.array(token, { maxLength: 9 }).map((parts) => parts.join(" "));
  // The money pattern itself still needs RegExp; a checker that lets it run stands in for the host's.
  beforeEach(() => setBacktrackingChecker(() => ({ safe: true })));
  // The checker is shared state, so it is cleared to keep it from reaching other tests.
  afterEach(() => setBacktrackingChecker(null));

  it.each(MONEY_EDGES.flatMap((money) => LAYOUTS.map((layout) => [money, layout] as const)))(
    "%s in %s: runs on the linear engine and accepts exactly what RegExp accepts",
    (money, layout) => {
      const settings = settingsOf({ date_regex: D, amount_regex: money, row_layout: layout });
      expect(isLinear(settings.ROW_REGEX!)).toBe(true);
      // The row pattern as written with the look-around kept, on RegExp.
      const parts = layout
        .split(" ")
        .map((w) => (w === "date" ? `(?:${D})` : w === "description" ? ".*" : `(?:[-+]?(?:${money}))`));
      // The reference keeps the look-arounds and plain separators, so any difference in the
      // answers comes from the rewriting.
      const native = new RegExp(`^\\s*${parts.join("\\S*\\s+")}\\s*$`, "i");
      // The fixed seed gives the same 400 rows on each run, and the text passed to `expect` shows
      // the row that failed.
      fc.assert(
        fc.property(row, (text) => {
          expect(settings.ROW_REGEX!.test(text), text).toBe(native.test(text));
          // A null tail is allowed, as when the layout ends in a description. Otherwise the
          // reference takes the parts after the last ".*", the same columns `_rowPatterns` uses.
          if (settings.ROW_TAIL_RE) {
            const tail = new RegExp(
              `(?:\\S*\\s+${parts.slice(parts.lastIndexOf(".*") + 1).join("\\S*\\s+")})\\s*$`,
              "i",
            );
            expect(settings.ROW_TAIL_RE.test(text), text).toBe(tail.test(text));
          }
        }),
        { numRuns: 400, seed: 4343 },
      );
    },
  );
});
