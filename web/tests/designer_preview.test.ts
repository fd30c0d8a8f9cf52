// The designer's live preview against the application's own reading of the same statement with the
// parser the same form saves: the page must show what saving will give.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadParserDefinition } from "../../desktop/parsers/parser_definitions.js";
import { buildCustomParser } from "../../desktop/parsers/custom_parser_writer.js";
import { extractPdfLines } from "../../desktop/parsers/pdf_loader.js";
import { parseFileDetailed } from "../../desktop/engine/engine.js";
import { checkBacktracking } from "../../desktop/parsers/backtracking_check.js";
import { setBacktrackingChecker } from "../../shared/linear_patterns.js";
import type { LoadedParser } from "../../shared/parser_contract.js";
import {
  buildExtractionPayload,
  linesFromExtractionPayload,
  textFromExtractionPayload,
} from "../../shared/extraction_payload.js";
import type { StructuredLine, TransactionRow } from "../../shared/types.js";
import { computePreview, exactLinePattern, type Statement } from "../../parser-designer/src/preview.js";
import { HARROWGATE_FORM } from "../../test/fixtures/designer_forms.js";
import { fixturePath } from "../../test/fixtures/statements/index.js";

/**
 * Read from the PDF once and shared by the tests, which change the form by spreading it and leave
 * the statement alone.
 */
let statement: Statement;
let scratch: string;
beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "bq-preview-"));
  // What the extraction route hands the page.
  const payload = buildExtractionPayload({ lines: await extractPdfLines(fixturePath("checking_basic")) });
  // The lines go into the extraction payload and come back out, so the preview starts from what
  // the page receives and not from the extractor's own objects. A payload without lines would give
  // an empty list, which the row and line counts below would catch.
  statement = {
    source_file: "checking_basic.pdf",
    text: textFromExtractionPayload(payload),
    lines: (linesFromExtractionPayload(payload) ?? []) as unknown as StructuredLine[],
  };
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Reduces rows to the seven values being compared, so that any other field may differ between the
 * two readings without failing the test.
 */
const shown = (rows: TransactionRow[]) =>
  rows.map((r) => [
    r.post_date,
    r.description,
    r.amount,
    r.balance,
    r.row_confidence,
    r.review_flag,
    r.review_reason,
  ]);

describe("the designer's live preview", () => {
  it("shows the rows, confidence and flags the saved parser gives the statement", async () => {
    // The form is turned into parser text and that text is loaded again below, so the comparison
    // covers what gets saved and not just the form held in memory.
    const built = buildCustomParser(HARROWGATE_FORM);
    const parser: LoadedParser = {
      manifest: {
        parser_id: built.parserId,
        institution_name: "Harrowgate Federal Bank",
        version: built.version,
        confidence_threshold: 0.1,
        description: "",
        path: scratch,
        account_type: "money",
        is_fallback: false,
      },
      module: loadParserDefinition(built.parserText),
    };
    // One parser is offered and its id is also the one asked for, so the engine has no other
    // reading to choose.
    const engine = await parseFileDetailed(fixturePath("checking_basic"), [parser], built.parserId);
    const preview = computePreview(statement, HARROWGATE_FORM);
    expect(preview.error).toBeNull();
    // Guards the comparison that follows, since two empty lists would be equal too.
    expect(preview.rows.length).toBeGreaterThan(40);
    expect(shown(preview.rows)).toEqual(shown(engine.rows));
    expect(preview.checks?.balance.status).toBe(
      (engine.diagnostics.balance_reconciliation as { status: string }).status,
    );
    expect(preview.checks?.summary.status).toBe(
      (engine.diagnostics.summary_validation as { status: string }).status,
    );
    expect(preview.score).toBe(1);
  });

  // Each case spreads one bad field over a form that otherwise works, so the message can come from
  // that field alone. The name of a single space shows that blank counts as missing.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["no parser name yet", { parser_name: " " }, /^Name the parser/],
    [
      "a field pattern that does not compile",
      { total_debits_regex: "Debits (" },
      /total_debits_regex.*does not compile/,
    ],
    ["a pattern only a backtracking engine runs", { date_regex: "(?<=\\s)\\d{2}/\\d{2}" }, /backtracking/],
  ])("says why it reads nothing for %s, and still shows the lines", (_name, change, message) => {
    // The page has no checker for patterns only a backtracking engine runs (this process does).
    setBacktrackingChecker(null);
    // The checker is a setting shared by the whole module, so it is put back in `finally` even if
    // the preview throws. Without that, later tests in this process would run with no checker. The
    // variable is declared outside the block so the checks can follow the restore.
    let preview: ReturnType<typeof computePreview>;
    try {
      preview = computePreview(statement, { ...HARROWGATE_FORM, ...change });
    } finally {
      setBacktrackingChecker(checkBacktracking);
    }
    expect(preview.error).toMatch(message);
    expect(preview.rows).toEqual([]);
    // An unreadable form empties the rows but not the projection, so the user still has the
    // statement's lines to build patterns from.
    expect(preview.projection.lines.length).toBeGreaterThan(40);
  });

  it("shows the lines without table states while a table pattern does not compile", () => {
    const preview = computePreview(statement, { ...HARROWGATE_FORM, table_end: "^(Ending" });
    // A broken table pattern is reported in `tableError`. The alternatives allow for different
    // wordings of a failed compile.
    expect(preview.tableError).toMatch(/compile|Unterminated|missing/i);
    // With no usable boundary no line can be marked as before or after the table, so they all
    // carry the same state, "in".
    expect(new Set(preview.projection.lineCoordinates.map((c) => c.tableState))).toEqual(new Set(["in"]));
  });

  it("marks a line as the table's start with a pattern that matches it alone", () => {
    // The line holds parentheses, a dollar sign, a dot and a bar, all with a meaning of their own
    // in a pattern. Unescaped, the bar alone would split it into two alternatives; the second
    // check shows that the end is anchored as well.
    const line = "Date Description (Withdrawals) $1.00 | x";
    const pattern = new RegExp(exactLinePattern(line));
    expect(pattern.test(line)).toBe(true);
    expect(pattern.test(`${line} more`)).toBe(false);
  });
});
