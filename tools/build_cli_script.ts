// Writes the converter as one classic script into dist/cli with a V8 code cache (see
// desktop/cli/cli_script.ts). The script is bundled from the compiled modules, each module's
// `import.meta.url` rebuilt from its own path; the cache is taken in a plain `node` after it converted a
// few statements, so the functions a conversion calls are in it too. Run after the TypeScript build.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import {
  CLI_MANIFEST_FILE,
  CLI_SCRIPT_PARAMS,
  cliScriptFile,
  moduleStamps,
  type CliScriptManifest,
} from "../desktop/cli/cli_script.js";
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
 * script's import parameter.
 */
function _ownUrls(tree: string): Plugin {
  return {
    name: "own-module-urls",
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: /\.js$/ }, (args) => {
        const module = path.relative(tree, args.path).split(path.sep).join("/");
        const source = readFileSync(args.path, "utf8");
        const contents = source
          .replace(/\bimport\.meta\.url\b/g, `__bq_url(${JSON.stringify(module)})`)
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
function _allStamps(tree: string): CliScriptManifest["inputs"] {
  const modules = readdirSync(tree, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".js"))
    .map((file) => file.split(path.sep).join("/"));
  return moduleStamps(tree, modules);
}

/**
 * Bundles the converter's modules into `dir`. The manifest goes last, as without it the script is not
 * used, and it holds the modules' stamps from before the bundling: one compiled again meanwhile leaves
 * the script stale, never taken for current. Files already there are replaced whole, so a run reading
 * them meanwhile sees the old script or the new one.
 */
export async function writeCliScript(dir: string, tree = TREE): Promise<void> {
  const before = _allStamps(tree);
  const result = await build({
    entryPoints: [path.join(tree, BUILT_ENTRY)],
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    packages: "external",
    write: false,
    metafile: true,
    minifyWhitespace: true,
    logLevel: "error",
    plugins: [_ownUrls(tree)],
  });
  const code = (result.outputFiles[0] as { text: string }).text;
  // A classic script has no import of its own: what was left of one would fail when reached.
  if (/\bimport\(/.test(code)) throw new Error("the converter script still imports a module itself");
  const script =
    `(function (${CLI_SCRIPT_PARAMS.join(", ")}) {"use strict";\n` +
    `const __bq_url = (module) => new URL(module, __bq_dist).href;\n${code}\n})`;
  const modules = Object.keys(result.metafile.inputs).map((input) =>
    path.relative(tree, path.resolve(input)).split(path.sep).join("/"),
  );
  const inputs: CliScriptManifest["inputs"] = {};
  for (const module of modules) {
    const stamp = before[module];
    if (!stamp) throw new Error(`${module} is not a compiled module of ${tree}`);
    inputs[module] = stamp;
  }
  mkdirSync(dir, { recursive: true });
  // Caches of scripts written before: none of them can be taken for this one's.
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".v8cache"))) {
    rmSync(path.join(dir, file), { force: true });
  }
  publishFile(cliScriptFile(dir), script);
  publishFile(path.join(dir, CLI_MANIFEST_FILE), `${JSON.stringify({ inputs }, null, 2)}\n`);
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

export async function buildCliScript(): Promise<void> {
  await writeCliScript(SCRIPT_DIR);
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-cli-script-"));
  try {
    const samples: string[] = [];
    for (const seed of SAMPLE_SEEDS) {
      const file = path.join(work, `sample_${seed}.pdf`);
      writeFileSync(file, (await batchStatement(seed)).bytes);
      samples.push(file);
    }
    _takeCache(samples, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await buildCliScript();
