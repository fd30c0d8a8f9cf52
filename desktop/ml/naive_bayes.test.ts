import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import {
  DEFAULT_MODEL_PATH,
  MultinomialNaiveBayes,
  _loadModel,
  _resetModelCache,
  _resolveModelPath,
  _setModelCandidatesForTests,
} from "./naive_bayes.js";

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return { ...real, readFileSync: vi.fn(real.readFileSync) };
});

function trained(docs: [string, string[]][]): MultinomialNaiveBayes {
  const model = new MultinomialNaiveBayes();
  for (const [label, features] of docs) model.addDocument(label, features);
  return model;
}

describe("training and the model file", () => {
  it("counts one line with a repeated feature", () => {
    const model = trained([["A", ["x", "x"]]]);
    expect(model.toJSON()).toEqual({
      classDocCount: { A: 1 },
      classTokenCount: { A: 2 },
      tokenCountsByClass: { A: { x: 2 } },
      vocab: ["x"],
      totalDocs: 1,
    });
    expect(model.predictWithScores(["y", "z"])).toEqual({
      label: "A",
      confidence: 1,
      probabilities: [{ label: "A", prob: 1 }],
    });
  });

  it("takes the label as text and a non-list of features as none", () => {
    const model = new MultinomialNaiveBayes();
    model.addDocument(7, "not a list");
    expect(model.toJSON()).toMatchObject({
      classDocCount: { "7": 1 },
      classTokenCount: { "7": 0 },
      vocab: [],
    });
  });

  it("round-trips through toJSON and fromJSON, keeping class and vocabulary order", () => {
    const model = trained([
      ["transaction_row", ["a", "b", "a"]],
      ["header", ["c"]],
      ["transaction_row", ["d"]],
    ]);
    const copy = MultinomialNaiveBayes.fromJSON(JSON.parse(JSON.stringify(model.toJSON())));
    expect(copy.toJSON()).toEqual(model.toJSON());
    expect(copy.classes()).toEqual(["transaction_row", "header"]);
    expect([...copy.vocab]).toEqual(["a", "b", "c", "d"]);
    expect(copy.predictWithScores(["a", "zz"])).toEqual(model.predictWithScores(["a", "zz"]));
  });

  it("keeps a label that is an object key of the prototype as a plain key", () => {
    const model = trained([
      ["__proto__", ["x"]],
      ["constructor", ["y"]],
    ]);
    const text = JSON.stringify(model.toJSON());
    expect(JSON.parse(text).classDocCount).toEqual(JSON.parse('{"__proto__":1,"constructor":1}'));
    expect(MultinomialNaiveBayes.fromJSON(JSON.parse(text)).classes()).toEqual(["__proto__", "constructor"]);
  });

  it.each([
    ["a count written as text", { classDocCount: { A: "12" } }, 12],
    ["a count that is not a number", { classDocCount: { A: "twelve" } }, 0],
    ["a count of null", { classDocCount: { A: null } }, 0],
  ])("reads %s", (_label, data, count) => {
    expect(MultinomialNaiveBayes.fromJSON(data).toJSON().classDocCount.A).toBe(count);
  });

  it.each([null, 5, "model", [1, 2]])("reads %j as an empty model", (data) => {
    expect(MultinomialNaiveBayes.fromJSON(data).toJSON()).toEqual({
      classDocCount: {},
      classTokenCount: {},
      tokenCountsByClass: {},
      vocab: [],
      totalDocs: 0,
    });
  });

  it("reads vocabulary entries as text and a missing list as empty", () => {
    expect([...MultinomialNaiveBayes.fromJSON({ vocab: [1, "b"] }).vocab]).toEqual(["1", "b"]);
    expect(MultinomialNaiveBayes.fromJSON({ vocab: "x", totalDocs: "n" }).toJSON()).toMatchObject({
      vocab: [],
      totalDocs: 0,
    });
  });
});

