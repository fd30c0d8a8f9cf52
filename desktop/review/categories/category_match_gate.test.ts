// The gate may only skip what cannot match: scores must equal a plain scan of every rule.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CategoryRule } from "../../../shared/types.js";
import {
  autoCategorizeDetailed,
  compilePattern,
  compileTermPattern,
  normalizeForMatch,
  prepareCategoryRule,
  roundScore,
} from "./category_matcher.js";

/** The scoring written out directly: every pattern searched, every term tested. */
function plainScan(description: string, rules: CategoryRule[], note: string) {
  // An empty note adds no field; a hit in a note counts 0.95 of the same hit in the description.
  const fields = [
    { name: "description", w: 1, raw: description },
    ...(note ? [{ name: "note", w: 0.95, raw: note }] : []),
  ];
  const out: { category: string; score: number; reasons: string[] }[] = [];
  rules.forEach((rule, index) => {
    let score = 0;
    const reasons: string[] = [];
    for (const f of fields) {
      const norm = normalizeForMatch(f.raw);
      const tokens = new Set(norm.split(" ").filter(Boolean));
      for (const p of rule.patterns) {
        // Patterns search the raw text, not the normalized one. Empty text is skipped because a
        // pattern such as "x|" could match it.
        const m = f.raw ? p.regex.exec(f.raw) : null;
        if (!m) continue;
        const n = normalizeForMatch(m[0]);
        const count = n.split(" ").filter(Boolean).length;
        // The bonus grows with the words matched: "gas" in the description gives 1.8 + 0.3 = 2.1,
        // a two-word match 1.8 + 1.4 = 3.2.
        const bonus = count >= 3 ? 2.2 : count === 2 ? 1.4 : n.length >= 8 ? 0.9 : 0.3;
        score += (1.8 + bonus) * f.w;
        reasons.push(`${f.name}:regex:${p.source}:${m[0]}`);
      }
      for (const t of rule._normalizedTerms ?? []) {
        // The added spaces keep the phrase to whole tokens: " mart " is not found in " market ".
        if (norm && ` ${norm} `.includes(` ${t.normalized} `)) {
          score += 3.4 * f.w;
          reasons.push(`${f.name}:term_exact:${t.raw}`);
        } else if (t.tokens.length >= 2 && t.tokens.every((x) => tokens.has(x))) {
          score += 1.9 * f.w;
          reasons.push(`${f.name}:term_tokens:${t.raw}`);
        }
      }
    }
    // Priority alone makes no candidate. A single exact term in the description at priority 50
    // gives 3.4 + 2.5 + 0.2 = 6.1; a negative priority adds nothing.
    if (reasons.length)
      out.push({
        category: `${rule.name}#${index}`,
        score: roundScore(score + Math.max(0, rule.priority) * 0.05 + 0.2),
        reasons,
      });
  });
  return out.sort((a, b) => a.category.localeCompare(b.category));
}

/**
 * "market" and "marker" differ only in their last letter, so their keys share a path in the trie;
 * the accented and ligature spellings exercise normalization.
 */
const WORDS = [
  "market",
  "marker",
  "mart",
  "fresh",
  "gas",
  "fuel",
  "co",
  "a1",
  "café",
  "cafe",
  "ﬁne",
  "fine",
  "K",
  "x",
];
const word = fc.constantFrom(...WORDS);
/**
 * The empty separator joins words, so "gas" and "fuel" can form the token "gasfuel", where a key
 * starts in the middle.
 */
const sep = fc.constantFrom(" ", "  ", "-", "*", "#", "", ".", "\u00a0");
/**
 * No parts at all gives "", so empty descriptions and notes are tried too.
 */
const text = fc
  .array(fc.tuple(word, sep, fc.boolean()), { maxLength: 6 })
  .map((parts) => parts.map(([w, s, upper]) => (upper ? w.toUpperCase() : w) + s).join(""));
/**
 * The patterns include alternatives, an optional group, a lookahead and one that can match
 * nothing: cases where a required word is easily misjudged.
 */
const ruleSpec = fc.record({
  terms: fc.array(text, { maxLength: 3 }),
  patterns: fc.array(
    fc.constantFrom(
      "\\bgas\\b",
      "mar.",
      "^fresh",
      "fine",
      "\\b(?:gas|fuel)s?\\b",
      "mar(?:ket|ker)",
      "(?:fresh|fine)?co",
      "\\bco(?:_|\\b)",
      "caf[eé]",
      "k\\s*a1+",
      "(?=gas)ga",
      "x|",
    ),
    { maxLength: 2 },
  ),
  priority: fc.integer({ min: -5, max: 90 }),
});

describe("match gate", () => {
  it("gives the same candidates and scores as scanning every rule", () => {
    fc.assert(
      fc.property(
        fc.array(ruleSpec, { minLength: 1, maxLength: 8 }),
        text,
        text,
        (specs, description, note) => {
          // Each term is also compiled as a pattern, so one word can score both as a regex and as
          // a term. Terms that trim to nothing are dropped.
          const rules = specs.map((spec, i) => {
            const terms = spec.terms.map((t) => t.trim()).filter(Boolean);
            return prepareCategoryRule(
              {
                name: `R${i}`,
                priority: spec.priority,
                patterns: [...terms.map(compileTermPattern), ...spec.patterns.map(compilePattern)],
                terms,
                source: "user",
                pack_id: "",
                pack_name: "",
                pack_priority: 50,
              },
              i,
            );
          });
          // Both sides are sorted by name and index, so candidate order is not compared, but the
          // order of reasons within a candidate is.
          const got = autoCategorizeDetailed(description, rules, note)
            .candidates.map((c) => ({
              category: `${c.category}#${c.index}`,
              score: c.score,
              reasons: c.reasons.map((r) =>
                r.kind === "regex"
                  ? `${r.field}:regex:${r.value}:${r.matched}`
                  : `${r.field}:${r.kind}:${r.value}`,
              ),
            }))
            .sort((a, b) => a.category.localeCompare(b.category));
          expect(got).toEqual(plainScan(description, rules, note));
        },
      ),
      { numRuns: 400 },
    );
  });

  it("re-indexes a list whose rule was replaced", () => {
    const rules = [
      prepareCategoryRule(
        {
          name: "A",
          priority: 50,
          patterns: [compileTermPattern("fuel")],
          terms: ["fuel"],
          source: "user",
          pack_id: "",
          pack_name: "",
          pack_priority: 50,
        },
        0,
      ),
    ];
    expect(autoCategorizeDetailed("FUEL", rules).category).toBe("A");
    // The array stays the same object while its element changes. A gate kept from the first call
    // would hold no key for "gas", and B would be skipped.
    rules[0] = prepareCategoryRule(
      { ...rules[0], name: "B", patterns: [compileTermPattern("gas")], terms: ["gas"] },
      0,
    );
    expect(autoCategorizeDetailed("FUEL", rules).category).toBe("");
    expect(autoCategorizeDetailed("GAS", rules).category).toBe("B");
  });
});
