// Statements drawn at random in the layouts that the general reader used to get wrong (directions against
// the running balance, days printed once, second description lines, account numbers in the header, a
// card's interest line), by three producers, from seeds the reader was not tuned on: each class must read
// its rows, descriptions, period and account, and warn exactly when a row is missing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { READER_CLASSES, PRODUCERS } from "../../test/fixtures/reader_classes/draw.js";
import { loadClassFixtures } from "../../test/fixtures/reader_classes/index.js";
import {
  scoreClasses,
  scoreStatement,
  type ClassScore,
  type StatementScore,
} from "../../test/fixtures/reader_classes/score.js";
import { parseFileDetailed } from "../engine/engine.js";
import { _loadActiveParsers, parserRegistryDir } from "../parsers/registry.js";

describe("statements of the reader's fault classes, on seeds it was not tuned on", () => {
  let userRoot: string;
  let parsers: LoadedParser[];
  const scores: StatementScore[] = [];
  let byClass: Map<string, ClassScore>;

  beforeAll(async () => {
    userRoot = mkdtempSync(path.join(tmpdir(), "bq-parsers-"));
    parsers = await _loadActiveParsers({ builtinRoot: parserRegistryDir(), userRoot });
    for (const fixture of loadClassFixtures())
      scores.push(scoreStatement(fixture, await parseFileDetailed(fixture.pdf_path, parsers, null, null)));
    byClass = new Map(scoreClasses(scores).map((c) => [c.class, c]));
  }, 120_000);

  afterAll(() => {
    rmSync(userRoot, { recursive: true, force: true });
  });

  it("draws every class with every producer", () => {
    for (const cls of READER_CLASSES)
      expect(new Set(scores.filter((s) => s.class === cls).map((s) => s.producer))).toEqual(
        new Set(PRODUCERS),
      );
  });

  it.each(READER_CLASSES)("%s: at least 98% of rows right and 95% of descriptions exact", (cls) => {
    const score = byClass.get(cls)!;
    expect(score.recall).toBeGreaterThanOrEqual(0.98);
    // Rows that match nothing in the statement count against the share as well.
    expect(score.precision).toBeGreaterThanOrEqual(0.98);
    expect(score.described).toBeGreaterThanOrEqual(0.95);
    expect(score.all_flagged).toBe(true);
  });

  it.each(READER_CLASSES)("%s: the rows carry the printed period and account number", (cls) => {
    const mine = scores.filter((s) => s.class === cls);
    expect(mine.filter((s) => !s.period_right).map((s) => s.name)).toEqual([]);
    expect(mine.filter((s) => !s.account_right).map((s) => s.name)).toEqual([]);
  });

  it.each(READER_CLASSES)("%s: the reconciliation warning appears exactly when a row is missing", (cls) => {
    const wrong = scores.filter((s) => s.class === cls && !s.warning_right).map((s) => s.name);
    expect(wrong).toEqual([]);
  });
});
