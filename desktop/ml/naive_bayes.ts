// Multinomial naive Bayes with add-one smoothing over line feature strings, and the one-entry cache of
// the shipped model. The application only reads models; `addDocument` and `toJSON` build and write one.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../../shared/errors.js";
import { readLeadingNumber } from "../../shared/numbers.js";
import { appContentPath, isDevelopmentRun, resourcesPath } from "../resources/resources.js";
import { isRecord } from "../../shared/records.js";

export interface ModelFile {
  classDocCount: Record<string, number>;
  classTokenCount: Record<string, number>;
  tokenCountsByClass: Record<string, Record<string, number>>;
  vocab: string[];
  totalDocs: number;
}

export interface ClassProbability {
  label: string;
  prob: number;
}

export interface Prediction {
  label: string;
  confidence: number;
  probabilities: ClassProbability[];
}

/** A stored count: numbers and numeric texts read as numbers, anything else counts 0. */
function _count(value: unknown): number {
  const n = readLeadingNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function _countMap(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (isRecord(value)) for (const [key, v] of Object.entries(value)) out.set(key, _count(v));
  return out;
}

function _features(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export class MultinomialNaiveBayes {
  classDocCount = new Map<string, number>();
  classTokenCount = new Map<string, number>();
  tokenCountsByClass = new Map<string, Map<string, number>>();
  vocab = new Set<string>();
  totalDocs = 0;

  addDocument(label: unknown, features: unknown): void {
    const name = String(label);
    this.totalDocs += 1;
    this.classDocCount.set(name, (this.classDocCount.get(name) ?? 0) + 1);
    let counts = this.tokenCountsByClass.get(name);
    if (!counts) {
      counts = new Map();
      this.tokenCountsByClass.set(name, counts);
    }
    if (!this.classTokenCount.has(name)) this.classTokenCount.set(name, 0);
    for (const raw of _features(features)) {
      const feature = String(raw);
      this.vocab.add(feature);
      counts.set(feature, (counts.get(feature) ?? 0) + 1);
      this.classTokenCount.set(name, this.classTokenCount.get(name)! + 1);
    }
  }

  classes(): string[] {
    return [...this.classDocCount.keys()];
  }

  _scoreLogProb(features: unknown, label: string): number {
    const classes = this.classes();
    if (classes.length === 0) throw new Error("Model is not trained.");
    const prior = ((this.classDocCount.get(label) ?? 0) + 1) / (this.totalDocs + classes.length);
    let score = Math.log(prior);
    const counts = this.tokenCountsByClass.get(label);
    const denominator = (this.classTokenCount.get(label) ?? 0) + (this.vocab.size || 1);
    for (const raw of _features(features)) {
      const count = counts?.get(String(raw)) ?? 0;
      score += Math.log((count + 1) / denominator);
    }
    return score;
  }

  predictWithScores(features: unknown): Prediction {
    const classes = this.classes();
    if (classes.length === 0) throw new Error("Model is not trained.");
    const list = _features(features);
    const scores = classes.map((label) => this._scoreLogProb(list, label));
    const top = Math.max(...scores);
    const exps = scores.map((s) => Math.exp(s - top));
    const sum = exps.reduce((a, b) => a + b, 0) || 1;
    // Array sort is stable, so equal probabilities keep class order.
    const probabilities = classes
      .map((label, i) => ({ label, prob: exps[i]! / sum }))
      .sort((a, b) => b.prob - a.prob);
    return { label: probabilities[0]!.label, confidence: probabilities[0]!.prob, probabilities };
  }

  toJSON(): ModelFile {
    // fromEntries defines own properties, so a label such as "__proto__" stays a plain key.
    return {
      classDocCount: Object.fromEntries(this.classDocCount),
      classTokenCount: Object.fromEntries(this.classTokenCount),
      tokenCountsByClass: Object.fromEntries(
        [...this.tokenCountsByClass].map(([label, counts]) => [label, Object.fromEntries(counts)]),
      ),
      vocab: [...this.vocab],
      totalDocs: this.totalDocs,
    };
  }

  static fromJSON(data: unknown): MultinomialNaiveBayes {
    const model = new MultinomialNaiveBayes();
    if (!isRecord(data)) return model;
    model.classDocCount = _countMap(data.classDocCount);
    model.classTokenCount = _countMap(data.classTokenCount);
    if (isRecord(data.tokenCountsByClass)) {
      for (const [label, counts] of Object.entries(data.tokenCountsByClass)) {
        model.tokenCountsByClass.set(label, _countMap(counts));
      }
    }
    if (Array.isArray(data.vocab)) model.vocab = new Set(data.vocab.map((v) => String(v)));
    model.totalDocs = _count(data.totalDocs);
    return model;
  }
}

const MODEL_RELATIVE_PATH = path.join("tools", "ml_local_poc", "model.json");

/** The model below the application folder (the one holding desktop/, shared/ and tools/). */
export const DEFAULT_MODEL_PATH = path.join(appContentPath(), MODEL_RELATIVE_PATH);

/** The model below the resources directory; only a packaged run has one, and it is set at start-up. */
export function _packagedModelPath(): string | null {
  return isDevelopmentRun() ? null : path.join(resourcesPath(), MODEL_RELATIVE_PATH);
}

let candidateOverride: string[] | null = null;

interface _CacheEntry {
  path: string;
  model: MultinomialNaiveBayes | null;
  error: Error | null;
}

let cache: _CacheEntry | null = null;

/** Test seam: look for the model at these paths instead (null restores the shipped locations). */
export function _setModelCandidatesForTests(paths: string[] | null): void {
  candidateOverride = paths ? [...paths] : null;
}

/** Test seam: forget the cached model or load error. */
export function _resetModelCache(): void {
  cache = null;
}

export function _resolveModelPath(): string {
  const packaged = _packagedModelPath();
  const candidates = candidateOverride ?? (packaged ? [packaged, DEFAULT_MODEL_PATH] : [DEFAULT_MODEL_PATH]);
  const found = candidates.find((c) => existsSync(c)) ?? candidates[0] ?? DEFAULT_MODEL_PATH;
  return path.resolve(found);
}

/**
 * The model of the current model path, loaded once. A load failure is remembered as well, so later
 * statements fail the same way without reading the file again until the path changes.
 */
export function _loadModel(): MultinomialNaiveBayes {
  const modelPath = _resolveModelPath();
  if (cache && cache.path === modelPath) {
    if (cache.model) return cache.model;
    if (cache.error) throw cache.error;
  }
  const entry: _CacheEntry = { path: modelPath, model: null, error: null };
  cache = entry;
  if (!existsSync(modelPath)) {
    entry.error = new Error(`ML assist model not found at ${modelPath}`);
    throw entry.error;
  }
  try {
    const model = MultinomialNaiveBayes.fromJSON(JSON.parse(readFileSync(modelPath, "utf8")));
    if (model.classes().length === 0) throw new Error("Model has no classes.");
    entry.model = model;
    return model;
  } catch (err) {
    entry.error = new Error(`Failed to load ML assist model: ${errorMessage(err)}`);
    throw entry.error;
  }
}
