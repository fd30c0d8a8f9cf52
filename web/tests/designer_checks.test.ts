// The designer's year while no period is found, the checks it shows beside Save and the question it asks,
// and its ruler; statements are drawn from tables of wordings with seeded years and rows.
import { describe, expect, it } from "vitest";
import { computePreview, type Form, type Statement } from "../../parser-designer/src/preview.js";
import { rulerBounds } from "../../parser-designer/src/ruler.js";
import { saveChecks, saveQuestion } from "../../parser-designer/src/save_checks.js";
import { printedYear } from "../../parser-designer/src/statement_year.js";
import { line } from "../../test/fixtures/lines.js";
import { MONTH_NAMES } from "../../test/fixtures/statements/format.js";
import { createRng, type Rng } from "../../test/fixtures/statements/rng.js";

/** Ways a statement prints a date with its year outside the rows (or none). */
const YEAR_WORDINGS: Array<{ name: string; print: (y: number, m: number) => string | null }> = [
  { name: "in words", print: (y, m) => `Statement date: 28 ${MONTH_NAMES[m - 1]} ${y}` },
  { name: "month and year", print: (y, m) => `Your ${MONTH_NAMES[m - 1]} ${y} statement` },
  { name: "in figures", print: (y, m) => `Period ending ${String(m).padStart(2, "0")}/28/${y}` },
  { name: "abbreviated", print: (y, m) => `Closing date ${MONTH_NAMES[m - 1]!.slice(0, 3)} 28, ${y}` },
  { name: "nowhere", print: () => null },
];

/**
 * Carries the statement together with the values it was drawn from, so a test can work out the
 * expected year, month and row count without reading them back from the text.
 */
interface Drawn {
  statement: Statement;
  year: number;
  month: number;
  rowCount: number;
}

/** A one-page statement of `rowCount` dated rows; `withYear` prints the rows' dates with their year. */
function draw(rng: Rng, wording: (typeof YEAR_WORDINGS)[number], withYear: boolean): Drawn {
  // The range ends at last year, so the drawn year never equals the current one. That is what lets
  // a test tell a year read from the statement from the fallback to today's.
  const year = rng.int(2012, new Date().getFullYear() - 1);
  const month = rng.int(1, 12);
  const texts = ["QUAY SAVINGS BANK", "Account statement"];
  const printed = wording.print(year, month);
  if (printed) texts.push(printed);
  texts.push("Date Description Amount");
  const rowCount = rng.int(3, 8);
  for (let i = 0; i < rowCount; i += 1) {
    // Days stop at 28, so the date exists in whichever month was drawn, February included.
    const day = String(rng.int(1, 28)).padStart(2, "0");
    // With month 3, day 7 and year 2019 this gives "03/07", or "03/07/2019" when `withYear` is
    // set. The generator is called equally often either way, so one seed gives the same rows in
    // both forms.
    const date = `${String(month).padStart(2, "0")}/${day}${withYear ? `/${year}` : ""}`;
    texts.push(`${date} PAYEE ${i} ${rng.int(1, 999)}.${String(rng.int(0, 99)).padStart(2, "0")}`);
  }
  texts.push("End of activity");
  const lines = texts.map((text, i) => line(text, { top: 760 - i * 14 }));
  return { statement: { source_file: "quay.pdf", text: texts.join("\n"), lines }, year, month, rowCount };
}

/**
 * The year in `date_regex` is optional, so rows with and without one both match. There is
 * deliberately no `statement_range_regex` here, which is what leaves the preview without a period;
 * tests that need one spread `PERIOD` over this form.
 */
const FORM: Form = {
  parser_name: "Quay Savings",
  account_type: "money",
  detect_keywords: ["QUAY SAVINGS BANK"],
  row_layout: "date description amount",
  date_regex: "\\d{2}/\\d{2}(?:/\\d{4})?",
  amount_regex: "\\d{1,3}(?:,\\d{3})*\\.\\d{2}",
  table_start: "^Date Description Amount$",
  table_end: "^End of activity$",
};

const PERIOD = { statement_range_regex: "(\\d{2}/\\d{2}/\\d{4}) to (\\d{2}/\\d{2}/\\d{4})" };

