import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  BACKTRACKING_LINE_CAP,
  BoundedRegExp,
  LinearRegExp,
  UnsafePatternError,
  collectUncheckedPatterns,
  compileOutsidePattern,
  compileShippedPatterns,
  isBounded,
  isLinear,
  patternKey,
  setBacktrackingChecker,
  skippedLongLines,
} from "./linear_patterns.js";

// The checker is module state: one left installed would answer in later tests that expect a
// refusal because there is none.
afterEach(() => {
  setBacktrackingChecker(null);
});

/** What a match shows a caller: the groups, where it starts, and the named groups. */
function shown(m: RegExpExecArray | null) {
  // A miss stays null, so two misses compare equal. The spread copies only the group values, and
  // the position and named groups are added back by hand.
  return m && { values: [...m], index: m.index, groups: m.groups ? { ...m.groups } : undefined };
}

describe("the linear engine matches what RegExp matches", () => {
  // Each pattern against texts where engines commonly differ; every result must equal RegExp's.
  it.each<[string, string, string[]]>([
    [
      "white space is Unicode's",
      "a\\sb",
      ["a b", "a\u00a0b", "a\u2009b", "a\u3000b", "a\u000bb", "a\ufeffb", "a\u0085b"],
    ],
    ["non-white space", "\\S+", ["\u00a0x\u00a0", " \t", "é"]],
    ["white space in a class", "[\\s,]+", ["1,\u00a0 2", "x"]],
    ["negated white space in a class", "[^\\s]+", ["ab\u2028cd"]],
    [
      "dot stops at every line terminator",
      "a.b",
      ["a\rb", "a\nb", "a\u2028b", "a\u2029b", "a\u0085b", "a\tb"],
    ],
    ["digits are ASCII", "\\d+", ["١٢٣", "12"]],
    ["word characters and boundaries are ASCII", "\\b\\w+\\b", ["café", "naïve x", "_a1"]],
    ["case folds as /i does", "k", ["K", "\u212a"]],
    ["long s does not fold into ASCII", "s", ["\u017f", "S"]],
    ["accented letters fold", "\u00e9t\u00e9", ["\u00c9T\u00c9"]],
    ["Greek sigma folds three ways", "\u03c3", ["\u03a3", "\u03c2"]],
    ["ranges fold", "[a-c]+", ["ABC", "\u212a"]],
    ["negated classes fold", "[^k]", ["K", "k", "\u212a"]],
    ["escapes of characters", "\\x41\\u00e9\\cA\\t\\0", ["A\u00e9\u0001\t\u0000"]],
    ["legacy octal escapes", "\\101\\8", ["A8"]],
    ["a lone \\c is a backslash", "\\c", ["\\c"]],
    ["identity escapes", "\\a\\e\\/\\-", ["ae/-"]],
    ["a backspace only inside a class", "[\\b]", ["\b", "b"]],
    ["literal braces", "a{,2}b{x}", ["a{,2}b{x}"]],
    ["quantifier counts", "^\\d{2,3}$", ["1", "12", "1234"]],
    ["lazy quantifiers", "<(.+?)>", ["<a><b>"]],
    ["alternation order", "(a|ab)(c|bcd)(d*)", ["abcd"]],
    ["optional groups that take no part", "(x)?(y)", ["y"]],
    ["named groups", "(?<m>\\d{2})/(?<d>\\d{2})", ["on 01/15"]],
    ["anchors without multi-line", "^b$", ["a\nb", "b", "b\n"]],
    ["an empty class matches nothing", "a[]", ["a", "a]"]],
    ["a negated empty class matches anything", "a[^]b", ["a\nb"]],
    ["a dash beside a class escape is literal", "[\\d-x]+", ["1-x", "a"]],
    ["the never-matching look-ahead", "^(?!)", ["", "x"]],
    [
      "money with sign and separators",
      "-?\\$?\\d{1,3}(?:,\\d{3})*\\.\\d{2}",
      ["Total -$1,234.56 CR", "12.5"],
    ],
  ])("%s", (_label, source, texts) => {
    const linear = compileOutsidePattern(source, "i");
    const native = new RegExp(source, "i");
    // Guards the comparison itself: a pattern compiled on RegExp would be compared with RegExp and
    // pass whatever the translation did.
    expect(isLinear(linear)).toBe(true);
    for (const text of texts) {
      expect(shown(linear.exec(text)), JSON.stringify(text)).toEqual(shown(native.exec(text)));
      // Without `g` or `y`, `exec` has already asked `test` about this text, so the linear side
      // returns its kept answer here.
      expect(linear.test(text)).toBe(native.test(text));
    }
  });

  // Every character of the Basic Multilingual Plane but the surrogates, once each.
  const PLANE = Array.from({ length: 0x10000 }, (_, c) =>
    c >= 0xd800 && c <= 0xdfff ? "" : String.fromCharCode(c),
  ).join("");

  // Each row is one test over six sources; the title prints the first three.
  it.each([
    ["\\d", "\\D", "\\w", "\\W", "\\s", "\\S"],
    ["[\\S]", "[^\\S]", "[\\W\\d]", "[^\\W_]", "[\\D,]", "[\\d-z]"],
    ["[a-z\\s]", "[^a-z\\s]", "[\\u00e0-\\u00ff\\d]", "[k\\W]", "[\\u03c3\\S]", "\\u212a|\\xdf|\\u0130"],
  ])(
    "folds class escapes, ASCII and other letters as /i does, over the whole plane: %s %s %s ...",
    (...sources) => {
      for (const source of sources) {
        const linear = compileOutsidePattern(source, "gi") as LinearRegExp;
        const found = linear.allMatches(PLANE).map((m) => m.index);
        const expected = [...PLANE.matchAll(new RegExp(source, "gi"))].map((m) => m.index);
        // Every source matches a single character, so the positions say exactly which characters
        // match. Below 0xd800 a position is the character's code; from there on the code is 0x800
        // higher, because the surrogates take up no place in the text.
        expect(found, source).toEqual(expected);
      }
    },
  );

  it("keeps case when the flags do not fold it", () => {
    const linear = new LinearRegExp("k", "");
    // With `i`, "k" would be written as a class of 0x4b and 0x6b; without it, it stays the single
    // character 0x6b.
    expect([linear.test("K"), linear.test("k")]).toEqual([false, true]);
  });

  it("serves the string methods, with global and sticky state as RegExp keeps it", () => {
    const text = "a1b22c333";
    const g = new LinearRegExp("\\d+", "g");
    expect(text.replace(g, "#")).toBe("a#b#c#");
    expect(text.match(new LinearRegExp("\\d+", "g"))).toEqual(["1", "22", "333"]);
    expect([...text.matchAll(new LinearRegExp("(\\d)\\d*", "g"))].map((m) => [m[1], m.index])).toEqual([
      ["1", 1],
      ["2", 3],
      ["3", 6],
    ]);
    // The built-in `split` makes a sticky copy through `Symbol.species` and tries it position by
    // position, so this also runs the sticky branch of the linear `exec`.
    expect(text.split(new LinearRegExp("[a-c]"))).toEqual(text.split(/[a-c]/));
    expect(text.search(new LinearRegExp("2+"))).toBe(3);
    // An empty match leaves `lastIndex` where it was, and the built-in `replace` then moves it on
    // by one. The pattern matches at 0 and at 1, the end of the text; at 2 the start is past the
    // end and the scan stops.
    expect("x".replace(new LinearRegExp("", "g"), "-")).toBe("-x-");
    const sticky = new LinearRegExp("\\d", "y");
    sticky.lastIndex = 1;
    expect(sticky.exec(text)?.[0]).toBe("1");
    // The first match left `lastIndex` at 2, where "b" stands. The next digits begin at 3, which a
    // sticky pattern may not skip to, so it fails and resets to 0.
    expect(sticky.exec(text)).toBeNull();
    expect(sticky.lastIndex).toBe(0);
  });

  it("refuses what RegExp refuses, with RegExp's own error", () => {
    // The source goes through `new RegExp` before any translation, so a syntax error surfaces
    // before the question of engines arises.
    expect(() => compileOutsidePattern("(a+")).toThrow(SyntaxError);
    expect(() => compileOutsidePattern("a**")).toThrow(SyntaxError);
  });
});

