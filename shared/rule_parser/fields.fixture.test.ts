// Statement fields read from the generated statement PDFs through a configuration written for each
// layout, both from the statement's lines and from its text alone.
import { beforeAll, describe, expect, it } from "vitest";
import { extractPdfLines, extractPdfText } from "../../desktop/parsers/pdf_loader.js";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import { buildParserConfig } from "../parser-core.js";
import { generateParserSource } from "../parser-source-generator.js";
import { readStatementFields, type StatementFields } from "./fields.js";
import { _toIso } from "./money_dates.js";
import { _normalizeSourceLinesForParsing, type NormalizedLine } from "./normalize.js";

/**
 * Holds no capture group of its own. The patterns below wrap {{money}} in parentheses, and that
 * group 1 is what the balance and total readers take; a pattern that matched without a group would
 * read as null.
 */
const MONEY = String.raw`[-+]?\$?[\d,]+\.\d{2}`;

// One configuration per layout, written the way a user would in the designer.
const CONFIGS: Record<string, Record<string, unknown>> = {
  checking_basic: {
    amount_regex: MONEY,
    statement_range_regex: String.raw`Statement Period:\s*(\S+)\s+through\s+(\S+)`,
    account_anchor: String.raw`Account Number:\s*(\d+)`,
    opening_balance_regex: String.raw`Beginning Balance on \S+\s+({{money}})`,
    closing_balance_regex: String.raw`Ending Balance on \S+\s+({{money}})`,
    total_credits_regex: String.raw`Deposits and Other Credits\s+({{money}})`,
    total_debits_regex: String.raw`Withdrawals and Other Debits\s+({{money}})`,
  },
  savings_basic: {
    amount_regex: MONEY,
    date_regex: String.raw`[A-Z][a-z]+ \d{1,2}, \d{4}`,
    statement_anchor: "^Statement period$",
    statement_range_regex: "^({{date}}) - ({{date}})$",
    account_anchor: "Account number",
    account_value_regex: String.raw`(\d{6,})`,
    opening_balance_regex: "Opening balance ({{money}})",
    closing_balance_regex: "Closing balance ({{money}})",
    total_credits_regex: "Total deposits ({{money}})",
    total_debits_regex: "Total withdrawals ({{money}})",
  },
  credit_card_basic: {
    amount_regex: MONEY,
    statement_range_regex: String.raw`Billing Period:\s*(\S+)\s*-\s*(\S+)`,
    account_anchor: "Account Number:",
    account_value_regex: String.raw`\d{4} \d{4} \d{4} \d{4}`,
    opening_balance_regex: String.raw`Previous Balance\s+({{money}})`,
    closing_balance_regex: String.raw`New Balance\s+({{money}})`,
    total_credits_regex: String.raw`Payments and Credits\s+({{money}})`,
    total_debits_regex: String.raw`Purchases\s+({{money}})`,
  },
  unknown_layout: {
    amount_regex: MONEY,
    date_regex: String.raw`[A-Z][a-z]+ \d{1,2}, \d{4}`,
    statement_start_regex: "Activity window: ({{date}})",
    statement_end_regex: "({{date}}) Starting funds",
    account_value_regex: String.raw`Account identifier:\s*(\d+)`,
    opening_balance_regex: "Starting funds ({{money}})",
    closing_balance_regex: "Ending funds ({{money}})",
    total_credits_regex: "Money in ({{money}})",
    total_debits_regex: "Money out ({{money}})",
  },
  combined_two_accounts: {
    amount_regex: String.raw`\(?[\d,]+\.\d{2}\)?`,
    statement_range_regex: String.raw`For the period (\S+) to (\S+)`,
    account_anchor: String.raw`CHECKING - Account number (\d+)`,
    opening_balance_regex: "Opening balance ({{money}})",
    closing_balance_regex: "Closing balance ({{money}})",
    total_credits_regex: "Total deposits ({{money}})",
    total_debits_regex: "Total withdrawals ({{money}})",
  },
};

/**
 * Takes the same road as a stored configuration, builder first and generator second, so the
 * {{money}} and {{date}} macros are expanded before the readers see a pattern. The layout's
 * entries are spread last and would override the three fixed values.
 */
