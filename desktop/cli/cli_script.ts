// The converter as one classic script with V8's code cache (see desktop/resources/classic_script.ts):
// a cold run would otherwise compile about a hundred of our modules before its first file is parsed.
// tools/build_cli_script.ts writes it into dist/cli from the compiled modules, with a manifest of the
// modules it was made from; a module compiled since (a bare `tsc`) makes it stale, and the modules
// themselves load then.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleCurrent, loadBundleScript, type LoadedBundle } from "../resources/classic_script.js";

export const CLI_SCRIPT_NAME = "converter";

/** What the script exports (desktop/cli/cli_entry.ts). */
export type CliEntry = typeof import("./cli_entry.js");

/** dist/, the built tree this module sits in. */
export function builtTreeDir(): string {
  return fileURLToPath(new URL("../../", import.meta.url));
}

export function cliScriptDir(): string {
  return path.join(builtTreeDir(), "cli");
}

/** Whether the script in `dir` was made from the modules as they are now. */
export function cliScriptCurrent(dir = cliScriptDir(), tree = builtTreeDir()): boolean {
  return bundleCurrent(dir, tree);
}

let _loaded: LoadedBundle | null = null;

/**
 * The converter's entry from the built script, or null when there is none made from the modules as they
 * are (they load as modules then). `useCache: false` compiles it afresh, as the build does before it
 * takes the cache.
 */
export function loadCliScript(
  options: { useCache?: boolean; dir?: string; tree?: string } = {},
): CliEntry | null {
  const loaded = loadBundleScript(
    CLI_SCRIPT_NAME,
    options.dir ?? cliScriptDir(),
    options.tree ?? builtTreeDir(),
    options.useCache !== false,
  );
  if (!loaded) return null;
  _loaded = loaded;
  return loaded.exports as unknown as CliEntry;
}

/** The cache of the script this process loaded, functions compiled since included; the build's step. */
export function cliScriptCache(): { file: string; data: Buffer } | null {
  return _loaded ? { file: _loaded.cache, data: _loaded.script.createCachedData() } : null;
}
