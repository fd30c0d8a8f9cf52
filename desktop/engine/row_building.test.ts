/*
 * Checks how parsed transactions become rows, how a result is scored against its printed totals,
 * and when a second, text-only parse replaces the line-aware one. The row tests go through one
 * helper that supplies the parser, file name and confidence profile, so a case states only the
 * result fields it is about. Order matters in the balance tests, because a row is compared with
 * the last balance seen for its account. The re-parse tests build results whose fit score is known
 * in advance and check which object is returned.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeParser } from "../../test/fixtures/fake_parsers.js";
import { TRANSACTION_FIELDS } from "../../shared/types.js";
import {
  _computeRawSummaryFit,
  _inferDirection,
  buildTransactionRows,
  baseConfidence,
} from "./row_building.js";
import { chooseTextOnlyResult } from "./text_only_reparse.js";
import { resolveConfidenceProfile } from "./validation_core.js";

/**
 * The default parser for the row tests. Its account type makes a negative amount a debit, and its
 * id and version are expected back in the rows.
 */
const checking = fakeParser({ id: "chk", accountType: "checking", version: "2.1.0" });
/**
 * The cast lets a case pass incomplete or malformed results. The profile follows the parser's
 * account type, so passing another parser changes both.
 */
const build = (result: Record<string, unknown>, parser = checking) =>
  buildTransactionRows({
    result: result as never,
    parser,
    fileName: "stmt.pdf",
    profile: resolveConfidenceProfile(parser.manifest.account_type),
  });
/**
 * The given fields come last and override the defaults. There is no default balance, so a row
 * joins the balance check only when a test gives it one.
 */
const tx = (fields: Record<string, unknown>) => ({
  post_date: "2024-01-05",
  description: "X",
  amount: -1,
  ...fields,
});

describe("starting confidence, flag and reason", () => {
  // The base of 0.78 lies below the 0.8 cutoff, so a row without a usable confidence of its own is
  // flagged. A parser value counts only above the base: 0.4 becomes 0.78 and stays flagged, while
  // exactly 0.8 is not below the cutoff and passes.
  it.each([
    ["no parser confidence", {}, 0.78, "yes", "low_confidence"],
    ["0.95", { row_confidence: 0.95 }, 0.95, "no", ""],
    ["exactly 0.8", { row_confidence: 0.8 }, 0.8, "no", ""],
    ["0.4 is raised to the base", { row_confidence: 0.4 }, 0.78, "yes", "low_confidence"],
    ["a text confidence", { row_confidence: "0.9" }, 0.9, "no", ""],
    ["an unreadable confidence", { row_confidence: "high" }, 0.78, "yes", "low_confidence"],
    [
      "a parser reason replaces low_confidence",
      { row_confidence: 0.4, review_reason: "section_sign_unresolved" },
      0.78,
      "yes",
      "section_sign_unresolved",
    ],
    [
      "a parser reason on a confident row leaves it unflagged",
      { row_confidence: 0.9, review_reason: "section_sign_unresolved" },
      0.9,
      "no",
      "section_sign_unresolved",
    ],
  ])("%s", (_label, fields, confidence, flag, reason) => {
    const [row] = build({ transactions: [tx(fields)] });
    expect([row.row_confidence, row.review_flag, row.review_reason]).toEqual([confidence, flag, reason]);
  });

  it("takes the base from the profile, with defaults for fields that are not numbers", () => {
    expect(baseConfidence(resolveConfidenceProfile("credit_card"))).toBe(0.78);
    // In binary floating point 0.7 + 0.08 falls just short of 0.78, so this exact comparison holds
    // only because the sum is rounded.
    expect(baseConfidence({} as never)).toBe(0.78);
    expect(
      baseConfidence({ base_table_confidence: 0.5, row_recognition_confidence: 0.1 } as never),
    ).toBeCloseTo(0.6);
  });
});

