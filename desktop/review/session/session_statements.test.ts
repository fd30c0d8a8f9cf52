// The review session over real parses: the generated statement PDFs through the engine and the
// built-in parsers, a CSV list through the spreadsheet import, the core category pack, and a re-parse
// of one statement from its stored extraction.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseExtractionDetailed, parseFileDetailed } from "../../engine/engine.js";
import { writeCsvBuffer } from "../../exports/transaction_files.js";
import { loadParsers, parserRegistryDir } from "../../parsers/registry.js";
import { fixturePath } from "../../../test/fixtures/statements/index.js";
import { txRow } from "../../../test/fixtures/review/session_builders.js";
import type { LoadedParser } from "../../../shared/parser_contract.js";
import type { CategoryRule, FileParseResult, ReviewSession, SessionRow } from "../../../shared/types.js";
import { loadCategoryRules } from "../categories/category_rules.js";
import {
  appendReviewSession,
  applySessionCategoryOverride,
  applySessionCategoryOverrides,
  buildReviewSession,
  emptyReviewSession,
  importFileAsResult,
  markDuplicateTransactions,
  reconcileReparsedFile,
  summarizeSessionFiles,
  updateSessionRow,
} from "./review_session.js";

/**
 * Three steps up from desktop/review/session reach the program's root folder, where
 * category_registry sits beside desktop.
 */
const CORE_PACK = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "category_registry",
  "core_defaults",
);

let parsers: LoadedParser[] = [];
let rules: CategoryRule[] = [];
let dir: string;
/**
 * Held outside the session because the last test parses its extraction_payload again.
 */
let basic: FileParseResult;
let session: ReviewSession;

/**
 * Stamps the SHA-256 of the PDF's bytes on the diagnostics, since the last test expects the
 * session's file entry to carry a 64-digit hash.
 */
async function parsePdf(name: string): Promise<FileParseResult> {
  const file = fixturePath(name);
  const result = await parseFileDetailed(file, parsers, null, null);
  result.diagnostics.content_hash = createHash("sha256").update(readFileSync(file)).digest("hex");
  return result;
}

/**
 * Looks the file up in the session on each call, so after an entry is replaced it returns the new
 * rows. An unknown name throws.
 */
function rowsOf(file: string): SessionRow[] {
  return session.files.find((f) => f.source_file === file)!.rows;
}

