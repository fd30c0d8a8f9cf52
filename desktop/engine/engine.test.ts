import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeParser } from "../../test/fixtures/fake_parsers.js";
import { DIAGNOSTICS_HEAD_KEYS, VALIDATION_BLOCK_KEYS, type StructuredLine } from "../../shared/types.js";
import { line } from "../../test/fixtures/lines.js";

// The PDF is the only thing faked: each test says what "reading" a path gives.
const pdf = vi.hoisted(() => ({
  files: new Map<string, { text?: string; textError?: Error; lines?: unknown; linesError?: Error }>(),
  reads: [] as string[],
}));
// Vitest lifts this call above the imports, which is why the state it closes over comes from
// vi.hoisted: an ordinary const would not be initialised yet if the factory ran early. The factory
// replaces the whole module, so the engine sees just the one function returned here.
vi.mock("../parsers/pdf_loader.js", async () => {
  // Loaded inside the factory because the lifted mock cannot count on the file's own top-level
  // imports being ready.
  const { reduceLinesForParsing } = await import("../../shared/pdf_text_core.js");
  const { packValue } = await import("../parsers/pdf_packing.js");
  return {
    // Reduced and packed as the extraction threads reduce and pack what they read.
    extractPdfPackedForParsing: async (p: string) => {
      // Logged before any failure is raised, so a path that cannot be read still counts as a read.
      // The batch test at the end relies on this.
      pdf.reads.push(p);
      const f = pdf.files.get(p);
      // An unregistered path rejects much as a missing file would, and a registered textError
      // rejects with that very error, whose message the tests then look for in error_message.
      if (!f || f.textError) throw f?.textError ?? new Error(`ENOENT: ${p}`);
      const text = f.text ?? "";
      // A failed line step is not a rejection: the text survives and packed is null. The
      // linesError object only switches this branch on, so its message never reaches the engine.
      if (f.linesError) return { text, packed: null };
      // The reduction may hand back a different text along with the lines, so from here on
      // reduced.text is returned and not the registered one.
      const reduced = reduceLinesForParsing((f.lines ?? []) as StructuredLine[], text);
      const lines = reduced.lines;
      if (!lines) return { text: reduced.text, packed: null };
      // The count and the plain texts travel beside the packed form, and all lines go into a
      // single pack, however many there are.
      const packed = {
        count: lines.length,
        texts: lines.map((l) => l.text),
        packs: [packValue({ lines: [lines] })],
      };
      return { text: reduced.text, packed };
    },
  };
});

/**
 * Imported dynamically, below the mock, so that the engine binds to the fake reader and not to the
 * real PDF loader.
 */
const { parseExtractionDetailed, parseFileDetailed, parseFiles } = await import("./engine.js");
/**
 * The same cached module once more, this time as a whole namespace, so that a test can list its
 * exports.
 */
const engine = await import("./engine.js");

// Enough text to count as sufficient native text (120 characters, 8 lines).
const STATEMENT_LINES = [
  "HARBOUR TEST BANK Statement",
  "Statement Period 01/01/2024 through 01/31/2024",
  "Account 000123456789",
  "Beginning Balance 100.00",
  "01/05 Coffee shop -10.00 90.00",
  "01/06 Payroll deposit 50.00 140.00",
  "Total credits 50.00 Total debits 10.00",
  "Ending Balance 140.00",
];

/**
 * Registers a one-page PDF whose text is exactly its lines joined by newlines. The top value falls
 * by 12 per line to keep reading order: the eight default lines run from 700 down to 616. Tests
 * that need text and lines to disagree, or the line step to fail, fill pdf.files themselves.
 */
function addPdf(p: string, lines = STATEMENT_LINES) {
  pdf.files.set(p, {
    text: lines.join("\n"),
    lines: lines.map((t, i) => line(t, { page: 0, top: 700 - i * 12 })),
  });
}

/**
 * The figures agree with each other and with STATEMENT_LINES: 100 - 10 + 50 = 140, with credits of
 * 50 and debits of 10, and the running balances 90 and 140 fit as well. Changing one amount alone
 * would break the tests that expect both validations to pass. The warning is there to show that a
 * selected parser's own notes stay out of warning_messages.
 */
