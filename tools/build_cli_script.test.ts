/*
 * Checks that the converter script and the thread script, each bundled from compiled modules, give
 * the same results as those modules and count as current only while the modules are unchanged. The
 * first block bundles tiny trees made in a temporary folder; the later blocks work on the real
 * build in dist, which they have prepared before their tests. Conversions are compared as output
 * files of separate processes, thread jobs as the replies of two live threads. The last tests look
 * at what the thread script shares with modules loaded beside it: module-level state and the PDF
 * library. One temporary folder serves the whole run, with a separate name in it for each use.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cliScriptCurrent, loadCliScript } from "../desktop/cli/cli_script.js";
import { APP_ROOT, CLI_BIN, ensureCliBuilt } from "../desktop/cli/test_support/build.js";
import { unpackValue } from "../desktop/parsers/pdf_packing.js";
import { bundleCurrent } from "../desktop/resources/classic_script.js";
import { FIXTURE_NAMES, fixturePath } from "../test/fixtures/statements/index.js";
import { writeCliScript } from "./build_cli_script.js";

let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), "bq-cli-script-test-"));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A small built tree: an entry, a module it imports, one it imports lazily. */
function smallTree(name: string, entry: string): string {
  const tree = path.join(work, name);
  mkdirSync(path.join(tree, "desktop", "cli"), { recursive: true });
  mkdirSync(path.join(tree, "desktop", "parsers"), { recursive: true });
  // The folders mirror dist because the converter's bundle starts from desktop/cli/cli_entry.js
  // under the tree it is given.
  writeFileSync(path.join(tree, "desktop", "cli", "cli_entry.js"), entry);
  // Exports its own URL, so a test can see which address the module was given once it is inside
  // the script.
  writeFileSync(path.join(tree, "desktop", "parsers", "inner.js"), "export const url = import.meta.url;\n");
  writeFileSync(path.join(tree, "desktop", "parsers", "lazy.js"), "export const value = 7;\n");
  return tree;
}

/**
 * Covers the kinds of import the bundling treats differently: a module beside it imported at the
 * top, one imported lazily, which the converter's script takes in as well, and a package imported
 * at run time, which goes through the script's import parameter.
 */
const ENTRY = `
import { url as inner } from "../parsers/inner.js";
export const warmPdfPool = () => {};
export async function main() {
  const lazy = await import("../parsers/lazy.js");
  const os = await import("node:os");
  return { own: import.meta.url, inner, lazy: lazy.value, os: typeof os.cpus };
}
`;

describe("the converter script", () => {
  it("gives each module its own URL and imports packages through the loader", async () => {
    const tree = smallTree("urls", ENTRY);
    const dir = path.join(tree, "cli");
    await writeCliScript(dir, tree);
    const entry = loadCliScript({ dir, tree }) as unknown as { main(): Promise<unknown> };
    expect(entry).not.toBeNull();
    // Both URLs name the module files under the tree, not the script in its cli folder that holds
    // their code.
    expect(await entry.main()).toEqual({
      own: pathToFileURL(path.join(tree, "desktop", "cli", "cli_entry.js")).href,
      inner: pathToFileURL(path.join(tree, "desktop", "parsers", "inner.js")).href,
      lazy: 7,
      os: "function",
    });
  });

  it("refuses a module that reads import.meta beyond its URL", async () => {
    // Only import.meta.url is rewritten while bundling; any other use of import.meta that remains
    // makes the build throw, before the script's folder is created.
    const tree = smallTree("meta", `export const main = () => import.meta.dirname;\n`);
    await expect(writeCliScript(path.join(tree, "cli"), tree)).rejects.toThrow(/import\.meta beyond its URL/);
  });

  // A row gives a label, whether the script should still count as current, and a change made after
  // the script was written. Setting only the file times of inner.js, with its content untouched,
  // is enough to make the script stale. Rewriting lazy.js counts too, since lazily imported
  // modules are part of this script.
  it.each<[string, boolean, (tree: string) => void]>([
    ["as built", true, () => {}],
    [
      "a module compiled again",
      false,
      (tree) => utimesSync(path.join(tree, "desktop", "parsers", "inner.js"), 1, 1),
    ],
    [
      "a module rewritten",
      false,
      (tree) => writeFileSync(path.join(tree, "desktop", "parsers", "lazy.js"), "x"),
    ],
    ["a module gone", false, (tree) => rmSync(path.join(tree, "desktop", "parsers", "inner.js"))],
    ["no manifest", false, (tree) => rmSync(path.join(tree, "cli", "manifest.json"))],
  ])("%s: the script is used (%s), else the modules load", async (label, current, change) => {
    // The label becomes a folder name, "a module gone" giving "stale-a-module-gone", so no row
    // sees a tree that another row changed.
    const tree = smallTree(`stale-${label.replace(/\W+/g, "-")}`, ENTRY);
    const dir = path.join(tree, "cli");
    await writeCliScript(dir, tree);
    change(tree);
    expect(cliScriptCurrent(dir, tree)).toBe(current);
    // The loader has to agree with the check: it returns null exactly when the script is not
    // current.
    expect(loadCliScript({ dir, tree }) === null).toBe(!current);
  });
});

