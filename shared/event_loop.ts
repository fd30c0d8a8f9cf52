// Long passes (parsing, classifying, building a session) run on the event loop that also serves the
// window's API; they hand it a turn between steps.

/** Resolves on the next turn of the event loop, after pending I/O callbacks. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
