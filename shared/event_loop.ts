// Long passes (parsing, classifying, building a session) run on the event loop that also serves the
// window's API; they hand it a turn between steps.

/** Resolves on the next turn of the event loop, after pending I/O callbacks. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** How long one slice of sliced work runs before the event loop gets a turn. */
export const SLICE_BUDGET_MS = 8;

/**
 * Work written once as a generator: it yields wherever it may pause and returns its result. The same
 * steps run to their end in one turn (`runSteps`) or spread over turns (`runStepsInSlices`).
 */
export type Steps<T> = Generator<void, T, void>;

export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs the steps, giving the event loop a turn whenever a slice has run for `budgetMs`. */
export async function runStepsInSlices<T>(steps: Steps<T>, budgetMs = SLICE_BUDGET_MS): Promise<T> {
  let started = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() - started >= budgetMs) {
      await yieldToEventLoop();
      started = performance.now();
    }
  }
}

/** Rows between the pause points of a pass over rows: a pause costs a clock read, a row far less. */
export const ROWS_PER_STEP = 256;