const GOOD_RESULT = {
  statement_start: "2024-01-01",
  statement_end: "2024-01-31",
  account_number: "000123456789",
  opening_balance: 100,
  closing_balance: 140,
  total_credits: 50,
  total_debits: 10,
  warnings: ["the selected parser's own note"],
  transactions: [
    { post_date: "2024-01-05", description: "Coffee shop", amount: -10, balance: 90 },
    { post_date: "2024-01-06", description: "Payroll deposit", amount: 50, balance: 140 },
  ],
};

/**
 * A parser that wins by default, 0.9 against a threshold of 0.6. The spaces around version and
 * institution are deliberate, since the diagnostics must show both trimmed. The spread comes last,
 * so a test can override any field, including parse and detect.
 */
const good = (extra: Record<string, unknown> = {}) =>
  fakeParser({
    id: "harbour",
    score: 0.9,
    threshold: 0.6,
    result: GOOD_RESULT,
    version: " 1.2.0 ",
    institution: " Harbour Test Bank ",
    ...extra,
  });
/**
 * The fallback counterpart, with one credit of 12.50 that cannot lead from 100.00 to 140.00, so
 * its rows fail reconciliation. Unlike the selected parser's note, its warning is expected in the
 * diagnostics. It sets no version, so the 1.0.0 seen in the tests is the fake parser's default.
 */
const fallback = (extra: Record<string, unknown> = {}) =>
  fakeParser({
    id: "generic_fallback",
    isFallback: true,
    threshold: 0,
    accountType: "unknown",
    result: {
      account_number: "x-9876",
      transactions: [
        { post_date: "2024-01-05", description: "Something", amount: 12.5, row_confidence: 0.9 },
      ],
      warnings: ["fallback note"],
    },
    ...extra,
  });

/**
 * Object.keys is compared without sorting, so these lists pin the order in which the engine writes
 * its keys. What stands between head and tail tells the route: ml_assist for the fallback path,
 * the validation blocks for a selected parser, and nothing when parsing failed or never began.
 */
const HEAD_KEYS = [...DIAGNOSTICS_HEAD_KEYS, "parser_selection"];
const TAIL_KEYS = ["extraction", "selected_parser_version", "institution_name"];

// Many tests reuse the path /in/a.pdf, so a file left over from an earlier test would hide a
// missing registration, and old reads would spoil the checks on the log.
beforeEach(() => {
  pdf.files.clear();
  pdf.reads.length = 0;
});

describe("the engine module", () => {
  // Both sides are sorted, so export order is free, but adding or removing an export fails here
  // and has to be a deliberate change.
  it("offers exactly the six operations", () => {
    expect(Object.keys(engine).sort()).toEqual(
      [
        "findFallbackParser",
        "parseExtractionDetailed",
        "parseFileDetailed",
        "parseFiles",
        "rankParsers",
        "selectParser",
      ].sort(),
    );
  });
});

describe("extraction failure path: the text cannot be extracted", () => {
  // The promise resolves with a failure result instead of rejecting. The forced id "harbour" is
  // not echoed: forced_parser_id is null because selection never takes place.
  it("ends at once with the failure, no payload and no candidates, even when an id was forced", async () => {
    pdf.files.set("/in/broken.pdf", { textError: new Error("Invalid PDF structure.") });
    const result = await parseFileDetailed("/in/broken.pdf", [good()], "harbour", null);
    expect(result.rows).toEqual([]);
    expect(result.extraction_payload).toBeNull();
    expect(Object.keys(result.diagnostics)).toEqual([...HEAD_KEYS, ...TAIL_KEYS]);
    expect(result.diagnostics).toMatchObject({
      source_file: "broken.pdf",
      matched: false,
      selected_parser_id: null,
      selected_score: null,
      selected_threshold: null,
      row_count: 0,
      parser_candidates: [],
      warning_messages: ["Failed to extract PDF text."],
      error_message: "Invalid PDF structure.",
      parser_selection: { mode: "none", reason: "native_extraction_failed", forced_parser_id: null },
      extraction: {
        source: "native",
        native_status: "error",
        ocr: { attempted: false, status: "not_attempted", reason: "native_extraction_failed" },
      },
      selected_parser_version: null,
      institution_name: null,
    });
  });
});

