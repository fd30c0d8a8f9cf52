// Code run as a classic script with V8's code cache. Node 20 caches no compiled code for ES modules, so
// a short run spends much of its start compiling. The build writes such code as one script (a function
// of its parameters) beside a cache taken after it ran; loading both deserializes the compiled functions
// instead of compiling them. V8 checks a cache only against its source's length, so a cache is named by
// its script's digest and never meets another script.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";

/** The cache of the script `source` in `dir`: `<name>.<digest>.v8cache`. */
export function scriptCacheFile(dir: string, name: string, source: string | Uint8Array): string {
  const digest = createHash("sha256").update(source).digest("hex").slice(0, 16);
  return path.join(dir, `${name}.${digest}.v8cache`);
}

export interface ClassicScript {
  script: vm.Script;
  /** The function the script evaluates to. */
  run: (...args: unknown[]) => unknown;
  /** Whether V8 took the cache. */
  cached: boolean;
}

/** Compiles `source` (read from `file`) with the cache at `cache` when there is one and `useCache` holds. */
export function compileClassicScript(
  file: string,
  source: string,
  cache: string,
  useCache = true,
): ClassicScript {
  const cachedData = useCache && existsSync(cache) ? readFileSync(cache) : undefined;
  const script = new vm.Script(source, { filename: file, cachedData });
  const run = script.runInThisContext() as (...args: unknown[]) => unknown;
  return { script, run, cached: cachedData !== undefined && !script.cachedDataRejected };
}
