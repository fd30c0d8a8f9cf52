// Categorization throughput: every row against the core pack plus 500 generated keyword rules.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  autoCategorizeDetailed,
  buildTermRulePreview,
  prepareCategoryRule,
} from "../desktop/review/categories/category_matcher.js";
import { loadCategoryRules } from "../desktop/review/categories/category_rules.js";
import type { CategoryRule } from "../shared/types.js";
import { timed } from "./timing.js";

const ROW_COUNT = 50_000;
/**
 * Ten words and ten kinds give 100 pairs, so 500 rules use each pair five times, told apart only
 * by their number.
 */
const GENERATED_RULES = 500;
const CORE_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../category_registry");

const MERCHANT_WORDS = [
  "north",
  "river",
  "maple",
  "stone",
  "harbor",
  "summit",
  "cedar",
  "prairie",
  "lantern",
  "copper",
];
const KINDS = [
  "market",
  "outfitters",
  "supply",
  "studio",
  "works",
  "traders",
  "kitchen",
  "repair",
  "goods",
  "depot",
];
const CORE_SAMPLES = [
  "POS PURCHASE KROGER #512 COLUMBUS OH",
  "SHELL OIL 57442399 HOUSTON TX",
  "HARBOR LANE CO PAYROLL PPD ID 4455",
  "ONLINE TRANSFER TO SAVINGS XXXXXX1234",
  "MONTHLY SERVICE FEE",
  "STARBUCKS STORE 01234",
  "AMZN MKTP US*2K4LT0",
  "CHECK 1042",
];

/** A deterministic pseudo-random sequence, so every run scores the same rows. */
function _lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53. The unsigned shift then wraps the sum back into 0 to 2^32 - 1, so the
    // quotient returned stays below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function _generatedRules(): CategoryRule[] {
  const rules: CategoryRule[] = [];
  for (let i = 0; i < GENERATED_RULES; i++) {
    const word = MERCHANT_WORDS[i % MERCHANT_WORDS.length];
    // The kind advances once per ten rules: rule 237 takes word 7 and kind 3, giving the terms
    // "prairie studio 237" and "studio237".
    const kind = KINDS[Math.floor(i / MERCHANT_WORDS.length) % KINDS.length];
    const [rule] = buildTermRulePreview(
      `Generated ${i}`,
      [`${word} ${kind} ${i}`, `${kind}${i}`],
      40 + (i % 30),
    );
    rule.source = i % 2 === 0 ? "user" : "registry";
    rules.push(rule);
  }
  return rules;
}

function _rows(): { description: string; note: string }[] {
  const next = _lcg(20240305);
  const rows: { description: string; note: string }[] = [];
  for (let i = 0; i < ROW_COUNT; i++) {
    // This draw picks the branch and, further down, the note: values above 0.9 give one to about a
    // tenth of all rows. A core row uses two draws and a card row three, so adding or removing a
    // draw changes every later row.
    const r = next();
    if (r < 0.4) {
      rows.push({
        description: `${CORE_SAMPLES[Math.floor(next() * CORE_SAMPLES.length)]} ${i % 997}`,
        note: "",
      });
    } else {
      // Half of these name a generated rule's merchant; the rest share its words but not its number.
      const n = Math.floor(next() * GENERATED_RULES);
      // Word and kind must be derived from the index exactly as in _generatedRules, or no row
      // would name its rule. Adding 500 keeps both, being a multiple of 100: 237 and 737 are both
      // PRAIRIE STUDIO, but no rule is numbered 737.
      const word = MERCHANT_WORDS[n % MERCHANT_WORDS.length].toUpperCase();
      const kind = KINDS[Math.floor(n / MERCHANT_WORDS.length) % KINDS.length].toUpperCase();
      const number = next() < 0.5 ? n : n + GENERATED_RULES;
      rows.push({
        description: `CARD PURCHASE ${word} ${kind} ${number} #${i % 9973} ANYTOWN ST`,
        note: r > 0.9 ? "work trip" : "",
      });
    }
  }
  return rows;
}

export async function run(): Promise<void> {
  const core = loadCategoryRules(null, CORE_FOLDER);
  // Rules are prepared once, outside the timed pass, with indexes running on from the core rules
  // into the generated ones.
  const rules = [...core, ..._generatedRules()].map((rule, index) => prepareCategoryRule(rule, index));
  const rows = _rows();
  let categorized = 0;
  // One warm-up pass over a slice so the measured pass sees compiled code.
  for (const row of rows.slice(0, 2000)) autoCategorizeDetailed(row.description, rules, row.note);
  const [, ms] = timed(() => {
    for (const row of rows) {
      if (autoCategorizeDetailed(row.description, rules, row.note).category) categorized++;
    }
  });
  const seconds = ms / 1000;
  console.log(`rules: ${rules.length} (${core.length} core + ${GENERATED_RULES} generated)`);
  console.log(`rows: ${rows.length}, categorized: ${categorized}`);
  console.log(`time: ${seconds.toFixed(2)} s, ${Math.round(rows.length / seconds)} rows/s`);
}
