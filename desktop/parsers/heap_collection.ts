// A full collection of the calling thread's heap, for work that has just let go of most of what it
// allocated and goes on beside other work: V8 would keep that garbage, and the pages under it, until
// the heap next grew past its limit, which on a long statement is hundreds of MiB later.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let _gc: (() => void) | null | undefined;

/**
 * Collects where the engine lets a collection be asked for, else does nothing. A second pass releases
 * the pages the first one emptied at once; after one pass they are released as they are swept, and the
 * heap reuses them meanwhile.
 */
export function collectGarbage(passes: 1 | 2 = 1): void {
  if (_gc === undefined) _gc = _fetchGc();
  for (let pass = 0; pass < passes; pass += 1) _gc?.();
}

function _fetchGc(): (() => void) | null {
  // A process started with `gc` exposed gave this thread its own, and keeps the flag on for the rest.
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === "function") return own as () => void;
  // Exposed only while the function is fetched: contexts made later get no `gc` of their own.
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return null;
  } finally {
    setFlagsFromString("--no-expose-gc");
  }
}
