// Long passes (parsing, classifying, building a session) run on the event loop that also serves the
// window's API; they hand it a turn between steps.

/** Resolves on the next turn of the event loop, after pending I/O callbacks. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** How long one slice of sliced work runs before the event loop gets a turn. */
export const SLICE_BUDGET_MS = 8;

/**
 * A pause for long work done in steps: it gives the event loop a turn once `budgetMs` has passed since
 * the last one, and returns at once before that, so steps far shorter than the budget cost little.
 */
export function createSlicePause(budgetMs = SLICE_BUDGET_MS): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < budgetMs) return;
    await yieldToEventLoop();
    started = performance.now();
  };
}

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
  const pause = createSlicePause(budgetMs);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await pause();
  }
}

/** Rows between the pause points of a pass over rows: a pause costs a clock read, a row far less. */
export const ROWS_PER_STEP = 256;