describe("row fields", () => {
  it("writes the 18 fields in order from the result, the transaction and the manifest", () => {
    const [row] = build({
      statement_start: "2024-01-01",
      statement_end: "2024-01-31",
      account_number: "ACCT 0012-3456",
      transactions: [{ post_date: "2024-01-03", description: "Coffee", amount: "-4.50", balance: "95.50" }],
    });
    // Compares the keys as a list, so a field that is missing, added or moved in the row literal
    // fails here.
    expect(Object.keys(row)).toEqual([...TRANSACTION_FIELDS]);
    expect(row).toMatchObject({
      statement_start: "2024-01-01",
      statement_end: "2024-01-31",
      account_number: "ACCT 0012-3456",
      account_last4: "3456",
      amount: -4.5,
      balance: 95.5,
      direction: "debit",
      source_file: "stmt.pdf",
      parser_id: "chk",
      parser_version: "2.1.0",
      account_type: "checking",
      category: "",
      note: "",
    });
  });

  it.each([
    [
      "absent fields give empty text, 0 and null",
      {},
      { post_date: "", description: "", amount: 0, balance: null },
    ],
    ["an empty balance text is no balance", { balance: "" }, { balance: null }],
    ["an unreadable balance is no balance", { balance: "n/a" }, { balance: null }],
    ["null amount is 0", { amount: null }, { amount: 0, direction: "zero" }],
  ])("%s", (_label, fields, expected) => {
    // The fields are passed without `tx`, whose defaults would hide the absent ones.
    const [row] = build({ transactions: [fields] });
    expect(row).toMatchObject(expected);
  });

  // The order of preference is the transaction's own last4, then the last4 of its own number, then
  // the statement's. The number "12" is too short to give one, and the result stays empty instead
  // of borrowing 3210 from a different account.
  it.each([
    ["the statement's number", {}, "9876543210", "3210"],
    ["the transaction's own last4 wins", { account_last4: "1111" }, "9876543210", "1111"],
    ["another account's number gives its own last4", { account_number: "5555-4444" }, "5555-4444", "4444"],
    ["a short other number gives empty last4", { account_number: "12" }, "12", ""],
  ])("account fields: %s", (_label, fields, number, last4) => {
    const [row] = build({ account_number: "9876543210", transactions: [tx(fields)] });
    expect([row.account_number, row.account_last4]).toEqual([number, last4]);
  });

  // Direction marks vanish, while a NUL or tab between other characters leaves one space, so the
  // number reads "9876 543210" and still ends in 3210. A leading NUL leaves no space behind.
  it("drops the text layer's control characters from every text it reads", () => {
    const [row] = build({
      statement_start: "\u20662024-01-01\u2069",
      statement_end: "2024-01-31\u0000",
      account_number: "\u200e9876\u0000543210",
      transactions: [tx({ post_date: "2024-01-05\u200f", description: "\u0000=GROCER\tMART\u202c" })],
    });
    expect(row).toMatchObject({
      statement_start: "2024-01-01",
      statement_end: "2024-01-31",
      account_number: "9876 543210",
      account_last4: "3210",
      post_date: "2024-01-05",
      description: "=GROCER MART",
    });
  });

  it("takes the transaction's account type, else the manifest's", () => {
    const rows = build({ transactions: [tx({ account_type: "savings" }), tx({})] });
    expect(rows.map((r) => r.account_type)).toEqual(["savings", "checking"]);
  });
});

describe("_inferDirection", () => {
  // On credit accounts a positive amount is a debit; on the other types, blank and unknown
  // included, it is a credit. A recognized parser direction wins even against the sign, after
  // trimming and lower-casing, and an unrecognized one such as "sideways" is ignored.
  it.each([
    [25, "credit_card", undefined, "debit"],
    [-25, "credit_card", undefined, "credit"],
    [25, " Line_Of_Credit ", undefined, "debit"],
    [25, "checking", undefined, "credit"],
    [-25, "checking", undefined, "debit"],
    [25, "", undefined, "credit"],
    [25, "unknown", undefined, "credit"],
    [0, "credit_card", undefined, "zero"],
    [0, "checking", undefined, "zero"],
    [-25, "checking", "  CREDIT ", "credit"],
    [25, "checking", "zero", "zero"],
    [25, "checking", "sideways", "credit"],
  ])("amount %s on %j with parser direction %j is %s", (amount, type, given, expected) => {
    expect(_inferDirection(amount, type, given)).toBe(expected);
  });

  it("uses the manifest's account type, not the transaction's", () => {
    const card = fakeParser({ id: "card", accountType: "credit_card" });
    // An amount of 10 would be a credit on the transaction's checking type, so "debit" shows that
    // the card manifest decided.
    const [row] = build({ transactions: [tx({ amount: 10, account_type: "checking" })] }, card);
    expect([row.direction, row.account_type]).toEqual(["debit", "checking"]);
  });
});

