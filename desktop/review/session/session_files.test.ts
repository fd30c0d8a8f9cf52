/*
 * Feeds hand-made raw values to the session shaping and checks what comes out, then checks the
 * bookkeeping that follows a change to a session's file list. Two builders give a complete raw row
 * and file entry, and each test overrides the fields it is about, often with a wrong type. The
 * shaping tests read the returned session, while the bookkeeping tests change a session in place
 * and read it back. The builders return new objects on each call, so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { TRANSACTION_FIELDS } from "../../../shared/types.js";
import type { ReviewSession, SessionFileEntry } from "../../../shared/types.js";
import { emptyReviewSession } from "./review_session.js";
import {
  _replaceSessionFileEntry,
  _resummarizeSession,
  importedFileName,
  shapeImportedSession,
} from "./session_files.js";

function row(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    statement_start: "2024-01-01",
    statement_end: "2024-01-31",
    account_number: "",
    account_last4: "1234",
    post_date: "2024-01-05",
    description: "COFFEE",
    amount: -4.5,
    balance: 100,
    direction: "debit",
    source_file: "jan.pdf",
    parser_id: "p",
    parser_version: "1",
    account_type: "checking",
    row_confidence: 0.9,
    review_flag: "no",
    review_reason: "",
    category: "Dining",
    note: "",
    row_id: "jan.pdf::0",
    category_pack: "core",
    category_source: "manual",
    ...over,
  };
}

/**
 * The cast lets a test put in values the type forbids, such as a text for `rows`. `row_count`
 * stays 1 unless overridden, whatever `rows` holds.
 */
function entry(over: Record<string, unknown> = {}): SessionFileEntry {
  return {
    source_file: "jan.pdf",
    content_hash: "aa",
    matched: true,
    rows: [row()],
    row_count: 1,
    ...over,
  } as never;
}

describe("importedFileName", () => {
  // Both separators split, so "a/b\c.pdf" ends in "c.pdf" on any platform. "dir/" ends in an empty
  // component and takes the fallback name.
  it.each([
    ["C:\\Users\\x\\jan.pdf", "jan.pdf"],
    ["/home/x/feb.pdf", "feb.pdf"],
    ["a/b\\c.pdf", "c.pdf"],
    ["..", "statement.pdf"],
    [".", "statement.pdf"],
    ["", "statement.pdf"],
    ["dir/", "statement.pdf"],
    [42, "42"],
  ])("reduces %j to %j", (value, expected) => {
    expect(importedFileName(value)).toBe(expected);
  });
});

describe("shapeImportedSession", () => {
  it("is null for a value without a file list", () => {
    expect(shapeImportedSession({ rows: [] })).toBeNull();
    expect(shapeImportedSession([])).toBeNull();
  });

  it("keeps a session row's fields, coerced to their types, and drops the rest", () => {
    const session = shapeImportedSession({
      files: [
        entry({
          rows: [
            row({
              amount: "12.50",
              balance: "x",
              row_confidence: null,
              extra: 1,
              __proto__: { polluted: true },
            }),
          ],
        }),
      ],
    })!;
    const shaped = session.files[0]!.rows[0]! as unknown as Record<string, unknown>;
    expect(Object.keys(shaped)).toEqual([
      ...TRANSACTION_FIELDS,
      "row_id",
      "category_pack",
      "category_source",
    ]);
    // "12.50" parses to 12.5. An unreadable balance becomes null, since 0 would be a real balance,
    // while a null confidence falls back to 0.
    expect(shaped).toMatchObject({
      amount: 12.5,
      balance: null,
      row_confidence: 0,
      category_source: "manual",
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("shapes file entries: names reduced and made unique, rows as objects, blocks without prototype keys", () => {
    const session = shapeImportedSession({
      files: [
        entry({
          source_file: "C:\\stmts\\jan.pdf",
          extraction: JSON.parse('{"__proto__":{"x":1},"source":"native"}'),
        }),
        entry({ source_file: "/other/jan.pdf", rows: "not a list", matched: "yes", selected_score: "0.8" }),
        "not an entry",
      ],
      summary: { total_files: 99 },
      category_overrides: [{ description: "COFFEE", category: "Dining" }, "junk", { description: "" }],
      _restored: true,
    })!;
    // Both paths reduce to "jan.pdf"; the second finds that name taken and numbering starts at 2.
    // The text entry is dropped.
    expect(session.files.map((f) => f.source_file)).toEqual(["jan.pdf", "jan (2).pdf"]);
    expect(session.files[0]!.rows[0]!.source_file).toBe("jan.pdf");
    // The count comes from the shaped rows, so the carried 1 becomes 0, and "yes" is not `true`.
    expect(session.files[1]).toMatchObject({ rows: [], row_count: 0, matched: false, selected_score: 0.8 });
    // `JSON.parse` makes `__proto__` an ordinary own key, so it reaches the key filter.
    expect(Object.keys(session.files[0]!.extraction as object)).toEqual(["source"]);
    expect(session.category_overrides).toEqual([{ description: "COFFEE", category: "Dining" }]);
    expect(session).not.toHaveProperty("_restored");
  });
});

describe("file-list bookkeeping", () => {
  it("keeps the replaced entry's content hash and position", () => {
    const session: ReviewSession = {
      ...emptyReviewSession(),
      files: [entry(), entry({ source_file: "feb.pdf", content_hash: "bb" })],
    };
    // The old hash "aa" wins over the new entry's, which is empty here.
    _replaceSessionFileEntry(session, 0, entry({ content_hash: "", rows: [] }));
    expect(session.files.map((f) => [f.source_file, f.content_hash])).toEqual([
      ["jan.pdf", "aa"],
      ["feb.pdf", "bb"],
    ]);
  });

  it("recomputes the summary and duplicate marks from the rows, not what was carried", () => {
    const session: ReviewSession = {
      ...emptyReviewSession(),
      summary: {
        total_files: 99,
        matched_files: 99,
        unmatched_files: 0,
        total_rows_exported: 99,
        rows_flagged_for_review: 99,
      },
      files: [entry(), entry({ source_file: "jan2.pdf", content_hash: "bb" })],
    };
    // The carried 99s must not survive: two entries of one row each give 2 and 2.
    _resummarizeSession(session);
    expect(session.summary).toMatchObject({ total_files: 2, matched_files: 2, total_rows_exported: 2 });
    expect(session.duplicate_summary).toBeDefined();
    expect(() => _resummarizeSession(null)).not.toThrow();
  });
});