describe("no-parser path: nothing selected and no fallback parser", () => {
  // Extraction worked here, so the payload is kept even though no parser could use it. That is the
  // difference from the extraction failure above, where it is null.
  it("with an empty parser list", async () => {
    addPdf("/in/a.pdf");
    const { rows, diagnostics, extraction_payload } = await parseFileDetailed("/in/a.pdf", [], null, null);
    expect(rows).toEqual([]);
    expect(extraction_payload).not.toBeNull();
    expect(Object.keys(diagnostics)).toEqual([...HEAD_KEYS, ...TAIL_KEYS]);
    expect(diagnostics).toMatchObject({
      matched: false,
      selected_parser_id: null,
      selected_score: null,
      parser_candidates: [],
      warning_messages: ["No parser candidates were available."],
      parser_selection: { mode: "none", reason: "no_candidates" },
    });
  });

  // The score stays unrounded in selected_score (0.456), while the message prints two decimals
  // (0.46). The parser's version stays null because falling short of the threshold means it was
  // not selected, even though its score and threshold are reported.
  it("reports the first candidate when the best parser is below its threshold", async () => {
    addPdf("/in/a.pdf");
    const { diagnostics } = await parseFileDetailed("/in/a.pdf", [good({ score: 0.456 })], null, null);
    expect(diagnostics).toMatchObject({
      selected_score: 0.456,
      selected_threshold: 0.6,
      warning_messages: ["Best parser harbour scored 0.46 below threshold 0.60."],
      parser_selection: { reason: "best_parser_below_threshold_no_fallback" },
      selected_parser_version: null,
    });
  });
});

describe("a selected parser that reads no rows", () => {
  // Keeps the balances and totals but has no transactions, so the parser wins the selection and
  // still yields nothing to show.
  const empty = () => good({ result: { ...GOOD_RESULT, transactions: [] } });

  it("hands the statement to the fallback path, whose rows are flagged", async () => {
    addPdf("/in/a.pdf");
    const { rows, diagnostics } = await parseFileDetailed("/in/a.pdf", [empty(), fallback()], null, null);
    expect(Object.keys(diagnostics)).toEqual([...HEAD_KEYS, "ml_assist", ...TAIL_KEYS]);
    // The result mixes two parsers on purpose: the id and version are those of the fallback that
    // made the rows, while the score of 0.9 and the candidate marked as selected still belong to
    // harbour. matched is false because the winning parser's reading was given up.
    expect(diagnostics).toMatchObject({
      matched: false,
      selected_parser_id: "generic_fallback",
      selected_score: 0.9,
      row_count: 1,
      parser_candidates: [{ parser_id: "harbour", selected: true }],
      warning_messages: [
        "Selected parser harbour produced zero rows.",
        "fallback note",
        "Rows do not reconcile with the printed balances: opening 100.00 and the rows give 112.50, the " +
          "printed closing balance is 140.00 (difference 27.50); a row may be missing or misread.",
      ],
      error_message: null,
      parser_selection: {
        mode: "fallback",
        reason: "selected_parser_zero_rows",
        detail: "Selected parser harbour produced zero rows; fallback parser generic_fallback was used.",
        used_fallback: true,
        fallback_parser_id: "generic_fallback",
        selected_parser_id: "generic_fallback",
      },
      selected_parser_version: "1.0.0",
    });
    // Fallback rows are flagged whatever their own confidence, here 0.9, because the template is
    // unknown.
    expect(rows.map((r) => [r.parser_id, r.review_flag, r.review_reason])).toEqual([
      ["generic_fallback", "yes", "unknown_template"],
    ]);
  });

  it("gets the line classifier's rows when the fallback parser reads none either", async () => {
    addPdf("/in/a.pdf");
    const bare = fallback({ result: { transactions: [] } });
    const { rows, diagnostics } = await parseFileDetailed("/in/a.pdf", [empty(), bare], null, null);
    // There is no balance warning this time: the two classified rows lead from 100.00 by -10 and
    // +50 to the printed 140.00.
    expect(diagnostics.warning_messages).toEqual([
      "Selected parser harbour produced zero rows.",
      "ML assist generated 2 fallback rows.",
    ]);
    expect(diagnostics.ml_assist).toMatchObject({ mode: "replace_on_empty", applied: true });
    // Amounts are unsigned in the rows, so the printed -10.00 becomes 10. The sign is carried by
    // direction.
    expect(rows.map((r) => [r.post_date, r.amount, r.review_flag])).toEqual([
      ["2024-01-05", 10, "yes"],
      ["2024-01-06", 50, "yes"],
    ]);
    for (const row of rows) expect(row.review_reason).toContain("ml_assist_fallback");
  });

  // The forced id records what the caller asked for and survives the handover, while
  // selected_parser_id moves on to the parser that supplied the rows.
  it("does the same for a forced parser, and the block keeps the forced id", async () => {
    addPdf("/in/a.pdf");
    const { diagnostics } = await parseFileDetailed("/in/a.pdf", [empty(), fallback()], "harbour", null);
    expect(diagnostics).toMatchObject({
      matched: false,
      selected_parser_id: "generic_fallback",
      parser_selection: { reason: "selected_parser_zero_rows", forced_parser_id: "harbour" },
    });
  });

  // Forcing makes the fallback the selected parser, so there is nobody left to hand the statement
  // to. The single warning and matched: true show that it went the ordinary route and that no
  // classifier rows were put in.
  it("a fallback parser forced and reading nothing is not run twice", async () => {
    addPdf("/in/a.pdf");
    const bare = fallback({ result: { transactions: [] } });
    const { rows, diagnostics } = await parseFileDetailed(
      "/in/a.pdf",
      [good(), bare],
      "generic_fallback",
      null,
    );
    expect(rows).toEqual([]);
    expect(diagnostics).toMatchObject({ matched: true, selected_parser_id: "generic_fallback" });
    expect(diagnostics.warning_messages).toEqual(["Selected parser generic_fallback produced zero rows."]);
  });
});

