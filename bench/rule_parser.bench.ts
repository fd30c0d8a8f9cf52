// The rule-driven parser alone over the 60-page fixture's lines, once as printed and once with the
// lines repeated four times, with an x range set so every line goes through the trimmed-text lookup.
// Then a synthetic table where one dated row is followed by a long run of undated lines that never
// complete it, on a multi-line parser that emits complete rows and has no continuation limit, with and
// without a row layout; and the parser's own QR normalization over a page crowded with machine tokens
// that form no column. Goal: linear in the lines (the 4x run takes about 4x, never 16x) and under
// 1 ms per page.
import { readFileSync } from "node:fs";
import path from "node:path";
import { extractPdfLines } from "../desktop/parsers/pdf_loader.js";
import { loadParserDefinition } from "../desktop/parsers/parser_definitions.js";
import {
  dropBlankItemsFromStructuredLines,
  normalizeQrArtifactsInStructuredLines,
} from "../shared/pdf_text_core.js";
import type { StructuredLine } from "../shared/types.js";
import { fixturePath, loadFixtureTruth } from "../test/fixtures/statements/index.js";
import { BUILTIN_PARSERS } from "../tools/builtin_parsers.js";
import { generateParserConfigModuleSource } from "../shared/parser-config-module-generator.js";
import { _normalizeSourceLinesForParsing } from "../shared/rule_parser/normalize.js";
import { DEFAULT_PARSER_ROOT } from "../tools/write_builtin_parsers.js";
import { timeRounds } from "./timing.js";

const FIXTURE = "checking_long";
const ROUNDS = 5;
const RUN_LINES = 2000;
const RUN_ROUNDS = 3;

const _median = async (rounds: number, fn: () => void) => (await timeRounds(rounds, fn)).median;

// One dated row, then undated memo lines that never complete it.
function _longUndatedRun(count: number, reference: string): string {
  const lines = ["Date Description Amount Balance", "01/05 WIRE TRANSFER"];
  for (let i = 0; i < count; i += 1) lines.push(`memo line ${i} ref ${reference} and text after`);
  lines.push("01/06 CAFE 4.50 995.50");
  return lines.join("\n");
}

async function _runRatio(label: string, layout: string | undefined, amountRegex: string): Promise<void> {
  const ruleInputs: Record<string, unknown> = {
    parser_id: "synthetic_run",
    institution_name: "Synthetic",
    account_type: "checking",
    date_regex: String.raw`\d{2}/\d{2}`,
    date_at_start: true,
    amount_regex: amountRegex,
    allow_multiline: true,
    emit_row_when_complete: true,
  };
  if (layout) ruleInputs.row_layout = layout;
  const parser = loadParserDefinition({ ruleInputs });
  // With a layout the memo lines may hold amounts, as long as they do not end in the money columns;
  // without one any amount completes the row, so they hold none.
  const reference = layout ? "12.34" : "1234";
  const once = _longUndatedRun(RUN_LINES, reference);
  const four = _longUndatedRun(RUN_LINES * 4, reference);
  const tOnce = await _median(RUN_ROUNDS, () => void parser.parse(once, "", null));
  const tFour = await _median(RUN_ROUNDS, () => void parser.parse(four, "", null));
  console.log(
    `${label}: ${RUN_LINES} lines ${tOnce.toFixed(2)} ms; x4: ${tFour.toFixed(2)} ms (ratio ${(tFour / tOnce).toFixed(2)})`,
  );
}

// One page of lines that each carry a machine token, in five columns too far apart to align.
function _crowdedQrPage(count: number): Array<Record<string, unknown>> {
  const lines: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i += 1) {
    const token = { str: "ABCDEFGHIJKLMNOP", x: 20 + (i % 5) * 40, width: 30 };
    lines.push({ page: 1, top: i * 0.1, items: [token, { str: "01/05 CAFE 4.50", x: 300, width: 60 }] });
  }
  return lines;
}

async function _qrRatio(): Promise<void> {
  const once = _crowdedQrPage(RUN_LINES);
  const four = _crowdedQrPage(RUN_LINES * 4);
  const tOnce = await _median(RUN_ROUNDS, () => void _normalizeSourceLinesForParsing(once, null));
  const tFour = await _median(RUN_ROUNDS, () => void _normalizeSourceLinesForParsing(four, null));
  console.log(
    `QR normalization, one page: ${RUN_LINES} lines ${tOnce.toFixed(2)} ms; x4: ${tFour.toFixed(2)} ms (ratio ${(tFour / tOnce).toFixed(2)})`,
  );
}

export async function run(): Promise<void> {
  const pages = loadFixtureTruth(FIXTURE).page_count;
  const lines = normalizeQrArtifactsInStructuredLines(
    dropBlankItemsFromStructuredLines(await extractPdfLines(fixturePath(FIXTURE))),
  );
  const text = lines.map((l) => l.text).join("\n");
  const checking = BUILTIN_PARSERS.find((p) => p.manifest.parser_id === "harrowgate_checking")!;
  const shippedSource = readFileSync(
    path.join(
      DEFAULT_PARSER_ROOT,
      `${checking.manifest.parser_id}@${checking.manifest.version}`,
      "parser.js",
    ),
    "utf8",
  );
  // Loaded as the built-in folder's loader loads it, and as the same file in a user folder would be.
  const shipped = loadParserDefinition(shippedSource, { allowCode: true });
  const asUserParser = loadParserDefinition(shippedSource);
  const trimmed = loadParserDefinition(
    generateParserConfigModuleSource({ ...checking.ruleInputs, min_item_x: "1", max_item_x: "2000" }),
  );
  const repeated: StructuredLine[] = [...lines, ...lines, ...lines, ...lines];
  const repeatedText = [text, text, text, text].join("\n");

  const plain = await _median(ROUNDS, () => void shipped.parse(text, "", lines));
  const user = await _median(ROUNDS, () => void asUserParser.parse(text, "", lines));
  const xOnce = await _median(ROUNDS, () => void trimmed.parse(text, "", lines));
  const xFour = await _median(ROUNDS, () => void trimmed.parse(repeatedText, "", repeated));
  console.log(`lines: ${lines.length}, pages: ${pages}`);
  console.log(`shipped parser: ${plain.toFixed(2)} ms (${(plain / pages).toFixed(3)} ms/page)`);
  console.log(`same parser from a user folder (linear engine): ${user.toFixed(2)} ms`);
  console.log(
    `with x range: ${xOnce.toFixed(2)} ms; lines x4: ${xFour.toFixed(2)} ms (ratio ${(xFour / xOnce).toFixed(2)})`,
  );
  const money = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;
  await _runRatio("undated run, row layout", "date description amount balance", `${money}\\b`);
  await _runRatio(
    "undated run, row layout, CR amounts",
    "date description amount balance",
    `${money}(?:\\s*CR)?`,
  );
  await _runRatio("undated run, no layout", undefined, money);
  await _qrRatio();
}
