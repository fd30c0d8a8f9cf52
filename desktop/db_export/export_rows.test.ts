/*
 * Turns a small review session of two files into export rows and checks their order, their text
 * form and the filters taken from a request body. One session is built when the file loads and
 * shared by the tests, which only read it.
 */
import { describe, expect, it } from "vitest";
import { TRANSACTION_FIELDS } from "../../shared/types.js";
import { buildReviewSession } from "../review/session/review_session.js";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import { _dbExportRowsFromSession } from "./export_rows.js";

/**
 * Rows carry no column names, so a cell is found by its field's place in TRANSACTION_FIELDS.
 */
const at = (field: (typeof TRANSACTION_FIELDS)[number]): number => TRANSACTION_FIELDS.indexOf(field);

const session = buildReviewSession([
  parseResult("jan.pdf", [
    { post_date: "2024-01-05", description: "COFFEE", amount: 12.5, balance: null, account_last4: "1111" },
    {
      post_date: "2024-01-09",
      description: "RENT",
      amount: -1200,
      category: "Uncategorized",
      account_last4: "",
    },
  ]),
  parseResult("feb.pdf", [
    {
      post_date: "2024-02-01",
      description: "GYM",
      amount: 0.1 + 0.2,
      note: "  monthly  ",
      account_last4: "2222",
    },
  ]),
]);

function descriptions(body: Record<string, unknown>): Array<string | null> {
  return _dbExportRowsFromSession(session, body).map((row) => row[at("description")]!);
}

describe("rows of an export run", () => {
  it("gives every row of the session, files in order, when the body has no filter keys", () => {
    expect(descriptions({})).toEqual(["COFFEE", "RENT", "GYM"]);
  });

  it("writes each row as the 18 columns' text, null where a value is absent", () => {
    const [coffee, rent, gym] = _dbExportRowsFromSession(session, {});
    expect(coffee).toHaveLength(18);
    expect([coffee![at("amount")], coffee![at("balance")], coffee![at("row_confidence")]]).toEqual([
      "12.5",
      null,
      "0.95",
    ]);
    // An empty text stays "" and does not become null, which is kept for absent values. The
    // category "Uncategorized" arrives here as empty text.
    expect([rent![at("amount")], rent![at("category")]]).toEqual(["-1200", ""]);
    // The sum 0.1 + 0.2 is written with all its digits, since amounts are not rounded on the way
    // out.
    expect([gym![at("amount")], gym![at("note")]]).toEqual(["0.30000000000000004", "monthly"]);
  });

  // No row is left with a category of its own, so "uncategorized" matches all three. A list
  // holding only an empty source name does not narrow anything, while "__empty__" picks the row
  // without account digits.
  it.each([
    { body: { account_last4_filters: "__empty__" }, expected: ["RENT"] },
    { body: { account_last4_filters: ["1111", " 2222 "] }, expected: ["COFFEE", "GYM"] },
    { body: { visible_source: "feb.pdf" }, expected: ["GYM"] },
    { body: { visible_source: [""] }, expected: ["COFFEE", "RENT", "GYM"] },
    { body: { scope: "active" }, expected: ["COFFEE", "RENT", "GYM"] },
    { body: { query: "rent" }, expected: ["RENT"] },
    { body: { start_date: "2024-01-06", end_date: "2024-01-31" }, expected: ["RENT"] },
    { body: { category_filter: "uncategorized" }, expected: ["COFFEE", "RENT", "GYM"] },
    { body: { query: "nothing like this" }, expected: [] },
  ])("filters by $body", ({ body, expected }) => {
    expect(descriptions(body)).toEqual(expected);
  });

  it("gives no rows without an open session", () => {
    expect(_dbExportRowsFromSession(null, {})).toEqual([]);
  });
});
