// Where an extraction thread's own code is built as one classic script with its code cache (see
// desktop/resources/classic_script.ts and tools/build_cli_script.ts), and loading it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadBundleScript, type LoadedBundle } from "../resources/classic_script.js";

export const THREAD_SCRIPT_NAME = "pdf_worker";
/** The module the script is bundled from, under the built tree; the modules fall back to it. */
export const THREAD_SCRIPT_ENTRY = "desktop/parsers/pdf_worker.js";

/** The thread's entry (pdf_worker_entry), which the build also writes as a CommonJS file beside the script. */
export const THREAD_SCRIPT_LOADER = "desktop/parsers/pdf_worker_entry.js";
export const THREAD_ENTRY_FILE = "entry.cjs";

/** The folder of the thread's script in the built tree `tree`. */
export function threadScriptDir(tree: string): string {
  return path.join(tree, "thread");
}

/**
 * Runs the thread's code from the script of the built tree this module sits in, or gives null when that
 * script was not made from the modules as they are.
 */
export function loadThreadScript(useCache = true): LoadedBundle | null {
  const tree = fileURLToPath(new URL("../../", import.meta.url));
  return loadBundleScript(THREAD_SCRIPT_NAME, threadScriptDir(tree), tree, useCache);
}
