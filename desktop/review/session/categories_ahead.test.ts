// Categories worked out on the parsing thread: a session built with them is the session built without,
// whatever the thread managed to answer, and the thread's rules match as these rules do.
import { afterAll, describe, expect, it } from "vitest";
import type { StatementParseResult } from "../../../shared/parser_contract.js";
import { BUILTIN_PARSERS } from "../../../tools/builtin_parsers.js";
import { rule, txRow } from "../../../test/fixtures/review/session_builders.js";
import { fixturePath } from "../../../test/fixtures/statements/index.js";
import { buildTransactionRows } from "../../engine/row_building.js";
import { resolveConfidenceProfile } from "../../engine/validation_core.js";
import { loadParserDefinition } from "../../parsers/parser_definitions.js";
import { parseStatementLines } from "../../parsers/parse_off_thread.js";
import { extractPdfForParsing, shutdownPdfPool } from "../../parsers/pdf_loader.js";
import { categoryRegistryDir } from "../../resources/resources.js";
import { loadCategoryRules } from "../categories/category_rules.js";
import { afterParse, categoriesAhead, keptOfResult } from "./categories_ahead.js";
import { buildReviewSession, buildReviewSessionWith } from "./review_session.js";
import { matchRowCategory, rowMatchKey } from "./session_rules.js";

afterAll(async () => {
  await shutdownPdfPool();
});

const RULES = [
  rule("Dining", ["coffee house"], { pack_id: "core_defaults", pack_name: "Core defaults" }),
  rule("Travel", ["airline"], { pack_id: "travel_pack", pack_name: "Travel pack" }),
  rule("Groceries", ["market"], { pack_id: "", pack_name: "" }),
];

const HARROWGATE = BUILTIN_PARSERS.find((p) => p.manifest.parser_id === "harrowgate_checking")!;
const PARSER = {
  manifest: { ...HARROWGATE.manifest, path: "/parsers/x", is_fallback: false },
  module: loadParserDefinition(
    { parserConfig: { schemaVersion: 1, ruleInputs: HARROWGATE.ruleInputs } },
    { allowCode: true },
  ),
};

/** The rows the engine builds from a parse result. */
function rowsOf(result: unknown) {
  return buildTransactionRows({
    result: result as StatementParseResult,
    parser: PARSER,
    fileName: "stmt.pdf",
    profile: resolveConfidenceProfile(PARSER.manifest.account_type),
  });
}

/** Key order too: the session file and every export keep it. */
const written = (value: unknown) => JSON.stringify(value);

// Descriptions as parsers give them: control characters the rows lose, repeats, none at all.
const TXNS = [
  { post_date: "2024-01-05", description: "COFFEE\u0000 HOUSE #12", amount: "-4.50" },
  { post_date: "2024-01-06", description: "COFFEE HOUSE #12", amount: "-4.50" },
  { post_date: "2024-01-07", description: "AIR\u0007LINE\u0001TICKET", amount: "-310.00" },
  { post_date: "2024-01-08", description: "\u0002 CORNER MARKET", amount: "-22.10" },
  { post_date: "2024-01-09", amount: "-1.00" },
  { post_date: "2024-01-10", description: "PAYROLL", amount: "1500.00" },
];

describe("a session built with categories from the parsing thread", () => {
  it.each([
    ["transactions with control characters, repeats and no description", { transactions: TXNS }],
    ["no transactions", { transactions: [] }],
    ["transactions that are not a list", { transactions: "none" }],
  ])("%s: the same session as without them", async (_label, result) => {
    const ahead = categoriesAhead(RULES);
    const answer = afterParse(result, ahead.step.input() as never);
    // The thread keeps only what the step reads of the result, and answers the same from it.
    expect(afterParse(keptOfResult(result), ahead.step.input() as never)).toEqual(answer);
    ahead.step.answered(Promise.resolve(answer));
    const rows = Array.isArray(result.transactions) ? rowsOf(result) : [];
    // Every row built from the result finds its match among the thread's.
    const known = await ahead.known();
    for (const row of rows)
      expect(known.has(rowMatchKey(row.description, row.note)), row.description).toBe(true);
    // A row the thread never saw (changed after the parse) is matched here.
    rows.push(txRow({ description: "AIRLINE LOUNGE", post_date: "2024-01-11" }));
    const input = [
      { rows, diagnostics: { source_file: "stmt.pdf", selected_parser_id: "harrowgate_checking" } },
    ];
    const alone = buildReviewSession(input, RULES);
    const withAhead = await buildReviewSessionWith(input, RULES, ahead.known());
    expect(written(withAhead)).toBe(written(alone));
    const categories = withAhead.files[0]!.rows.map((row) => row.category);
    if (rows.length > 1)
      expect(categories).toEqual(["Dining", "Dining", "Travel", "Groceries", "", "", "Travel"]);
  });

  it.each([
    [
      "the thread could not match",
      (ahead: ReturnType<typeof categoriesAhead>) =>
        ahead.step.answered(Promise.reject(new Error("no verdict"))),
    ],
    ["the parse ran here", () => {}],
  ])("%s: none known, and every row matched here", async (_label, settle) => {
    const ahead = categoriesAhead(RULES);
    settle(ahead);
    const known = await ahead.known();
    expect(known.size).toBe(0);
    const input = [{ rows: rowsOf({ transactions: TXNS }), diagnostics: { source_file: "stmt.pdf" } }];
    const withAhead = await buildReviewSessionWith(input, RULES, Promise.resolve(known));
    expect(written(withAhead)).toBe(written(buildReviewSession(input, RULES)));
  });
});

describe("a long statement's build while the thread still matches", () => {
  it("gives the event loop turns before it waits for the answer, so the answer is taken as it comes", async () => {
    // Staging (entries, duplicate judging) runs for a while on a statement this long; run in one turn,
    // the thread's answer, and the end of that thread, would wait for all of it.
    const rows = Array.from({ length: 20_000 }, (_, i) =>
      txRow({ description: `MARKET ${i}`, amount: -(i % 500) - 1, post_date: "2024-01-05" }),
    );
    const input = [{ rows, diagnostics: { source_file: "stmt.pdf" } }];
    let turns = 0;
    let building = true;
    const count = () => {
      turns += 1;
      if (building) setImmediate(count);
    };
    setImmediate(count);
    const withAhead = await buildReviewSessionWith(input, RULES, Promise.resolve(new Map()));
    building = false;
    expect(turns).toBeGreaterThan(0);
    expect(written(withAhead)).toBe(written(buildReviewSession(input, RULES)));
  });
});

describe("categories matched on the thread that parsed a long statement", () => {
  it("are the categories these rules give each description", async () => {
    const rules = loadCategoryRules(categoryRegistryDir(), null);
    const { text, lines } = await extractPdfForParsing(fixturePath("checking_long"));
    const ahead = categoriesAhead(rules);
    const result = await parseStatementLines(PARSER, text, "long.pdf", lines, ahead.step);
    const known = await ahead.known();
    const rows = rowsOf(result);
    expect(rows.length).toBeGreaterThan(2000);
    expect(known.size).toBe(new Set(rows.map((row) => rowMatchKey(row.description, row.note))).size);
    for (const row of rows) {
      const here = matchRowCategory(row.description, row.note, rules);
      expect(known.get(rowMatchKey(row.description, row.note)), row.description).toEqual(here);
    }
    expect([...known.values()].some((match) => match.category !== "")).toBe(true);
  }, 120_000);
});