function settingsFor(name: string) {
  const config = buildParserConfig({
    parser_id: name,
    institution_name: "fixture",
    account_type: "checking",
    ...CONFIGS[name],
  });
  return generateParserSource(config.ruleInputs, { resolvedRuleInputs: config.resolvedRuleInputs }).settings;
}

interface Extracted {
  text: string;
  lines: Awaited<ReturnType<typeof extractPdfLines>>;
}

/**
 * Filled once by beforeAll and only read afterwards. Look it up inside a test body: describe
 * callbacks run while tests are collected, when the map is still empty.
 */
const extracted = new Map<string, Extracted>();

beforeAll(async () => {
  // The QR statement has no entry in CONFIGS because it is read with the settings of
  // checking_basic, so its name is added here by hand.
  for (const name of [...Object.keys(CONFIGS), "checking_qr_tokens"]) {
    const pdf = fixturePath(name);
    extracted.set(name, { text: await extractPdfText(pdf), lines: await extractPdfLines(pdf) });
  }
});

/**
 * Runs one set of settings over both inputs. A second name is needed only when the statement
 * borrows another layout's configuration.
 */
function readBoth(
  name: string,
  settingsName = name,
): { withLines: StatementFields; textOnly: StatementFields } {
  const settings = settingsFor(settingsName);
  const { text, lines } = extracted.get(name)!;
  const normalized = _normalizeSourceLinesForParsing(lines, settings);
  return {
    withLines: readStatementFields(settings, text, normalized),
    textOnly: readStatementFields(settings, text, null),
  };
}

/**
 * The card's value pattern has no group, so the reader returns the whole match with the blanks
 * between its four blocks; the comparison is by digits alone.
 */
const digits = (text: string) => text.replace(/\D/g, "");

describe.each(Object.keys(CONFIGS))("statement fields of %s", (name) => {
  // Each layout runs once per mode, so a failure names both the layout and the input that broke.
  it.each(["withLines", "textOnly"] as const)("match the printed statement (%s)", (mode) => {
    const truth = loadFixtureTruth(name);
    const fields = readBoth(name)[mode];
    // The period holds Date objects; comparing ISO days leaves their time of day out of the test.
    expect([_toIso(fields.period.start), _toIso(fields.period.end)]).toEqual([
      truth.statement_start,
      truth.statement_end,
    ]);
    expect(digits(fields.account_number)).toBe(truth.account_number);
    expect(fields.opening_balance).toBe(truth.opening_balance);
    expect(fields.closing_balance).toBe(truth.closing_balance);
    // The reader drops the sign of the credit total, so the truth has to hold it as a positive
    // number.
    expect(fields.totals.total_credits).toBe(truth.total_credits);
    // Printed with their sign: the card prints its purchases with "+", the others bare.
    expect(fields.totals.total_debits).toBe(truth.total_debits);
  });
});

describe("a statement with a column of QR machine tokens", () => {
  it("loses every machine token in normalization and still reads its fields", () => {
    const { lines } = extracted.get("checking_qr_tokens")!;
    const settings = settingsFor("checking_basic");
    const normalized = _normalizeSourceLinesForParsing(lines, settings) as NormalizedLine[];
    // Collected from the raw items, before normalization: a token here is an item made up entirely
    // of 16 or more letters from A to P.
    const rawTokens = lines
      .flatMap((l) => l.items.map((i) => i.str.trim()))
      .filter((s) => /^[A-P]{16,}$/.test(s));
    // Guards the next check, which would pass without proving anything if the PDF held no such
    // tokens.
    expect(rawTokens.length).toBeGreaterThan(0);
    // Searches inside the line text with word boundaries, since a token that survived could have
    // been joined to its neighbours on the line.
    expect(normalized.some((l) => /\b[A-P]{16,}\b/.test(l.text))).toBe(false);

    const truth = loadFixtureTruth("checking_qr_tokens");
    // Only the reading with lines matters here, because the normalized lines are not used in the
    // text-only one.
    const fields = readBoth("checking_qr_tokens", "checking_basic").withLines;
    expect(fields.account_number).toBe(truth.account_number);
    expect(fields.closing_balance).toBe(truth.closing_balance);
    expect(fields.totals.total_debits).toBe(truth.total_debits);
  });
});