describe("patterns that stall a backtracking engine", () => {
  // Each would not finish on a backtracking engine within the test's time limit, on text this long.
  const NEAR_MISS = `${"a".repeat(36)}!`;
  it.each([
    "(.|.)+X$",
    ".*.*.*.*.*.*.*.*X",
    "(a+)+$",
    "(a*)*b",
    "^(\\w+\\s?)*$",
    "^(a|aa)+$",
    "([a-z]+)*[0-9]$",
  ])("%s runs linearly", (source) => {
    const re = compileOutsidePattern(source, "i");
    expect(isLinear(re)).toBe(true);
    expect(re.test(NEAR_MISS)).toBe(false);
    // The 37 characters repeated 500 times make 18,500, so a cost that grew faster than the text
    // would show here even if the short text passed.
    expect(re.test(`${NEAR_MISS.repeat(500)}`)).toBe(false);
  });

  it("one the linear engine cannot size is refused, never run on RegExp unchecked", () => {
    // Each count is under the limit of 1000, so the source translates, but nested they ask for up
    // to 40 × 40 = 1600 repeats. The engine throws on compiling, `_compiled` turns that into null,
    // and with no checker the pattern is refused.
    expect(() => compileOutsidePattern("(.{1,40}){1,40}X")).toThrow(UnsafePatternError);
  });
});