describe("fallback path: the fallback parser", () => {
  // harbour scores 0.1, too low to run, yet its score is the one reported as selected_score. The
  // fallback's result has no balances of its own, so the 100.00 and 140.00 in the warning come
  // from the statement's wording: 100.00 + 12.50 = 112.50, which is 27.50 short.
  it("builds flagged fallback rows and carries the fallback parser's warnings", async () => {
    addPdf("/in/a.pdf");
    const { rows, diagnostics } = await parseFileDetailed(
      "/in/a.pdf",
      [good({ score: 0.1 }), fallback()],
      null,
      null,
    );
    expect(Object.keys(diagnostics)).toEqual([...HEAD_KEYS, "ml_assist", ...TAIL_KEYS]);
    expect(diagnostics).toMatchObject({
      matched: false,
      selected_parser_id: "generic_fallback",
      selected_score: 0.1,
      row_count: 1,
      // The one fallback row does not lead from the printed 100.00 to the printed 140.00.
      warning_messages: [
        "Best parser harbour scored 0.10 below threshold 0.60.",
        "fallback note",
        "Rows do not reconcile with the printed balances: opening 100.00 and the rows give 112.50, the " +
          "printed closing balance is 140.00 (difference 27.50); a row may be missing or misread.",
      ],
      parser_selection: {
        mode: "fallback",
        reason: "best_parser_below_threshold",
        used_fallback: true,
        fallback_parser_id: "generic_fallback",
        selected_candidate: null,
      },
      ml_assist: {
        applied: false,
        reason: "replace_on_empty_not_applied",
        mode: "replace_on_empty",
        fallback_rows_before: 1,
        final_row_count: 1,
        reconciliation: { status: "fail", difference: 27.5 },
      },
      selected_parser_version: "1.0.0",
    });
    // The last four characters of x-9876 become account_last4, and the positive amount gives the
    // direction credit. The confidence of 0.9 is passed through unchanged and does not lift the
    // review flag.
    expect(rows[0]).toMatchObject({
      account_number: "x-9876",
      account_last4: "9876",
      amount: 12.5,
      direction: "credit",
      parser_id: "generic_fallback",
      // The manifest leaves the kind open; the statement's wording makes it a money account.
      account_type: "checking",
      row_confidence: 0.9,
      review_flag: "yes",
      review_reason: "unknown_template",
    });
  });

  // A throwing fallback parser is treated as one that read nothing, not as a parser error, so the
  // classifier can still supply rows.
  it("goes on when the fallback parser throws", async () => {
    addPdf("/in/a.pdf");
    const broken = fallback({
      parse: async () => {
        throw new Error("no table");
      },
    });
    const { rows, diagnostics } = await parseFileDetailed("/in/a.pdf", [broken], null, {
      mlAssistAugment: true,
    });
    // The ML assist reads the two dated rows from the lines and they stand in for the fallback's.
    expect(rows.map((r) => [r.post_date, r.amount, r.direction, r.review_flag])).toEqual([
      ["2024-01-05", 10, "debit", "yes"],
      ["2024-01-06", 50, "credit", "yes"],
    ]);
    // The error shows up twice, once with its prefix and once as the bare message. Nothing was
    // deduplicated, since the fallback had no rows for the two new ones to collide with.
    expect(diagnostics.warning_messages).toEqual([
      "No parser candidates were available.",
      "Fallback parser raised an error: no table",
      "no table",
      "ML assist augmented fallback rows by 2 (deduped 0).",
    ]);
    // The reason speaks of no candidates although a parser was passed in, because a fallback
    // parser does not count as a candidate unless it is forced.
    expect(diagnostics).toMatchObject({
      parser_selection: { reason: "no_candidates_fallback_used" },
      ml_assist: { mode: "augment", applied: true, reason: "augmented_fallback_rows", final_row_count: 2 },
    });
  });

  // The classifier works from lines and not from text, so a failed line step leaves it without
  // candidates even though the text holds two dated rows.
  it("without lines the ML assist finds nothing and an empty fallback result stays empty", async () => {
    pdf.files.set("/in/a.pdf", { text: STATEMENT_LINES.join("\n"), linesError: new Error("bad page") });
    const empty = fallback({ result: { transactions: [] } });
    const { rows, diagnostics } = await parseFileDetailed("/in/a.pdf", [empty], null, null);
    expect(rows).toEqual([]);
    expect(diagnostics).toMatchObject({ matched: false, row_count: 0 });
    // Compared as a whole, so a new field in the block has to be added here too. The
    // reconciliation is "unavailable" with null balances rather than "fail", although the text
    // prints both balances.
    expect(diagnostics.ml_assist).toEqual({
      enabled: true,
      model_loaded: true,
      applied: false,
      reason: "replace_on_empty_not_applied",
      mode: "replace_on_empty",
      fallback_rows_before: 0,
      ml_rows_candidate: 0,
      added_ml_rows: 0,
      duplicate_ml_rows: 0,
      final_row_count: 0,
      reconciliation: {
        status: "unavailable",
        opening_balance: null,
        closing_balance: null,
        rows_closing_balance: null,
        difference: null,
      },
    });
    expect(diagnostics.warning_messages).toEqual(["No parser candidates were available."]);
  });

  // An unknown forced id does not stop the parse: ordinary ranking takes over, and harbour at 0.1
  // misses its threshold, which leads to the fallback. The mode stays "forced" so that the
  // caller's request remains visible.
  it("takes the fallback path with a forced id that names no parser", async () => {
    addPdf("/in/a.pdf");
    const { diagnostics } = await parseFileDetailed(
      "/in/a.pdf",
      [good({ score: 0.1 }), fallback()],
      "nope",
      null,
    );
    expect(diagnostics.parser_selection).toMatchObject({
      mode: "forced",
      reason: "forced_parser_not_found",
      forced_parser_id: "nope",
      used_fallback: true,
    });
  });
});

