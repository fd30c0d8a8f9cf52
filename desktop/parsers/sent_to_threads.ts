// What the calling thread sends the pool's threads once for many jobs, with the verdicts its pattern
// checks gave: a thread builds the same patterns from it without checking them again.
import { collectUncheckedPatterns } from "../../shared/linear_patterns.js";
import { packValue, unpackValue } from "./pdf_packing.js";
import { heldFindings, takeHeldFindings, type CheckerFinding } from "./pattern_verdicts.js";

/** Packed once: every thread that takes it reads the same shared bytes. */
export interface SentToThreads {
  id: string;
  packed: SharedArrayBuffer;
}

interface Sent<T> {
  data: T;
  verdicts: [string, CheckerFinding][];
}

let _sent = 0;

export function sendToThreads(data: unknown): SentToThreads {
  _sent += 1;
  const sent: Sent<unknown> = { data, verdicts: heldFindings() };
  return { id: `${process.pid}:${_sent}`, packed: packValue(sent) };
}

/**
 * A thread's builder of what was sent: `build` over its data, the patterns built under the caller's
 * verdicts, kept for the next job that sends the same. A pattern the caller checked but this thread holds
 * no verdict for is not checked here: it throws `refusal`, and the caller does that work itself.
 */
export function builtFromSent<T, R>(build: (data: T) => R, refusal: string): (sent: SentToThreads) => R {
  let last: { id: string; built: R } | null = null;
  return (sent) => {
    if (last?.id === sent.id) return last.built;
    const { data, verdicts } = unpackValue<Sent<T>>(sent.packed);
    takeHeldFindings(verdicts);
    const unchecked = new Set<string>();
    const built = collectUncheckedPatterns(unchecked, () => build(data));
    if (unchecked.size > 0) throw new Error(refusal);
    last = { id: sent.id, built };
    return built;
  };
}
