// Statements in common layouts that no built-in parser knows, from their PDFs through the parse pipeline
// with every built-in parser loaded: the fallback path must get rows, dates and directions right, drop
// no real transaction, and say when the rows do not add up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { FileParseResult } from "../../shared/types.js";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import { countMatchedRows } from "../../test/fixtures/statements/match.js";
import { UNKNOWN_LAYOUT_FIXTURE_NAMES } from "../../test/fixtures/statements/unknown_names.js";
import { parseFileDetailed } from "../engine/engine.js";
import { _loadActiveParsers, parserRegistryDir } from "../parsers/registry.js";

/**
 * A name added to the shared list gets its own case in each table below that runs over `NAMES`.
 */
const NAMES = ["unknown_layout", ...UNKNOWN_LAYOUT_FIXTURE_NAMES] as const;
/**
 * Only the start of the message; the difference that follows varies by statement and is checked
 * separately.
 */
const RECONCILE_WARNING = "Rows do not reconcile with the printed balances";

describe("statements in layouts no built-in parser knows", () => {
  let userRoot: string;
  let parsers: LoadedParser[];
  // Filled once before the tests and only read by them, so each fixture is parsed with the full
  // parser set a single time.
  const results = new Map<string, FileParseResult>();

  beforeAll(async () => {
    // An empty user folder keeps parsers installed on the machine from matching these layouts.
    userRoot = mkdtempSync(path.join(tmpdir(), "bq-parsers-"));
    parsers = await _loadActiveParsers({ builtinRoot: parserRegistryDir(), userRoot });
    for (const name of NAMES)
      results.set(name, await parseFileDetailed(fixturePath(name), parsers, null, null));
  });

  afterAll(() => {
    rmSync(userRoot, { recursive: true, force: true });
  });

  it.each(NAMES)("%s takes the fallback path and flags every row", (name) => {
    const result = results.get(name)!;
    expect(result.diagnostics).toMatchObject({ matched: false, parser_selection: { used_fallback: true } });
    // Guards the loop below, which would pass on no rows at all.
    expect(result.rows.length).toBeGreaterThan(0);
    for (const row of result.rows) expect(row.review_flag).toBe("yes");
  });

  it.each(NAMES)("%s: at least 95% of rows have the right posting date, amount and direction", (name) => {
    const truth = loadFixtureTruth(name);
    const result = results.get(name)!;
    // The truth also lists the row left out of the statement, which no reader could find. With 20
    // true rows and one missing, 19 are drawn, and all 19 must match because 18/19 is 0.947.
    const drawn = truth.rows.length - (truth.expect.missing_row ? 1 : 0);
    const matched = countMatchedRows(truth.rows, result.rows);
    expect(matched / drawn).toBeGreaterThanOrEqual(0.95);
    // Rows that match nothing in the statement count against the share as well.
    expect(matched / result.rows.length).toBeGreaterThanOrEqual(0.95);
  });

  // Stricter than the 95% test, which 35 of 36 rows (0.972) would pass. The length check comes
  // first so that a changed fixture shows up as such.
  it("the first unknown layout keeps all 36 of its 36 rows", () => {
    const truth = loadFixtureTruth("unknown_layout");
    expect(truth.rows).toHaveLength(36);
    expect(countMatchedRows(truth.rows, results.get("unknown_layout")!.rows)).toBe(36);
  });

  it.each(NAMES)("%s warns that the rows do not reconcile exactly when a row is missing", (name) => {
    const truth = loadFixtureTruth(name);
    const result = results.get(name)!;
    // No warning list at all counts as no warnings.
    const warnings = (result.diagnostics.warning_messages ?? []).filter((w) =>
      w.startsWith(RECONCILE_WARNING),
    );
    const reconciliation = (result.diagnostics.ml_assist as Record<string, unknown>).reconciliation;
    if (truth.expect.missing_row) {
      // The expected text carries a minus whatever the row's own sign: an amount of -45.1 or 45.1
      // gives "(difference -45.10)", with `toFixed` keeping the last zero.
      const amount = Math.abs(truth.expect.missing_row.amount).toFixed(2);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(`(difference -${amount})`);
      expect(reconciliation).toMatchObject({ status: "fail" });
    } else {
      expect(warnings).toEqual([]);
      // The balances are compared as well, so a pass reached with wrongly read opening or closing
      // figures still fails.
      expect(reconciliation).toMatchObject({
        status: "pass",
        opening_balance: truth.opening_balance,
        closing_balance: truth.closing_balance,
      });
    }
  });

  it.each([
    ["unknown_split_columns", "checking"],
    ["unknown_trailing_minus", "checking"],
    ["unknown_card_html", "credit_card"],
  ])("%s rows carry the account kind its wording shows (%s)", (name, kind) => {
    // Comparing sets demands one kind across the rows; a single row of another kind fails, and so
    // does an empty result.
    expect(new Set(results.get(name)!.rows.map((r) => r.account_type))).toEqual(new Set([kind]));
  });

  // Word-processor habits (cells centred on two-line descriptions, dot leaders) with no parser but the
  // fallback one loaded: the layouts are then as unknown as any.
  it.each(["checking_templated", "savings_templated", "credit_card_templated"])(
    "%s read by the fallback path alone keeps at least 95% of its rows and their descriptions",
    async (name) => {
      // These statements need a fresh parse, since the shared results were made with every parser
      // loaded.
      const fallbackOnly = parsers.filter((p) => p.manifest.is_fallback);
      const result = await parseFileDetailed(fixturePath(name), fallbackOnly, null, null);
      const truth = loadFixtureTruth(name);
      expect(countMatchedRows(truth.rows, result.rows) / truth.rows.length).toBeGreaterThanOrEqual(0.95);
      // A description counts when it equals any true one exactly, whichever row it stands on;
      // dates and amounts are left to the row match above.
      const descriptions = new Set(truth.rows.map((r) => r.description));
      const described = result.rows.filter((r) => descriptions.has(r.description)).length;
      // The share is taken over the rows read, so invented rows with unknown descriptions lower
      // it.
      expect(described / result.rows.length).toBeGreaterThanOrEqual(0.95);
    },
  );

  it("keeps descriptors that hold boilerplate words and both identical car washes", () => {
    const descriptions = results.get("unknown_split_columns")!.rows.map((r) => r.description);
    for (const d of [
      "AUTOPAY KESTREL MOBILE",
      "WWW.BELLWEATHERBOOKS.EXAMPLE ORDER",
      "PRIVACY FILM DEPOT",
      "YEAR-TO-DATE PLANNERS LTD",
      "TRANSFER 03 ACH 551234",
    ]) {
      // On an array `toContain` needs an equal element, so a descriptor cut short or run together
      // with other text fails.
      expect(descriptions).toContain(d);
    }
    // Two equal purchases are two transactions: dropping repeated rows as duplicates would leave
    // one here.
    expect(descriptions.filter((d) => d === "CAR WASH QUAYSIDE")).toHaveLength(2);
  });
});