describe("the built converter", () => {
  beforeAll(() => ensureCliBuilt());

  /** Every statement fixture converted to CSV and JSON by one run; the outputs by name. */
  function convertAll(program: string[], out: string): Record<string, string> {
    const inputs = FIXTURE_NAMES.map((name) => fixturePath(name));
    // Each run gets a user-data folder under its own output folder, so the two runs share no kept
    // data and leave the user's own folder alone.
    const env = { ...process.env, BRIARQUAY_USER_DATA_DIR: path.join(out, "user-data") };
    for (const format of ["csv", "json"]) {
      const args = [
        ...program,
        "convert",
        ...inputs,
        "-f",
        format,
        "-o",
        path.join(out, format) + path.sep,
        "-q",
      ];
      // execFileSync throws on any exit code but 0. Another code than 1, or the null status of a
      // process ended by a signal, is thrown on.
      try {
        execFileSync(process.execPath, args, { cwd: APP_ROOT, env, stdio: "pipe" });
      } catch (err) {
        // A fixture that fails to convert ends the run with exit code 1; its outputs still compare.
        if ((err as { status?: number }).status !== 1) throw err;
      }
    }
    const outputs: Record<string, string> = {};
    for (const format of ["csv", "json"]) {
      for (const file of readdirSync(path.join(out, format))) {
        // The export's own time is the one thing two runs may not share.
        const text = readFileSync(path.join(out, format, file), "utf8");
        outputs[`${format}/${file}`] = text.replace(/"exported_at": "[^"]*"/g, '"exported_at": ""');
      }
    }
    return outputs;
  }

  it("is current after the build and converts every statement fixture as the modules do", () => {
    // Has to hold first: with a stale script the converter falls back to the modules, and the
    // comparison below would set modules against modules.
    expect(cliScriptCurrent(path.join(APP_ROOT, "dist", "cli"), path.join(APP_ROOT, "dist"))).toBe(true);
    // Calls the same main by the entry module's URL, going around the script. The file lies
    // outside the repository, hence the absolute URL, and its .mjs ending allows the top-level
    // await. Its process.argv has the same shape as the converter's: node, the program, then the
    // arguments.
    const modules = path.join(work, "modules.mjs");
    const entry = pathToFileURL(path.join(APP_ROOT, "dist", "desktop", "cli", "cli_entry.js")).href;
    writeFileSync(
      modules,
      `const { main } = await import(${JSON.stringify(entry)});\n` +
        "process.exitCode = await main(process.argv);\n",
    );
    const viaScript = convertAll([CLI_BIN], path.join(work, "script-out"));
    const viaModules = convertAll([modules], path.join(work, "modules-out"));
    // Two empty records would be equal too. The count must exceed the number of fixtures, so one
    // file per fixture in a single format is not enough.
    expect(Object.keys(viaScript).length).toBeGreaterThan(FIXTURE_NAMES.length);
    expect(viaScript).toEqual(viaModules);
  }, 120_000);
});

