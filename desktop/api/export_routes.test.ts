/*
 * Drives the two download routes over HTTP against a harness server and checks status, headers and
 * body together. One server serves the whole file, while its session is rebuilt before each test,
 * so a test may replace the session without affecting the next. The server reads its time through
 * a closure over a variable here, which lets a test fix the date in a report's name. CSV replies
 * are reduced to their descriptions, so a filter case shows which rows passed and in what order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildReviewSession, emptyReviewSession } from "../review/session/review_session.js";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import { TEST_TOKEN, request, startHarness, type Harness } from "./test_support/harness.js";

let h: Harness;
/**
 * The server's now() reads this variable on each call, so assigning a new Date here takes effect
 * without a restart.
 */
let clock = new Date("2025-03-31T23:30:00Z");

beforeAll(async () => {
  h = await startHarness({ now: () => clock });
});
afterAll(async () => h.close());

beforeEach(() => {
  // The rows differ in exactly what the filters test: RENT has a blank account and the category
  // Uncategorized, GYM has no category at all, and each file falls in its own month.
  h.state.session = buildReviewSession([
    parseResult("jan.pdf", [
      { post_date: "2024-01-05", description: "COFFEE", category: "Dining", account_last4: "1111" },
      { post_date: "2024-01-09", description: "RENT", category: "Uncategorized", account_last4: "" },
    ]),
    parseResult("feb.pdf", [
      { post_date: "2024-02-01", description: "GYM", note: `${"n".repeat(399)}🧾`, account_last4: "2222" },
    ]),
    parseResult("mar.pdf", [
      { post_date: "2024-03-01", description: "BOOKS", category: "Reading", account_last4: "3333" },
    ]),
  ]);
});

/** The CSV's data lines' descriptions, in file order. */
function descriptions(csv: string): string[] {
  // A reply with a header and no rows gives an empty list, which the none.pdf case relies on.
  // Splitting on bare commas holds only while no field up to the description contains a comma.
  const [header, ...lines] = csv.trim().split(/\r?\n/);
  const at = header!.split(",").indexOf("description");
  return lines.map((line) => line.split(",")[at]!);
}

const get = (query: string) => request(h.port, "GET", `/api/export${query}`);

