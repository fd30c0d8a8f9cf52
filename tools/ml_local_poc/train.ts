// Trains the line classifier that ships as model.json, reproducibly: the same seed and sizes write the
// same bytes. The held-out statements come from another seed, so their layouts, amounts and reference
// numbers are ones the model did not see, and the printed precision and recall say how it generalizes.
//
//   npx tsx tools/ml_local_poc/train.ts [out.json]
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { featurize } from "../../desktop/ml/line_features.js";
import { MultinomialNaiveBayes } from "../../desktop/ml/naive_bayes.js";
import { CLASS_LABELS, generateTrainingLines, type LabelledLine } from "./training_data.js";

export const TRAINING_SEED = 20250417;
export const TRAINING_STATEMENTS = 600;
const HELD_OUT_STATEMENTS = 150;

export const MODEL_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "model.json");

export interface HeldOutScores {
  lines: number;
  accuracy: number;
  precision: number;
  recall: number;
}

export interface TrainingRun {
  model: MultinomialNaiveBayes;
  trained_lines: number;
  held_out: HeldOutScores;
}

function _score(model: MultinomialNaiveBayes, lines: readonly LabelledLine[]): HeldOutScores {
  const positive = CLASS_LABELS.transaction;
  let correct = 0;
  let truePositive = 0;
  let predictedPositive = 0;
  let actualPositive = 0;
  for (const { label, line } of lines) {
    const predicted = model.predictWithScores(featurize(line)).label;
    if (predicted === label) correct += 1;
    if (predicted === positive) predictedPositive += 1;
    if (label === positive) actualPositive += 1;
    if (predicted === positive && label === positive) truePositive += 1;
  }
  return {
    lines: lines.length,
    accuracy: lines.length ? correct / lines.length : 0,
    precision: predictedPositive ? truePositive / predictedPositive : 0,
    recall: actualPositive ? truePositive / actualPositive : 0,
  };
}

export function trainModel(seed = TRAINING_SEED, statements = TRAINING_STATEMENTS): TrainingRun {
  const lines = generateTrainingLines(seed, statements);
  const model = new MultinomialNaiveBayes();
  for (const item of lines) model.addDocument(item.label, featurize(item.line));
  const heldOut = generateTrainingLines(seed + 1, HELD_OUT_STATEMENTS);
  return { model, trained_lines: lines.length, held_out: _score(model, heldOut) };
}

/** The model file's bytes: compact JSON and a final newline. */
export function serializeModel(model: MultinomialNaiveBayes): string {
  return `${JSON.stringify(model.toJSON())}\n`;
}

export function writeModel(outPath: string = MODEL_PATH): TrainingRun {
  const run = trainModel();
  writeFileSync(outPath, serializeModel(run.model));
  return run;
}

function _percent(value: number): string {
  return `${(value * 100).toFixed(1)}%`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outPath = path.resolve(process.argv[2] ?? MODEL_PATH);
  const run = writeModel(outPath);
  const { held_out: h } = run;
  console.log(`Trained on ${run.trained_lines} lines; wrote ${outPath}`);
  console.log(`Classes: ${run.model.classes().join(", ")}; vocabulary ${run.model.vocab.size}`);
  console.log(
    `Held out ${h.lines} lines: accuracy ${_percent(h.accuracy)}, transaction_row precision ${_percent(h.precision)}, recall ${_percent(h.recall)}`,
  );
}
