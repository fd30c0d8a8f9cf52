// Verdicts of the backtracking checker, kept in the user-data folder under the checker's version, and
// the rule that turns a verdict into run or refuse.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BacktrackingVerdict } from "../../shared/linear_patterns.js";
import { errorMessage } from "../../shared/errors.js";
import { isRecord } from "../../shared/records.js";
import { userDataPath } from "../../shared/user_paths.js";
import { writeFileAtomicSync } from "../storage/fs_atomic.js";
import { chosenPatternVerdictFile, setPatternVerdictFile } from "./pattern_verdict_file.js";

/** The highest degree of polynomial backtracking a pattern may have and still run under the cap. */
export const MAX_POLYNOMIAL_DEGREE = 2;

// Verdicts kept on disk; past this the oldest go.
const MAX_STORED_VERDICTS = 5000;

/** What the checker found, as kept: its status, and for a vulnerable pattern the complexity. */
export interface CheckerFinding {
  status: "safe" | "vulnerable" | "unknown";
  complexity?: "polynomial" | "exponential";
  degree?: number;
  /** Ran out of time or was stopped: says nothing lasting of the pattern. Never kept on disk. */
  transient?: boolean;
}

/** The part of the checker's report that is read. */
export interface RecheckDiagnostics {
  status: "safe" | "vulnerable" | "unknown";
  complexity?: { type?: string; degree?: number; summary?: string; isFuzz?: boolean };
  error?: { kind?: string };
}

const requireHere = createRequire(import.meta.url);

let checkerVersion: string | null = null;

/** The checker's version; a verdict of another version is never reused. */
export function checkerVersionText(): string {
  checkerVersion ??= `recheck ${String((requireHere("recheck/package.json") as { version?: unknown }).version)}`;
  return checkerVersion;
}

// ---------------------------------------------------------------------------------------------
// Verdicts: in memory, and on disk in the user-data folder.

let findings: Map<string, CheckerFinding> | null = null;
// The file `findings` was read from, and the choice it was read under: the user-data folder can be
// moved by its variable, and a new choice starts afresh.
let findingsFrom: string | null = null;
let findingsChoice = -1;

export { setPatternVerdictFile };

function _storeFile(): string | null {
  const { file } = chosenPatternVerdictFile();
  return file === undefined ? userDataPath("pattern_checks.json") : file;
}

function _readFinding(value: unknown): CheckerFinding | null {
  if (!isRecord(value)) return null;
  const { status, complexity, degree } = value;
  if (status !== "safe" && status !== "vulnerable" && status !== "unknown") return null;
  const finding: CheckerFinding = { status };
  if (complexity === "polynomial" || complexity === "exponential") finding.complexity = complexity;
  if (typeof degree === "number" && Number.isInteger(degree)) finding.degree = degree;
  return finding;
}

function _readStore(file: string | null): Map<string, CheckerFinding> {
  const out = new Map<string, CheckerFinding>();
  if (!file || !existsSync(file)) return out;
  try {
    const data: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isRecord(data) || data.checker !== checkerVersionText() || !isRecord(data.verdicts)) return out;
    for (const [key, value] of Object.entries(data.verdicts)) {
      const finding = _readFinding(value);
      if (finding) out.set(key, finding);
    }
  } catch {
    // An unreadable store is only a cache: the checks run again.
  }
  return out;
}

function _findings(): Map<string, CheckerFinding> {
  const file = _storeFile();
  const { changes } = chosenPatternVerdictFile();
  if (!findings || file !== findingsFrom || changes !== findingsChoice) {
    findings = _readStore(file);
    findingsFrom = file;
    findingsChoice = changes;
  }
  return findings;
}

/** Every finding held in memory, for a thread that builds the same patterns. */
export function heldFindings(): [string, CheckerFinding][] {
  return [..._findings()];
}

/** Findings another thread holds, taken for this run only (nothing is written). */
export function takeHeldFindings(entries: readonly [string, CheckerFinding][]): void {
  const known = _findings();
  for (const [key, finding] of entries) if (!known.has(key)) known.set(key, finding);
}

/** The kept finding for a pattern key, if any. */
export function knownFinding(key: string): CheckerFinding | undefined {
  return _findings().get(key);
}

/**
 * Adds new findings and writes the store, merged with what another process may have written; those for
 * this run only are held in memory.
 */
export function keepFindings(
  found: Map<string, CheckerFinding>,
  forThisRun: Map<string, CheckerFinding> = new Map(),
): void {
  const known = _findings();
  for (const [key, finding] of [...found, ...forThisRun]) known.set(key, finding);
  const file = _storeFile();
  if (!file || found.size === 0) return;
  try {
    const merged = _readStore(file);
    for (const [key, finding] of found) {
      merged.delete(key);
      merged.set(key, finding);
    }
    const kept = [...merged].slice(-MAX_STORED_VERDICTS);
    mkdirSync(path.dirname(file), { recursive: true });
    const verdicts = Object.fromEntries(kept);
    writeFileAtomicSync(file, `${JSON.stringify({ checker: checkerVersionText(), verdicts })}\n`, 0o600);
  } catch (err) {
    // Not kept on disk: the check runs again at the next start, nothing else is lost.
    console.warn(`Could not keep pattern check results: ${errorMessage(err)}`);
  }
}

/** What is kept of a report. */
export function findingOf(found: RecheckDiagnostics): CheckerFinding {
  if (found.status === "unknown" && (found.error?.kind === "timeout" || found.error?.kind === "cancel")) {
    return { status: "unknown", transient: true };
  }
  if (found.status !== "vulnerable") return { status: found.status === "safe" ? "safe" : "unknown" };
  // A refusal found by fuzzing depends on how fast the machine ran the fuzzer: on a busy machine it
  // can rate a pattern worse than it is, so it holds for this run and the next start checks again.
  const transient = found.complexity?.isFuzz === true ? { transient: true } : {};
  const type = found.complexity?.type;
  if (type === "polynomial") {
    const degree = Number(found.complexity?.degree);
    // A degree that is not told counts as too high.
    const finding: CheckerFinding = {
      status: "vulnerable",
      complexity: "polynomial",
      degree: Number.isInteger(degree) ? degree : 99,
    };
    // Let through, it may be kept: a wrong degree of 2 only costs the cap's bounded time.
    return finding.degree! <= MAX_POLYNOMIAL_DEGREE ? finding : { ...finding, ...transient };
  }
  return { status: "vulnerable", complexity: "exponential", ...transient };
}

function _ordinal(n: number): string {
  const tens = n % 100;
  const suffix =
    tens >= 11 && tens <= 13 ? "th" : ({ 1: "st", 2: "nd", 3: "rd" } as Record<number, string>)[n % 10];
  return `${n}${suffix ?? "th"}`;
}

/** The rule: safe, or polynomial of a degree at most `MAX_POLYNOMIAL_DEGREE`, runs; the rest is refused. */
export function verdictOf(finding: CheckerFinding): BacktrackingVerdict {
  if (finding.status === "safe") return { safe: true };
  if (finding.status === "unknown") {
    return { safe: false, reason: "a ReDoS check could not settle its backtracking in time" };
  }
  if (finding.complexity === "polynomial" && (finding.degree ?? 99) <= MAX_POLYNOMIAL_DEGREE) {
    return { safe: true };
  }
  const kind =
    finding.complexity === "polynomial"
      ? `${_ordinal(finding.degree ?? 99)} degree polynomial`
      : "exponential";
  return { safe: false, reason: `a ReDoS check finds ${kind} backtracking` };
}