describe("the designer's year while no period is found", () => {
  const current = new Date().getFullYear();
  // Three seeds, five wordings and two row styles make 30 cases.
  const cases = [5, 6, 7].flatMap((seed) =>
    YEAR_WORDINGS.flatMap((wording) => [false, true].map((withYear) => ({ seed, wording, withYear }))),
  );

  it.each(cases)("seed $seed, year printed $wording.name, rows print a year: $withYear", (c) => {
    // The name lengths (8, 14, 10, 11 and 7) all differ and stay far below 101, so each seed and
    // wording pair draws its own statement: seed 5 "in words" gives 513. The two row styles of a
    // pair share a seed and so differ just in the printed year.
    const drawn = draw(createRng(c.seed * 101 + c.wording.name.length), c.wording, c.withYear);
    const preview = computePreview(drawn.statement, FORM);
    expect(preview.error).toBeNull();
    expect(preview.rows).toHaveLength(drawn.rowCount);
    expect(preview.year?.no_period).toBe(true);
    // False in one combination alone, the "nowhere" wording with rows that print no year; that is
    // the case that falls back to the current year.
    const printsYear = c.withYear || c.wording.print(drawn.year, drawn.month) !== null;
    // The rows take the statement's own year wherever it prints one, else the current year.
    const expected = printsYear ? drawn.year : current;
    expect(preview.year?.year).toBe(expected);
    // Comparing sets proves that the rows share one year, not merely that the first has it. The
    // row count checked earlier keeps an empty list from getting this far.
    expect(new Set(preview.rows.map((r) => r.post_date.slice(0, 4)))).toEqual(new Set([String(expected)]));
    // The period check fails even where the year was read correctly from elsewhere on the
    // statement. Passing null means there is no current reading to compare the row count with.
    expect(saveChecks(preview, null).find((check) => check.key === "period")?.status).toBe("fail");
  });

  it("leaves the rows to the period once one is found", () => {
    const rng = createRng(42);
    const drawn = draw(rng, YEAR_WORDINGS[0]!, false);
    const y = drawn.year;
    const m = String(drawn.month).padStart(2, "0");
    // The period covers days 1 to 28 of the drawn month, so the drawn rows all fall inside it. Its
    // `top` of 900 puts it above the first line at 760.
    drawn.statement.lines.splice(2, 0, line(`${m}/01/${y} to ${m}/28/${y}`, { top: 900 }));
    // The splice changed the lines alone, so the text has to be rebuilt or the two would describe
    // different statements.
    drawn.statement.text = drawn.statement.lines.map((l) => l.text).join("\n");
    const preview = computePreview(drawn.statement, { ...FORM, ...PERIOD });
    expect(preview.year?.no_period).toBe(false);
    expect(preview.rows.every((r) => r.post_date.startsWith(`${y}-${m}-`))).toBe(true);
    // Once a period is found the check is left out of the list altogether, rather than listed as
    // passed.
    expect(saveChecks(preview, null).some((check) => check.key === "period")).toBe(false);
  });

  it.each([
    ["two years, the more frequent wins", "01/05/2019 02/05/2019 12/31/2018", 2019],
    ["a tie takes the later year", "Dec 30, 2018 Jan 2, 2019", 2019],
    ["a word that only starts like a month is no date", "Marketing 2001 fee 05/06/2017", 2017],
    ["numbers that are no dates", "Account 12345678 Ref 2044-99-99", null],
    ["an ISO date", "Printed 2016-04-30", 2016],
  ])("reads the printed year: %s", (_name, text, year) => {
    expect(printedYear(text)).toBe(year);
  });
});

