/*
 * Drives the fallback row builder, its async twin and a few helpers with hand-made lines. Two
 * module mocks replace the classifier: featurize hands on the line's text, and the model looks
 * that text up in the shared fake object, so each test decides what the classifier says. A text
 * without an entry is a transaction_row at 0.9. beforeEach resets fake and pins the clock, so
 * predictions are set inside a test, before the call under test. The small builders differ in how
 * they place a line's runs, on which the column tests depend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LineLike } from "../lines/coordinate_parser.js";
import {
  _headerScore,
  _lineLooksOutsideTableBand,
  _looksLikeStatementNoise,
  buildFallbackRowsFromLines,
  buildFallbackRowsFromLinesAsync,
} from "./ml_assist.js";
import { _detectStatementHints, _parseDateToken } from "./statement_hints.js";

// The classifier is faked: each line's prediction is looked up by its text, so these tests read the
// filters and the row building alone. The shipped model is exercised end to end elsewhere.
const fake = vi.hoisted(() => ({
  predictions: new Map<string, { label: string; confidence: number }>(),
  fallback: { label: "transaction_row", confidence: 0.9 },
  loadError: null as Error | null,
}));

// Vitest lifts vi.mock above the imports, which is why fake comes from vi.hoisted. The single
// "feature" is the line's text, which the fake model below takes as its lookup key.
vi.mock("./line_features.js", () => ({
  featurize: (line: { text?: string }) => [line?.text ?? ""],
}));

// The error and the predictions are read when the functions are called, not when the mock is set
// up, so a test can still change them after the import.
vi.mock("./naive_bayes.js", () => ({
  _loadModel: () => {
    if (fake.loadError) throw fake.loadError;
    return {
      predictWithScores: ([text]: string[]) => {
        const p = fake.predictions.get(text ?? "") ?? fake.fallback;
        return { ...p, probabilities: [{ label: p.label, prob: p.confidence }] };
      },
    };
  },
}));

/**
 * The key is the exact text: two lines with the same text share a prediction, whatever their page
 * or position. A test that edits a line's text after this call falls back to the default label.
 */
function predict(text: string, label: string, confidence: number): void {
  fake.predictions.set(text, { label, confidence });
}

/** A transaction-looking line: the text's leading part as one item and each amount as its own item. */
function tx(text: string, amounts: string[] = ["4.50"], page = 0, x = 40): LineLike {
  // The date and the description share one run, and the amounts start at x 400, 470, 540 and so
  // on. The text is the runs joined by single blanks, and that is the string predict needs.
  const items = [
    { str: text, x, width: text.length * 5 },
    ...amounts.map((a, i) => ({ str: a, x: 400 + 70 * i, width: 30 })),
  ];
  return { page, top: 700, text: [text, ...amounts].join(" "), items };
}

function plain(text: string, page = 0): LineLike {
  // The whole text is one run, even where it prints a figure, so such a line has no amount in a
  // run of its own.
  return { page, top: 700, text, items: [{ str: text, x: 40, width: text.length * 5 }] };
}

/** A header line of titles, each a run at its x with its width. */
function titles(top: number, cells: [string, number, number][]): LineLike {
  const items = cells.map(([str, x, width]) => ({ str, x, width }));
  return { page: 0, top, text: cells.map(([str]) => str).join(" "), items };
}

const OTHER = "filler";
/**
 * Fillers take up list positions without becoming rows, since beforeEach labels their text
 * boilerplate. Tests use them to set the distance between lines.
 */
const filler = (page = 0) => plain(OTHER, page);

