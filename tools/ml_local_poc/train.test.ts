/*
 * Retrains the classifier once into a temporary folder and compares the result with the committed
 * model file. The tests share that run: its bytes prove the committed file is current, and its
 * held-out scores are checked against minimum values. One further test calls the line generator
 * directly, since reproducible bytes depend on it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MultinomialNaiveBayes } from "../../desktop/ml/naive_bayes.js";
import { MODEL_PATH, writeModel, type TrainingRun } from "./train.js";
import { generateTrainingLines } from "./training_data.js";

describe("the shipped classifier model", () => {
  let dir: string;
  let run: TrainingRun;
  let retrained: Buffer;

  // Training happens here once for all tests, and the output goes to a separate path so the
  // committed model is not overwritten.
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "bq-train-"));
    const out = path.join(dir, "model.json");
    run = writeModel(out);
    retrained = readFileSync(out);
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("is what the training script writes, byte for byte", () => {
    // On a mismatch re-run `npx tsx tools/ml_local_poc/train.ts` and commit model.json with the change.
    expect(retrained.equals(readFileSync(MODEL_PATH))).toBe(true);
  });

  it("holds the transaction class, no numeric-looking labels, and stays small", () => {
    const model = MultinomialNaiveBayes.fromJSON(JSON.parse(readFileSync(MODEL_PATH, "utf8")));
    expect(model.classes()).toContain("transaction_row");
    for (const label of model.classes()) expect(label).not.toMatch(/^\s*[-+]?\d/);
    // The limit is 2,097,152 bytes.
    expect(statSync(MODEL_PATH).size).toBeLessThan(2 * 1024 * 1024);
  });

  it("scores well on the held-out statements", () => {
    // Guards the two ratios below, which would mean little over a handful of lines.
    expect(run.held_out.lines).toBeGreaterThan(1000);
    expect(run.held_out.precision).toBeGreaterThan(0.95);
    expect(run.held_out.recall).toBeGreaterThan(0.95);
  });

  it("draws the same lines from the same seed and other lines from another", () => {
    const a = JSON.stringify(generateTrainingLines(7, 3));
    expect(JSON.stringify(generateTrainingLines(7, 3))).toBe(a);
    // Without this, a generator that ignored its seed would pass, and the held-out lines, drawn
    // with the seed plus one, would repeat training data.
    expect(JSON.stringify(generateTrainingLines(8, 3))).not.toBe(a);
  });
});