describe("the built thread script", () => {
  beforeAll(() => ensureCliBuilt());

  const parsers = path.join(APP_ROOT, "dist", "desktop", "parsers");
  /** What pool threads start from: the build's CommonJS entry, and its module where that is missing. */
  const entries = {
    "the built entry": pathToFileURL(path.join(APP_ROOT, "dist", "thread", "entry.cjs")),
    "the entry module": pathToFileURL(path.join(parsers, "pdf_worker_entry.js")),
  };
  const fromScript = entries["the built entry"];
  // The reference side of the comparisons: the worker module itself, started without either entry.
  const fromModules = pathToFileURL(path.join(parsers, "pdf_worker.js"));

  /** A pool thread from `entry`, answering one message at a time with every reply up to its last. */
  async function poolThread(entry: URL) {
    const thread = new Worker(entry, { workerData: { briarquay_pool: true, preload: [] } });
    const inbox: Record<string, unknown>[] = [];
    // Does nothing until someone waits, so a message that arrives early just stays in the inbox.
    let wake = () => {};
    thread.on("message", (message: Record<string, unknown>) => {
      inbox.push(message);
      wake();
    });
    const until = async (types: string[]) => {
      for (;;) {
        // Takes out everything up to the first message of a wanted type: waiting for "done" with
        // pages, pages, done in the inbox returns all three. No wake-up is lost, as nothing is
        // awaited between this search and the setting of `wake`. After waking, the search starts
        // again, because the new message may be of another type.
        const at = inbox.findIndex((message) => types.includes(String(message.type)));
        if (at >= 0) return inbox.splice(0, at + 1);
        await new Promise<void>((resolve) => (wake = resolve));
      }
    };
    // Takes the start-up message out of the inbox, so it cannot turn up among the replies to the
    // first question.
    await until(["ready"]);
    return {
      // Replies are matched by type and not by id, so a second question sent before the first has
      // its last reply could receive the first one's answers.
      ask: async (message: Record<string, unknown>, last: string[]) => {
        thread.postMessage(message);
        return until(last);
      },
      end: () => thread.terminate(),
    };
  }

  /**
   * Replies as data: packed results read back (their bytes may differ where V8 holds an array or a
   * number another way), the thread's own memory figures left out.
   */
  function comparable(replies: Record<string, unknown>[]): unknown[] {
    return replies.map(({ memory: _memory, ...reply }) => {
      const packed = reply.packed;
      return packed instanceof SharedArrayBuffer ? { ...reply, packed: unpackValue(packed) } : reply;
    });
  }

  // Has the same fields and limits as the jobs run before the thread script's cache is taken; only
  // the id, the bytes and `reduce` vary.
  function job(id: number, bytes: Uint8Array, reduce: boolean) {
    return {
      type: "job",
      id,
      bytes,
      from: null,
      to: null,
      maxPages: 2000,
      maxChars: 8_000_000,
      text: true,
      lines: true,
      reduce,
      splitAbove: null,
    };
  }

  it("is current after the build, and the built pool starts threads from the built entry", async () => {
    const dist = path.join(APP_ROOT, "dist");
    expect(bundleCurrent(path.join(dist, "thread"), dist)).toBe(true);
    // The built module is imported by URL at run time, with its types borrowed from the source
    // module.
    const start = (await import(
      pathToFileURL(path.join(parsers, "pdf_thread_start.js")).href
    )) as typeof import("../desktop/parsers/pdf_thread_start.js");
    expect(start.builtThreadEntry().href).toBe(fromScript.href);
  });

  it.each(Object.entries(entries))(
    "from %s, reads every statement fixture as the modules do",
    async (_label, entry) => {
      // Both threads live through all the fixtures, so later files are also compared in threads
      // that have already done other jobs.
      const [script, modules] = await Promise.all([poolThread(entry), poolThread(fromModules)]);
      try {
        let id = 0;
        for (const name of FIXTURE_NAMES) {
          const bytes = new Uint8Array(readFileSync(fixturePath(name)));
          for (const reduce of [true, false]) {
            id += 1;
            // The same `bytes` can go to both threads, because postMessage without a transfer list
            // copies them. "failed" ends a wait as well: a file that cannot be read must then fail
            // alike on both sides. Ids run on over the two modes, 1 and 2 for the first fixture, 3
            // and 4 for the second.
            const ask = (thread: typeof script) => thread.ask(job(id, bytes, reduce), ["done", "failed"]);
            const [viaScript, viaModules] = await Promise.all([ask(script), ask(modules)]);
            expect(comparable(viaScript), `${name}, reduced ${reduce}`).toEqual(comparable(viaModules));
          }
        }
      } finally {
        // Runs after a failed expectation too, so no thread outlives the test.
        await Promise.all([script.end(), modules.end()]);
      }
    },
    120_000,
  );

  /**
   * Module-level state of modules both in the script and in what a thread loads as modules (the parse,
   * a whole-file job), known to need no sharing: the window's own runtime facts, the build's list of
   * compiled library scripts, and document options every copy builds the same.
   */
  const UNSHARED_STATE = {
    "desktop/resources/resources.js": ["let runtime"],
    "desktop/parsers/pdf_scripts.js": ["const _scripts = new Map"],
    "desktop/parsers/pdf_library.js": ["let _documentOptions"],
  };

  it("shares modules with what its jobs load only where their state is kept once per thread", async () => {
    const dist = path.join(APP_ROOT, "dist");
    const manifest = JSON.parse(readFileSync(path.join(dist, "thread", "manifest.json"), "utf8")) as {
      inputs: Record<string, unknown>;
    };
    // Bundled only for its list of inputs: nothing is written, and packages stay external so that
    // their files are not listed.
    const loadedApart = await build({
      entryPoints: [
        "desktop/parsers/pdf_worker_parse.js",
        "desktop/review/session/file_conversion.js",
        "desktop/review/session/categories_ahead.js",
      ].map((module) => path.join(dist, module)),
      bundle: true,
      write: false,
      metafile: true,
      platform: "node",
      format: "esm",
      packages: "external",
      outdir: path.join(work, "loaded-apart"),
      logLevel: "error",
    });
    // esbuild names inputs relative to the working directory. They are turned into paths under
    // dist with forward slashes, the form the manifest's keys have.
    const apart = new Set(
      Object.keys(loadedApart.metafile.inputs).map((input) =>
        path.relative(dist, path.resolve(input)).split(path.sep).join("/"),
      ),
    );
    const shared = Object.keys(manifest.inputs).filter((module) => apart.has(module));
    // A module known to be on both sides. If the two path forms ever stopped matching, the overlap
    // would be empty and this would show it.
    expect(shared).toContain("desktop/parsers/pdf_line_staging.js");
    const state: Record<string, string[]> = {};
    for (const module of shared) {
      const source = readFileSync(path.join(dist, module), "utf8");
      // Looks only at declarations that start a line, so variables indented inside functions are
      // not counted. A line "const _scripts = new Map();" yields "const _scripts = new Map".
      // Constants holding plain objects or arrays are not matched.
      const held = source.match(
        /^(?:export )?(?:let|var) \w+|^(?:export )?const \w+ = new (?:Map|Set|WeakMap|WeakSet)\b/gm,
      );
      if (held) state[module] = held;
    }
    // Fails in both directions: when a shared module gains state that is not listed, and when a
    // listed declaration is gone or renamed.
    expect(state).toEqual(UNSHARED_STATE);
  });

  it("runs a job's modules with the PDF library the thread loaded, not a second copy of it", async () => {
    const module = path.join(work, "library_job.mjs");
    // The job swaps vm.Script for a subclass that counts scripts with "pdfjs" in their file name,
    // reads the PDF, then puts the original back. It gets node:vm through require because that
    // object can be changed, unlike an ES module namespace. The stack is taken on entry, while it
    // still names the file that called the job.
    writeFileSync(
      module,
      `
      import { createRequire } from "node:module";
      export async function runThreadJob({ reader, bytes }) {
        const stack = new Error().stack;
        const vm = createRequire(import.meta.url)("node:vm");
        const Script = vm.Script;
        let compiled = 0;
        vm.Script = class extends Script {
          constructor(source, options) {
            super(source, options);
            if (String(options?.filename).includes("pdfjs")) compiled += 1;
          }
        };
        try {
          const { readPdfJob } = await import(reader);
          const replies = [];
          const job = { type: "job", id: 1, bytes, from: null, to: null, maxPages: 2000, maxChars: 8000000,
            text: true, lines: false, reduce: false, splitAbove: null };
          const last = await readPdfJob(job, { send: (reply) => replies.push(reply), cancelled: () => false });
          return { stack, compiled, last: last.type, pages: replies.filter((r) => r.type === "pages").length };
        } finally {
          vm.Script = Script;
        }
      }
      `,
    );
    const thread = await poolThread(fromScript);
    try {
      const input = {
        reader: pathToFileURL(path.join(parsers, "pdf_page_reader.js")).href,
        bytes: new Uint8Array(readFileSync(fixturePath("checking_basic"))),
      };
      // The job module and the reader travel as URLs, since the thread imports them itself.
      const replies = await thread.ask({ type: "module", id: 1, module: pathToFileURL(module).href, input }, [
        "module-done",
        "module-failed",
      ]);
      const last = replies.at(-1) as { type: string; packed: SharedArrayBuffer };
      expect(last.type).toBe("module-done");
      const answer = unpackValue<{ stack: string; compiled: number; last: string; pages: number }>(
        last.packed,
      );
      // The job was run by the thread's code from its script, and read the file there.
      expect(answer.stack).toContain(path.join("dist", "thread", "pdf_worker.cjs"));
      // A count of 0 means that reading the file compiled no library script anew, so the copy
      // already in the thread was used.
      expect(answer).toMatchObject({ compiled: 0, last: "done" });
      // Without this, a job that read nothing would also pass with a count of 0.
      expect(answer.pages).toBeGreaterThan(0);
    } finally {
      await thread.end();
    }
  }, 60_000);
});