describe("row balance check", () => {
  // Looks for the token inside the reason text, because a row can carry other reasons such as
  // low_confidence beside it.
  const reasons = (rows: { review_reason: string }[]) =>
    rows.map((r) => r.review_reason.includes("balance_delta_mismatch"));

  // The first row sets the balance to 100. With -9.98 the next should be 90.02, which is 0.02 away
  // from 90 and over the tolerance; with -10.004 the sum 89.996 rounds to 90.00 and matches.
  it.each([
    ["exact", -10, false],
    ["two cents off", -9.98, true],
    ["rounds to the cent before comparing", -10.004, false],
  ])("100.00 then 90.00 with amount %s: %s", (_label, amount, mismatch) => {
    const rows = build({ transactions: [tx({ amount: -5, balance: 100 }), tx({ amount, balance: 90 })] });
    expect(reasons(rows)).toEqual([false, mismatch]);
    // The flag is "yes" in the matching cases too, because these rows have no confidence of their
    // own and start at 0.78.
    expect(rows[1].review_flag).toBe("yes");
  });

  // Rows without an account share the default key, under which the opening balance is stored. Here
  // 200 - 10 gives 190, not 180.
  it("compares the first row of a statement without account identity with the opening balance", () => {
    const rows = build({ opening_balance: 200, transactions: [tx({ amount: -10, balance: 180 })] });
    expect(reasons(rows)).toEqual([true]);
  });

  // The numbers are the same as in the test above, but the account gives the row its own key, and
  // no earlier balance is stored under it.
  it("never compares the first row of an account with the opening balance", () => {
    const rows = build({
      account_number: "000111222",
      opening_balance: 200,
      transactions: [tx({ amount: -10, balance: 180 })],
    });
    expect(reasons(rows)).toEqual([false]);
  });

  // The two accounts alternate: 100 - 10 is 90 and 500 - 50 is 450. With one shared chain the
  // third row would be compared with 490 and flagged.
  it("compares each row with the last balance of its own account", () => {
    const rows = build({
      transactions: [
        tx({ account_last4: "1111", amount: -1, balance: 100 }),
        tx({ account_last4: "2222", amount: -1, balance: 500 }),
        tx({ account_last4: "1111", amount: -10, balance: 90 }),
        tx({ account_last4: "2222", amount: -50, balance: 450 }),
      ],
    });
    expect(reasons(rows)).toEqual([false, false, false, false]);
  });

  // The -20 of the middle row is not carried forward. The third row is checked as 100 - 10 = 90,
  // so it matches.
  it("skips a row without a balance and compares the next one with the earlier balance", () => {
    const rows = build({
      transactions: [tx({ amount: -1, balance: 100 }), tx({ amount: -20 }), tx({ amount: -10, balance: 90 })],
    });
    expect(reasons(rows)).toEqual([false, false, false]);
  });

  // A confidence of 0.9 keeps low_confidence out of the way, so the flag can come only from the
  // balance check: 100 - 5 is 95, not 90.
  it("adds the token once even when the parser already gave it", () => {
    const rows = build({
      transactions: [
        tx({ balance: 100, row_confidence: 0.9 }),
        tx({ amount: -5, balance: 90, row_confidence: 0.9, review_reason: "balance_delta_mismatch" }),
      ],
    });
    expect(rows[1].review_reason).toBe("balance_delta_mismatch");
    expect(rows[1].review_flag).toBe("yes");
  });
});

