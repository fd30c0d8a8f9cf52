// The checker for outside patterns that only a backtracking engine can run (look-around,
// back-references). Importing this module installs it. A pattern may run on RegExp, one line at a time
// under the line cap, when its backtracking grows at most with the square of the line; anything worse is
// refused. Verdicts are kept in the user-data folder, so a start whose patterns were all seen before
// never runs the checker; a first check runs in the checker's native agent process, off the event loop.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import {
  collectUncheckedPatterns,
  patternKey,
  patternOfKey,
  setBacktrackingChecker,
  type BacktrackingVerdict,
} from "../../shared/linear_patterns.js";
import {
  findingOf,
  keepFindings,
  knownFinding,
  verdictOf,
  type CheckerFinding,
  type RecheckDiagnostics,
} from "./pattern_verdicts.js";

// Long enough for the patterns people write; a pattern it cannot settle in time is refused. A check in
// this thread holds the event loop, so it gets less time than one in the agent.
const CHECK_TIMEOUT_MS = 10_000;
const AGENT_CHECK_TIMEOUT_MS = 30_000;
// The fuzzing part of a check has time limits of its own, so checks run side by side can reach another
// verdict on a busy machine: two at a time gave the same verdicts run after run under heavy load.
const AGENT_CONCURRENCY = 2;
// Past the time its checks may take, a batch ends; what is not answered by then is checked again later.
const BATCH_SLACK_MS = 5_000;

type CheckSync = (source: string, flags: string, params?: Record<string, unknown>) => RecheckDiagnostics;

const require = createRequire(import.meta.url);

// ---------------------------------------------------------------------------------------------
// Running the checker.

let checkSync: CheckSync | null = null;
const runs = { agent_batches: 0, in_thread: 0 };

/** How often the checker ran since the process started: agent batches and checks in this thread. */
export function checkerRuns(): Readonly<typeof runs> {
  return { ...runs };
}

/** The checker in this thread: the fallback when the native agent cannot run here. */
function _checkInThread(source: string, flags: string): CheckerFinding {
  runs.in_thread += 1;
  checkSync ??= (require("recheck/lib/browser.js") as { checkSync: CheckSync }).checkSync;
  return findingOf(checkSync(source, flags, { timeout: CHECK_TIMEOUT_MS }));
}

const PLATFORMS: Readonly<Record<string, string>> = { linux: "linux", darwin: "macos", win32: "windows" };

/** The checker's native build for this machine, shipped as an optional package; null when absent. */
export function nativeCheckerPath(): string | null {
  const platform = PLATFORMS[process.platform];
  if (!platform || (process.arch !== "x64" && process.arch !== "arm64")) return null;
  try {
    const dir = path.dirname(require.resolve(`recheck-${platform}-${process.arch}/package.json`));
    const bin = path.join(dir, platform === "windows" ? "recheck.exe" : "recheck");
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * Checks patterns in the native agent, a process of its own speaking JSON lines, and gives the findings
 * it reached. Never fails: a pattern without an answer is simply left out.
 */
async function _checkInAgent(keys: readonly string[], bin: string): Promise<Map<string, CheckerFinding>> {
  const found = new Map<string, CheckerFinding>();
  if (keys.length === 0) return found;
  runs.agent_batches += 1;
  const child = spawn(bin, ["agent"], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
  return new Promise((resolve) => {
    let buffered = "";
    let done = false;
    let replies = 0;
    let answered = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.kill();
      resolve(found);
    };
    const rounds = Math.ceil(keys.length / AGENT_CONCURRENCY);
    const timer = setTimeout(finish, rounds * AGENT_CHECK_TIMEOUT_MS + BATCH_SLACK_MS);
    child.on("error", finish);
    child.on("close", finish);
    child.stdin.on("error", finish);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        try {
          const reply = JSON.parse(line) as { id?: unknown; result?: RecheckDiagnostics };
          const key = typeof reply.id === "number" ? keys[reply.id] : undefined;
          if (key !== undefined && reply.result) {
            found.set(key, findingOf(reply.result));
            replies += 1;
            answered();
          }
        } catch {
          // not a reply line
        }
      }
      if (replies === keys.length) finish();
    });
    let sent = 0;
    const sendNext = () => {
      if (sent >= keys.length) return;
      const id = sent++;
      const { source, flags } = patternOfKey(keys[id]!);
      const params = { source, flags, params: { timeout: AGENT_CHECK_TIMEOUT_MS } };
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0+push", id, method: "check", params })}\n`);
    };
    answered = sendNext;
    for (let i = 0; i < AGENT_CONCURRENCY; i++) sendNext();
  });
}

/**
 * Checks patterns off the event loop and keeps the verdicts. A check that ran out of time or got no
 * answer, and a refusal found by fuzzing, hold for this run only: a busy machine should not refuse a
 * pattern for good.
 */
export async function checkPatternsOffThread(keys: Iterable<string>): Promise<void> {
  const wanted = [...new Set(keys)].filter((key) => !knownFinding(key));
  const bin = nativeCheckerPath();
  if (wanted.length === 0 || !bin) return;
  const found = await _checkInAgent(wanted, bin);
  const lasting = new Map<string, CheckerFinding>();
  const forNow = new Map<string, CheckerFinding>();
  for (const key of wanted) {
    const finding = found.get(key);
    if (finding && !finding.transient) lasting.set(key, finding);
    else forNow.set(key, finding ?? { status: "unknown", transient: true });
  }
  keepFindings(lasting, forNow);
}

/** The installed checker: a kept verdict, else null for a build that can wait, else a check right here. */
export function checkBacktracking(
  source: string,
  flags: string,
  deferred = false,
): BacktrackingVerdict | null {
  const key = patternKey(source, flags);
  const known = knownFinding(key);
  if (known) return verdictOf(known);
  if (deferred && nativeCheckerPath()) return null;
  const finding = _checkInThread(source, flags);
  const found = new Map([[key, finding]]);
  if (finding.transient) keepFindings(new Map(), found);
  else keepFindings(found);
  return verdictOf(finding);
}

type Warn = (message: string) => void;

/**
 * Runs a synchronous build (loading parsers or category rules) after the checks its outside patterns
 * need have run off the event loop. The build runs once; a second time only when it met a pattern not
 * checked before, and what the thrown-away first run warned (through `warn` or the console) is not said.
 */
export async function withPatternChecks<T>(build: (warn: Warn) => T, warn?: Warn): Promise<T> {
  const pending = new Set<string>();
  const held: string[] = [];
  const heldConsole: unknown[][] = [];
  const consoleWarn = console.warn;
  console.warn = (...args: unknown[]) => heldConsole.push(args);
  let first: T;
  try {
    first = collectUncheckedPatterns(pending, () => build((message) => held.push(message)));
  } finally {
    console.warn = consoleWarn;
  }
  const say = warn ?? ((message: string) => console.warn(message));
  if (pending.size === 0) {
    for (const message of held) say(message);
    for (const args of heldConsole) console.warn(...args);
    return first;
  }
  await checkPatternsOffThread(pending);
  return build(say);
}

setBacktrackingChecker(checkBacktracking);
