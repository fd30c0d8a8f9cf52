// Trains the line classifier that ships as model.json, reproducibly: the same seed and sizes write the
// same bytes. Every fifth synthetic statement is held out and scored, so the printed precision and
// recall describe layouts the model did not see.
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
const HOLD_OUT_EVERY = 5;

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

function _isHeldOut(line: LabelledLine): boolean {
  return line.statement % HOLD_OUT_EVERY === HOLD_OUT_EVERY - 1;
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
  let trained = 0;
  for (const item of lines) {
    if (_isHeldOut(item)) continue;
    model.addDocument(item.label, featurize(item.line));
    trained += 1;
  }
  return { model, trained_lines: trained, held_out: _score(model, lines.filter(_isHeldOut)) };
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