beforeEach(() => {
  // Only Date is faked, so setImmediate stays real for the async tests. Month 5 is June: the clock
  // reads 15 June 2026, which the test of the clock fallback relies on.
  vi.useFakeTimers({ now: new Date(2026, 5, 15, 12), toFake: ["Date"] });
  fake.predictions.clear();
  fake.fallback = { label: "transaction_row", confidence: 0.9 };
  fake.loadError = null;
  // Must follow the clear above, or the fillers would be taken for transaction rows like any other
  // text without an entry.
  predict(OTHER, "boilerplate", 0.99);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives dates printed without a year their 2025. Where a test does not label it, the fake takes it
 * for a transaction row; it starts with a word, so it only adds to rejected_no_date_start.
 */
const YEAR_LINE = plain("Period 01/01/2025 - 01/31/2025");

describe("buildFallbackRowsFromLines: the model", () => {
  // The empty list would otherwise be answered with no_lines_available, so the throw shows that
  // the model is loaded first.
  it("fails with the model's error before it looks at the lines", () => {
    fake.loadError = new Error("ML assist model not found at /x/model.json");
    expect(() => buildFallbackRowsFromLines([], {})).toThrow("ML assist model not found at /x/model.json");
  });

  // The cast lets values through that the parameter type forbids. The exact comparison also shows
  // that this early answer carries four diagnostics and none of the counters.
  it.each([[[]], [null], ["not a list"]])("answers no rows for the lines %j", (lines) => {
    expect(buildFallbackRowsFromLines(lines as never)).toEqual({
      rows: [],
      diagnostics: { enabled: true, model_loaded: true, applied: false, reason: "no_lines_available" },
    });
  });
});

describe("buildFallbackRowsFromLines: options", () => {
  // The threshold is held between 0.3 and 0.95 and is 0.4 when the option is no number; a numeric
  // string is accepted. The window is held between 20 and 180, is 90 by default, and is rounded:
  // 44.5 gives 45 and 44.49 gives 44.
  it.each([
    [{ mlAssistThreshold: 0.1 }, 0.3, 90],
    [{ mlAssistThreshold: 2 }, 0.95, 90],
    [{ mlAssistThreshold: "abc" }, 0.4, 90],
    [{ mlAssistThreshold: "0.6" }, 0.6, 90],
    [{ headerContextWindow: 10 }, 0.4, 20],
    [{ headerContextWindow: 500 }, 0.4, 180],
    [{ headerContextWindow: 44.5 }, 0.4, 45],
    [{ headerContextWindow: 44.49 }, 0.4, 44],
  ])("%j uses threshold %d and window %d", (options, threshold, window) => {
    const { diagnostics } = buildFallbackRowsFromLines([filler()], options);
    expect(diagnostics).toMatchObject({ threshold, header_context_window: window });
  });

  // The NUL between two words becomes a blank, so the words do not run together, while the
  // direction marks at the ends leave nothing behind. The account number from the options gets the
  // same treatment.
  it("drops the text layer's control characters from the description and the options", () => {
    const lines = [YEAR_LINE, tx("01/05 COFFEE\u0000HOUSE\u2069")];
    predict(YEAR_LINE.text, "summary_line", 0.9);
    const row = buildFallbackRowsFromLines(lines, { accountNumber: "\u2066123\u0000456\u2069" }).rows[0];
    expect([row?.description, row?.account_number]).toEqual(["COFFEE HOUSE", "123 456"]);
  });

  it("fills the row from the options, with defaults for what is absent", () => {
    const lines = [YEAR_LINE, tx("01/05 COFFEE HOUSE")];
    predict(YEAR_LINE.text, "summary_line", 0.9);
    const bare = buildFallbackRowsFromLines(lines).rows[0];
    expect(bare).toMatchObject({
      // No period given: the one the statement prints stands in.
      statement_start: "2025-01-01",
      source_file: "",
      parser_id: "unknown_template_fallback_ml",
      parser_version: "ml-poc",
      account_type: "money",
      review_flag: "yes",
      category: "",
      note: "",
    });
    const full = buildFallbackRowsFromLines(lines, {
      statementStart: "2025-01-01",
      statementEnd: "2025-01-31",
      accountNumber: "00123",
      accountLast4: "0123",
      sourceName: "a.pdf",
      parserId: "generic_fallback",
      parserVersion: "1.0.0",
      accountType: "checking",
    }).rows[0];
    // The exact comparison fails on an extra key. The confidence is written as a subtraction so
    // that it has the same floating-point value as the result: 0.79 for the row, less 0.06 because
    // no other row stands near it.
    expect(full).toEqual({
      statement_start: "2025-01-01",
      statement_end: "2025-01-31",
      account_number: "00123",
      account_last4: "0123",
      post_date: "2025-01-05",
      description: "COFFEE HOUSE",
      amount: 4.5,
      balance: null,
      direction: "credit",
      source_file: "a.pdf",
      parser_id: "generic_fallback",
      parser_version: "1.0.0",
      account_type: "checking",
      row_confidence: 0.79 - 0.06,
      review_flag: "yes",
      review_reason: "ml_assist_fallback; ml_isolated_row",
      category: "",
      note: "",
    });
  });

  // With no balance and no columns to go by, the sign and the account type decide: an unsigned
  // amount is a charge on a card and money in elsewhere. The row's amount carries no sign, so
  // direction is the only place that tells.
  it.each([
    ["credit_card", "4.50", "debit"],
    ["credit", "4.50", "debit"],
    ["checking", "4.50", "credit"],
    ["checking", "-4.50", "debit"],
  ])("on a %s account an amount of %s is a %s, kept as a magnitude", (accountType, amount, direction) => {
    const { rows } = buildFallbackRowsFromLines([YEAR_LINE, tx("01/05 COFFEE HOUSE", [amount])], {
      accountType,
    });
    expect(rows[0]).toMatchObject({ direction, amount: 4.5, account_type: accountType });
  });
});

describe("buildFallbackRowsFromLines: filters", () => {
  // 0.39 lies just under the default threshold of 0.4. Such a line does not reach the later
  // filters, so the date counter stays at 0 too.
  it("a prediction under the threshold only counts as considered", () => {
    const line = tx("01/05 COFFEE HOUSE");
    predict(line.text, "transaction_row", 0.39);
    expect(buildFallbackRowsFromLines([line]).diagnostics).toMatchObject({
      considered_lines: 1,
      transaction_line_predictions: 0,
      rejected_no_date_start: 0,
      generated_rows: 0,
      applied: false,
      reason: "no_rows_predicted",
    });
  });

  it("a line of another class only counts as considered", () => {
    const line = tx("01/05 COFFEE HOUSE");
    predict(line.text, "summary_line", 0.99);
    expect(buildFallbackRowsFromLines([line]).diagnostics).toMatchObject({
      considered_lines: 1,
      generated_rows: 0,
    });
  });

  // Slashes, dashes, a day before the month and full month names all pass here, unlike in the
  // feature pattern, which does not know "January". A lone leading number such as 03 is no date,
  // and a date further along the line does not count.
  it.each([
    ["Jan 5 COFFEE HOUSE", 0],
    ["01/05 COFFEE HOUSE", 0],
    ["  01-05 COFFEE HOUSE", 0],
    ["05 Feb COFFEE HOUSE", 0],
    ["January 5 COFFEE HOUSE", 0],
    ["Payment 01/05", 1],
    ["03 ACH TRANSFER", 1],
  ])("%j fails the date-at-start test %d time(s)", (text, rejected) => {
    expect(buildFallbackRowsFromLines([tx(text)]).diagnostics.rejected_no_date_start).toBe(rejected);
  });

  // The line of 140 letters is over the limit of 280 characters even with its blanks collapsed. A
  // carried balance is dropped although it has a date and an amount, yet NEW BALANCE ATHLETICS
  // stays, so the word balance alone does not decide.
  it.each([
    ["01/05 CUSTOMER CARE CALL", 1],
    ["01/05 customer   care", 1],
    [`01/05 ${"A ".repeat(140)}`, 1],
    ["01/05 Ending balance", 1],
    ["01/01 BALANCE BROUGHT FORWARD", 1],
    ["01/05 COFFEE HOUSE", 0],
    // Words that stand in descriptors do not drop a dated line with an amount.
    ["01/05 WWW.LANTERNBOOKS.EXAMPLE", 0],
    ["01/05 AUTOPAY KESTREL MOBILE", 0],
    ["01/05 PRIVACY FILM DEPOT", 0],
    ["01/05 YEAR-TO-DATE PLANNERS", 0],
    ["01/05 NEW BALANCE ATHLETICS", 0],
  ])("%j is noise %d time(s)", (text, noise) => {
    expect(buildFallbackRowsFromLines([tx(text)]).diagnostics.rejected_noise_line).toBe(noise);
  });

  // The line has a date but no amount. It is counted once, as noise, so the noise test comes
  // before the amount test.
  it("still drops a line of those words without an amount", () => {
    const { diagnostics } = buildFallbackRowsFromLines([
      plain("01/05 Visit www.example for our privacy notice"),
    ]);
    expect(diagnostics).toMatchObject({ rejected_noise_line: 1, rejected_no_amount: 0 });
  });

  // The window counts list positions. With the header at 10 and a window of 90, position 100 is
  // still in and 101 is out; position 9 is out because it precedes the header. The second page has
  // no header, so its row is kept without one.
  it("keeps rows within the window below the page's last header", () => {
    const header = plain("Date Description Amount Balance");
    const lines: LineLike[] = [];
    for (let i = 0; i < 102; i += 1) lines.push(filler());
    lines[10] = header;
    predict(header.text, "table_header", 0.99);
    lines[9] = tx("01/09 BEFORE HEADER");
    lines[100] = tx("01/10 AT WINDOW EDGE");
    lines[101] = tx("01/11 PAST WINDOW");
    lines.push(tx("01/12 OTHER PAGE", ["4.50"], 1));
    const { rows, diagnostics } = buildFallbackRowsFromLines(lines, { headerContextWindow: 90 });
    expect(rows.map((r) => r.description)).toEqual(["AT WINDOW EDGE", "OTHER PAGE"]);
    expect(diagnostics).toMatchObject({ rejected_no_header_context: 2, detected_table_headers: 1 });
  });

  // The titles span x 40 to 560. A line starting at 575 is still accepted and one starting at 600
  // is not, so the band has some slack on its right side.
  it("rejects lines beside the table band and never a one-item line", () => {
    const header = titles(700, [
      ["Date", 40, 20],
      ["Description", 120, 50],
      ["Amount", 520, 40],
    ]);
    predict(header.text, "table_header", 0.99);
    // The tx builder would put the amount at x 400, inside the band, and a line of one run is not
    // judged at all. So both runs are placed side by side here.
    const twoItems = (text: string, x: number): LineLike => ({
      page: 0,
      top: 690,
      text: `${text} 4.50`,
      items: [
        { str: text, x, width: 30 },
        { str: "4.50", x: x + 30, width: 20 },
      ],
    });
    const sidebar = twoItems("01/05 SIDEBAR OFFER", 600);
    const inside = twoItems("01/06 NEAR EDGE", 575);
    const { rows, diagnostics } = buildFallbackRowsFromLines([header, sidebar, inside]);
    expect(rows.map((r) => r.description)).toEqual(["NEAR EDGE"]);
    expect(diagnostics.rejected_sidebar_lane).toBe(1);
    // This run spans x 40 to 90, far left of a band that starts at 400, and still passes because
    // it is alone on its line.
    expect(_lineLooksOutsideTableBand(plain("01/05 LONE"), { minX: 400, maxX: 560 })).toBe(false);
    // The runs end at x 20, exactly 20 left of the band's start at 40, which is still allowed. In
    // the next case they end at 19 and the line is outside.
    expect(
      _lineLooksOutsideTableBand(
        {
          text: "",
          items: [
            { str: "a", x: 0, width: 5 },
            { str: "b", x: 10, width: 10 },
          ],
        },
        { minX: 40, maxX: 560 },
      ),
    ).toBe(false);
    expect(
      _lineLooksOutsideTableBand(
        {
          text: "",
          items: [
            { str: "a", x: 0, width: 5 },
            { str: "b", x: 10, width: 9 },
          ],
        },
        { minX: 40, maxX: 560 },
      ),
    ).toBe(true);
  });

  // The figure is glued to its currency code within one run and is not taken as an amount. The
  // line still counts as a transaction prediction, so the counters account for it.
  it("counts a dated line without an amount item instead of dropping it unseen", () => {
    const { diagnostics } = buildFallbackRowsFromLines([plain("01/05 COFFEE HOUSE 4.50USD")]);
    expect(diagnostics).toMatchObject({
      transaction_line_predictions: 1,
      rejected_no_amount: 1,
      generated_rows: 0,
    });
  });

  // "A1 B2 #3" has two letters, and "ABC" has the three that are needed.
  it("rejects a description with fewer than three letters", () => {
    const { diagnostics } = buildFallbackRowsFromLines([tx("01/05 A1 B2 #3"), tx("01/06 ABC")]);
    expect(diagnostics).toMatchObject({ rejected_weak_description: 1, generated_rows: 1 });
  });

  // The statement's own day is allowed: 03/15 stays and 03/16 goes. The printed date also gives
  // both rows their year.
  it("rejects rows dated after the statement date", () => {
    const lines = [plain("Statement Date: 03/15/25"), tx("03/16 LATE ROW"), tx("03/15 LAST DAY ROW")];
    predict(lines[0]!.text, "summary_line", 0.99);
    const { rows, diagnostics } = buildFallbackRowsFromLines(lines);
    expect(rows.map((r) => r.post_date)).toEqual(["2025-03-15"]);
    expect(diagnostics).toMatchObject({
      rejected_after_statement_date: 1,
      statement_hints: { statementDate: "2025-03-15" },
    });
  });

  // The two lines differ only in letter case and in a double blank. Neither has a balance that
  // could show two separate payments.
  it("makes one row of lines that give the same date, amount and description", () => {
    const { rows } = buildFallbackRowsFromLines([
      YEAR_LINE,
      tx("01/05 Coffee  House"),
      tx("01/05 COFFEE HOUSE"),
    ]);
    expect(rows).toHaveLength(1);
  });
});

describe("buildFallbackRowsFromLines: confidence and run consistency", () => {
  // Puts rows at chosen list positions among fillers, so that only their distance varies. The
  // dates are 01/01, 01/02 and so on, which supports up to nine rows.
  function rowsAt(indexes: number[], confidence: number) {
    const lines: LineLike[] = Array.from({ length: 31 }, () => filler());
    lines[0] = YEAR_LINE;
    predict(YEAR_LINE.text, "summary_line", 0.99);
    indexes.forEach((index, i) => {
      lines[index] = tx(`01/0${i + 1} ROW NUMBER ${i}`);
      predict(lines[index]!.text, "transaction_row", confidence);
    });
    return buildFallbackRowsFromLines(lines).rows;
  }

  it("lifts neighbours within three lines and lowers isolated rows", () => {
    const rows = rowsAt([12, 14, 30], 0.97);
    expect(rows.map((r) => [r.row_confidence, r.review_reason])).toEqual([
      [0.79 + 0.04, "ml_assist_fallback; ml_run_consistent"],
      [0.79 + 0.04, "ml_assist_fallback; ml_run_consistent"],
      [0.79 - 0.06, "ml_assist_fallback; ml_isolated_row"],
    ]);
  });

  // A distance of three still lifts 0.6 to 0.64, and a distance of four lowers it to 0.54. The
  // lone row at 0.41 would fall to 0.35 but stops at the lower limit of 0.45.
  it.each([
    [0.41, [12], 0.45],
    [0.6, [12, 15], 0.64],
    [0.6, [12, 16], 0.54],
  ])("a probability of %d on lines %j ends at %d", (confidence, indexes, expected) => {
    expect(rowsAt(indexes, confidence)[0]!.row_confidence).toBeCloseTo(expected, 12);
  });

  // The two rows are next to each other in the list, so only the page keeps them apart.
  it("does not take rows on another page as neighbours", () => {
    const lines = [YEAR_LINE, tx("01/05 FIRST ROW", ["4.50"], 0), tx("01/06 SECOND ROW", ["4.50"], 1)];
    predict(YEAR_LINE.text, "summary_line", 0.99);
    expect(buildFallbackRowsFromLines(lines).rows.map((r) => r.review_reason)).toEqual([
      "ml_assist_fallback; ml_isolated_row",
      "ml_assist_fallback; ml_isolated_row",
    ]);
  });
});

describe("buildFallbackRowsFromLines: the year of dates printed without one", () => {
  // A December date makes the year visible: it lies after each end month used below, so it must
  // fall in the year before.
  const row = tx("12/20 GIFT SHOP");

  it("takes the statement's end date when the document gives no year", () => {
    expect(buildFallbackRowsFromLines([row], { statementEnd: "2024-03-31" }).rows[0]?.post_date).toBe(
      "2023-12-20",
    );
  });

  // The second balance line names 2 February. If that were taken as the statement's end, a row of
  // 1 March would lie after it and get 2024, as the December rows here get the year before.
  it("takes the printed period before the dates of a summary box's balance lines", () => {
    const lines = [
      plain("Statement period 3 February to 4 March 2025"),
      plain("Balance on 4 March 2025 10.00"),
      plain("Balance on 2 February 2025 5.00"),
      tx("Mar 01 GIFT SHOP"),
    ];
    for (const line of lines.slice(0, 3)) predict(line.text, "summary_line", 0.99);
    expect(buildFallbackRowsFromLines(lines).rows.map((r) => r.post_date)).toEqual(["2025-03-01"]);
  });

  it("else the period printed in the statement's first lines", () => {
    const period = plain("Statement Period 02/16/24 to 03/15/24");
    predict(period.text, "summary_line", 0.99);
    expect(buildFallbackRowsFromLines([period, row]).rows[0]?.post_date).toBe("2023-12-20");
  });

  // The document says June 2022 and the option says March 2024. December before June 2022 is 2021;
  // the option would have given 2023.
  it("keeps the document's own year over the statement's end date", () => {
    const lines = [plain("Period 06/01/2022 - 06/30/2022"), row];
    predict(lines[0]!.text, "summary_line", 0.99);
    expect(buildFallbackRowsFromLines(lines, { statementEnd: "2024-03-31" }).rows[0]?.post_date).toBe(
      "2021-12-20",
    );
  });

  // The clock is pinned at 15 June 2026, so 20 December of that year is still ahead and the row
  // gets 2025.
  it("falls back to the local clock only with nothing else to go by", () => {
    expect(buildFallbackRowsFromLines([row]).rows[0]?.post_date).toBe("2025-12-20");
  });
});

/** A line from its runs, each [text, x]. */
function runs(list: [string, number][], page = 0, top = 700): LineLike {
  // Lines share the top 700 unless a test passes another, so only their order in the list and
  // their x positions tell them apart. Each run is five units wide per character.
  return {
    page,
    top,
    text: list.map(([t]) => t).join(" "),
    items: list.map(([str, x]) => ({ str, x, width: str.length * 5 })),
  };
}

describe("buildFallbackRowsFromLines: statements no parser knows", () => {
  const facts = (rows: { post_date: string; amount: number; direction: string }[]) =>
    rows.map((r) => [r.post_date, r.amount, r.direction]);

  // The first two rows both print an unsigned 4.50, so only its place tells them apart: x 365
  // stands under "Paid out", which runs from 360 to 400, and x 445 under "Paid in", from 440 to
  // 475.
  it("reads the direction from the header's paid-out and paid-in columns, page after page", () => {
    const header = (page: number) =>
      runs(
        [
          ["Date", 40],
          ["Details", 100],
          ["Paid out", 360],
          ["Paid in", 440],
          ["Balance", 520],
        ],
        page,
        720,
      );
    predict(header(0).text, "table_header", 0.99);
    const lines = [
      YEAR_LINE,
      header(0),
      runs([
        ["01/05 COFFEE", 40],
        ["4.50", 365],
        ["95.50", 520],
      ]),
      runs([
        ["01/06 REFUND", 40],
        ["4.50", 445],
        ["100.00", 520],
      ]),
      // The next page repeats no header: its rows keep the columns of the page before.
      runs(
        [
          ["01/07 BOOKS", 40],
          ["20.00", 365],
          ["80.00", 520],
        ],
        1,
      ),
    ];
    const { rows, diagnostics } = buildFallbackRowsFromLines(lines, { accountType: "checking" });
    expect(facts(rows)).toEqual([
      ["2025-01-05", 4.5, "debit"],
      ["2025-01-06", 4.5, "credit"],
      ["2025-01-07", 20, "debit"],
    ]);
    expect(diagnostics.direction_from_columns).toBe(3);
  });

  it.each([
    // Unsigned amounts: the balance before (the printed opening balance for the first row) decides.
    ["checking", ["100.00", "4.50", "95.50", "10.00", "105.50"], ["debit", "credit"]],
    // On a card the balance is what is owed: a rise is a charge.
    ["credit_card", ["100.00", "4.50", "104.50", "10.00", "94.50"], ["debit", "credit"]],
  ])("reads the direction from the running balance on a %s account", (accountType, figures, directions) => {
    // On the checking account 100.00 - 4.50 = 95.50 is a debit and 95.50 + 10.00 = 105.50 a
    // credit. On the card 100.00 + 4.50 = 104.50 is a debit and 104.50 - 10.00 = 94.50 a credit.
    const [opening, a1, b1, a2, b2] = figures as [string, string, string, string, string];
    const lines = [
      plain(`Opening balance ${opening}`),
      YEAR_LINE,
      tx("01/05 COFFEE HOUSE", [a1, b1]),
      tx("01/06 SALARY", [a2, b2]),
    ];
    predict(lines[0]!.text, "summary_line", 0.99);
    const { rows, diagnostics } = buildFallbackRowsFromLines(lines, { accountType });
    expect(rows.map((r) => r.direction)).toEqual(directions);
    expect(diagnostics.direction_from_balance).toBe(2);
  });

  // The document prints no opening balance. Without the option the unsigned 4.50 would count as a
  // credit; with it, 100.00 - 4.50 = 95.50 shows a debit.
  it("takes the opening balance from the options before its own reading", () => {
    const { rows } = buildFallbackRowsFromLines([YEAR_LINE, tx("01/05 COFFEE HOUSE", ["4.50", "95.50"])], {
      accountType: "checking",
      openingBalance: 100,
    });
    expect(rows[0]?.direction).toBe("debit");
  });

  // 95.50 - 5.50 = 90.00 proves the undated row and makes it a debit. From 90.00 an amount of 1.00
  // cannot lead to 2.00, so TOTAL FEES goes. Then 90.00 + 10.00 = 100.00 is a credit. The first
  // row has no balance before it and keeps the default credit.
  it("gives an undated row the date above when its balance follows from its amount", () => {
    const lines = [
      YEAR_LINE,
      tx("01/05 COFFEE HOUSE", ["4.50", "95.50"]),
      tx("BOOKSHOP", ["5.50", "90.00"]),
      // Its second figure is no balance that the amount leads to: no row.
      tx("TOTAL FEES", ["1.00", "2.00"]),
      tx("01/06 SALARY", ["10.00", "100.00"]),
    ];
    const { rows, diagnostics } = buildFallbackRowsFromLines(lines, { accountType: "checking" });
    expect(rows.map((r) => [r.post_date, r.description, r.direction])).toEqual([
      ["2025-01-05", "COFFEE HOUSE", "credit"],
      ["2025-01-05", "BOOKSHOP", "debit"],
      ["2025-01-06", "SALARY", "credit"],
    ]);
    // The period line counts too: the faked classifier takes every line for a row unless told.
    expect(diagnostics).toMatchObject({ undated_rows_inherited: 1, rejected_no_date_start: 2 });
  });

  // 95.50 - 12.00 = 83.50, so the first doubted line is proved by its figures. From 83.50 an
  // amount of 1.00 cannot lead to a balance of 1.00, so the classifier's verdict stands for the
  // other.
  it("keeps a line the classifier doubts when its balance moves by its amount, and counts the other", () => {
    const doubted = tx("01/06 CAR WASH", ["12.00", "83.50"]);
    const other = tx("01/07 GIFT SHOP", ["1.00", "1.00"]);
    predict(doubted.text, "summary_line", 0.8);
    predict(other.text, "summary_line", 0.8);
    const { rows, diagnostics } = buildFallbackRowsFromLines(
      [YEAR_LINE, tx("01/05 COFFEE HOUSE", ["4.50", "95.50"]), doubted, other],
      { accountType: "checking", openingBalance: 100 },
    );
    expect(rows.map((r) => r.description)).toEqual(["COFFEE HOUSE", "CAR WASH"]);
    expect(rows[1]?.row_confidence).toBeGreaterThanOrEqual(0.45);
    expect(diagnostics).toMatchObject({ accepted_by_balance: 1, rejected_classifier: 1 });
  });

  // From 100.00 the first two lines lead to 88.00 and then to 76.00, two real payments. A third
  // payment would have to leave 64.00; it prints 76.00 again and is a repeat.
  it("keeps two equal lines whose balances show two transactions, and drops a repeat", () => {
    const lines = [
      YEAR_LINE,
      tx("01/05 CAR WASH", ["12.00", "88.00"]),
      tx("01/05 CAR WASH", ["12.00", "76.00"]),
      tx("01/05 CAR WASH", ["12.00", "76.00"]),
    ];
    const { rows, diagnostics } = buildFallbackRowsFromLines(lines, {
      accountType: "checking",
      openingBalance: 100,
    });
    expect(rows.map((r) => r.balance)).toEqual([88, 76]);
    expect(diagnostics.rejected_duplicate).toBe(1);
  });

  describe("a row whose description wraps around its dated line", () => {
    // Cells centred on a two-line description: the first half above the dates and amount, the second
    // below, each nearer its own row than the next.
    const header = runs(
      [
        ["Date", 40],
        ["Description", 100],
        ["Amount", 400],
      ],
      0,
      720,
    );
    // A half of a description stands alone on its line at x 100, under the Description title. A
    // test passes another x to place text outside that column.
    const part = (text: string, top: number, x = 100) => runs([[text, x]], 0, top);
    // The dated line has only a date and an amount. Without the borrowed halves it would have no
    // description at all.
    const dated = (date: string, amount: string, top: number) =>
      runs(
        [
          [date, 40],
          [amount, 400],
        ],
        0,
        top,
      );

    // The line at 704 is 4 above its row at 700 and the one at 693 is 7 below it; the next row, at
    // 675, has its own halves at 679 and 668. Distance decides which row a half belongs to, and
    // the footer stands at x 40, outside the description column.
    it("takes the lines above and below it, even when the classifier turns the dated line down", () => {
      const lines = [
        YEAR_LINE,
        header,
        part("DEBIT CARD QUILLFIELD", 704),
        dated("01/02", "551.91", 700),
        part("HARDWARE FERNLEY", 693),
        part("ATM WITHDRAWAL", 679),
        dated("01/04", "20.00", 675),
        part("5933 QUAY RD", 668),
        // A footer at the page margin is no part of the last row.
        part("Page 1 of 1", 640, 40),
      ];
      predict(header.text, "table_header", 0.99);
      // From the first dated line on, the classifier calls everything a summary, so both rows can
      // only come from their position. That is what accepted_by_row_band counts.
      for (const l of lines.slice(3)) predict(l.text, "summary_line", 0.9);
      const { rows, diagnostics } = buildFallbackRowsFromLines(lines, { accountType: "checking" });
      expect(rows.map((r) => [r.post_date, r.description])).toEqual([
        ["2025-01-02", "DEBIT CARD QUILLFIELD HARDWARE FERNLEY"],
        ["2025-01-04", "ATM WITHDRAWAL 5933 QUAY RD"],
      ]);
      expect(diagnostics.accepted_by_row_band).toBe(2);
    });

    // The titles here are Posted, Amount and Balance. Only the row of 01/01 shows that
    // descriptions start at x 100, and the two halves around 01/02 are matched against that.
    it("without a description column in the header takes the column where dated rows print theirs", () => {
      const bare = runs(
        [
          ["Posted", 40],
          ["Amount", 400],
          ["Balance", 480],
        ],
        0,
        720,
      );
      const inline = runs(
        [
          ["01/01", 40],
          ["COFFEE HOUSE", 100],
          ["4.50", 400],
        ],
        0,
        712,
      );
      const { rows } = buildFallbackRowsFromLines(
        [
          YEAR_LINE,
          bare,
          inline,
          part("TRANSFER FROM", 704),
          dated("01/02", "551.91", 700),
          part("SAVINGS", 693),
        ],
        { accountType: "checking" },
      );
      expect(rows.map((r) => r.description)).toEqual(["COFFEE HOUSE", "TRANSFER FROM SAVINGS"]);
    });

    // No title and no earlier row tells where descriptions stand, so the line above is not
    // borrowed. The dated line is left without letters and is counted as a weak description.
    it("without a description column in the header, or a line to borrow, stays a weak row", () => {
      const bare = runs(
        [
          ["Date", 40],
          ["Amount", 400],
          ["Balance", 480],
        ],
        0,
        720,
      );
      predict(bare.text, "table_header", 0.99);
      const { rows, diagnostics } = buildFallbackRowsFromLines(
        [YEAR_LINE, bare, part("DEBIT CARD QUILLFIELD", 704), dated("01/02", "551.91", 700)],
        { accountType: "checking" },
      );
      expect(rows).toEqual([]);
      expect(diagnostics.rejected_weak_description).toBe(1);
    });
  });

  it.each([
    ["Trans Date Post Date Description Amount", "2025-01-02"],
    ["Post Date Trans Date Description Amount", "2024-12-30"],
  ])("with the header %j keeps the posting date %s", (headerText, date) => {
    // The split keeps titles of two words together: "Trans Date", "Post Date", "Description" and
    // "Amount" each become one run, 60 apart. The order of these runs tells which of the row's two
    // dates is the posting date.
    const header = runs(
      headerText
        .split(/ (?=[A-Z][a-z]+ Date|Description|Amount)/)
        .map((t, i): [string, number] => [t, 40 + i * 60]),
    );
    predict(header.text, "table_header", 0.99);
    // The statement ends in January 2025, so Dec 30 falls in 2024 and Jan 02 in 2025.
    const { rows } = buildFallbackRowsFromLines([YEAR_LINE, header, tx("Dec 30 Jan 02 COFFEE HOUSE")], {
      accountType: "credit_card",
    });
    expect(rows.map((r) => r.post_date)).toEqual([date]);
  });
});

describe("buildFallbackRowsFromLines: diagnostics", () => {
  it("lists its keys in order", () => {
    const { diagnostics } = buildFallbackRowsFromLines([YEAR_LINE, tx("01/05 COFFEE HOUSE")]);
    // Compares the list of keys and not the object, since comparing objects ignores key order. A
    // new counter has to be entered here at its place.
    expect(Object.keys(diagnostics)).toEqual([
      "enabled",
      "model_loaded",
      "applied",
      "reason",
      "threshold",
      "header_context_window",
      "considered_lines",
      "rejected_classifier",
      "accepted_by_balance",
      "accepted_by_row_band",
      "transaction_line_predictions",
      "generated_rows",
      "rejected_no_date_start",
      "rejected_no_header_context",
      "rejected_sidebar_lane",
      "rejected_noise_line",
      "rejected_weak_description",
      "rejected_after_statement_date",
      "rejected_no_amount",
      "rejected_duplicate",
      "undated_rows_inherited",
      "direction_from_columns",
      "direction_from_balance",
      "accepted_by_alignment",
      "continuation_lines",
      "direction_from_learned_columns",
      "direction_changed_by_balance",
      "statement_hints",
      "detected_table_headers",
    ]);
    expect(diagnostics).toMatchObject({
      applied: true,
      reason: "fallback_rows_generated",
      generated_rows: 1,
    });
  });
});

describe("buildFallbackRowsFromLinesAsync: turns of the event loop between chunks", () => {
  // Two pages with headers, rows near and far from them, noise, a duplicate and a late row: every
  // counter and the run consistency see lines from more than one chunk.
  function document(): LineLike[] {
    // The list has 41 lines: the statement date, and on each page a header, twelve rows, three
    // fillers and four lines to be rejected.
    const lines: LineLike[] = [plain("Statement Date: 03/15/25")];
    predict(lines[0]!.text, "summary_line", 0.99);
    for (const page of [0, 1]) {
      const header = plain("Date Description Amount Balance", page);
      predict(header.text, "table_header", 0.99);
      lines.push(header);
      for (let i = 1; i <= 12; i += 1) {
        // The page number is part of the name, so equal dates and amounts on the two pages do not
        // make these rows duplicates of each other. That leaves 24 rows.
        lines.push(tx(`03/${String(i).padStart(2, "0")} STORE ${page} NUMBER ${i}`, ["4.50"], page));
        if (i % 4 === 0) lines.push(filler(page));
      }
      // The first line repeats row 2 of its page and must go as a duplicate; the second is dated
      // after the statement date of 03/15.
      lines.push(tx(`03/02 STORE ${page} NUMBER 2`, ["4.50"], page), tx("03/20 LATE ROW", ["1.00"], page));
      lines.push(tx("01/05 CUSTOMER CARE", ["1.00"], page), plain("01/06 NO AMOUNT", page));
    }
    return lines;
  }

  // With 41 lines, a step of 1 yields after each line, 3 and 7 leave a shorter last chunk, and 250
  // takes the whole list at once.
  it.each([1, 3, 7, 250])(
    "gives the sync call's rows and diagnostics, yielding every %d lines",
    async (n) => {
      const lines = document();
      // The counts below are checked first so that the comparison means something: an empty result
      // on both sides would be equal too.
      const sync = buildFallbackRowsFromLines(lines, { accountType: "checking" });
      expect(sync.diagnostics).toMatchObject({
        generated_rows: 24,
        rejected_noise_line: 2,
        rejected_after_statement_date: 2,
        rejected_no_amount: 2,
      });
      expect(await buildFallbackRowsFromLinesAsync(lines, { accountType: "checking" }, n)).toEqual(sync);
    },
  );

  it("lets other work run while it reads a long document", async () => {
    const lines = document();
    let turned = false;
    // A setImmediate callback runs only when the event loop gets its turn; awaiting resolved
    // promises is not enough. So the flag shows that the reader really gave way, and not merely
    // that it was async.
    setImmediate(() => {
      turned = true;
    });
    const pending = buildFallbackRowsFromLinesAsync(lines, {}, 5);
    // The call has started but the test has not yet given up control, so the callback cannot have
    // run.
    expect(turned).toBe(false);
    await pending;
    expect(turned).toBe(true);
  });

  // The sync call throws at once for the same error. Here the call itself must return a promise,
  // so that one catch on it is enough for the caller.
  it("fails with the model's error, as a rejection", async () => {
    fake.loadError = new Error("ML assist model not found at /x/model.json");
    await expect(buildFallbackRowsFromLinesAsync([filler()])).rejects.toThrow("ML assist model not found");
  });

  it("answers an empty input at once", async () => {
    expect(await buildFallbackRowsFromLinesAsync(null)).toEqual(buildFallbackRowsFromLines(null));
  });
});

describe("_headerScore and _looksLikeStatementNoise", () => {
  // Without a date title the score is 0 however many other titles there are. Merchant or Details
  // can take the place of Description, and Withdrawal and Deposit that of Debit and Credit.
  it.each([
    ["Date Description Amount Balance", 5],
    ["Date Amount", 2],
    ["Description Amount Balance", 0],
    ["Post Date Merchant Debit Credit", 5],
    ["Transaction Date Details Withdrawal Deposit Balance", 6],
  ])("%j scores %d", (text, score) => {
    expect(_headerScore(text)).toBe(score);
  });

  // An empty or blank line counts as noise. The length is measured with runs of blanks collapsed:
  // 281 letters are too long, while two letters with 500 blanks between them are not.
  it.each([
    ["", true],
    ["   ", true],
    ["a".repeat(281), true],
    [`a${" ".repeat(500)}b`, false],
    ["Privacy notice", true],
    ["Autopayment", false],
  ])("%j is noise: %s", (text, noise) => {
    expect(_looksLikeStatementNoise(text)).toBe(noise);
  });
});

describe("statement hints", () => {
  // Puts each text on page 0 as a single run. The defaults stand for a statement ending in March
  // 2025 whose date order is not known.
  const hints = (texts: string[], year = 2025, endMonth = 3) =>
    _detectStatementHints(
      texts.map((text) => plain(text)),
      { dateFormat: "auto", isDdMm: false, statementYear: year, statementEndMonth: endMonth },
      year,
    );

  // Dates printed in reverse are swapped. 03/03/2025 to 02/04/2025 would end before it starts if
  // read month first, so it is read day first. A balance dated the day before the period is the
  // opening one, and one dated on its last day the closing one. Of two equal labels the first
  // counts, but "Opening balance" wins over an earlier "Previous balance".
  it.each([
    [
      ["Statement Period 02/16/25 to 03/15/25"],
      { periodStart: "2025-02-16", periodEnd: "2025-03-15", statementDate: "2025-03-15" },
    ],
    [
      ["Statement Period Jan 1, 2025 to Jan 31, 2025"],
      { periodStart: "2025-01-01", periodEnd: "2025-01-31" },
    ],
    [
      ["Statement Period: Jan 1, 2025 - Jan 31, 2025"],
      { periodStart: "2025-01-01", periodEnd: "2025-01-31" },
    ],
    [["From 03/15/25 through 02/16/25"], { periodStart: "2025-02-16", periodEnd: "2025-03-15" }],
    [
      ["Statement Date: March 15, 2025", "Period covered 01/01/25 - 01/31/25"],
      { statementDate: "2025-01-31" },
    ],
    [["Statement Date: 03/15/25", "Statement Period 02/16/25 to 03/15/25"], { statementDate: "2025-03-15" }],
    [["Closing Balance $934.56"], { closingBalance: 934.56 }],
    [["Close balance 934.56"], { closingBalance: 934.56 }],
    [["Ending balance 934.56"], { closingBalance: 934.56 }],
    [["New Balance 934.56"], { closingBalance: 934.56 }],
    [["Beginning balance -$20.00"], { openingBalance: -20 }],
    [["Opening balance: $1,234.00", "Opening balance 5.00"], { openingBalance: 1234 }],
    // Balances in the forms the shared money reader takes.
    [["Opening balance 3202.81"], { openingBalance: 3202.81 }],
    [["Ending Balance 12345.67"], { closingBalance: 12345.67 }],
    [["Closing balance 45.00-"], { closingBalance: -45 }],
    [["Opening balance ......................... $9,336.58"], { openingBalance: 9336.58 }],
    // Periods in words, with the year printed once, and numeric ones read in the order that fits.
    [["Statement period 3 March to 2 April 2025"], { periodStart: "2025-03-03", periodEnd: "2025-04-02" }],
    [["March 3 - April 2, 2025"], { periodStart: "2025-03-03", periodEnd: "2025-04-02" }],
    [
      ["Statement period: 03/03/2025 to 02/04/2025"],
      { periodStart: "2025-03-03", periodEnd: "2025-04-02", statementDate: "2025-04-02" },
    ],
    // Balances in the other common wordings; the patterns' own readings come first.
    [
      ["3 March to 2 April 2025", "Balance on 2 March 2025 1,000.00", "Balance on 2 April 2025 1,250.50"],
      { openingBalance: 1000, closingBalance: 1250.5 },
    ],
    [
      ["Balance brought forward 10.00", "Balance carried forward 12.00"],
      { openingBalance: 10, closingBalance: 12 },
    ],
    [["Previous balance 10.00", "Opening balance 11.00"], { openingBalance: 11 }],
    [["Money in 2,000.00", "Total paid out 150.25"], { moneyIn: 2000, moneyOut: 150.25 }],
    [["Account ending 1234"], { accountNumber: "****1234", accountLast4: "1234" }],
    [["Account number 71120934", "Card ending 9999"], { accountNumber: "71120934", accountLast4: "0934" }],
  ])("%j gives %j", (texts, expected) => {
    // Compares only the named fields, so a case says nothing about further hints that its lines
    // may give.
    expect(hints(texts)).toMatchObject(expected);
  });

  it("reads only pages 0 and 1, and the first 140 of their lines", () => {
    const late = _detectStatementHints([plain("Statement Date: 03/15/25", 2)], null, 2025);
    expect(late.statementDate).toBeNull();
    // The 140 fillers take up positions 0 to 139, so the date line is the first one past the
    // limit.
    const lines = [...Array.from({ length: 140 }, () => plain("x")), plain("Statement Date: 03/15/25")];
    expect(_detectStatementHints(lines, null, 2025).statementDate).toBeNull();
  });

  // A month after the end month belongs to the year before: 12/20 with March 2025 gives 2024.
  // Month 13 and day 32 give null, but the calendar is not consulted, so 02/30 comes back as
  // printed. Without a printed or a given year there is no date.
  it.each([
    ["12/20", 2025, 3, "2024-12-20"],
    ["02/30", 2025, 3, "2025-02-30"],
    ["1/5/24", 2025, 3, "2024-01-05"],
    ["13/05/24", 2025, 3, null],
    ["2025-03-15", null, null, "2025-03-15"],
    ["Sept 5, 2025", null, null, "2025-09-05"],
    ["March 5, 2025", null, null, null],
    ["Jan 32, 2025", null, null, null],
    ["12/20", null, null, null],
  ])("the token %j (year %j, end month %j) reads as %j", (token, year, endMonth, expected) => {
    expect(_parseDateToken(token, year, endMonth)).toBe(expected);
  });
});

/** A table line in separate runs: a date at x 40, a description at x 100, figures right-aligned. */
function grid(top: number, date: string, description: string, figures: [string, number][] = []): LineLike {
  // Figures are given by their right edge, as amounts of different lengths line up there: "4.50"
  // ending at 430 starts at 412. An empty date or description adds no run, which makes the undated
  // and the continued lines below.
  const items: { str: string; x: number; width: number; height: number }[] = [];
  if (date) items.push({ str: date, x: 40, width: 25, height: 8 });
  if (description) items.push({ str: description, x: 100, width: description.length * 4.5, height: 8 });
  for (const [str, right] of figures)
    items.push({ str, x: right - str.length * 4.5, width: str.length * 4.5, height: 8 });
  return { page: 0, top, text: items.map((i) => i.str).join(" "), items };
}

describe("buildFallbackRowsFromLines: descriptions over two lines", () => {
  // The two rows are 20 apart, with room for one line halfway. Amounts end at x 430 and balances
  // at 560, and 95.50 - 3.00 = 92.50 links the rows.
  const first = grid(600, "01/05", "COFFEE HOUSE", [
    ["4.50", 430],
    ["95.50", 560],
  ]);
  const second = grid(580, "01/06", "BOOKSHOP", [
    ["3.00", 430],
    ["92.50", 560],
  ]);

  // The line at 590 is 10 from both rows, and the row above gets it. The classifier's default
  // calls these lines transactions, yet they become no rows of their own.
  it("joins the line under a row's description to it", () => {
    const lines = [YEAR_LINE, first, grid(590, "", "REF 4481207 WEB"), second, grid(570, "", "MILLBRACE GB")];
    const { rows, diagnostics } = buildFallbackRowsFromLines(lines, { accountType: "checking" });
    expect(rows.map((r) => r.description)).toEqual(["COFFEE HOUSE REF 4481207 WEB", "BOOKSHOP MILLBRACE GB"]);
    expect(diagnostics).toMatchObject({ continuation_lines: 2 });
  });

  // The good line would stand at x 100, 10 below the row. Each case changes one thing: x 130, a
  // distance of 30, a wording that belongs to no payment, or a figure of its own.
  it.each([
    [
      "indented otherwise",
      { ...grid(590, "", "REF 4481207 WEB"), items: [{ str: "REF 4481207 WEB", x: 130, width: 60 }] },
    ],
    ["too far below", grid(570, "", "REF 4481207 WEB")],
    ["a page mark", grid(590, "", "Page 1 of 2")],
    ["a total", grid(590, "", "Total paid out")],
    ["boilerplate", grid(590, "", "Call customer care about this")],
    ["holding an amount", grid(590, "", "FEE", [["1.00", 430]])],
  ])("keeps a line %s out of the description", (_, line) => {
    // Labelled boilerplate so that the classifier does not offer the line as a row. What is left
    // to test is whether its text gets joined to the row above.
    predict(_lineText(line), "boilerplate", 0.99);
    const { rows } = buildFallbackRowsFromLines([YEAR_LINE, first, line], { accountType: "checking" });
    expect(rows[0]?.description).toBe("COFFEE HOUSE");
  });

  // The line at 588 is 12 below the first row but only 5 above the dated line at 583, which has no
  // description of its own. So it goes down and not up, unlike in the test of the halfway line.
  it("gives a line above a row whose description is centred around its date line to that row", () => {
    const lines = [
      YEAR_LINE,
      first,
      grid(588, "", "STONEGATE DELI"),
      grid(583, "01/06", "", [
        ["3.00", 430],
        ["92.50", 560],
      ]),
      grid(578, "", "MILLBRACE GB"),
    ];
    const { rows } = buildFallbackRowsFromLines(lines, { accountType: "checking" });
    expect(rows.map((r) => r.description)).toEqual(["COFFEE HOUSE", "STONEGATE DELI MILLBRACE GB"]);
  });

  it("takes such a row that the classifier doubts, without a header, when its amount ends under the rows above", () => {
    const centred = grid(583, "01/06", "", [["3.00", 430]]);
    predict(centred.text, "summary_line", 0.9);
    const lines = [YEAR_LINE, first, grid(588, "", "STONEGATE DELI"), centred, grid(578, "", "MILLBRACE GB")];
    const { rows, diagnostics } = buildFallbackRowsFromLines(lines, { accountType: "checking" });
    expect(rows.map((r) => r.description)).toEqual(["COFFEE HOUSE", "STONEGATE DELI MILLBRACE GB"]);
    expect(diagnostics).toMatchObject({ accepted_by_row_band: 1 });
  });
});

/**
 * Declared as a function so that the test further up can call it. It returns the key under which a
 * prediction is stored.
 */
function _lineText(line: LineLike): string {
  return line.text;
}

describe("buildFallbackRowsFromLines: rows in the table's columns", () => {
  const opening = plain("Opening balance 100.00");

  // 100.00 - 4.50 - 20.00 + 50.00 = 125.50, the one balance printed for the day, at its last row.
  // That sum settles all three directions at once, including those of the two rows without a
  // balance.
  it("keeps a day's undated rows without balances and settles them by the day's balance", () => {
    const undated = [
      grid(590, "", "BOOKSHOP", [["20.00", 430]]),
      grid(580, "", "SALARY", [
        ["50.00", 500],
        ["125.50", 560],
      ]),
    ];
    for (const line of undated) predict(line.text, "boilerplate", 0.99);
    const { rows, diagnostics } = buildFallbackRowsFromLines(
      [YEAR_LINE, opening, grid(600, "01/05", "COFFEE HOUSE", [["4.50", 430]]), ...undated],
      { accountType: "checking" },
    );
    expect(rows.map((r) => [r.post_date, r.description, r.amount, r.direction])).toEqual([
      ["2025-01-05", "COFFEE HOUSE", 4.5, "debit"],
      ["2025-01-05", "BOOKSHOP", 20, "debit"],
      ["2025-01-05", "SALARY", 50, "credit"],
    ]);
    expect(diagnostics).toMatchObject({
      // The bookshop by its columns; the salary by the day's balance, which the two rows before it reach.
      accepted_by_alignment: 1,
      accepted_by_balance: 1,
      undated_rows_inherited: 2,
      direction_from_balance: 3,
    });
  });

  // Each line lacks one thing that made the undated rows above acceptable: a payment's wording, an
  // amount ending at x 430, or a description at x 100. The first two print figures that would even
  // fit the day: 24.50 in total and 75.50 left over.
  it.each([
    ["a total under the columns", grid(590, "", "Total paid out", [["24.50", 430]])],
    ["a balance line", grid(590, "", "Balance carried forward", [["75.50", 560]])],
    ["a figure in no column", grid(590, "", "BOOKSHOP", [["20.00", 300]])],
    ["a description elsewhere", grid(590, "", "", [["20.00", 430]])],
  ])("takes no row from %s", (_, line) => {
    predict(line.text, "boilerplate", 0.99);
    const { rows } = buildFallbackRowsFromLines(
      [YEAR_LINE, opening, grid(600, "01/05", "COFFEE HOUSE", [["4.50", 430]]), line],
      { accountType: "checking" },
    );
    expect(rows.map((r) => r.description)).toEqual(["COFFEE HOUSE"]);
  });

  // The wording is that of a summary line, and the classifier says so with 0.9. But the date, the
  // description and the amount stand in the same columns as the row above, and an unsigned amount
  // on a card is a charge.
  it("keeps a card's interest line that the classifier doubts", () => {
    const interest = grid(580, "01/20", "INTEREST CHARGE ON PURCHASES", [["12.34", 430]]);
    predict(interest.text, "summary_line", 0.9);
    const { rows } = buildFallbackRowsFromLines(
      [YEAR_LINE, grid(600, "01/05", "COFFEE HOUSE", [["4.50", 430]]), interest],
      { accountType: "credit_card" },
    );
    expect(rows.map((r) => [r.description, r.direction])).toEqual([
      ["COFFEE HOUSE", "debit"],
      ["INTEREST CHARGE ON PURCHASES", "debit"],
    ]);
  });

  // If the two titles were trusted as two columns, all three rows would get the direction of one
  // title. The signs tell more: on a card -40.00 and "3.00 CR" are credits and the plain 4.50 is a
  // debit.
  it("reads the signs where the header's debit and credit columns hold one column of signed figures", () => {
    // "Charges and" over "credits": the reader finds two columns, but every figure ends at x 430.
    const header = titles(620, [
      ["Date", 40, 20],
      ["Description", 100, 50],
      ["Charges and", 385, 45],
    ]);
    const below = titles(611, [["credits", 410, 30]]);
    predict(header.text, "header", 0.99);
    predict(below.text, "header", 0.99);
    const { rows } = buildFallbackRowsFromLines(
      [
        YEAR_LINE,
        header,
        below,
        grid(600, "01/05", "COFFEE HOUSE", [["4.50", 430]]),
        grid(590, "01/06", "PAYMENT", [["-40.00", 430]]),
        grid(580, "01/07", "RETURN BOOKSHOP", [["3.00 CR", 430]]),
      ],
      { accountType: "credit_card" },
    );
    expect(rows.map((r) => r.direction)).toEqual(["debit", "credit", "credit"]);
  });

  // Here the title stands in one run from x 350 to 430, and the figures end under it. Its words
  // name both directions, so they cannot decide; the minus sign does.
  it("reads a title that names charges and credits as one signed column", () => {
    const header = titles(620, [
      ["Date", 40, 20],
      ["Description", 100, 50],
      ["Charges and credits", 350, 80],
    ]);
    predict(header.text, "header", 0.99);
    const { rows } = buildFallbackRowsFromLines(
      [
        YEAR_LINE,
        header,
        grid(600, "01/05", "COFFEE HOUSE", [["4.50", 430]]),
        grid(590, "01/06", "PAYMENT", [["-40.00", 430]]),
      ],
      { accountType: "credit_card" },
    );
    expect(rows.map((r) => r.direction)).toEqual(["debit", "credit"]);
  });
});

describe("buildFallbackRowsFromLines: the table's header and first row", () => {
  // The Amount title ends at x 402 + 28 = 430, exactly where the figures below end. That shared
  // right edge ties the column to its title.
  const header = titles(640, [
    ["Date", 40, 20],
    ["Description", 100, 50],
    ["Amount", 402, 28],
  ]);
  const first = grid(620, "01/05", "COFFEE HOUSE", [["4.50", 430]]);

  // There is no earlier row to compare with, so the titles alone must say where a date, a
  // description and an amount belong.
  it("takes the table's first row by its titles when the classifier doubts it", () => {
    predict(header.text, "header", 0.99);
    predict(first.text, "summary_line", 0.9);
    const { rows, diagnostics } = buildFallbackRowsFromLines([YEAR_LINE, header, first]);
    expect(rows.map((r) => r.description)).toEqual(["COFFEE HOUSE"]);
    expect(diagnostics).toMatchObject({ accepted_by_alignment: 1 });
  });

  // The line at 660 matches all three columns and even starts with a date, but it stands above the
  // titles at 640. Without that rule it would become a row of 5 January.
  it("takes no row above the titles, however it aligns", () => {
    const masthead = grid(660, "01/05", "Statement period to 31 March", [["4.50", 430]]);
    predict(header.text, "header", 0.99);
    predict(masthead.text, "summary_line", 0.9);
    expect(buildFallbackRowsFromLines([YEAR_LINE, masthead, header]).rows).toEqual([]);
  });

  // "Credit limit" runs from x 400 to 440, right over the amount that runs from 412 to 430. The
  // figure printed in the summary line is what shows that it is no header.
  it("reads no titles from a summary line that prints a figure", () => {
    // It names credit and balance and would head the table, its columns turning every row into a credit.
    const summary = titles(700, [
      ["Previous balance", 40, 70],
      ["Credit limit", 400, 40],
      ["993.40", 480, 28],
    ]);
    predict(summary.text, "summary_line", 0.99);
    const { rows } = buildFallbackRowsFromLines(
      [YEAR_LINE, summary, grid(620, "01/05", "COFFEE", [["4.50", 430]])],
      {
        accountType: "credit_card",
      },
    );
    expect(rows.map((r) => r.direction)).toEqual(["debit"]);
  });

  // Both orders make a period: 2 to 3 January, or 1 February to 1 March. The row's 13/02 can only
  // be day first, which settles the order for the whole document, so the printed period replaces
  // the one in the options.
  it("gives the rows the period printed in the document's date order before the caller's", () => {
    const period = plain("Period 01/02/2025 to 01/03/2025");
    predict(period.text, "summary_line", 0.99);
    const { rows } = buildFallbackRowsFromLines([period, tx("13/02 COFFEE HOUSE")], {
      statementStart: "2025-01-02",
      statementEnd: "2025-01-03",
    });
    expect(rows.map((r) => [r.statement_start, r.statement_end, r.post_date])).toEqual([
      ["2025-02-01", "2025-03-01", "2025-02-13"],
    ]);
  });
});
