/*
 * Tests the built-in parsers as they stand in their folders: the files must match what the
 * configurations give, and the loaded modules must read the fixture statements to their ground
 * truth. Each fixture is extracted once and parsed twice, with structured lines and from text
 * alone, and the tests below it share those results. Detection runs across all the loaded parsers,
 * so widening one parser's rules can fail another's fixture. After a change to BUILTIN_PARSERS the
 * folders must be written again, or the stale check fails.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { extractPdfLines } from "../desktop/parsers/pdf_loader.js";
import { directionFromAmount } from "../shared/accounts.js";
import type { ParserModule, StatementParseResult } from "../shared/parser_contract.js";
import { loadParserDefinition } from "../desktop/parsers/parser_definitions.js";
import {
  dropBlankItemsFromStructuredLines,
  normalizeQrArtifactsInStructuredLines,
} from "../shared/pdf_text_core.js";
import type { StructuredLine } from "../shared/types.js";
import { fixturePath, loadFixtureTruth, type StatementTruth } from "../test/fixtures/statements/index.js";
import { BUILTIN_PARSERS } from "./builtin_parsers.js";
import { DEFAULT_PARSER_ROOT, builtinParserFiles, staleBuiltinParsers } from "./write_builtin_parsers.js";

/**
 * The manifest is untyped YAML, so its users convert fields with String or Number.
 */
interface Loaded {
  manifest: Record<string, unknown>;
  module: ParserModule;
}

function loadFolder(folder: string): Loaded {
  const dir = path.join(DEFAULT_PARSER_ROOT, folder);
  const manifest = parseYaml(readFileSync(path.join(dir, "manifest.yaml"), "utf8")) as Record<
    string,
    unknown
  >;
  const module = loadParserDefinition(readFileSync(path.join(dir, "parser.js"), "utf8"));
  return { manifest, module };
}

/**
 * Filled while the module loads, so a missing folder stops the whole file before any test runs.
 * The generic fallback is in here too and takes part in the detection checks.
 */
const PARSERS = new Map<string, Loaded>(
  BUILTIN_PARSERS.map((p) => [p.manifest.parser_id, loadFolder(builtinParserFiles(p).folder)]),
);

/** Text and lines as the engine hands them to a parser: blank items and QR machine text removed. */
async function statementInput(name: string): Promise<{ text: string; lines: StructuredLine[] }> {
  // The text is joined from the cleaned lines, so both forms hold the same content. Lines left
  // empty are dropped from the text but stay in the list, so positions in the two can differ.
  const lines = normalizeQrArtifactsInStructuredLines(
    dropBlankItemsFromStructuredLines(await extractPdfLines(fixturePath(name))),
  );
  return {
    text: lines
      .map((l) => l.text)
      .filter((t) => t !== "")
      .join("\n"),
    lines,
  };
}

/**
 * Each parser name must be a parser_id from BUILTIN_PARSERS, since the lookup below assumes it is
 * found.
 */
const FIXTURES: Array<{ name: string; parser: string }> = [
  { name: "checking_basic", parser: "harrowgate_checking" },
  { name: "checking_multiline", parser: "harrowgate_checking" },
  { name: "checking_qr_tokens", parser: "harrowgate_checking" },
  { name: "checking_bad_total", parser: "harrowgate_checking" },
  { name: "checking_long", parser: "harrowgate_checking" },
  { name: "savings_basic", parser: "lindenmoor_savings" },
  { name: "credit_card_basic", parser: "corvane_card" },
  { name: "combined_two_accounts", parser: "ashgrove_combined" },
];

/**
 * Lets a number printed in groups match plain digits: "1234 5678" gives "12345678", and a missing
 * number gives an empty string.
 */
function digits(text: unknown): string {
  return String(text ?? "").replace(/\D/g, "");
}

/**
 * A direction set by the parser wins; otherwise it follows from the amount and the account type,
 * the row's own before the statement's.
 */
function rowsOf(result: StatementParseResult, accountType: string) {
  return (result.transactions ?? []).map((t) => ({
    post_date: t.post_date,
    description: t.description,
    amount: t.amount,
    balance: t.balance,
    direction: t.direction ?? directionFromAmount(t.amount, t.account_type || accountType),
    // The statement prints section headers in capitals; the truth names them as the summary does.
    section_name: t.section_name ? t.section_name.toLowerCase() : null,
  }));
}

function truthRows(truth: StatementTruth) {
  return truth.rows.map((r) => ({
    ...r,
    section_name: r.section_name ? r.section_name.toLowerCase() : null,
  }));
}