describe("parser error path: the selected parser throws while parsing", () => {
  // A rejected promise and a missing result end the same way; for the latter the engine supplies
  // the message itself.
  it.each([
    ["throws", async () => Promise.reject(new Error("table not found")), "table not found"],
    ["answers no record", async () => undefined, "Parser harbour returned no parse result."],
  ])("when it %s", async (_label, parse, message) => {
    addPdf("/in/a.pdf");
    // The fallback is on offer but must not run. An error ends the parse with no rows, whereas an
    // empty result would have been handed on. The cause goes into error_message, and the warning
    // merely names the parser.
    const { rows, diagnostics } = await parseFileDetailed(
      "/in/a.pdf",
      [good({ parse }), fallback()],
      null,
      null,
    );
    expect(rows).toEqual([]);
    expect(Object.keys(diagnostics)).toEqual([...HEAD_KEYS, ...TAIL_KEYS]);
    expect(diagnostics).toMatchObject({
      matched: false,
      selected_parser_id: "harbour",
      selected_score: 0.9,
      error_message: message,
      warning_messages: ["Selected parser harbour raised an error during parse."],
      parser_selection: { mode: "threshold_match" },
    });
  });
});

describe("selected parser path: the selected parser's rows", () => {
  // The fallback is listed first to show that list order does not decide, and it is absent from
  // the candidates. Both checks pass because 100 - 10 + 50 = 140 and the rows add up to the
  // printed credits of 50 and debits of 10. warning_messages is empty although the parser returned
  // a note of its own.
  it("builds, validates and identifies them", async () => {
    addPdf("/in/stmt.pdf");
    const { rows, diagnostics } = await parseFileDetailed("/in/stmt.pdf", [fallback(), good()], null, null);
    expect(Object.keys(diagnostics)).toEqual([...HEAD_KEYS, ...VALIDATION_BLOCK_KEYS, ...TAIL_KEYS]);
    expect(diagnostics).toMatchObject({
      source_file: "stmt.pdf",
      matched: true,
      selected_parser_id: "harbour",
      row_count: 2,
      parser_candidates: [{ parser_id: "harbour", score: 0.9, threshold: 0.6, selected: true }],
      warning_messages: [],
      error_message: null,
      balance_reconciliation: { status: "pass" },
      summary_validation: { status: "pass" },
      selected_parser_version: "1.2.0",
      institution_name: "Harbour Test Bank",
    });
    expect(rows.map((r) => [r.source_file, r.review_flag, r.direction])).toEqual([
      ["stmt.pdf", "no", "debit"],
      ["stmt.pdf", "no", "credit"],
    ]);
  });

  // With nobody to hand over to, the empty reading stands: matched stays true, and the validation
  // blocks are written even though there are no rows or printed figures to validate.
  it("without a fallback parser warns about zero rows and still writes every block", async () => {
    addPdf("/in/a.pdf");
    const empty = good({ result: { transactions: [] } });
    const { diagnostics } = await parseFileDetailed("/in/a.pdf", [empty], null, null);
    expect(diagnostics.matched).toBe(true);
    expect(Object.keys(diagnostics)).toEqual([...HEAD_KEYS, ...VALIDATION_BLOCK_KEYS, ...TAIL_KEYS]);
    expect(diagnostics.warning_messages).toEqual(["Selected parser harbour produced zero rows."]);
  });

  // Forcing puts the fallback among the candidates and ahead of harbour, although 0 is less than
  // 0.1. Its rows then pass through the selected parser's route, so there is neither an ml_assist
  // block nor an unknown_template flag.
  it("runs a forced fallback parser as an ordinary selected parser", async () => {
    addPdf("/in/a.pdf");
    const { rows, diagnostics } = await parseFileDetailed(
      "/in/a.pdf",
      [good({ score: 0.1 }), fallback()],
      "generic_fallback",
      null,
    );
    expect(diagnostics).toMatchObject({
      matched: true,
      selected_parser_id: "generic_fallback",
      selected_score: 0,
      selected_threshold: 0,
      parser_candidates: [
        { parser_id: "generic_fallback", score: 0, threshold: 0, selected: true },
        { parser_id: "harbour", score: 0.1, threshold: 0.6, selected: false },
      ],
      parser_selection: { mode: "forced", reason: "forced_parser_selected", used_fallback: false },
    });
    expect(diagnostics).not.toHaveProperty("ml_assist");
    expect(rows[0].review_reason).not.toContain("unknown_template");
  });

  // The counterpart of the fallback case with an unknown id: here the best parser scores 0.9 and
  // clears its threshold, so it is used, and the reason still says that the forced one was not
  // found.
  it("parses with the best parser when a forced id names no parser", async () => {
    addPdf("/in/a.pdf");
    const { diagnostics } = await parseFileDetailed("/in/a.pdf", [good()], "other", null);
    expect(diagnostics).toMatchObject({
      matched: true,
      selected_parser_id: "harbour",
      parser_selection: { mode: "forced", reason: "forced_parser_not_found" },
    });
  });

  it("keeps going when another parser's detect throws", async () => {
    addPdf("/in/a.pdf");
    const broken = fakeParser({
      id: "broken",
      threshold: 0,
      // With a threshold of 0 this parser could win on any score, so the test also shows that a
      // failed detect is not taken as a match.
      detect: () => {
        throw new TypeError("cannot read x");
      },
    });
    const { diagnostics } = await parseFileDetailed("/in/a.pdf", [broken, good()], null, null);
    expect(diagnostics).toMatchObject({ matched: true, selected_parser_id: "harbour" });
    expect(diagnostics.warning_messages).toEqual(["Parser broken detect raised an error: cannot read x"]);
  });

  // Credits are printed as 50. The reading with lines gives 49, which is off by 1.00, and the
  // text-only reading gives 50, which is off by 0.00, so the second one is kept.
  it("parses twice and switches to the text-only result when it fits the totals clearly better", async () => {
    addPdf("/in/a.pdf");
    const calls: unknown[] = [];
    // A null in place of the lines is how a parser can tell the text-only call. total_debits is
    // cleared because neither reading has a debit row, and a printed 10 would add the same miss to
    // both.
    const parse = async (_t: string, _s: string, lines: unknown) => {
      calls.push(lines === null ? "text-only" : "lines");
      const amount = lines === null ? 50 : 49;
      const transactions = [{ post_date: "2024-01-06", description: "P", amount, balance: null }];
      return { ...GOOD_RESULT, total_debits: null, transactions };
    };
    const { diagnostics } = await parseFileDetailed("/in/a.pdf", [good({ parse })], null, null);
    expect(calls).toEqual(["lines", "text-only"]);
    expect(diagnostics.warning_messages).toEqual([
      "Parser harbour parse switched to text-only mode (summary fit improved 1.00 -> 0.00).",
    ]);
  });
});

