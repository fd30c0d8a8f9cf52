// Long passes (parsing, classifying, building a session) run on the event loop that also serves the
// window's API; they hand it a turn between steps.

// Work that yields waits in one line, and each turn of the loop lets one waiter go: two passes of long
// work side by side then take turns instead of running back to back in one turn. A turn passes the
// poll phase twice, since a new connection is accepted in one and its request read in the next.
const _waiting: Array<() => void> = [];
let _turning = false;

function _nextTurn(): void {
  setImmediate(() => setImmediate(_release));
}

function _release(): void {
  const next = _waiting.shift();
  if (_waiting.length > 0) _nextTurn();
  else _turning = false;
  next?.();
}

/** Resolves on a later turn of the event loop, after pending I/O callbacks. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    _waiting.push(resolve);
    if (_turning) return;
    _turning = true;
    _nextTurn();
  });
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
