// The checker for outside patterns that only a backtracking engine can run (look-around,
// back-references). Importing this module installs it; the checker itself loads on first use, so a
// run whose patterns all run linearly never pays for it.
import { createRequire } from "node:module";
import { setBacktrackingChecker, type BacktrackingVerdict } from "../../shared/linear_patterns.js";

interface RecheckDiagnostics {
  status: "safe" | "vulnerable" | "unknown";
  complexity?: { type?: string; summary?: string };
}

type CheckSync = (source: string, flags: string, params?: Record<string, unknown>) => RecheckDiagnostics;

// Long enough for the patterns people write; a pattern it cannot settle in time is refused.
const CHECK_TIMEOUT_MS = 10_000;

let checkSync: CheckSync | null = null;
const verdicts = new Map<string, BacktrackingVerdict>();

function _checkSync(): CheckSync {
  // The checker's pure build: no worker thread or external binary behind a synchronous call.
  checkSync ??= (createRequire(import.meta.url)("recheck/lib/browser.js") as { checkSync: CheckSync })
    .checkSync;
  return checkSync;
}

export function checkBacktracking(source: string, flags: string): BacktrackingVerdict {
  const key = `${flags}/${source}`;
  const known = verdicts.get(key);
  if (known) return known;
  const found = _checkSync()(source, flags, { timeout: CHECK_TIMEOUT_MS });
  let verdict: BacktrackingVerdict;
  if (found.status === "safe") verdict = { safe: true };
  else if (found.status === "vulnerable") {
    const kind = found.complexity?.type ?? "super-linear";
    verdict = { safe: false, reason: `a ReDoS check finds ${kind} backtracking` };
  } else verdict = { safe: false, reason: "a ReDoS check could not show that it ends in time" };
  verdicts.set(key, verdict);
  return verdict;
}

setBacktrackingChecker(checkBacktracking);