describe("patterns only a backtracking engine runs", () => {
  // The last case is one past the largest repeat count the translation accepts, 1000; the others
  // use look-around or back-references.
  it.each(["(?<=Total )\\d+", "(?=\\d)\\w+", "(\\w)\\1", "(?<n>a)\\k<n>", "a{1001}"])(
    "%s is refused while no checker is installed",
    (source) => {
      expect(() => compileOutsidePattern(source)).toThrow(UnsafePatternError);
    },
  );

  it("runs on RegExp when the checker finds it safe, and is refused with its reason otherwise", () => {
    const asked: string[] = [];
    setBacktrackingChecker((source) => {
      asked.push(source);
      return source.includes("+)+") ? { safe: false, reason: "exponential backtracking" } : { safe: true };
    });
    const safe = compileOutsidePattern("(?<=Total )\\d+");
    expect(isLinear(safe)).toBe(false);
    expect(safe.exec("Total 12")?.[0]).toBe("12");
    // The look-ahead is what brings this pattern to the checker. Plain "(a+)+$" would run on the
    // linear engine and never be asked about.
    expect(() => compileOutsidePattern("(?=x)(a+)+$")).toThrow(
      "the pattern could take too long on some texts: exponential backtracking",
    );
    expect(asked).toEqual(["(?<=Total )\\d+", "(?=x)(a+)+$"]);
  });
});

describe("patterns that ship with the application", () => {
  it("compile on RegExp inside the shipped build only, also after a build that throws", () => {
    expect(isLinear(compileShippedPatterns(() => compileOutsidePattern("^\\d+ DEPOSIT")))).toBe(false);
    expect(() =>
      compileShippedPatterns(() => {
        throw new Error("broken build");
      }),
    ).toThrow("broken build");
    // The depth counter must drop even when the build throws. Left at 1, it would send every later
    // outside pattern to plain RegExp, with neither checker nor line cap.
    expect(isLinear(compileOutsidePattern("^\\d+ DEPOSIT"))).toBe(true);
  });
});

