// Writes the converter as one classic script into dist/cli with a V8 code cache (see
// desktop/cli/cli_script.ts), and an extraction thread's own code likewise into dist/thread (see
// desktop/parsers/pdf_worker_entry.ts). Each script is bundled from the compiled modules, each module's
// `import.meta.url` rebuilt from its own path; the converter's cache is taken in a plain `node` after it
// converted a few statements, the thread's in a thread after it read them, so the functions a
// conversion calls are in them too. Run after the TypeScript build.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { CLI_SCRIPT_NAME } from "../desktop/cli/cli_script.js";
import {
  THREAD_ENTRY_FILE,
  THREAD_SCRIPT_ENTRY,
  THREAD_SCRIPT_LOADER,
  THREAD_SCRIPT_NAME,
  threadScriptDir,
} from "../desktop/parsers/pdf_thread_script.js";
import {
  BUNDLE_MANIFEST_FILE,
  BUNDLE_SCRIPT_PARAMS,
  bundleScriptFile,
  fileStamp,
  moduleStamps,
  type BundleManifest,
} from "../desktop/resources/classic_script.js";
import { batchStatement } from "../test/fixtures/statements/habit_fixtures.js";
import { publishFile } from "./build_pdfjs.js";

const ROOT = path.resolve(import.meta.dirname, "..");
/** The built tree and the script's folder in it. */
const TREE = path.join(ROOT, "dist");
const SCRIPT_DIR = path.join(TREE, "cli");
const BUILT_ENTRY = path.join("desktop", "cli", "cli_entry.js");
const BUILT_LOADER = path.join(ROOT, "dist", "desktop", "cli", "cli_script.js");
/** Statements converted before the cache is taken: a few layouts of the fixture table. */
const SAMPLE_SEEDS = [0, 1, 2, 3];

/**
 * Each module's `import.meta.url` as its own URL under the built tree wherever the tree is installed,
 * and its imports of anything but a module beside it (a package, a URL made at run time) through the
 * script's import parameter. With `lazyModules`, a module beside it that is imported lazily stays a
 * module too, imported by its URL: code that jobs load later then stays out of the script, as one copy
 * with whatever else imports it. Packages stay outside the script but for those in `bundled`.
 */