describe("the checks beside Save and the save question", () => {
  // Prints 1234.5 as "1,234.50", with the thousands comma and two decimals a statement's balance
  // carries.
  const grouped = (n: number) =>
    n.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  // The seed is fixed at 9, so repeated calls give identical rows and differ just in the two
  // balances. The tests below rely on this: they sum the rows of one call and print that total in
  // the next.
  const withBalances = (opening: string, closing: string) => {
    const drawn = draw(createRng(9), YEAR_WORDINGS[4]!, true);
    const m = String(drawn.month).padStart(2, "0");
    const extra = [
      `${m}/01/${drawn.year} to ${m}/28/${drawn.year}`,
      `Opening balance ${opening}`,
      `Closing balance ${closing}`,
    ];
    // The summary prints above the table, where the balance patterns look.
    const lines = [...drawn.statement.lines];
    // Works on a copy of the lines, leaving `drawn.statement` as it was. The three extra lines get
    // tops of 900, 886 and 872, all above the first line's 760.
    lines.splice(2, 0, ...extra.map((t, i) => line(t, { top: 900 - i * 14 })));
    return { drawn, statement: { ...drawn.statement, lines, text: lines.map((l) => l.text).join("\n") } };
  };
  const BALANCE_FORM: Form = {
    ...FORM,
    ...PERIOD,
    opening_balance: "Opening balance ({{money}})",
    closing_balance: "Closing balance ({{money}})",
    signed_amount_style: "single_signed",
  };

  it("passes a reading whose rows and balances agree, and asks nothing", () => {
    const { drawn, statement } = withBalances("0.00", "0.00");
    // The first reading, with both balances at 0.00, serves just to sum the amounts as the preview
    // reads them. If they come to 234.50, the second statement opens at 1,000.00 and closes at
    // 1,234.50, which agrees.
    const total = computePreview(statement, BALANCE_FORM).rows.reduce((s, r) => s + r.amount, 0);
    const agreeing = withBalances("1,000.00", grouped(1000 + total)).statement;
    const checks = saveChecks(computePreview(agreeing, BALANCE_FORM), drawn.rowCount);
    expect(checks.map((c) => [c.key, c.status])).toContainEqual(["balance", "pass"]);
    expect(checks.filter((c) => c.status === "fail")).toEqual([]);
    expect(saveQuestion(checks, "quay.pdf")).toBeNull();
  });

  // A drawn statement has at most 8 rows, so a current reading of 40 is sure to be larger, while
  // null skips that comparison. The shifts go both ways, 500 over and 12.50 under, and `fails`
  // also fixes the order, rows before balance.
  it.each([
    { case: "a balance off", closingShift: 500, currentRows: null, fails: ["balance"] },
    { case: "fewer rows than the current reading", closingShift: 0, currentRows: 40, fails: ["rows"] },
    { case: "both", closingShift: -12.5, currentRows: 40, fails: ["rows", "balance"] },
  ])("asks before saving with $case, and says what fails", ({ closingShift, currentRows, fails }) => {
    const { statement } = withBalances("0.00", "0.00");
    const total = computePreview(statement, BALANCE_FORM).rows.reduce((s, r) => s + r.amount, 0);
    const reading = withBalances("1,000.00", grouped(1000 + total + closingShift)).statement;
    const checks = saveChecks(computePreview(reading, BALANCE_FORM), currentRows);
    expect(checks.filter((c) => c.status === "fail").map((c) => c.key)).toEqual(fails);
    const question = saveQuestion(checks, "quay.pdf")!;
    expect(question).toMatch(/^This parser's reading of quay\.pdf fails/);
    if (fails.includes("balance")) expect(question).toContain("Balances: Off by");
    if (fails.includes("rows")) expect(question).toContain("the statement's current reading has 40");
    expect(question).toMatch(/Save it anyway\?$/);
  });

  it("fails a reading without rows", () => {
    const { statement } = withBalances("0.00", "0.00");
    // The start pattern compiles but matches no line, so the table never opens. The detail then
    // says that no rows were read instead of comparing zero with the 5 of the current reading.
    const checks = saveChecks(computePreview(statement, { ...BALANCE_FORM, table_start: "^never$" }), 5);
    expect(checks[0]).toMatchObject({ key: "rows", status: "fail", detail: "No rows read." });
  });

  it("shows nothing before the form can read", () => {
    const { statement } = withBalances("0.00", "0.00");
    // A blank parser name stops the preview before it reads, and the list of checks is then empty
    // rather than full of failures.
    expect(saveChecks(computePreview(statement, { ...FORM, parser_name: "" }), 5)).toEqual([]);
  });
});

describe("the ruler", () => {
  // The numbers are where the pointer went down, where it came up, and the present start and end,
  // with NaN for a bound not set. The result names just the bounds that change. A move from 100 to
  // 101 still counts as a click and takes the 101; a click at 450 is 50 from the end and 370 from
  // the start, so the end moves.
  it.each([
    ["a drag sets both bounds", 40, 300, NaN, NaN, { min_x: "40", max_x: "300" }],
    ["a drag leftwards too", 300, 40, 10, 500, { min_x: "40", max_x: "300" }],
    ["a first click sets the start", 80, 80, NaN, NaN, { min_x: "80" }],
    ["a click right of the start sets the end", 400, 400, 80, NaN, { max_x: "400" }],
    ["a click left of the start moves it", 20, 20, 80, NaN, { min_x: "20" }],
    ["a click moves the nearer bound", 450, 450, 80, 500, { max_x: "450" }],
    ["a click near the start moves it", 100, 101, 80, 500, { min_x: "101" }],
  ])("%s", (_name, from, to, minX, maxX, expected) => {
    expect(rulerBounds(from, to, minX, maxX)).toEqual(expected);
  });
});
