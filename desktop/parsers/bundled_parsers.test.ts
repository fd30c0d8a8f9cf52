// The shipped parser folder: every built-in parser loads, and detection tells the fixture layouts apart.
import { readdirSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { extractPdfText } from "./pdf_loader.js";
import { _loadParsersSync, parserRegistryDir } from "./registry.js";
import { BUILTIN_PARSERS } from "../../tools/builtin_parsers.js";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import type { LoadedParser } from "../../shared/parser_contract.js";

const STATEMENTS = [
  "checking_basic",
  "checking_long",
  "checking_multiline",
  "checking_qr_tokens",
  "checking_bad_total",
  "savings_basic",
  "credit_card_basic",
  "combined_two_accounts",
  "unknown_layout",
];

/**
 * Filled once before the tests, which look up texts and parsers inside their bodies: vitest builds
 * the titles from STATEMENTS while it collects, when these are still empty.
 */
let parsers: LoadedParser[];
let warnings: string[];
const texts = new Map<string, string>();

beforeAll(async () => {
  warnings = [];
  // Warnings go into the list instead of the console, so the first test can demand that none came.
  parsers = _loadParsersSync(parserRegistryDir(), { warn: (m) => warnings.push(m) });
  for (const name of STATEMENTS) texts.set(name, await extractPdfText(fixturePath(name)));
});

describe("the shipped parser folder", () => {
  it("loads every built-in parser without a warning, one folder each", () => {
    expect(warnings).toEqual([]);
    const folders = readdirSync(parserRegistryDir()).filter((f) => !f.startsWith("."));
    // Sorted lists are compared, not sets, so load order does not matter but a parser loaded
    // twice, or a folder that gave no parser, fails.
    expect(parsers.map((p) => path.basename(p.manifest.path)).sort()).toEqual(folders.sort());
    expect(parsers.map((p) => p.manifest.parser_id).sort()).toEqual(
      BUILTIN_PARSERS.map((p) => p.manifest.parser_id).sort(),
    );
  });

  it("has exactly one fallback parser, which reads no rows of its own", async () => {
    const fallback = parsers.filter((p) => p.manifest.is_fallback);
    expect(fallback.map((p) => p.manifest.parser_id)).toEqual(["generic_fallback"]);
    const truth = loadFixtureTruth("unknown_layout");
    const result = await fallback[0]!.module.parse(texts.get("unknown_layout")!, "unknown_layout.pdf", null);
    // A fallback may leave transactions out or return an empty list; both pass. The statement
    // dates must still match the truth file.
    expect(result.transactions ?? []).toEqual([]);
    expect([result.statement_start, result.statement_end]).toEqual([
      truth.statement_start,
      truth.statement_end,
    ]);
  });
});

describe("detection", () => {
  it.each(STATEMENTS)("%s is claimed by its own parser only", (name) => {
    const truth = loadFixtureTruth(name);
    const text = texts.get(name)!;
    const ranked = parsers
      .filter((p) => !p.manifest.is_fallback)
      .map((p) => ({
        id: p.manifest.parser_id,
        score: p.module.detect(text),
        threshold: p.manifest.confidence_threshold,
      }));
    // Reaching the threshold exactly counts as a claim.
    const above = ranked.filter((r) => r.score >= r.threshold).map((r) => r.id);
    // When no loaded parser has the truth's layout as its id, the expected list is empty and no
    // parser may claim the text.
    const own = parsers.some((p) => p.manifest.parser_id === truth.layout) ? [truth.layout] : [];
    expect(above).toEqual(own);
    if (own.length > 0) {
      const best = Math.max(...ranked.map((r) => r.score));
      // Thresholds differ by parser, so the claim check alone is not enough: 0.6 against 0.5 for
      // the right parser and 0.7 against 0.8 for another passes above, but fails here because 0.7
      // is the best score.
      expect(ranked.find((r) => r.id === truth.layout)!.score).toBe(best);
    }
  });
});