describe("built-in parser folders", () => {
  it("are what the configurations give", () => {
    expect(staleBuiltinParsers()).toEqual([]);
  });

  it.each(BUILTIN_PARSERS.map((p) => [p.manifest.parser_id, p]))(
    "%s loads as a rule-driven parser",
    (id, p) => {
      const loaded = PARSERS.get(id as string)!;
      // toMatchObject allows extra keys in the folder's files, but every configured key must be
      // there with the same value.
      expect(loaded.manifest).toMatchObject(p.manifest);
      expect(loaded.module.__parserConfig).toMatchObject({ ruleInputs: p.ruleInputs });
    },
  );
});

// The truth and the parser are looked up while tests are collected; the input and results exist
// only once beforeAll has run, so use them only inside tests.
describe.each(FIXTURES)("$name through the PDF text layer", ({ name, parser }) => {
  const truth = loadFixtureTruth(name);
  const loaded = PARSERS.get(parser)!;
  const accountType = String(loaded.manifest.account_type);
  let input: { text: string; lines: StructuredLine[] };
  let withLines: StatementParseResult;
  let textOnly: StatementParseResult;

  beforeAll(async () => {
    input = await statementInput(name);
    withLines = await loaded.module.parse(input.text, fixturePath(name), input.lines);
    // Null lines leave the parser nothing but the text.
    textOnly = await loaded.module.parse(input.text, fixturePath(name), null);
  }, 120_000);

  it("is recognised by its parser and by no other", () => {
    for (const [id, other] of PARSERS) {
      const score = other.module.detect(input.text);
      const threshold = Number(other.manifest.confidence_threshold);
      // A score equal to the threshold counts as recognised, so the other parsers must stay
      // strictly below theirs.
      if (id === parser) expect(score).toBeGreaterThanOrEqual(threshold);
      else expect(score).toBeLessThan(threshold);
    }
  });

  it("gives exactly the ground-truth rows", () => {
    expect(rowsOf(withLines, accountType)).toEqual(truthRows(truth));
  });

  it("gives the same rows from the text alone", () => {
    expect(rowsOf(textOnly, accountType)).toEqual(truthRows(truth));
  });

  it("gives the period, account, balances and printed totals", () => {
    expect(withLines).toMatchObject({
      statement_start: truth.statement_start,
      statement_end: truth.statement_end,
      opening_balance: truth.opening_balance,
      closing_balance: truth.closing_balance,
      total_credits: truth.total_credits,
    });
    // Debits may come back with either sign, while the truth is compared as a positive figure. A
    // missing total becomes NaN and cannot equal a real one.
    expect(Math.abs(withLines.total_debits ?? Number.NaN)).toBe(truth.total_debits);
    expect(digits(withLines.account_number)).toBe(truth.account_number);
  });

  it("gives each section's balances and totals", () => {
    // Fixtures without sections pass here unchecked.
    if (!truth.sections.length) return;
    const balances = withLines.section_balances ?? [];
    const totals = withLines.section_summary_totals ?? [];
    // Compared as ordered lists, so sections must come in the truth's order, under keys made of
    // "acct:" and the account number.
    expect(balances.map((b) => [b.key, b.account_type, b.opening_balance, b.closing_balance])).toEqual(
      truth.sections.map((s) => [
        `acct:${s.account_number}`,
        s.account_type,
        s.opening_balance,
        s.closing_balance,
      ]),
    );
    expect(totals.map((t) => [t.key, t.total_credits, Math.abs(t.total_debits ?? Number.NaN)])).toEqual(
      truth.sections.map((s) => [`acct:${s.account_number}`, s.total_credits, s.total_debits]),
    );
  });

  it("reconciles: the opening balance plus the amounts gives the closing balance", () => {
    // Without sections the whole statement is one scope: the number stays null and every row
    // counts. With sections, only rows carrying that account number are summed.
    const scoped = truth.sections.length ? truth.sections : [truth];
    for (const section of scoped) {
      const number = "section_name" in section ? section.account_number : null;
      const rows = (withLines.transactions ?? []).filter(
        (t) => number === null || t.account_number === number,
      );
      const sum = rows.reduce((acc, t) => acc + t.amount, 0);
      // Rounding to cents removes floating-point residue: 0.1 + 0.2 gives 0.30000000000000004,
      // which becomes 0.3.
      expect(Number((section.opening_balance + sum).toFixed(2))).toBe(section.closing_balance);
    }
  });
});

describe("a layout no built-in parser knows", () => {
  // The fallback is included, so its score must stay below its threshold of 1 as well.
  it("scores below every threshold", async () => {
    const { text } = await statementInput("unknown_layout");
    for (const loaded of PARSERS.values()) {
      expect(loaded.module.detect(text)).toBeLessThan(Number(loaded.manifest.confidence_threshold));
    }
  });
});
