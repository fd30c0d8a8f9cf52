// pdf.js as classic scripts with V8's code cache. Node 20 caches no compiled code for ES modules, so every
// extraction thread would compile the library's two megabytes again and then compile each function on
// its first call. The build writes the library as classic scripts beside a code cache taken after a few
// extractions; a thread loading them deserializes the compiled functions instead. Anything amiss (no
// build, another pdf.js, a cache this V8 refuses) falls back to compiling or to the ES modules.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type vm from "node:vm";
import {
  compileClassicScript,
  fileStamp,
  readScriptSource,
  scriptCacheFile,
  stampedCacheFile,
  type ScriptStamp,
} from "../resources/classic_script.js";
import { appContentPath } from "../resources/resources.js";

/** The library's ES modules that the scripts are made from, by the name of their script. */
export const PDFJS_SCRIPTS = {
  lib: "pdf.min.mjs",
  worker: "pdf.worker.min.mjs",
} as const;
export type PdfjsScriptName = keyof typeof PDFJS_SCRIPTS;

/** What the scripts were made from; scripts made from anything else are not used. */
export interface PdfjsScriptManifest {
  pdfjs_version: string;
  /** Each source module's size in bytes. */
  sources: Record<PdfjsScriptName, number>;
  /**
   * Each built script's size, modification time and digest as the build wrote it. A script that still
   * matches its size and time has its cache named from the digest; hashing two megabytes in every thread
   * would cost a few milliseconds of its start.
   */
  scripts?: Partial<Record<PdfjsScriptName, ScriptStamp>>;
  /**
   * The digest of the build tool's source (tools/build_pdfjs.ts, which edits the library's code): the
   * build in a source tree is current only while the tool is as it was.
   */
  recipe?: string;
}

export type { ScriptStamp };

export const MANIFEST_FILE = "manifest.json";

/** Parameters of the function each script is wrapped in: a CommonJS module's, and the module URL. */
export const SCRIPT_PARAMS = ["exports", "require", "module", "__filename", "__dirname", "__pdfjs_url"];
/** What the build puts in place of `import.meta.url`. */
export const IMPORT_META_URL_NAME = "__pdfjs_url";

export function pdfjsScriptDir(): string {
  return path.join(appContentPath(), "dist", "pdfjs");
}

export function pdfjsBuildDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve("pdfjs-dist/package.json")), "legacy", "build");
}

export function scriptFile(dir: string, name: PdfjsScriptName): string {
  return path.join(dir, `${name}.cjs`);
}

/**
 * V8 checks a cache against its source's length only, so the cache is named after the script's digest:
 * a script rebuilt differently never meets the cache of the one before.
 */
export function cacheFile(dir: string, name: PdfjsScriptName, source: string): string {
  return scriptCacheFile(dir, name, source);
}

/** The manifest the scripts of the installed library would carry. */
export function currentPdfjsManifest(): PdfjsScriptManifest {
  const build = pdfjsBuildDir();
  const pkg = JSON.parse(readFileSync(path.join(build, "..", "..", "package.json"), "utf8")) as {
    version?: unknown;
  };
  const sources = {} as Record<PdfjsScriptName, number>;
  for (const [name, file] of Object.entries(PDFJS_SCRIPTS)) {
    sources[name as PdfjsScriptName] = statSync(path.join(build, file)).size;
  }
  return { pdfjs_version: String(pkg.version), sources };
}

/** Whether `manifest` is of scripts made from the installed library. */
export function madeFromInstalledPdfjs(manifest: unknown): boolean {
  const { pdfjs_version, sources } = (manifest ?? {}) as Partial<PdfjsScriptManifest>;
  return JSON.stringify({ pdfjs_version, sources }) === JSON.stringify(currentPdfjsManifest());
}

/** The stamp of the built script `name` in `dir` as it stands now. */
export function scriptStamp(dir: string, name: PdfjsScriptName): ScriptStamp {
  return fileStamp(scriptFile(dir, name));
}

export interface LoadedScripts {
  lib: Record<string, unknown>;
  worker: Record<string, unknown>;
  /** Whether V8 took each script's cache. */
  cached: Record<PdfjsScriptName, boolean>;
}

/** The compiled scripts of this thread, so the build can take their cache after it used them. */
const _scripts = new Map<PdfjsScriptName, { script: vm.Script; cache: string }>();

function _run(dir: string, name: PdfjsScriptName, useCache: boolean, stamp: ScriptStamp | undefined) {
  const file = scriptFile(dir, name);
  const code = readScriptSource(file);
  // Named from the build's record while the script is as the build wrote it.
  const cache = stampedCacheFile(dir, name, file, code, stamp);
  const { script, run, cached } = compileClassicScript(file, code, cache, useCache);
  _scripts.set(name, { script, cache });
  // The library resolves its optional packages from its own place, so it is given its own module URL.
  const source = path.join(pdfjsBuildDir(), PDFJS_SCRIPTS[name]);
  const module = { exports: {} as Record<string, unknown> };
  run(
    module.exports,
    createRequire(source),
    module,
    source,
    path.dirname(source),
    pathToFileURL(source).href,
  );
  return { exports: module.exports, cached };
}

/**
 * The library loaded from the built scripts, or null when there are none for the installed library (its
 * ES modules serve then). `useCache: false` compiles them afresh, as the build does before taking a cache.
 */
export function loadPdfjsScripts(options: { useCache?: boolean; dir?: string } = {}): LoadedScripts | null {
  const dir = options.dir ?? pdfjsScriptDir();
  let manifest: PdfjsScriptManifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(dir, MANIFEST_FILE), "utf8")) as PdfjsScriptManifest;
  } catch {
    return null;
  }
  if (!madeFromInstalledPdfjs(manifest)) return null;
  if (!existsSync(scriptFile(dir, "lib")) || !existsSync(scriptFile(dir, "worker"))) return null;
  const useCache = options.useCache !== false;
  const stamps = manifest.scripts ?? {};
  const lib = _run(dir, "lib", useCache, stamps.lib);
  const worker = _run(dir, "worker", useCache, stamps.worker);
  return { lib: lib.exports, worker: worker.exports, cached: { lib: lib.cached, worker: worker.cached } };
}

/** Writes the code cache of the scripts this thread compiled, functions compiled since included. */
export function writePdfjsCodeCache(): void {
  for (const { script, cache } of _scripts.values()) writeFileSync(cache, script.createCachedData());
}
