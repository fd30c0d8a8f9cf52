// The one way benchmarks time their work: a single call, or rounds of calls with their median and best
// and, when asked, the longest stretch the event loop went without a turn.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

export interface Timing {
  /** Milliseconds of each timed round, shortest first. */
  times: number[];
  median: number;
  best: number;
  /** Milliseconds; 0 unless the event loop was watched. */
  blockedMs: number;
}

export interface TimingOptions {
  /** Untimed rounds first, so the timed ones run compiled code. */
  warmup?: number;
  /** Watch the event loop's delay, and let it turn between rounds so the monitor sees each one. */
  watchEventLoop?: boolean;
}

/** What one call returned and its milliseconds. */
export function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const value = work();
  return [value, performance.now() - start];
}

/** The middle value of the sorted values (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function timeRounds(
  rounds: number,
  work: () => unknown,
  options: TimingOptions = {},
): Promise<Timing> {
  for (let i = 0; i < (options.warmup ?? 0); i += 1) await work();
  const loop = options.watchEventLoop ? monitorEventLoopDelay({ resolution: 1 }) : null;
  loop?.enable();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
    if (loop) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  loop?.disable();
  times.sort((a, b) => a - b);
  return { times, median: median(times), best: times[0]!, blockedMs: loop ? loop.max / 1e6 : 0 };
}

/** How every benchmark that names a goal reports it: "met", or "MISSED" for anyone scanning for misses. */
export function verdict(met: boolean): "met" | "MISSED" {
  return met ? "met" : "MISSED";
}