function _ownUrls(tree: string, lazyModules: boolean, bundled: readonly string[]): Plugin {
  return {
    name: "own-module-urls",
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /^[^./]/ }, (args) =>
        bundled.includes(_packageOf(args.path)) ? undefined : { path: args.path, external: true },
      );
      pluginBuild.onLoad({ filter: /\.js$/ }, (args) => {
        const module = path.relative(tree, args.path).split(path.sep).join("/");
        // A bundled package's code is its own: it is taken as it is.
        if (module.startsWith("../")) return undefined;
        const url = `__bq_url(${JSON.stringify(module)})`;
        let contents = readFileSync(args.path, "utf8");
        if (lazyModules) {
          contents = contents.replace(
            /\bimport\(\s*(["'])(\.[^"'`]*)\1\s*\)/g,
            (_match, _quote: string, specifier: string) =>
              `import(new URL(${JSON.stringify(specifier)}, ${url}).href)`,
          );
        }
        contents = contents
          .replace(/\bimport\.meta\.url\b/g, url)
          .replace(/\bimport\((?!\s*["'`]\.)/g, "__bq_import(");
        if (/\bimport\.meta\b/.test(contents)) {
          throw new Error(`${module} reads import.meta beyond its URL, which the script cannot give it`);
        }
        return { contents, loader: "js" };
      });
    },
  };
}

/** Every compiled module under `tree` with its stamp. */
function _allStamps(tree: string): BundleManifest["inputs"] {
  const modules = readdirSync(tree, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".js"))
    .map((file) => file.split(path.sep).join("/"));
  return moduleStamps(tree, modules);
}

interface BundleTarget {
  /** The entry module's path under the built tree. */
  entry: string;
  /** The script's name: `<name>.cjs` and its cache `<name>.<digest>.v8cache`. */
  name: string;
  lazyModules: boolean;
  /** Packages bundled into the script, so their compiled code is in its cache; others load as usual. */
  packages: readonly string[];
}

/**
 * The converter holds the pattern engine: it compiles every rule's patterns before the first file is
 * parsed, and compiling the engine's own code for that was a tenth of a cold run's main thread.
 */
const CONVERTER: BundleTarget = {
  entry: BUILT_ENTRY,
  name: CLI_SCRIPT_NAME,
  lazyModules: false,
  packages: ["re2js"],
};
const THREAD: BundleTarget = {
  entry: THREAD_SCRIPT_ENTRY,
  name: THREAD_SCRIPT_NAME,
  lazyModules: true,
  packages: [],
};

/** The package a bare specifier names: `@scope/name` or `name`, without a path inside it. */
function _packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string);
}

/** `entry` and what it imports bundled as CommonJS code, with the modules it was made from. */
async function _bundle(
  entry: string,
  tree: string,
  target: BundleTarget,
): Promise<{ code: string; inputs: BundleManifest["inputs"] }> {
  const before = _allStamps(tree);
  const result = await build({
    entryPoints: [path.join(tree, entry)],
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    write: false,
    metafile: true,
    minifyWhitespace: true,
    logLevel: "error",
    plugins: [_ownUrls(tree, target.lazyModules, target.packages)],
  });
  const modules = Object.keys(result.metafile.inputs).map((input) =>
    path.relative(tree, path.resolve(input)).split(path.sep).join("/"),
  );
  // Stamps from before the bundling: a module compiled again meanwhile leaves the script stale, never
  // taken for current.
  const inputs: BundleManifest["inputs"] = {};
  for (const module of modules) {
    // A bundled package's file, outside the tree: the script is stale once the package changes.
    const stamp = module.startsWith("../") ? moduleStamps(tree, [module])[module] : before[module];
    if (!stamp) throw new Error(`${module} is not a compiled module of ${tree}`);
    inputs[module] = stamp;
  }
  return { code: (result.outputFiles[0] as { text: string }).text, inputs };
}

/**
 * Bundles `target`'s modules into `dir`, with `extra` written beside it and its modules counted among
 * the script's. The manifest goes last, as without it the script is not used. Files already there are
 * replaced whole, so a run reading them meanwhile sees the old script or the new one.
 */
async function _writeBundle(
  target: BundleTarget,
  dir: string,
  tree: string,
  extra: { file: string; code: string; inputs: BundleManifest["inputs"] } | null = null,
): Promise<void> {
  const { code, inputs } = await _bundle(target.entry, tree, target);
  // A classic script has no import of its own: what was left of one would fail when reached.
  if (/\bimport\(/.test(code)) throw new Error(`the ${target.name} script still imports a module itself`);
  const script =
    `(function (${BUNDLE_SCRIPT_PARAMS.join(", ")}) {"use strict";\n` +
    `const __bq_url = (module) => new URL(module, __bq_dist).href;\n${code}\n})`;
  mkdirSync(dir, { recursive: true });
  // Caches of scripts written before: none of them can be taken for this one's.
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".v8cache"))) {
    rmSync(path.join(dir, file), { force: true });
  }
  const file = bundleScriptFile(dir, target.name);
  publishFile(file, script);
  if (extra) publishFile(path.join(dir, extra.file), extra.code);
  const manifest: BundleManifest = { inputs: { ...inputs, ...extra?.inputs }, script: fileStamp(file) };
  publishFile(path.join(dir, BUNDLE_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Bundles the converter's modules into `dir` (see `_writeBundle`). */
export async function writeCliScript(dir: string, tree = TREE): Promise<void> {
  await _writeBundle(CONVERTER, dir, tree);
}

/**
 * Bundles an extraction thread's own modules into `dir` (see `_writeBundle`), and the thread's entry as
 * a CommonJS file beside them: a thread started from it needs no ES module loader to reach its script,
 * which takes a few milliseconds of a cold thread's start. The entry's modules are the script's too, so
 * an entry older than its modules finds the script stale and loads the modules.
 */
export async function writeThreadScript(dir: string, tree = TREE): Promise<void> {
  const entry = await _bundle(THREAD_SCRIPT_LOADER, tree, THREAD);
  const code =
    `"use strict";\nconst __bq_dist = require("node:url").pathToFileURL(require("node:path").join(__dirname, "..") + "/").href;\n` +
    `const __bq_url = (module) => new URL(module, __bq_dist).href;\nconst __bq_import = (specifier) => import(specifier);\n${entry.code}`;
  await _writeBundle(THREAD, dir, tree, { file: THREAD_ENTRY_FILE, code, inputs: entry.inputs });
}

/** Converts the samples in a fresh `node` with the script compiled afresh, then writes its cache. */
function _takeCache(samples: readonly string[], work: string): void {
  const program = `
    const { loadCliScript, cliScriptCache } = await import(${JSON.stringify(pathToFileURL(BUILT_LOADER).href)});
    const { writeFileSync } = await import("node:fs");
    const entry = loadCliScript({ useCache: false });
    if (!entry) throw new Error("the converter script was not written");
    entry.warmPdfPool();
    const argv = ["node", "briarquay", "convert", ...${JSON.stringify(samples)}, "-o", ${JSON.stringify(path.join(work, "out") + path.sep)}, "-q"];
    const code = await entry.main(argv);
    if (code !== 0) throw new Error("the sample conversion ended with exit code " + code);
    const cache = cliScriptCache();
    writeFileSync(cache.file, cache.data);
  `;
  // A file rather than `-e`: the pool's threads take the process's Node options, `--input-type` too.
  const runner = path.join(work, "take_cache.mjs");
  writeFileSync(runner, program);
  execFileSync(process.execPath, [runner], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, BRIARQUAY_USER_DATA_DIR: path.join(work, "user-data") },
  });
}

/**
 * Reads the samples in a thread of a fresh `node` started from the thread's built entry with its script
 * compiled afresh, as a conversion has the pool read them (reduced lines with their texts, and whole
 * structured lines), then has the thread write the script's cache.
 */
function _takeThreadCache(samples: readonly string[], work: string): void {
  const program = `
    const { Worker } = await import("node:worker_threads");
    const { readFileSync } = await import("node:fs");
    const thread = new Worker(new URL(${JSON.stringify(pathToFileURL(path.join(threadScriptDir(TREE), THREAD_ENTRY_FILE)).href)}), {
      workerData: { briarquay_pool: true, preload: [], briarquay_take_cache: true },
    });
    const inbox = [];
    let wake = () => {};
    thread.on("message", (message) => { inbox.push(message); wake(); });
    thread.on("error", (err) => { console.error(err); process.exit(1); });
    // The next message of one of \`types\`; those before it (pages as they are read) are dropped.
    const next = async (types) => {
      for (;;) {
        const at = inbox.findIndex((message) => types.includes(message.type));
        if (at >= 0) return inbox.splice(0, at + 1).pop();
        await new Promise((resolve) => (wake = resolve));
      }
    };
    const ready = await next(["ready", "failed"]);
    if (ready.type !== "ready") throw new Error("the thread did not start: " + ready.error.message);
    let id = 0;
    for (const [index, sample] of ${JSON.stringify(samples)}.entries()) {
      for (const reduce of index === 0 ? [true, false] : [true]) {
        id += 1;
        const bytes = new Uint8Array(readFileSync(sample));
        thread.postMessage({ type: "job", id, bytes, from: null, to: null, maxPages: 2000, maxChars: 8000000,
          text: true, lines: true, reduce, splitAbove: null });
        const end = await next(["done", "failed"]);
        if (end.type !== "done") throw new Error("the thread could not read a sample: " + end.error.message);
      }
    }
    thread.postMessage({ type: "take-cache" });
    const taken = await next(["cache-taken"]);
    if (!taken.written) throw new Error("the thread script's cache was not written: the thread did not run the built script");
    await thread.terminate();
  `;
  const runner = path.join(work, "take_thread_cache.mjs");
  writeFileSync(runner, program);
  execFileSync(process.execPath, [runner], { cwd: ROOT, stdio: "inherit" });
}

export async function buildCliScript(): Promise<void> {
  await writeThreadScript(threadScriptDir(TREE));
  await writeCliScript(SCRIPT_DIR);
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-cli-script-"));
  try {
    const samples: string[] = [];
    for (const seed of SAMPLE_SEEDS) {
      const file = path.join(work, `sample_${seed}.pdf`);
      writeFileSync(file, (await batchStatement(seed)).bytes);
      samples.push(file);
    }
    _takeThreadCache(samples, work);
    _takeCache(samples, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await buildCliScript();
