// Code run as a classic script with V8's code cache. Node 20 caches no compiled code for ES modules, so
// a short run spends much of its start compiling. The build writes such code as one script (a function
// of its parameters) beside a cache taken after it ran; loading both deserializes the compiled functions
// instead of compiling them. V8 checks a cache only against its source's length, so a cache is named by
// its script's digest and never meets another script.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";

/**
 * The digest a script's cache is named by. Crypto loads only when a digest is taken: a thread whose
 * scripts match their build's record names the caches from it and never needs the module.
 */
export function scriptDigest(source: string | Uint8Array): string {
  const { createHash } = process.getBuiltinModule("node:crypto");
  return createHash("sha256").update(source).digest("hex").slice(0, 16);
}

/** The cache of the script in `dir` whose digest is `digest`: `<name>.<digest>.v8cache`. */
export function scriptCacheFileOf(dir: string, name: string, digest: string): string {
  return path.join(dir, `${name}.${digest}.v8cache`);
}

/** The cache of the script `source` in `dir`. */
export function scriptCacheFile(dir: string, name: string, source: string | Uint8Array): string {
  return scriptCacheFileOf(dir, name, scriptDigest(source));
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
