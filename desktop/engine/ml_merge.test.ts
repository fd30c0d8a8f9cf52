import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeParser } from "../../test/fixtures/fake_parsers.js";
import type { TransactionRow } from "../../shared/types.js";
import { runFallbackPath } from "./fallback_path.js";
import { _mergeRowsWithDedup, _rowKey, runMlAssistMerge } from "./ml_merge.js";

// The ML assist is faked here: each test says what it answers.
const ml = vi.hoisted(() => ({
  answer: null as null | (() => { rows: unknown; diagnostics: Record<string, unknown> }),
  calls: [] as unknown[][],
}));

vi.mock("../ml/ml_assist.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../ml/ml_assist.js")>();
  return {
    ...real,
    buildFallbackRowsFromLinesAsync: async (...args: unknown[]) => {
      ml.calls.push(args);
      return ml.answer!();
    },
  };
});

function row(post_date: string, amount: number, description: string, parser_id = "ml"): TransactionRow {
  return {
    statement_start: "",
    statement_end: "",
    account_number: "",
    account_last4: "",
    post_date,
    description,
    amount,
    balance: null,
    direction: "debit",
    source_file: "a.pdf",
    parser_id,
    parser_version: "",
    account_type: "money",
    row_confidence: 0.6,
    review_flag: "yes",
    review_reason: "ml_assist_fallback",
    category: "",
    note: "",
  };
}

const ML_DIAGNOSTICS = {
  enabled: true,
  model_loaded: true,
  applied: true,
  reason: "fallback_rows_generated",
  generated_rows: 2,
};

function mlAnswers(rows: unknown, diagnostics: Record<string, unknown> = ML_DIAGNOSTICS): void {
  ml.answer = () => ({ rows, diagnostics: { ...diagnostics } });
}

beforeEach(() => {
  ml.answer = null;
  ml.calls = [];
});

describe("_rowKey", () => {
  it.each([
    [row("2025-01-05", 4.5, "  Coffee   House "), "2025-01-05|4.50|coffee house"],
    [row("2025-01-05", Number.NaN, "X"), "2025-01-05|0.00|x"],
    [row("", 1.005, "x\u00a0\ty"), "|1.00|x y"],
  ])("keys %j as %j", (r, key) => {
    expect(_rowKey(r)).toBe(key);
  });
});

describe("_mergeRowsWithDedup", () => {
  it("keeps every base row, drops candidates already seen, and counts both", async () => {
    const base = [row("2025-01-05", 1, "A", "fb"), row("2025-01-05", 1, "a", "fb")];
    const candidates = [row("2025-01-05", 1, "A"), row("2025-01-06", 2, "B"), row("2025-01-06", 2, "b ")];
    const merged = _mergeRowsWithDedup(base, candidates);
    expect(merged.rows.map((r) => [r.parser_id, r.description])).toEqual([
      ["fb", "A"],
      ["fb", "a"],
      ["ml", "B"],
    ]);
    expect(merged).toMatchObject({ added: 1, duplicates: 2 });
  });
});