describe("text and lines", () => {
  // The registered text differs from the lines on purpose: the parser must receive the text
  // rebuilt from the lines, or the two inputs could contradict each other. The payload leaves text
  // null because the lines are enough to rebuild it.
  it("rebuilds the text from the reduced lines and hands both to the parser", async () => {
    pdf.files.set("/in/a.pdf", {
      text: "raw text that differs",
      lines: STATEMENT_LINES.map((t, i) => line(t, { page: 0, top: 700 - i * 12 })),
    });
    const seen: unknown[] = [];
    const parser = good({
      parse: async (text: string, source: string, lines: unknown) => {
        seen.push(text, source, Array.isArray(lines) ? lines.length : lines);
        return GOOD_RESULT;
      },
    });
    const { extraction_payload } = await parseFileDetailed("/in/a.pdf", [parser], null, null);
    // Each call adds three values, and the slice looks at the first call alone, so a further call
    // would not upset the test. The source handed to the parser is the full path, not the base
    // name seen in source_file.
    expect(seen.slice(0, 3)).toEqual([STATEMENT_LINES.join("\n"), "/in/a.pdf", STATEMENT_LINES.length]);
    expect(extraction_payload).toMatchObject({ schema_version: 1, source: "native", text: null });
  });

  // Without lines the payload has to store the text itself, or a replay would have nothing to
  // parse. The single null in seen shows that no second text-only attempt follows when the first
  // was already one.
  it("parses the extracted text without lines when the line step fails", async () => {
    pdf.files.set("/in/a.pdf", { text: STATEMENT_LINES.join("\n"), linesError: new Error("bad page") });
    const seen: unknown[] = [];
    const parser = good({
      parse: async (_t: string, _s: string, lines: unknown) => (seen.push(lines), GOOD_RESULT),
    });
    const { extraction_payload, diagnostics } = await parseFileDetailed("/in/a.pdf", [parser], null, null);
    expect(seen).toEqual([null]);
    expect(extraction_payload).toMatchObject({ text: STATEMENT_LINES.join("\n"), lines: null });
    expect(diagnostics.extraction).toMatchObject({ native_status: "sufficient" });
  });

  it.each([
    ["OCR off: no warning", undefined, "disabled", []],
    [
      "OCR on without an installed engine: the adapter reports it not bundled",
      { enabled: true, module_base: "/nonexistent/ocr_modules" },
      "not_bundled",
      ["OCR fallback not applied: no OCR engine is installed."],
    ],
  ])("goes on with insufficient native text, %s", async (_label, ocr, status, warnings) => {
    // One short word is far below the 120 characters and 8 lines needed for sufficient text, which
    // is what brings OCR into question. Neither case stops the parse, and any OCR warning comes
    // before the parser's.
    addPdf("/in/a.pdf", ["short"]);
    const { diagnostics } = await parseFileDetailed("/in/a.pdf", [], null, ocr ? { ocr } : null);
    expect(diagnostics.extraction).toMatchObject({
      source: "native",
      native_status: "insufficient",
      ocr: { status },
    });
    expect(diagnostics.warning_messages).toEqual([...warnings, "No parser candidates were available."]);
  });
});

