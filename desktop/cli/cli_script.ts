// The converter as one classic script with V8's code cache (see desktop/resources/classic_script.ts):
// a cold run would otherwise compile about a hundred of our modules before its first file is parsed.
// tools/build_cli_script.ts writes it into dist/cli from the compiled modules, with a manifest of the
// modules it was made from; a module compiled since (a bare `tsc`) makes it stale, and the modules
// themselves load then.
import { readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type vm from "node:vm";
import { compileClassicScript, scriptCacheFile } from "../resources/classic_script.js";

export const CLI_SCRIPT_NAME = "converter";
export const CLI_MANIFEST_FILE = "manifest.json";
/**
 * Parameters of the function the script is: a CommonJS module's; the URL of the built tree, against
 * which each module's own URL is rebuilt (the build puts `__bq_url("<its path>")` for `import.meta.url`);
 * and the import of what the script does not hold (packages, a module named at run time), which a
 * classic script cannot do itself.
 */
export const CLI_SCRIPT_PARAMS = [
  "exports",
  "require",
  "module",
  "__filename",
  "__dirname",
  "__bq_dist",
  "__bq_import",
];

/** Packages and absolute URLs: nothing relative reaches it, the build bundles those. */
function _importOutside(specifier: string): Promise<unknown> {
  return import(specifier);
}

/** What the script was made from: each module's path under dist/ with its size and modification time. */
export interface CliScriptManifest {
  inputs: Record<string, [size: number, mtimeMs: number]>;
}

/** What the script exports (desktop/cli/cli_entry.ts). */
export type CliEntry = typeof import("./cli_entry.js");

/** dist/, the built tree this module sits in. */
export function builtTreeDir(): string {
  return fileURLToPath(new URL("../../", import.meta.url));
}

export function cliScriptDir(): string {
  return path.join(builtTreeDir(), "cli");
}

export function cliScriptFile(dir: string): string {
  return path.join(dir, `${CLI_SCRIPT_NAME}.cjs`);
}

/** The manifest's modules as they stand now under `tree`. */
export function moduleStamps(tree: string, modules: readonly string[]): CliScriptManifest["inputs"] {
  const inputs: CliScriptManifest["inputs"] = {};
  for (const module of modules) {
    const stat = statSync(path.join(tree, module));
    inputs[module] = [stat.size, stat.mtimeMs];
  }
  return inputs;
}

/** Whether the script in `dir` was made from the modules as they are now. */
export function cliScriptCurrent(dir = cliScriptDir(), tree = builtTreeDir()): boolean {
  try {
    const manifest = JSON.parse(readFileSync(path.join(dir, CLI_MANIFEST_FILE), "utf8")) as CliScriptManifest;
    const modules = Object.keys(manifest.inputs);
    if (modules.length === 0) return false;
    const now = moduleStamps(tree, modules);
    return modules.every((m) => JSON.stringify(now[m]) === JSON.stringify(manifest.inputs[m]));
  } catch {
    return false;
  }
}

let _loaded: { script: vm.Script; cache: string } | null = null;

/**
 * The converter's entry from the built script, or null when there is none made from the modules as they
 * are (they load as modules then). `useCache: false` compiles it afresh, as the build does before it
 * takes the cache.
 */
export function loadCliScript(
  options: { useCache?: boolean; dir?: string; tree?: string } = {},
): CliEntry | null {
  const dir = options.dir ?? cliScriptDir();
  const tree = options.tree ?? builtTreeDir();
  if (!cliScriptCurrent(dir, tree)) return null;
  const file = cliScriptFile(dir);
  let compiled: ReturnType<typeof compileClassicScript>;
  let cache: string;
  try {
    const source = readFileSync(file, "utf8");
    cache = scriptCacheFile(dir, CLI_SCRIPT_NAME, source);
    compiled = compileClassicScript(file, source, cache, options.useCache !== false);
  } catch {
    return null;
  }
  _loaded = { script: compiled.script, cache };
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
  return module.exports as unknown as CliEntry;
}

/** The cache of the script this process loaded, functions compiled since included; the build's step. */
export function cliScriptCache(): { file: string; data: Buffer } | null {
  return _loaded ? { file: _loaded.cache, data: _loaded.script.createCachedData() } : null;
}