describe("transaction export", () => {
  // The last case sends both keys empty and must get the same defaults as sending neither.
  it.each([
    ["", "briarquay_review_full_export.csv", "text/csv; charset=utf-8"],
    ["?export_mode=view", "briarquay_review_filtered_export.csv", "text/csv; charset=utf-8"],
    [
      "?format=xlsx",
      "briarquay_review_full_export.xlsx",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    ],
    ["?format=qfx&export_mode=view", "briarquay_review_filtered_export.qfx", "application/x-ofx"],
    ["?format=&export_mode=", "briarquay_review_full_export.csv", "text/csv; charset=utf-8"],
  ])("%s downloads %s", async (query, name, type) => {
    const reply = await get(query);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["content-disposition"]).toBe(`attachment; filename="${name}"`);
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  // Format names are case-sensitive, so XLSX is refused. The third case has two bad values and
  // expects the format message, because the format is checked first.
  it.each([
    ["?format=XLSX", "Unsupported export format."],
    ["?format=ofx", "Unsupported export format."],
    ["?format=ofx&export_mode=nope", "Unsupported export format."],
    ["?export_mode=filtered", "Unsupported export mode."],
  ])("%s → 400 %s", async (query, detail) => {
    const reply = await get(query);
    expect([reply.status, reply.json]).toEqual([400, { detail }]);
  });

  // Rows keep session order whatever the order of the filter values: mar.pdf named before jan.pdf
  // still lists January first. An empty visible_source filters nothing, while an unknown file name
  // matches nothing. An empty category_filters means the same as __empty__, and both date limits
  // are inclusive.
  it.each([
    ["", ["COFFEE", "RENT", "GYM", "BOOKS"]],
    ["?scope=active", ["COFFEE", "RENT", "GYM", "BOOKS"]],
    ["?visible_source=mar.pdf&visible_source=jan.pdf", ["COFFEE", "RENT", "BOOKS"]],
    ["?visible_source=", ["COFFEE", "RENT", "GYM", "BOOKS"]],
    ["?visible_source=none.pdf", []],
    ["?account_last4_filters=__empty__", ["RENT"]],
    ["?account_last4_filters=%201111%20&account_last4_filters=3333", ["COFFEE", "BOOKS"]],
    ["?category_filters=__empty__", ["RENT", "GYM"]],
    ["?category_filters=", ["RENT", "GYM"]],
    ["?start_date=2024-01-09&end_date=2024-01-09", ["RENT"]],
    ["?query=gym", ["GYM"]],
  ])("filter %s", async (query, expected) => {
    const reply = await get(query);
    expect(reply.status).toBe(200);
    expect(descriptions(reply.text)).toEqual(expected);
  });

  it("writes Uncategorized as empty and cuts a long note to 300 characters", async () => {
    const csv = (await get("?visible_source=jan.pdf&visible_source=feb.pdf")).text;
    expect(csv).not.toContain("Uncategorized");
    const note = /n{100,}[^,\r\n]*/.exec(csv)![0];
    // Array.from counts code points, not UTF-16 units. The fixture note has 400 of them, 399
    // letters and one emoji.
    expect(Array.from(note)).toHaveLength(300);
  });

  it("gives a QFX the closing balance of each exported statement, and warns about the others", async () => {
    h.state.session = buildReviewSession([
      parseResult(
        "card.pdf",
        [{ post_date: "2024-01-05", account_last4: "8812", account_type: "credit_card", balance: null }],
        { balance_reconciliation: { mode: "single", closing_balance: 4120.8 } },
      ),
      parseResult("other.pdf", [{ post_date: "2024-01-09", account_last4: "1111", balance: null }]),
    ]);
    const both = await get("?format=qfx");
    // The card's closing balance of 4120.8 is money owed, so it is written negative. Account 1111
    // comes first although its file is second in the session.
    expect([...both.text.matchAll(/^<BALAMT>(.*)$/gm)].map((m) => m[1])).toEqual(["0.00", "-4120.80"]);
    expect(both.headers["x-briarquay-warning"]).toBe(
      "No closing balance is known for account 1111; its OFX ledger balance is written as 0.00.",
    );
    const card = await get("?format=qfx&visible_source=card.pdf");
    // Filtering out other.pdf leaves no exported row for account 1111, so nothing is left to warn
    // about.
    expect(card.headers["x-briarquay-warning"]).toBeUndefined();
    expect(card.text).toContain("<DTASOF>20240131000000");
  });

  it("takes the token from the query, as a download navigation sends it", async () => {
    const reply = await request(h.port, "GET", `/api/export?bq_token=${TEST_TOKEN}`, { token: null });
    expect(reply.status).toBe(200);
  });
});

describe("session report", () => {
  it("is refused for a session without statements", async () => {
    // The session exists but has no files, so this reaches the route's check on the file count.
    h.state.session = emptyReviewSession();
    const reply = await request(h.port, "GET", "/api/insights/export");
    expect([reply.status, reply.json]).toEqual([
      400,
      { detail: "Load at least one statement before exporting a session report." },
    ]);
  });

  it("is a workbook named by the UTC date", async () => {
    // Half an hour before midnight UTC, so a name built from local time would show 1 April in
    // zones east of UTC.
    clock = new Date("2025-03-31T23:30:00Z");
    const reply = await request(
      h.port,
      "GET",
      "/api/insights/export?struck_off=%202024%7CGYM%20&struck_off=",
    );
    expect(reply.status).toBe(200);
    expect(reply.headers["content-disposition"]).toBe(
      'attachment; filename="briarquay-session-report-2025-03-31.xlsx"',
    );
    // An XLSX workbook is a ZIP archive, and those begin with the letters PK.
    expect(reply.body.subarray(0, 2).toString()).toBe("PK");
  });
});
