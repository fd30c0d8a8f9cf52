// A statement whose layout no built-in parser knows, from its PDF through the parse pipeline with every
// built-in parser loaded: the fallback parser finds nothing and the ML-assist rows stand in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import { countMatchedRows } from "../../test/fixtures/statements/match.js";
import type { FileParseResult } from "../../shared/types.js";
import { parseFileDetailed } from "../engine/engine.js";
import { _loadActiveParsers, parserRegistryDir } from "../parsers/registry.js";
import { _resetModelCache, _setModelCandidatesForTests } from "./naive_bayes.js";

const truth = loadFixtureTruth("unknown_layout");

describe("an unknown layout through the fallback path", () => {
  let emptyUserRoot: string;
  let result: FileParseResult;

  // The first three tests share this one parse; the missing-model test runs its own.
  beforeAll(async () => {
    // An empty user folder keeps parsers installed on the machine out of the run.
    emptyUserRoot = mkdtempSync(path.join(tmpdir(), "bq-parsers-"));
    const parsers = await _loadActiveParsers({ builtinRoot: parserRegistryDir(), userRoot: emptyUserRoot });
    // Without a fallback parser the later expectations would fail for a reason that has nothing to
    // do with the layout.
    expect(parsers.some((p) => p.manifest.is_fallback)).toBe(true);
    result = await parseFileDetailed(fixturePath("unknown_layout"), parsers, null, null);
  });

  afterAll(() => {
    rmSync(emptyUserRoot, { recursive: true, force: true });
  });

  it("takes the fallback path and uses the ML rows in place of the empty fallback result", () => {
    // Only the listed keys are compared, so other diagnostics can change freely. The zero rows
    // before the assist are what the "replace_on_empty" mode stands on.
    expect(result.diagnostics).toMatchObject({
      matched: false,
      parser_selection: { used_fallback: true },
      ml_assist: {
        enabled: true,
        model_loaded: true,
        applied: true,
        reason: "fallback_rows_generated",
        mode: "replace_on_empty",
        fallback_rows_before: 0,
      },
    });
    // The count is built from the final rows, so a message that disagrees with what is returned
    // fails here.
    expect(result.diagnostics.warning_messages).toContain(
      `ML assist generated ${result.rows.length} fallback rows.`,
    );
  });

  it("flags every row as an ML-assist row", () => {
    // The loop below would pass on an empty result, so this must hold first.
    expect(result.rows.length).toBeGreaterThan(0);
    for (const row of result.rows) {
      expect(row.review_flag).toBe("yes");
      // Further reasons may follow after "; ", but the assist's own must come first.
      expect(row.review_reason.split("; ")[0]).toBe("ml_assist_fallback");
    }
  });

  it("matches the ground truth's dates, amounts and directions for at least 90% of rows", () => {
    const matched = countMatchedRows(truth.rows, result.rows);
    // The share of true rows that were found: with 36 of them, 33 matches pass (0.917) and 32 do
    // not (0.889).
    expect(matched / truth.rows.length).toBeGreaterThanOrEqual(0.9);
    // Rows that match nothing in the statement count against the share as well.
    expect(matched / result.rows.length).toBeGreaterThanOrEqual(0.9);
  });

  it("reports a missing model as a warning and keeps the (empty) fallback result", async () => {
    // The path lies in the empty temporary folder, so no model can be found there.
    _setModelCandidatesForTests([path.join(emptyUserRoot, "missing-model.json")]);
    try {
      const parsers = await _loadActiveParsers({ builtinRoot: parserRegistryDir(), userRoot: emptyUserRoot });
      const missing = await parseFileDetailed(fixturePath("unknown_layout"), parsers, null, null);
      // The parse must still resolve: a missing model is reported in the diagnostics and does not
      // reject the call.
      expect(missing.rows).toEqual([]);
      expect(missing.diagnostics.ml_assist).toMatchObject({ reason: "error", model_loaded: false });
      expect(missing.diagnostics.warning_messages).toContain(
        `ML assist unavailable: ML assist model not found at ${path.join(emptyUserRoot, "missing-model.json")}`,
      );
    } finally {
      // Runs even when an expectation fails, so a later test does not inherit the missing path or
      // what was cached under it.
      _setModelCandidatesForTests(null);
      _resetModelCache();
    }
  });
});
