// What the Statements page and the Insights page say about a statement's figures, over rows drawn from
// seeded statements of both account kinds and both sign conventions.
import { describe, expect, it } from "vitest";
import { computeSummaryValidation } from "../../desktop/engine/validation_summary.js";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { sessionFile } from "../../test/fixtures/review/insight_builders.js";
import { money } from "../src/lib/format.js";
import type { FileView } from "../src/lib/types.js";
import { coverageAccountText, nothingCounted } from "../src/pages/insight_words.js";
import { statementChecks } from "../src/pages/statement_checks.js";

interface Drawn {
  file: FileView;
  credits: number;
  debits: number;
}

/** A statement of `count` rows; `card` signs charges positive, `sizes` gives sizes and directions only. */
function drawStatement(seed: number, card: boolean, sizes: boolean): Drawn {
  const rng = createRng(seed);
  let credits = 0;
  let debits = 0;
  const rows = Array.from({ length: rng.int(20, 60) }, (_, i) => {
    const moneyIn = rng.chance(0.3);
    const size = rng.int(1, 500_000) / 100;
    if (moneyIn) credits += size;
    else debits += size;
    const signed = (moneyIn !== card ? 1 : -1) * size;
    return {
      description: `ROW ${i}`,
      amount: sizes ? size : signed,
      direction: moneyIn ? "credit" : "debit",
      account_type: card ? "credit" : "checking",
    };
  });
  const file = sessionFile("s.pdf", rows) as unknown as FileView;
  return { file, credits: Math.round(credits * 100) / 100, debits: Math.round(debits * 100) / 100 };
}

describe("the printed-totals check on the Statements page", () => {
  const cases = [11, 12, 13, 14].flatMap((seed) =>
    [false, true].flatMap((card) => [false, true].map((sizes) => ({ seed, card, sizes }))),
  );

  it.each(cases)("seed $seed, card $card, sizes only $sizes: each side shows its own sum", (c) => {
    const { file, credits, debits } = drawStatement(c.seed, c.card, c.sizes);
    // Printed figures the rows miss by far, so both checks fail and the page names the rows' sums.
    file.summary_validation = computeSummaryValidation(file.rows, {
      total_credits: credits + 1000,
      total_debits: debits + 1000,
    });
    const detail = statementChecks(file).find((check) => check.name === "Printed totals")!;
    expect(detail.status).toBe("fail");
    expect(detail.detail).toContain(
      `total credits: printed ${money(credits + 1000)}, rows ${money(credits)}`,
    );
    expect(detail.detail).toContain(`total debits: printed ${money(debits + 1000)}, rows ${money(debits)}`);
  });

  it("counts only the account the check was narrowed to", () => {
    const file = sessionFile("s.pdf", [
      { amount: 10, direction: "credit", account_last4: "1111" },
      { amount: 99, direction: "credit", account_last4: "2222" },
    ]) as unknown as FileView;
    file.summary_validation = {
      status: "fail",
      checks: { total_credits: { status: "fail", expected: 50, computed: 10, delta: 40 } },
      scope: { mode: "account", account_last4: "1111", account_number: null },
    };
    expect(statementChecks(file)[0]!.detail).toBe(`total credits: printed ${money(50)}, rows ${money(10)}`);
  });
});

describe("the Insights page's wording", () => {
  const total = (row_count: number) => ({
    included_total: { row_count, credit_total: 0, debit_total: 0, total: 0 },
  });

  it.each([
    { case: "nothing counted", worksheet: total(0), quiet: true },
    { case: "rows counted", worksheet: total(3), quiet: false },
    { case: "no worksheet yet", worksheet: undefined, quiet: false },
  ])("$case: the payee card is left out only when nothing is counted", ({ worksheet, quiet }) => {
    expect(nothingCounted(worksheet)).toBe(quiet);
  });

  it.each([
    ["1234", "…1234"],
    ["", "No account number"],
    ["?credit card@Harbor Bank", "No account number (credit card at Harbor Bank)"],
    ["?checking account@", "No account number (checking account)"],
  ])("names the coverage account %j as %j", (key, text) => {
    expect(coverageAccountText(key)).toBe(text);
  });
});