describe("replay of a stored payload", () => {
  // The log is emptied after the first parse, so a single read during the replay would show up.
  // The other folder in the name must make no difference, since the diagnostics carry just the
  // base name.
  it("gives the same rows and diagnostics without reading the PDF", async () => {
    addPdf("/in/stmt.pdf");
    const parsers = [good(), fallback()];
    const first = await parseFileDetailed("/in/stmt.pdf", parsers, null, null);
    pdf.reads.length = 0;
    const again = await parseExtractionDetailed(
      "elsewhere/stmt.pdf",
      first.extraction_payload!,
      parsers,
      null,
      {
        extractionDiagnostics: first.diagnostics.extraction as Record<string, unknown>,
      },
    );
    expect(pdf.reads).toEqual([]);
    expect(again.rows).toEqual(first.rows);
    expect(again.diagnostics).toEqual(first.diagnostics);
    // The saved block has to be copied: if both results shared it, a later change to one would
    // alter the other.
    expect(again.diagnostics.extraction).not.toBe(first.diagnostics.extraction);
    expect(again.extraction_payload).toEqual(first.extraction_payload);
  });

  it("parses an OCR payload from its text alone and takes the source from the saved block", async () => {
    const seen: unknown[] = [];
    const parser = good({
      parse: async (_t: string, _s: string, lines: unknown) => (seen.push(lines), GOOD_RESULT),
    });
    const payload = {
      schema_version: 1,
      source: "ocr_fallback",
      text: STATEMENT_LINES.join("\n"),
      lines: null,
    };
    // With no options there is no saved extraction block, so the engine makes one from the
    // payload: the source is taken over, and the OCR entry is marked as applied with a reason that
    // tells a replay from a fresh run.
    const result = await parseExtractionDetailed("scan.pdf", payload as never, [parser], null, null);
    expect(seen).toEqual([null]);
    expect(result.diagnostics.extraction).toMatchObject({
      source: "ocr_fallback",
      ocr: { attempted: true, status: "applied", reason: "stored_extraction_replay" },
    });
    expect(result.extraction_payload).toMatchObject({
      source: "ocr_fallback",
      text: STATEMENT_LINES.join("\n"),
    });
  });
});

