// A full collection of the calling thread's heap, for work that has just let go of most of what it
// allocated and goes on beside other work: V8 would keep that garbage, and the pages under it, until
// the heap next grew past its limit, which on a long statement is hundreds of MiB later.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let _gc: (() => void) | null | undefined;

/**
 * Collects where the engine lets a collection be asked for, else does nothing. A second pass releases
 * the pages the first one emptied at once; after one pass they are released as they are swept, and the
 * heap reuses them meanwhile. Whether it collected.
 */
export function collectGarbage(passes: 1 | 2 = 1): boolean {
  if (_gc === undefined) _gc = _fetchGc();
  for (let pass = 0; pass < passes; pass += 1) _gc?.();
  return _gc !== null;
}

/**
 * The flag is the process's: another thread ending its own fetch turns it off between this one's turning
 * it on and fetching. It holds only for a moment, so a few tries get past threads that start together.
 */
const FETCH_TRIES = 5;

function _fetchGc(): (() => void) | null {
  // A process started with `gc` exposed gave this thread its own, and keeps the flag on for the rest.
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === "function") return own as () => void;
  for (let tries = 0; tries < FETCH_TRIES; tries += 1) {
    // Exposed only while the function is fetched: contexts made later get no `gc` of their own.
    try {
      setFlagsFromString("--expose-gc");
      return runInNewContext("gc") as () => void;
    } catch {
      // Not exposed after all: tried again.
    } finally {
      setFlagsFromString("--no-expose-gc");
    }
  }
  return null;
}
