// The built-in layouts as other producers and templates draw them: centred cells, smaller amounts, wrapped
// descriptions and column titles, dot leaders, a two-column masthead, and a browser's print of HTML.
import { beforeAll, describe, expect, it } from "vitest";
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { FileParseResult } from "../../shared/types.js";
import { PRODUCER_FIXTURES, producerFixturePath } from "../../test/fixtures/producers/index.js";
import { fixturePath, loadFixtureTruth, type StatementTruth } from "../../test/fixtures/statements/index.js";
import { loadParsers, parserRegistryDir } from "../parsers/registry.js";
import { parseExtractionDetailed, parseFileDetailed } from "./engine.js";

/**
 * Each name finds both the PDF and its expected rows, and the parser id is the one that selection
 * must settle on.
 */
const TEMPLATED: Array<{ name: string; parser: string }> = [
  { name: "checking_templated", parser: "harrowgate_checking" },
  { name: "savings_templated", parser: "lindenmoor_savings" },
  { name: "credit_card_templated", parser: "corvane_card" },
  { name: "combined_templated", parser: "ashgrove_combined" },
];

/**
 * Empty while the describe callbacks are being collected, so it may be read only inside hooks and
 * tests, which run after the load below.
 */
let parsers: LoadedParser[] = [];

beforeAll(async () => {
  parsers = await loadParsers(parserRegistryDir(), { warn: () => {} });
});

/**
 * Keeps five fields, in the same order as `truthRows`, so that the two lists can be compared
 * position by position.
 */
function rowsOf(result: FileParseResult) {
  return result.rows.map((r) => [r.post_date, r.description, r.amount, r.balance, r.direction]);
}

function truthRows(truth: StatementTruth) {
  return truth.rows.map((r) => [r.post_date, r.description, r.amount, r.balance, r.direction]);
}

/**
 * The diagnostics are matched as a subset, so other keys may be present, but an array inside the
 * pattern must match in full: a single warning breaks `warning_messages: []`.
 */
function expectExact(result: FileParseResult, truth: StatementTruth, parser: string): void {
  expect(result.diagnostics).toMatchObject({
    matched: true,
    selected_parser_id: parser,
    error_message: null,
    warning_messages: [],
    summary_validation: { status: "pass" },
    balance_reconciliation: { status: "pass" },
    date_range_guard: { status: "applied" },
  });
  expect(rowsOf(result)).toEqual(truthRows(truth));
  const first = result.rows[0];
  // Only the parsed side is stripped of non-digits, so the fixture's number must be stored as bare
  // digits. Without a first row the value is undefined and the comparison fails.
  expect(first?.account_number.replace(/\D/g, "")).toBe(truth.account_number);
  expect([first?.statement_start, first?.statement_end]).toEqual([
    truth.statement_start,
    truth.statement_end,
  ]);
  // Flagged rows are reduced to date and reason, so a failure prints which rows were flagged and
  // why.
  expect(
    result.rows.filter((r) => r.review_flag !== "no").map((r) => [r.post_date, r.review_reason]),
  ).toEqual([]);
}

describe.each(TEMPLATED)("$name: drawn in template habits", ({ name, parser }) => {
  const truth = () => loadFixtureTruth(name);
  let result: FileParseResult;

  // One parse serves both tests below, since the replay needs the payload that this result
  // carries.
  beforeAll(async () => {
    result = await parseFileDetailed(fixturePath(name), parsers, null, null);
  }, 60_000);

  it("parses with every row exact, its account and period, the checks passing and nothing flagged", () => {
    expectExact(result, truth(), parser);
  });

  it("gives the same rows when replayed from its stored payload", async () => {
    const replay = await parseExtractionDetailed(`${name}.pdf`, result.extraction_payload!, parsers, null, {
      extractionDiagnostics: result.diagnostics.extraction as Record<string, unknown>,
    });
    // Whole rows are compared here, not just the five fields of `rowsOf`, so a replay must also
    // reproduce flags and account details.
    expect(replay.rows).toEqual(result.rows);
  });
});

describe.each(PRODUCER_FIXTURES)("$name: printed by $producer", ({ name, parser }) => {
  it("parses with every row exact, its account and period, the checks passing and nothing flagged", async () => {
    const path = producerFixturePath(name);
    const truth = loadFixtureTruth(name, producerFixturePath(""));
    expectExact(await parseFileDetailed(path, parsers, null, null), truth, parser);
  });
});

describe("a statement its parser recognises but reads no rows from", () => {
  it("takes the fallback path: rows flagged, the zero-rows warning kept", async () => {
    const truth = loadFixtureTruth("checking_unknown_columns");
    const { rows, diagnostics } = await parseFileDetailed(
      fixturePath("checking_unknown_columns"),
      parsers,
      null,
      null,
    );
    expect(diagnostics).toMatchObject({
      matched: false,
      selected_parser_id: "generic_fallback",
      parser_selection: { mode: "fallback", reason: "selected_parser_zero_rows", used_fallback: true },
    });
    // The candidate list still marks the recognised parser as selected, although
    // `selected_parser_id` above names the fallback.
    expect((diagnostics.parser_candidates as unknown[])[0]).toMatchObject({
      parser_id: truth.expect.parser_reads_no_rows,
      selected: true,
    });
    expect(diagnostics.warning_messages).toContain(
      `Selected parser ${truth.expect.parser_reads_no_rows} produced zero rows.`,
    );
    expect(diagnostics).toHaveProperty("ml_assist");
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.review_flag === "yes")).toBe(true);
    // Signs are dropped on both sides, so a fallback row counts even if its direction is wrong.
    // With 10 true rows, at least 6 parsed rows must carry a known amount.
    const amounts = new Set(truth.rows.map((r) => Math.abs(r.amount)));
    expect(rows.filter((r) => amounts.has(Math.abs(r.amount))).length).toBeGreaterThan(truth.rows.length / 2);
  });
});