describe("prediction", () => {
  it("gives the first listed class on a tie, at 0.5", () => {
    const model = trained([
      ["A", ["x"]],
      ["B", ["y"]],
    ]);
    expect(model.predictWithScores(["q"])).toEqual({
      label: "A",
      confidence: 0.5,
      probabilities: [
        { label: "A", prob: 0.5 },
        { label: "B", prob: 0.5 },
      ],
    });
  });

  it("gives the priors for an empty feature list", () => {
    const model = trained([
      ["A", ["x"]],
      ["A", ["x"]],
      ["B", ["y"]],
    ]);
    // (2 + 1) / (3 + 2) and (1 + 1) / (3 + 2)
    const { probabilities } = model.predictWithScores([]);
    expect(probabilities.map((p) => p.label)).toEqual(["A", "B"]);
    expect(probabilities[0]!.prob).toBeCloseTo(0.6, 12);
    expect(model.predictWithScores("not a list").probabilities[0]!.prob).toBeCloseTo(0.6, 12);
  });

  it("still tells classes apart on features outside the vocabulary, by their token counts", () => {
    const model = trained([
      ["A", ["x"]],
      ["B", ["y", "y", "y", "y"]],
    ]);
    const { probabilities } = model.predictWithScores(["unseen", "unseen"]);
    expect(probabilities[0]!.label).toBe("A");
    expect(probabilities[0]!.prob).toBeGreaterThan(0.5);
  });

  it("sorts the most probable class first", () => {
    const model = trained([
      ["A", ["x"]],
      ["B", ["y"]],
      ["C", ["z"]],
    ]);
    expect(model.predictWithScores(["z", "z"]).probabilities.map((p) => p.label)).toEqual(["C", "A", "B"]);
  });

  it('fails with "Model is not trained." without classes', () => {
    const model = new MultinomialNaiveBayes();
    expect(() => model.predictWithScores(["x"])).toThrow("Model is not trained.");
    expect(() => model._scoreLogProb(["x"], "A")).toThrow("Model is not trained.");
  });
});

describe("loading the model", () => {
  let dir: string;
  const readSpy = vi.mocked(fs.readFileSync);

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "bq-model-"));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    readSpy.mockClear();
  });

  afterEach(() => {
    _setModelCandidatesForTests(null);
    _resetModelCache();
  });

  function modelFile(name: string, content: string): string {
    const file = path.join(dir, name);
    writeFileSync(file, content);
    return file;
  }

  const GOOD = JSON.stringify(trained([["transaction_row", ["x"]]]).toJSON());

  it("loads the model once and keeps it", () => {
    _setModelCandidatesForTests([modelFile("good.json", GOOD)]);
    const first = _loadModel();
    expect(first.classes()).toEqual(["transaction_row"]);
    expect(_loadModel()).toBe(first);
    expect(readSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["invalid JSON", "{not json", /^Failed to load ML assist model: .*JSON/],
    [
      "an empty class map",
      JSON.stringify({ classDocCount: {} }),
      /^Failed to load ML assist model: Model has no classes\.$/,
    ],
    ["a file that is not an object", "[1,2]", /^Failed to load ML assist model: Model has no classes\.$/],
  ])("fails on %s, and again later without reading the file", (name, content, message) => {
    _setModelCandidatesForTests([modelFile(`${name}.json`, content)]);
    expect(() => _loadModel()).toThrow(message);
    writeFileSync(path.join(dir, `${name}.json`), GOOD);
    expect(() => _loadModel()).toThrow(message);
    expect(readSpy).toHaveBeenCalledTimes(1);
  });

  it("fails on a file it cannot read", () => {
    _setModelCandidatesForTests([dir]);
    expect(() => _loadModel()).toThrow(/^Failed to load ML assist model: .*EISDIR/);
  });

  it("names the absolute path of a missing model, and remembers that too", () => {
    const missing = path.join(dir, "nope", "model.json");
    _setModelCandidatesForTests([path.relative(process.cwd(), missing)]);
    expect(() => _loadModel()).toThrow(`ML assist model not found at ${missing}`);
    fs.mkdirSync(path.dirname(missing), { recursive: true });
    writeFileSync(missing, GOOD);
    expect(() => _loadModel()).toThrow(`ML assist model not found at ${missing}`);
  });

  it("loads again when a file appears at an earlier candidate and the path changes", () => {
    const late = path.join(dir, "late.json");
    const later = modelFile(
      "later.json",
      JSON.stringify(
        trained([
          ["other", ["y"]],
          ["transaction_row", ["x"]],
        ]).toJSON(),
      ),
    );
    _setModelCandidatesForTests([late, later]);
    expect(_loadModel().classes()).toEqual(["other", "transaction_row"]);
    writeFileSync(late, GOOD);
    expect(_resolveModelPath()).toBe(late);
    expect(_loadModel().classes()).toEqual(["transaction_row"]);
  });

  it("looks below the application folder in a source run", () => {
    expect(_resolveModelPath()).toBe(DEFAULT_MODEL_PATH);
    expect(DEFAULT_MODEL_PATH.endsWith(path.join("tools", "ml_local_poc", "model.json"))).toBe(true);
  });
});
