// Parser selection: every non-fallback parser scores the text, only the top-ranked one is tested
// against its own threshold, and the outcome is recorded for the diagnostics.
import type { LoadedParser } from "../../shared/parser_contract.js";
import { errorMessage } from "../../shared/errors.js";
import { readLeadingNumber } from "../../shared/numbers.js";

/** One entry of `parser_candidates`, in rank order. */
export interface ParserCandidate {
  parser_id: string;
  score: number;
  threshold: number;
  selected: boolean;
}

/** A ranked parser; `detect_warning` is set when its `detect` threw or gave no number. */
export interface RankedParser {
  parser: LoadedParser;
  score: number;
  detect_warning: string | null;
}

export interface ParserSelection {
  parser: LoadedParser | null;
  candidates: ParserCandidate[];
  /** Warnings about parsers whose detect failed; they rank last and never select. */
  warnings: string[];
}

/** A candidate in the short form of the `parser_selection` block. */
export interface CandidateSummary {
  parser_id: string;
  score: number | null;
  threshold: number | null;
  delta_to_threshold: number | null;
  selected: boolean;
}

export type SelectionMode = "none" | "forced" | "fallback" | "threshold_match";

export interface ParserSelectionBlock {
  mode: SelectionMode;
  reason: string;
  detail: string;
  forced_parser_id: string | null;
  used_fallback: boolean;
  fallback_parser_id: string | null;
  selected_parser_id: string | null;
  best_candidate: CandidateSummary | null;
  selected_candidate: CandidateSummary | null;
}

export interface SelectionDiagnosticsInput {
  candidates: ParserCandidate[];
  selectedParserId: string | null;
  forcedParserId: string | null;
  usedFallback: boolean;
  fallbackParserId: string | null;
  extractionFailed: boolean;
  /** A selected parser whose parse gave no rows, so the fallback path ran in its place. */
  zeroRowsParserId?: string | null;
}

/** Scores and thresholds in texts; a value that is not a finite number is written "n/a". */
export function formatScore(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(2) : "n/a";
}

function _isFallback(parser: LoadedParser): boolean {
  return parser.manifest?.is_fallback === true;
}

function _threshold(parser: LoadedParser): number {
  const t = parser.manifest?.confidence_threshold;
  return typeof t === "number" ? t : Number.NaN;
}

function _detect(parser: LoadedParser, fullText: string): { score: number; warning: string | null } {
  const id = parser.manifest?.parser_id ?? "";
  let raw: unknown;
  try {
    raw = parser.module.detect(fullText);
  } catch (err) {
    return { score: Number.NaN, warning: `Parser ${id} detect raised an error: ${errorMessage(err)}` };
  }
  const score = readLeadingNumber(raw);
  if (Number.isNaN(score)) return { score, warning: `Parser ${id} detect returned no score.` };
  return { score, warning: null };
}

/** Highest score first; NaN ranks after every number; equal scores keep list order (stable sort). */
function _compareRanked(a: RankedParser, b: RankedParser): number {
  const aNaN = Number.isNaN(a.score);
  const bNaN = Number.isNaN(b.score);
  if (aNaN || bNaN) return aNaN === bNaN ? 0 : aNaN ? 1 : -1;
  return a.score > b.score ? -1 : a.score < b.score ? 1 : 0;
}

/** The non-fallback parsers, each scored once by its `detect`, highest score first. */
export function rankParsers(fullText: string, parsers: readonly LoadedParser[]): RankedParser[] {
  const ranked: RankedParser[] = [];
  for (const parser of parsers ?? []) {
    if (_isFallback(parser)) continue;
    const { score, warning } = _detect(parser, fullText);
    ranked.push({ parser, score, detect_warning: warning });
  }
  return ranked.sort(_compareRanked);
}

/** The first-ranked parser when it meets its own threshold (nothing else is looked at), and the candidates. */
export function selectParser(fullText: string, parsers: readonly LoadedParser[]): ParserSelection {
  const ranked = rankParsers(fullText, parsers);
  const warnings = ranked.flatMap((r) => (r.detect_warning ? [r.detect_warning] : []));
  const top = ranked[0];
  // NaN on either side fails the comparison, so a broken score or threshold never selects.
  const selected = top && top.score >= _threshold(top.parser) ? top.parser : null;
  const selectedId = selected ? selected.manifest.parser_id : null;
  const candidates = ranked.map((r) => ({
    parser_id: r.parser.manifest.parser_id,
    score: r.score,
    threshold: r.parser.manifest.confidence_threshold,
    selected: selectedId !== null && r.parser.manifest.parser_id === selectedId,
  }));
  return { parser: selected, candidates, warnings };
}