describe("runMlAssistMerge", () => {
  const fallbackRow = row("2025-01-05", 4.5, "COFFEE", "fb");
  const mlRows = [row("2025-01-05", 4.5, "coffee"), row("2025-01-07", 9, "BOOKS")];

  it("replace mode with fallback rows: runs the ML assist and keeps the fallback rows", async () => {
    mlAnswers(mlRows);
    const warnings: string[] = [];
    const out = await runMlAssistMerge(
      { mode: "replace_on_empty", fallbackRows: [fallbackRow], lines: [], hints: {} },
      warnings,
    );
    expect(ml.calls).toHaveLength(1);
    expect(out.rows).toEqual([fallbackRow]);
    expect(out.block).toEqual({
      ...ML_DIAGNOSTICS,
      applied: false,
      reason: "replace_on_empty_not_applied",
      mode: "replace_on_empty",
      fallback_rows_before: 1,
      ml_rows_candidate: 2,
      added_ml_rows: 0,
      duplicate_ml_rows: 0,
      final_row_count: 1,
    });
    expect(warnings).toEqual([]);
  });

  it("replace mode without fallback rows: the ML rows become the rows", async () => {
    mlAnswers(mlRows);
    const warnings: string[] = [];
    const out = await runMlAssistMerge(
      { mode: "replace_on_empty", fallbackRows: [], lines: [], hints: {} },
      warnings,
    );
    expect(out.rows).toEqual(mlRows);
    expect(out.block).toMatchObject({
      applied: true,
      reason: "fallback_rows_generated",
      added_ml_rows: 2,
      final_row_count: 2,
    });
    expect(warnings).toEqual(["ML assist generated 2 fallback rows."]);
  });

  it("replace mode with no lines: no rows, not applied", async () => {
    mlAnswers([], { enabled: true, model_loaded: true, applied: false, reason: "no_lines_available" });
    const out = await runMlAssistMerge(
      { mode: "replace_on_empty", fallbackRows: [], lines: null, hints: {} },
      [],
    );
    expect(out.rows).toEqual([]);
    expect(out.block).toMatchObject({
      applied: false,
      reason: "replace_on_empty_not_applied",
      final_row_count: 0,
    });
  });

  it("augment mode adds the new rows and says how many were deduped", async () => {
    mlAnswers(mlRows);
    const warnings: string[] = [];
    const out = await runMlAssistMerge(
      { mode: "augment", fallbackRows: [fallbackRow], lines: [], hints: {} },
      warnings,
    );
    expect(out.rows.map((r) => r.description)).toEqual(["COFFEE", "BOOKS"]);
    expect(out.block).toMatchObject({
      applied: true,
      reason: "augmented_fallback_rows",
      added_ml_rows: 1,
      duplicate_ml_rows: 1,
      final_row_count: 2,
    });
    expect(warnings).toEqual(["ML assist augmented fallback rows by 1 (deduped 1)."]);
  });

  it("augment mode where every ML row is already there adds nothing and warns nothing", async () => {
    mlAnswers([row("2025-01-05", 4.5, "Coffee")]);
    const warnings: string[] = [];
    const out = await runMlAssistMerge(
      { mode: "augment", fallbackRows: [fallbackRow], lines: [], hints: {} },
      warnings,
    );
    expect(out.rows).toEqual([fallbackRow]);
    expect(out.block).toMatchObject({
      applied: false,
      reason: "no_new_rows_after_dedup",
      duplicate_ml_rows: 1,
    });
    expect(warnings).toEqual([]);
  });

  it("augment mode with two ML rows of one key: the first is added, the second is a duplicate", async () => {
    mlAnswers([row("2025-01-09", 3, "GIFT"), row("2025-01-09", 3, "gift")]);
    const out = await runMlAssistMerge(
      { mode: "augment", fallbackRows: [fallbackRow], lines: [], hints: {} },
      [],
    );
    expect(out.block).toMatchObject({ added_ml_rows: 1, duplicate_ml_rows: 1, final_row_count: 2 });
  });

  it.each([[[]], ["not a list"]])(
    "augment mode with ML rows %j keeps the ML assist's own verdict",
    async (rows) => {
      mlAnswers(rows, { enabled: true, model_loaded: true, applied: false, reason: "no_rows_predicted" });
      const out = await runMlAssistMerge(
        { mode: "augment", fallbackRows: [fallbackRow], lines: [], hints: {} },
        [],
      );
      expect(out.block).toMatchObject({
        applied: false,
        reason: "no_rows_predicted",
        ml_rows_candidate: 0,
        final_row_count: 1,
      });
    },
  );

  it("a failing ML assist leaves the fallback rows and a short error block", async () => {
    ml.answer = () => {
      throw new Error("ML assist model not found at /app/tools/ml_local_poc/model.json");
    };
    const warnings: string[] = [];
    const out = await runMlAssistMerge(
      { mode: "augment", fallbackRows: [fallbackRow], lines: [], hints: {} },
      warnings,
    );
    expect(out.rows).toEqual([fallbackRow]);
    expect(out.block).toEqual({
      enabled: true,
      model_loaded: false,
      applied: false,
      reason: "error",
      mode: "augment",
      error_message: "ML assist model not found at /app/tools/ml_local_poc/model.json",
    });
    expect(warnings).toEqual([
      "ML assist unavailable: ML assist model not found at /app/tools/ml_local_poc/model.json",
    ]);
  });
});

describe("runFallbackPath with the ML assist", () => {
  const lines = [{ page: 0, top: 700, text: "01/05 X 1.00", items: [] }];
  const base = { text: "t", pdfPath: "/in/a.pdf", lines, fileName: "a.pdf", mlAssistAugment: false };

  it("hands the ML assist the fallback result's statement values and the parser's identity", async () => {
    mlAnswers([]);
    const fallback = fakeParser({
      id: "generic_fallback",
      version: "1.0.0",
      accountType: "credit_card",
      isFallback: true,
      result: {
        statement_start: "2025-01-01",
        statement_end: "2025-01-31",
        account_number: "x-9876",
        transactions: [],
      },
    });
    await runFallbackPath({ ...base, fallback, mlAssistThreshold: 0.5, headerContextWindow: "40" }, []);
    expect(ml.calls[0]).toEqual([
      lines,
      {
        statementStart: "2025-01-01",
        statementEnd: "2025-01-31",
        accountNumber: "x-9876",
        accountLast4: "9876",
        sourceName: "a.pdf",
        parserId: "generic_fallback",
        parserVersion: "1.0.0",
        accountType: "credit_card",
        mlAssistThreshold: 0.5,
      },
    ]);
  });

  it("uses the ML rows after the fallback parser throws", async () => {
    mlAnswers([row("2025-01-05", 1, "X")]);
    const fallback = fakeParser({
      id: "generic_fallback",
      isFallback: true,
      parse: async () => {
        throw new Error("no table");
      },
    });
    const warnings: string[] = [];
    const out = await runFallbackPath(
      { ...base, fallback, mlAssistThreshold: undefined, headerContextWindow: undefined },
      warnings,
    );
    expect(out.rows).toHaveLength(1);
    expect(warnings).toEqual([
      "Fallback parser raised an error: no table",
      "no table",
      "ML assist generated 1 fallback rows.",
    ]);
    expect(out.ml_assist).toMatchObject({ reason: "fallback_rows_generated", fallback_rows_before: 0 });
  });
});