// Builds one session for all the tests. The last test edits it and swaps a file entry, so tests
// that expect the session as first built must stay ahead of it.
beforeAll(async () => {
  parsers = await loadParsers(parserRegistryDir(), { warn: () => {} });
  rules = loadCategoryRules(CORE_PACK, null);
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-session-pdf-"));
  basic = await parsePdf("checking_basic");
  // The same January statement again, as printed with a wrong total: every row overlaps.
  const reprint = await parsePdf("checking_bad_total");
  const csv = path.join(dir, "cash_log.csv");
  writeFileSync(
    csv,
    writeCsvBuffer([
      txRow({
        source_file: "wallet",
        post_date: "2025-01-12",
        description: "FARMERS MARKET STALL",
        amount: -18,
        category: "Groceries",
      }),
      txRow({ source_file: "jar", post_date: "2025-01-21", description: "CAFE ON THE CORNER", amount: -4.5 }),
    ]),
  );
  // Turns the CSV into the same result shape the PDFs have, so one append takes all three. The
  // order of that array is the file order the first test expects.
  const list = await importFileAsResult(csv);
  session = appendReviewSession(emptyReviewSession(), [basic, reprint, list], rules);
  applySessionCategoryOverrides(session);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("statements and a list in one session", () => {
  it("categorizes statement rows with the core pack and keeps the list's own categories", () => {
    expect(session.files.map((f) => f.source_file)).toEqual([
      "checking_basic.pdf",
      "checking_bad_total.pdf",
      "cash_log.csv",
    ]);
    const cafe = rowsOf("checking_basic.pdf").find((r) => r.description.includes("CAFE"))!;
    expect(cafe).toMatchObject({ category: "Food & Dining", category_pack: "core_defaults" });
    // The second list row was written without a category and stays blank, although its description
    // says CAFE too.
    expect(rowsOf("cash_log.csv").map((r) => r.category)).toEqual(["Groceries", ""]);
  });

  it("marks every row of the reprinted statement as a confirmed duplicate", () => {
    const count = rowsOf("checking_basic.pdf").length;
    expect(count).toBe(46);
    // Both sides of a pair are counted: 46 rows in each print give 92 confirmed. The two list rows
    // add nothing to any of the counts.
    expect(session.duplicate_summary).toEqual({
      confirmed: 2 * count,
      likely: 0,
      possible: 0,
      in_statement: 0,
    });
    expect(rowsOf("checking_basic.pdf").every((r) => r.review_flag === "yes")).toBe(true);
    expect(session.summary).toMatchObject({ total_files: 3, matched_files: 3 });
  });

  it("carries manual categories, notes and an override over a re-parse from the stored extraction", async () => {
    const rows = rowsOf("checking_basic.pdf");
    // Rows 5, 9 and 0 get a category with a note, a note alone and an override. They are checked
    // by the same positions afterwards, which works because the re-parse yields the same 46 rows
    // in order.
    const edited = rows[5]!;
    const noted = rows[9]!;
    expect(
      updateSessionRow(session, edited.row_id, {
        category: "Office Supplies",
        note: "receipt in the blue folder",
        categoryRules: rules,
      }),
    ).toBe(true);
    expect(
      updateSessionRow(session, noted.row_id, { note: "ask about this one", categoryRules: rules }),
    ).toBe(true);
    const overridden = applySessionCategoryOverride(session, rows[0]!.row_id, "Health");
    // Every row of that description, in both prints of the statement.
    const sameDescription = session.files
      .flatMap((f) => f.rows)
      .filter((r) => r.description === rows[0]!.description);
    // The statement is in the session twice, so even a description printed once has two rows.
    expect(sameDescription.length).toBeGreaterThanOrEqual(2);
    expect(overridden.updatedCount).toBe(sameDescription.length);

    const position = session.files.findIndex((f) => f.source_file === "checking_basic.pdf");
    const previous = session.files[position]!;
    const result = await parseExtractionDetailed(
      "checking_basic.pdf",
      basic.extraction_payload!,
      parsers,
      "harrowgate_checking",
      null,
    );
    // A throwaway one-file session gives the new entry its rule categories but none of the manual
    // edits.
    const next = buildReviewSession([result], rules).files[0]!;
    // This result did not go through parsePdf, which adds the hash, so the old entry's hash is
    // copied over.
    next.content_hash = previous.content_hash;
    // The returned diff is only a tally. The entry put into the session below is next, so the
    // notes and manual categories have to be carried into it here.
    const diff = reconcileReparsedFile(previous, next, rules);
    expect(diff).toMatchObject({
      previous_row_count: 46,
      next_row_count: 46,
      added_count: 0,
      removed_count: 0,
      changed_count: 0,
      unchanged_count: 46,
      // The hand-set category and every overridden row of this file.
      preserved_category_count: 1 + rows.filter((r) => r.description === rows[0]!.description).length,
      preserved_note_count: 2,
    });

    // The swap comes first because the duplicate marks and the summary are worked out from
    // session.files; run earlier, they would describe the replaced rows.
    session.files[position] = next;
    session.duplicate_summary = markDuplicateTransactions(session.files);
    session.summary = summarizeSessionFiles(session.files);
    applySessionCategoryOverrides(session);
    const after = rowsOf("checking_basic.pdf");
    expect(after[5]).toMatchObject({
      category: "Office Supplies",
      category_source: "manual",
      note: "receipt in the blue folder",
    });
    expect(after[9]!.note).toBe("ask about this one");
    expect(after[0]).toMatchObject({ category: "Health", category_source: "manual" });
    // Still 2 × 46: the new entry pairs with the reprint just as the old one did.
    expect(session.duplicate_summary!.confirmed).toBe(92);
    expect(session.files[position]!.content_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});