describe("_computeRawSummaryFit", () => {
  // Credits are off by 101.5 - 100 = 1.5 and debits by 30.25 - 30 = 0.25, which add up to 1.75.
  it("sums the check deltas and counts the narrowed rows", () => {
    const fit = _computeRawSummaryFit({
      total_credits: 101.5,
      total_debits: 30,
      transactions: [tx({ amount: 100 }), tx({ amount: -30.25 })],
    } as never);
    expect(fit).toEqual({ checks: 2, score: 1.75, row_count: 2 });
  });

  // A score of 0 with 0 checks means that nothing was compared, not that the fit is perfect.
  it("makes no check without printed totals, and ignores total_payments", () => {
    const fit = _computeRawSummaryFit({ total_payments: 5, transactions: [tx({ amount: 5 })] } as never);
    expect(fit).toEqual({ checks: 0, score: 0, row_count: 1 });
  });

  // Without the narrowing, credits would add up to 109 and miss the printed 10 by 99.
  it("narrows to the statement's account when the rows span several", () => {
    const fit = _computeRawSummaryFit({
      account_number: "11112222",
      total_credits: 10,
      transactions: [
        tx({ amount: 10, account_number: "11112222" }),
        tx({ amount: 99, account_number: "99998888" }),
      ],
    } as never);
    expect(fit).toEqual({ checks: 1, score: 0, row_count: 1 });
  });
});

describe("text-only re-parse", () => {
  // The rows add up to 100 however many there are, so the score is the distance of `printed` from
  // 100: 101.53 scores 1.53. `count` changes the number of rows without changing the fit.
  const credits = (printed: number, count = 1) => ({
    total_credits: printed,
    transactions: Array.from({ length: count }, () => tx({ amount: 100 / count })),
  });
  const lines = [{ page: 0, top: 1, text: "x", items: [] }];
  // Passing an Error makes the second parse throw. The spy is returned beside the running promise
  // so that a test can check whether a second parse took place.
  const decide = (lineAware: Record<string, unknown>, textOnly: unknown, withLines: unknown = lines) => {
    const parse = vi.fn(async () => {
      if (textOnly instanceof Error) throw textOnly;
      return textOnly;
    });
    const parser = fakeParser({ id: "p", parse });
    return { parse, run: chooseTextOnlyResult(parser, "text", "s.pdf", withLines, lineAware as never) };
  };

  // The scores are 1.53 and 1.50, an improvement of 0.03 with one row on each side. The null in
  // the last check is what makes the second parse text-only.
  it("switches when the text-only fit is better by more than 0.02 with no fewer rows", async () => {
    const textOnly = credits(101.5);
    const { parse, run } = decide(credits(101.53), textOnly);
    const { result, warning } = await run;
    expect(result).toBe(textOnly);
    expect(warning).toBe("Parser p parse switched to text-only mode (summary fit improved 1.53 -> 1.50).");
    expect(parse).toHaveBeenCalledWith("text", "s.pdf", null);
  });

  // Each row breaks one condition for switching. In the second the score improves from 1.53 to
  // 0.50, yet two rows would shrink to one. A throwing parse is swallowed without a warning.
  it.each([
    ["an improvement of only 0.01", credits(101.51), credits(101.5)],
    ["fewer rows", { ...credits(101.53, 2) }, credits(100.5, 1)],
    ["no printed totals in the line-aware result", { transactions: [tx({ amount: 5 })] }, credits(100)],
    ["no transactions in the text-only result", credits(150), { total_credits: 150, transactions: [] }],
    ["a text-only result that is not a record", credits(150), "nothing"],
    ["a throwing text-only parse", credits(150), new Error("boom")],
  ])("keeps the line-aware result with %s", async (_label, lineAware, textOnly) => {
    const { result, warning } = await decide(lineAware, textOnly).run;
    expect(result).toBe(lineAware);
    expect(warning).toBeNull();
  });

  // A score cannot go below 0, so from 0.02 or less no second result can be better by more than
  // 0.02.
  it.each([
    ["fits exactly", credits(100)],
    ["is off by 0.02 only", credits(100.02)],
    ["makes no check", { transactions: [tx({ amount: 5 })] }],
  ])(
    "does not parse again when the line-aware result %s (nothing can beat it)",
    async (_label, lineAware) => {
      const { parse, run } = decide(lineAware, credits(100));
      expect((await run).result).toBe(lineAware);
      expect(parse).not.toHaveBeenCalled();
    },
  );

  // The first result is off by 50 and the second would fit exactly, so only the lack of lines
  // prevents the second parse.
  it.each([[null], [[]]])("does not parse again when the lines are %j", async (noLines) => {
    const lineAware = credits(150);
    const { parse, run } = decide(lineAware, credits(100), noLines);
    expect((await run).result).toBe(lineAware);
    expect(parse).not.toHaveBeenCalled();
  });
});