describe("the result's payload", () => {
  it.each([
    ["a PDF", false],
    ["a replayed payload", true],
  ])(
    "from %s is the lines as read, whatever a parser does to the lines it is given",
    async (_label, replay) => {
      addPdf("/in/stmt.pdf");
      // A reading by a parser that leaves its lines alone serves as the reference. In the replay
      // case its payload is also the input.
      const untouched = await parseFileDetailed("/in/stmt.pdf", [good()], null, null);
      const parser = good({
        // Damages the lines at every level, changing texts, emptying items and finally emptying
        // the array, so a shallow copy of the array would not be enough to protect the payload.
        parse: async (_t: string, _s: string, lines: { text: string; items: unknown[] }[]) => {
          for (const line of lines) {
            line.text = "changed";
            line.items.length = 0;
          }
          lines.length = 0;
          return GOOD_RESULT;
        },
      });
      const result = replay
        ? await parseExtractionDetailed("stmt.pdf", untouched.extraction_payload!, [parser], null, null)
        : await parseFileDetailed("/in/stmt.pdf", [parser], null, null);
      expect(result.extraction_payload).toEqual(untouched.extraction_payload);
      // Equality alone could mislead in the replay case: if the parser were given the payload's
      // own array, both sides would be emptied together and still match. The length check rules
      // that out.
      expect(result.extraction_payload!.lines!.length).toBeGreaterThan(0);
    },
  );
});

describe("parseFiles", () => {
  // The missing path is never registered, so the reader rejects for it, and the batch must turn
  // that into an unmatched result in its own place, keeping results aligned with the input paths.
  it("parses in order, one after another, and a bad file does not stop the rest", async () => {
    addPdf("/in/1.pdf");
    addPdf("/in/3.pdf");
    const results = await parseFiles(["/in/1.pdf", "/in/missing.pdf", "/in/3.pdf"], [good()]);
    expect(results.map((r) => [r.diagnostics.source_file, r.diagnostics.matched])).toEqual([
      ["1.pdf", true],
      ["missing.pdf", false],
      ["3.pdf", true],
    ]);
    expect(pdf.reads).toEqual(["/in/1.pdf", "/in/missing.pdf", "/in/3.pdf"]);
  });
});
