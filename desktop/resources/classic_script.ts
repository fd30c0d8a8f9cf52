// Code run as a classic script with V8's code cache. Node 20 caches no compiled code for ES modules, so
// a short run spends much of its start compiling. The build writes such code as one script (a function
// of its parameters) beside a cache taken after it ran; loading both deserializes the compiled functions
// instead of compiling them. V8 checks a cache only against its source's length, so a cache is named by
// its script's digest and never meets another script.
import { isAscii } from "node:buffer";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import vm from "node:vm";

/**
 * State a module keeps for its thread: the same object whichever copy of the module asks for it. A
 * thread's own code may run from its built script while what its jobs load comes as ES modules, and a
 * module both of them import is then loaded twice; what it holds must still be one.
 */
export function threadShared<T extends object>(name: string, make: () => T): T {
  const slots = globalThis as Record<symbol, unknown>;
  const key = Symbol.for(`briarquay.${name}`);
  return (slots[key] ??= make()) as T;
}

/**
 * The digest a script's cache is named by. Crypto loads only when a digest is taken: a thread whose
 * scripts match their build's record names the caches from it and never needs the module.
 */
export function scriptDigest(source: string | Uint8Array): string {
  const { createHash } = process.getBuiltinModule("node:crypto");
  return createHash("sha256").update(source).digest("hex").slice(0, 16);
}

/**
 * A script's text. The built scripts are ASCII, and taking ASCII bytes as Latin-1 gives the same text
 * several times faster than decoding them as UTF-8: a few milliseconds of a thread's start.
 */
export function readScriptSource(file: string): string {
  const bytes = readFileSync(file);
  return bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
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

/**
 * Parameters of the function a bundled script is: a CommonJS module's; the URL of the built tree, against
 * which each module's own URL is rebuilt (the build puts `__bq_url("<its path>")` for `import.meta.url`);
 * and the import of what the script does not hold (packages, a module named at run time), which a
 * classic script cannot do itself.
 */
export const BUNDLE_SCRIPT_PARAMS = [
  "exports",
  "require",
  "module",
  "__filename",
  "__dirname",
  "__bq_dist",
  "__bq_import",
];

export const BUNDLE_MANIFEST_FILE = "manifest.json";

/** What a bundled script was made from, and the script as the build wrote it. */
export interface BundleManifest {
  /** Each module's path under dist/ with its size and modification time. */
  inputs: Record<string, [size: number, mtimeMs: number]>;
  /**
   * The script's size, modification time and digest: while it still has that size and time its cache
   * is named from the digest, and a thread starting with it neither loads crypto nor hashes it.
   */
  script?: ScriptStamp;
}

export type ScriptStamp = [size: number, mtimeMs: number, digest: string];

/** The stamp of `file` as it stands now. */
export function fileStamp(file: string): ScriptStamp {
  const { size, mtimeMs } = statSync(file);
  return [size, mtimeMs, scriptDigest(readFileSync(file))];
}

/**
 * The cache of the script `file` (whose text is `source`), named from `stamp` while the file is as the
 * stamp says, else from its digest: a script rewritten at the same length must never meet the old cache.
 */
export function stampedCacheFile(
  dir: string,
  name: string,
  file: string,
  source: string,
  stamp: ScriptStamp | undefined,
): string {
  if (stamp) {
    const { size, mtimeMs } = statSync(file);
    if (size === stamp[0] && mtimeMs === stamp[1]) return scriptCacheFileOf(dir, name, stamp[2]);
  }
  return scriptCacheFile(dir, name, source);
}

/** Packages and absolute URLs: nothing relative reaches it, the build bundles those or makes them URLs. */
function _importOutside(specifier: string): Promise<unknown> {
  return import(specifier);
}

export function bundleScriptFile(dir: string, name: string): string {
  return path.join(dir, `${name}.cjs`);
}

/** The manifest's modules as they stand now under `tree`. */
export function moduleStamps(tree: string, modules: readonly string[]): BundleManifest["inputs"] {
  const inputs: BundleManifest["inputs"] = {};
  for (const module of modules) {
    const stat = statSync(path.join(tree, module));
    inputs[module] = [stat.size, stat.mtimeMs];
  }
  return inputs;
}

/** The manifest in `dir` when the script was made from the modules as they are now under `tree`. */
function _currentManifest(dir: string, tree: string): BundleManifest | null {
  try {
    const manifest = JSON.parse(readFileSync(path.join(dir, BUNDLE_MANIFEST_FILE), "utf8")) as BundleManifest;
    const modules = Object.keys(manifest.inputs);
    if (modules.length === 0) return null;
    const now = moduleStamps(tree, modules);
    return modules.every((m) => JSON.stringify(now[m]) === JSON.stringify(manifest.inputs[m]))
      ? manifest
      : null;
  } catch {
    return null;
  }
}

/** Whether the script in `dir` was made from the modules as they are now under `tree`. */
export function bundleCurrent(dir: string, tree: string): boolean {
  return _currentManifest(dir, tree) !== null;
}

export interface LoadedBundle {
  /** What the script's entry module exports. */
  exports: Record<string, unknown>;
  script: vm.Script;
  /** Where the script's cache is read from and written to. */
  cache: string;
}

/**
 * Runs the bundled script `name` in `dir`, made from modules of the built tree `tree`, or gives null when
 * there is none made from the modules as they are (they load as modules then). `useCache: false`
 * compiles it afresh, as the build does before it takes the cache.
 */
export function loadBundleScript(
  name: string,
  dir: string,
  tree: string,
  useCache = true,
): LoadedBundle | null {
  const manifest = _currentManifest(dir, tree);
  if (!manifest) return null;
  const file = bundleScriptFile(dir, name);
  let compiled: ClassicScript;
  let cache: string;
  try {
    const source = readScriptSource(file);
    cache = stampedCacheFile(dir, name, file, source, manifest.script);
    compiled = compileClassicScript(file, source, cache, useCache);
  } catch {
    return null;
  }
  const module = { exports: {} as Record<string, unknown> };
  compiled.run(
    module.exports,
    createRequire(file),
    module,
    file,
    dir,
    pathToFileURL(tree + path.sep).href,
    _importOutside,
  );
  return { exports: module.exports, script: compiled.script, cache };
}
