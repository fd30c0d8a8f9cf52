// Writes pdf.js as classic scripts into dist/pdfjs with V8 code caches, so extraction threads load the
// library compiled (see desktop/parsers/pdf_scripts.ts). The caches are taken in a plain `node` after it
// read a few statements, so the functions extraction calls are in them too. Run after the TypeScript build.
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { transformSync } from "esbuild";
import {
  IMPORT_META_URL_NAME,
  MANIFEST_FILE,
  PDFJS_SCRIPTS,
  SCRIPT_PARAMS,
  currentPdfjsManifest,
  pdfjsBuildDir,
  pdfjsScriptDir,
  scriptFile,
  scriptStamp,
  type PdfjsScriptManifest,
  type PdfjsScriptName,
} from "../desktop/parsers/pdf_scripts.js";
import { batchStatement } from "../test/fixtures/statements/habit_fixtures.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const BUILT_LIBRARY = path.join(ROOT, "dist", "desktop", "parsers", "pdf_library.js");
const BUILT_SCRIPTS = path.join(ROOT, "dist", "desktop", "parsers", "pdf_scripts.js");
/** Statements of other producers than pdfkit, so their fonts' code is cached too. */
const PRODUCER_FIXTURES = path.join(ROOT, "test", "fixtures", "producers");

/** Writes a build product whole: a reader sees the file before or after, never part of it. */
export function publishFile(target: string, data: string | Uint8Array): void {
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, target);
}

/**
 * Edits to the library's code that leave what it reads alone. Its text state copies itself with
 * `Object.create(this)`: every copy gets the state it came from as its prototype, so no two states share
 * a shape, property reads in the reading's hot loop go megamorphic and V8 throws their optimized code
 * away and compiles it again, file after file, on every thread. Every field of a text state is its own
 * property (class fields, which the copy takes whole), so a copy on the class's prototype reads the same.
 * Each edit names the class it belongs in, and applies only where it finds its code there.
 */
const LIBRARY_EDITS: Record<
  PdfjsScriptName,
  readonly (readonly [within: string, from: string, to: string])[]
> = {
  lib: [],
  worker: [
    [
      "class TextState{",
      "Object.assign(Object.create(this),this)",
      "Object.assign(Object.create(this.constructor.prototype),this)",
    ],
  ],
};

/**
 * The library's code with its edits; fails when one does not find exactly one place to apply, inside
 * its class (from the class's start to the next class).
 */
export function editLibrary(name: PdfjsScriptName, source: string): string {
  let edited = source;
  for (const [within, from, to] of LIBRARY_EDITS[name]) {
    const at = edited.indexOf(from);
    const start = edited.indexOf(within);
    const end = edited.indexOf("class ", start + within.length);
    const inClass = start >= 0 && at > start && (end < 0 || at + from.length <= end);
    if (at < 0 || edited.includes(from, at + from.length) || !inClass) {
      throw new Error(
        `pdf.js ${name}: expected "${from}" exactly once, in ${within}; a library update may need the edit redone.`,
      );
    }
    edited = edited.slice(0, at) + to + edited.slice(at + from.length);
  }
  return edited;
}

/** An ES module of the library as a function of the CommonJS parameters, strict as the module was. */
function _script(source: string): string {
  const { code } = transformSync(source, {
    format: "cjs",
    platform: "node",
    target: "node20",
    define: { "import.meta.url": IMPORT_META_URL_NAME },
    minifyWhitespace: true,
    logLevel: "error",
  });
  return `(function (${SCRIPT_PARAMS.join(", ")}) {"use strict";\n${code}\n})`;
}

async function _samples(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (let seed = 0; seed < 3; seed += 1) {
    const file = path.join(dir, `sample_${seed}.pdf`);
    writeFileSync(file, (await batchStatement(seed)).bytes);
    files.push(file);
  }
  for (const name of readdirSync(PRODUCER_FIXTURES).filter((f) => f.endsWith(".pdf"))) {
    files.push(path.join(PRODUCER_FIXTURES, name));
  }
  return files;
}

/** Loads the scripts without a cache in a fresh `node`, reads the samples, and writes the caches. */
function _takeCaches(samples: readonly string[]): void {
  const program = `
    const { extractInThread } = await import(${JSON.stringify(pathToFileURL(BUILT_LIBRARY).href)});
    const { writePdfjsCodeCache } = await import(${JSON.stringify(pathToFileURL(BUILT_SCRIPTS).href)});
    const { extractPdfTextAndStructuredLinesFromData } = await import(
      ${JSON.stringify(pathToFileURL(path.join(ROOT, "dist", "shared", "pdf_text_core.js")).href)});
    const { readFileSync } = await import("node:fs");
    for (const file of ${JSON.stringify(samples)}) {
      const bytes = new Uint8Array(readFileSync(file));
      await extractInThread(bytes, { maxPages: 100, maxChars: 10_000_000 }, extractPdfTextAndStructuredLinesFromData);
    }
    writePdfjsCodeCache();
  `;
  execFileSync(process.execPath, ["--input-type=module", "-e", program], { cwd: ROOT, stdio: "inherit" });
}

/** Writes the scripts and their manifest into `dir` (the manifest last: without it they are not used). */
export function writePdfjsScripts(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [name, file] of Object.entries(PDFJS_SCRIPTS)) {
    const source = readFileSync(path.join(pdfjsBuildDir(), file), "utf8");
    publishFile(
      scriptFile(dir, name as PdfjsScriptName),
      _script(editLibrary(name as PdfjsScriptName, source)),
    );
  }
  const manifest: PdfjsScriptManifest = { ...currentPdfjsManifest(), scripts: {} };
  for (const name of Object.keys(PDFJS_SCRIPTS) as PdfjsScriptName[]) {
    manifest.scripts![name] = scriptStamp(dir, name);
  }
  publishFile(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

export async function buildPdfjsScripts(): Promise<void> {
  writePdfjsScripts(pdfjsScriptDir());
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-pdfjs-"));
  try {
    _takeCaches(await _samples(work));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await buildPdfjsScripts();