describe("patterns on RegExp run one line at a time", () => {
  // Look-around and back-references at the edges of lines: none of them can match across a line break,
  // so line by line must find exactly what RegExp finds in the whole text.
  const PATTERNS = [
    "(?:\\d{1,3}(?:,\\d{3})+|\\d+)\\.\\d{2}(?!\\d)",
    "(?<![\\d.])-\\d+\\.\\d{2}",
    "(?<=\\$)\\d+",
    "^\\w+(?=:)",
    "\\d(?=$)",
    "(?<=^|\\n)CR",
    "(\\w)\\1",
    "\\bDR\\b(?!-)",
    "(?=\\n)",
  ];
  // Whole tokens make the patterns hit often. "\r\n" counts as two terminators, so it also puts an
  // empty line between them.
  const token = fc.constantFrom(
    "12.50",
    "1,234.56",
    "-3.00",
    "$",
    "7",
    "CR",
    "DR",
    "aa",
    "b:",
    " ",
    "\n",
    "\r\n",
    "-",
    ".",
  );
  // At most 30 tokens of up to 8 characters give 240, well under the line cap. A skipped line
  // would make the bounded results differ from RegExp's.
  const text = fc.array(token, { maxLength: 30 }).map((parts) => parts.join(""));

  it.each(PATTERNS)("%s finds what RegExp finds in the whole text", (source) => {
    const bounded = new BoundedRegExp(source, "i");
    const native = new RegExp(source, "i");
    // Rebuilding through `re.constructor` keeps a bounded pattern bounded, and `matchAll` throws
    // on a pattern without `g`.
    const all = (re: RegExp, t: string) =>
      [...t.matchAll(new (re.constructor as RegExpConstructor)(re.source, "gi"))].map(shown);
    fc.assert(
      fc.property(text, (t) => {
        expect(shown(bounded.exec(t))).toEqual(shown(native.exec(t)));
        expect(all(bounded, t)).toEqual(all(native, t));
        expect(t.replace(new BoundedRegExp(source, "gi"), "<$&>")).toBe(
          t.replace(new RegExp(source, "gi"), "<$&>"),
        );
        // `split` works through a sticky copy, so this reaches the branch that gives up after the
        // one line holding the start position.
        expect(t.split(bounded)).toEqual(t.split(native));
      }),
      { numRuns: 300, seed: 43 },
    );
  });

  it("a match that would reach past a line break is not found", () => {
    expect(new RegExp("Total\\s+(\\d+)(?!\\d)").exec("Total\n12")?.[1]).toBe("12");
    // The slice for the first line is "Total\n": `\s+` can take the break, but the digits lie
    // beyond the slice.
    expect(new BoundedRegExp("Total\\s+(\\d+)(?!\\d)").exec("Total\n12")).toBeNull();
    // The second line is cut from 1, to include the break before it. The match sits at 1 in that
    // slice and is moved by 1 to 2 in the whole text.
    expect(new BoundedRegExp("Total\\s+(\\d+)(?!\\d)").exec("x\nTotal 12\n")?.index).toBe(2);
  });

  it("keeps lastIndex as RegExp does, for global and sticky scans", () => {
    const global = new BoundedRegExp("\\d+(?!\\d)", "g");
    expect([global.exec("1 22\n333")?.[0], global.lastIndex]).toEqual(["1", 1]);
    expect([global.exec("1 22\n333")?.[0], global.lastIndex]).toEqual(["22", 4]);
    // The scan resumes at 4, on the line break, so it tries the rest of the first line, finds
    // nothing and moves to the line starting at 5. The match ends at 8.
    expect([global.exec("1 22\n333")?.[0], global.lastIndex]).toEqual(["333", 8]);
    expect([global.exec("1 22\n333"), global.lastIndex]).toEqual([null, 0]);
    const sticky = new BoundedRegExp("\\d(?!x)", "y");
    sticky.lastIndex = 2;
    expect(sticky.exec("a\n5")?.[0]).toBe("5");
    sticky.lastIndex = 1;
    // Position 1 is the line break. A sticky scan does not go on to the next line, so the 5 there
    // is not found.
    expect([sticky.exec("a\n5"), sticky.lastIndex]).toEqual([null, 0]);
  });

  it("skips a line longer than the cap and counts it, and still reads the lines around it", () => {
    const long = "9".repeat(BACKTRACKING_LINE_CAP + 1);
    // With ".50" added this line is 1998 characters, just within the cap of 2000; the long one
    // comes to 2004.
    const fits = "9".repeat(BACKTRACKING_LINE_CAP - 5);
    const re = new BoundedRegExp("(\\d+)\\.(\\d{2})(?!\\d)", "g");
    const before = skippedLongLines();
    const found = [...`1.00\n${long}.25\n${fits}.50\n3.75`.matchAll(re)].map((m) => m[2]);
    expect(found).toEqual(["00", "50", "75"]);
    // The counter runs for the whole process, so only the difference counts. It is 1 although the
    // scan calls `exec` several times, because each call resumes after the last match and the long
    // line is passed once.
    expect(skippedLongLines() - before).toBe(1);
    // This text has no line break, yet its 2001 characters are over the cap, so the answer is
    // false although a digit is there.
    expect(new BoundedRegExp("\\d(?!x)").test(long)).toBe(false);
  });
});

describe("a build that collects the patterns it has no verdict for", () => {
  it("gets a pattern that never matches for each, and then the real one once a verdict is there", () => {
    const verdicts = new Map<string, boolean>();
    const asked: boolean[] = [];
    setBacktrackingChecker((source, flags, deferred) => {
      asked.push(deferred);
      const safe = verdicts.get(patternKey(source, flags));
      // Null means "ask again later" and is given only to a build that collects. Elsewhere a
      // missing verdict is a refusal, since nobody would build again.
      return safe === undefined ? (deferred ? null : { safe: false, reason: "not checked" }) : { safe };
    });
    const pending = new Set<string>();
    const first = collectUncheckedPatterns(pending, () => compileOutsidePattern("\\d+(?=%)"));
    expect(first.test("12%")).toBe(false);
    // The flags come first, so the first slash ends them even when the source holds slashes of its
    // own.
    expect([...pending]).toEqual(["i/\\d+(?=%)"]);
    verdicts.set("i/\\d+(?=%)", true);
    const second = compileOutsidePattern("\\d+(?=%)");
    expect(isBounded(second) && second.exec("12%")?.[0]).toBe("12");
    // The first question came inside the collecting build, the second outside it.
    expect(asked).toEqual([true, false]);
  });
});
