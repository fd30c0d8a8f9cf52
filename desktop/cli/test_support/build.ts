// The compiled converter for tests and benchmarks that run the real command.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import {
  MANIFEST_FILE,
  madeFromInstalledPdfjs,
  pdfjsScriptDir,
  type PdfjsScriptManifest,
} from "../../parsers/pdf_scripts.js";
import { threadScriptDir } from "../../parsers/pdf_thread_script.js";
import { bundleCurrent, scriptDigest } from "../../resources/classic_script.js";
import { shippedYamlPath } from "../../resources/shipped_yaml.js";
import { cliScriptCurrent } from "../cli_script.js";

export const APP_ROOT = path.resolve(import.meta.dirname, "..", "..", "..");
export const CLI_BIN = path.join(APP_ROOT, "bin", "briarquay.js");
const ENTRY = path.join(APP_ROOT, "dist", "desktop", "cli", "main.js");

function _newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, _newestSource(full));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
      newest = Math.max(newest, statSync(full).mtimeMs);
    }
  }
  return newest;
}

/** The build tool whose digest (its `pdfjsRecipe`) the scripts' manifest records. */
const PDFJS_TOOL = path.join(APP_ROOT, "tools", "build_pdfjs.ts");

/**
 * Whether `dir` holds the scripts of the installed pdf.js as the build tool makes them now (the converter
 * runs without, slower; scripts made by an earlier tool lack its edits since).
 */
export function pdfjsScriptsCurrent(dir = pdfjsScriptDir()): boolean {
  try {
    const manifest = JSON.parse(readFileSync(path.join(dir, MANIFEST_FILE), "utf8")) as PdfjsScriptManifest;
    return madeFromInstalledPdfjs(manifest) && manifest.recipe === scriptDigest(readFileSync(PDFJS_TOOL));
  } catch {
    return false;
  }
}

/** CI builds before testing; elsewhere the build runs when a source is newer than the compiled entry. */
export function ensureCliBuilt(): void {
  if (process.env.CI && existsSync(ENTRY)) return;
  const built = existsSync(ENTRY) ? statSync(ENTRY).mtimeMs : 0;
  const newest = Math.max(...["desktop", "shared"].map((d) => _newestSource(path.join(APP_ROOT, d))));
  if (built < newest) {
    const tsc = path.join(APP_ROOT, "node_modules", "typescript", "bin", "tsc");
    try {
      execFileSync(process.execPath, [tsc, "-p", "tsconfig.build.json"], { cwd: APP_ROOT, stdio: "pipe" });
    } catch {
      // Type errors elsewhere in the tree still emit JavaScript; the entry's presence is what counts.
    }
  }
  if (!existsSync(ENTRY)) throw new Error("the build did not produce dist/desktop/cli/main.js");
  const tsx = path.join(APP_ROOT, "node_modules", "tsx", "dist", "cli.mjs");
  const tool = (name: string) =>
    execFileSync(process.execPath, [tsx, path.join("tools", name)], { cwd: APP_ROOT, stdio: "pipe" });
  if (!pdfjsScriptsCurrent()) tool("build_pdfjs.ts");
  // Readings of files changed since are never used, so only a missing file of them is built again.
  if (!existsSync(shippedYamlPath())) tool("build_shipped_yaml.ts");
  const dist = path.join(APP_ROOT, "dist");
  if (!cliScriptCurrent(path.join(dist, "cli"), dist) || !bundleCurrent(threadScriptDir(dist), dist)) {
    tool("build_cli_script.ts");
  }
}