export function findFallbackParser(parsers: readonly LoadedParser[]): LoadedParser | null {
  return (parsers ?? []).find(_isFallback) ?? null;
}

/**
 * Forcing: a parser with exactly the forced id (the fallback parser included) becomes the selected
 * one, and the candidates are re-marked; a forced parser that was not ranked goes first with score 0.
 * When no parser has the id, the selection stands and only the selection block records the request.
 */
export function applyForcedParser(
  selection: ParserSelection,
  parsers: readonly LoadedParser[],
  forcedParserId: string | null,
): ParserSelection {
  if (!forcedParserId) return selection;
  const forced = (parsers ?? []).find((p) => p.manifest?.parser_id === forcedParserId);
  if (!forced) return selection;
  const candidates = selection.candidates.map((c) => ({ ...c, selected: c.parser_id === forcedParserId }));
  if (!candidates.some((c) => c.parser_id === forcedParserId)) {
    candidates.unshift({
      parser_id: forcedParserId,
      score: 0,
      threshold: forced.manifest.confidence_threshold,
      selected: true,
    });
  }
  return { parser: forced, candidates, warnings: selection.warnings };
}

function _round3(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Number(value.toFixed(3)) : null;
}

function _summarize(candidate: ParserCandidate | undefined): CandidateSummary | null {
  if (!candidate) return null;
  const score = typeof candidate.score === "number" ? candidate.score : Number.NaN;
  const threshold = typeof candidate.threshold === "number" ? candidate.threshold : Number.NaN;
  return {
    parser_id: String(candidate.parser_id),
    score: _round3(score),
    threshold: _round3(threshold),
    delta_to_threshold: _round3(score - threshold),
    selected: candidate.selected === true,
  };
}

/** The `parser_selection` block: the first case that applies, in a fixed order. */
export function _buildParserSelectionDiagnostics(input: SelectionDiagnosticsInput): ParserSelectionBlock {
  const { candidates, extractionFailed, usedFallback } = input;
  const selectedId = input.selectedParserId == null ? null : String(input.selectedParserId);
  const forcedId = input.forcedParserId ? String(input.forcedParserId) : null;
  const fallbackId = input.fallbackParserId == null ? null : String(input.fallbackParserId);
  const best = candidates[0];
  const selectedCandidate =
    selectedId === null ? undefined : candidates.find((c) => c.parser_id === selectedId);
  const block = (mode: SelectionMode, reason: string, detail: string): ParserSelectionBlock => ({
    mode,
    reason,
    detail,
    forced_parser_id: extractionFailed ? null : forcedId,
    used_fallback: usedFallback,
    fallback_parser_id: fallbackId,
    selected_parser_id: selectedId,
    best_candidate: _summarize(best),
    selected_candidate: _summarize(selectedCandidate),
  });

  if (extractionFailed) {
    return block(
      "none",
      "native_extraction_failed",
      "Parser selection unavailable because native extraction failed.",
    );
  }
  const fallbackName = fallbackId ?? "none";
  if (usedFallback && input.zeroRowsParserId) {
    return block(
      "fallback",
      "selected_parser_zero_rows",
      `Selected parser ${input.zeroRowsParserId} produced zero rows; fallback parser ${fallbackName} was used.`,
    );
  }
  if (forcedId !== null) {
    return selectedId === forcedId
      ? block("forced", "forced_parser_selected", `Forced parser ${forcedId} was used.`)
      : block("forced", "forced_parser_not_found", `Forced parser ${forcedId} was requested but not found.`);
  }
  if (usedFallback) {
    return best
      ? block(
          "fallback",
          "best_parser_below_threshold",
          `Best parser ${best.parser_id} score ${formatScore(best.score)} was below threshold ` +
            `${formatScore(best.threshold)}; fallback parser ${fallbackName} was used.`,
        )
      : block(
          "fallback",
          "no_candidates_fallback_used",
          `No non-fallback parser candidates were available; fallback parser ${fallbackName} was used.`,
        );
  }
  if (selectedId !== null) {
    return selectedCandidate
      ? block(
          "threshold_match",
          "best_parser_meets_threshold",
          `Selected parser ${selectedId} score ${formatScore(selectedCandidate.score)} met threshold ` +
            `${formatScore(selectedCandidate.threshold)}.`,
        )
      : block(
          "threshold_match",
          "best_parser_meets_threshold",
          `Selected parser ${selectedId} met threshold and was used.`,
        );
  }
  return best
    ? block(
        "none",
        "best_parser_below_threshold_no_fallback",
        `Best parser ${best.parser_id} score ${formatScore(best.score)} was below threshold ${formatScore(best.threshold)}.`,
      )
    : block("none", "no_candidates", "No parser candidates were available.");
}
