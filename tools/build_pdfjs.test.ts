/*
 * Builds the pdf.js scripts into a temporary folder and holds them against the library's own ES
 * modules, which serve as the reference. Whole statements are read through both copies over the
 * in-process port and their results compared, while the rewritten glyph transform and
 * bidirectional step are cut out of the minified source and run alone on generated input. Other
 * tests alter the library's source, the written scripts or their manifest, and expect the build to
 * stop or the loader to turn away a cache or a whole build. The main group shares one folder, and
 * tests that damage a build make their own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInProcessPort, HANDED_OVER } from "../desktop/parsers/pdf_worker_port.js";
import {
  MANIFEST_FILE,
  cacheFile,
  currentPdfjsManifest,
  loadPdfjsScripts,
  writePdfjsCodeCache,
  type LoadedScripts,
} from "../desktop/parsers/pdf_scripts.js";
import { _pdfDocumentOptions } from "../desktop/parsers/pdf_library.js";
import {
  extractPdfStructuredLinesFromData,
  extractPdfTextAndStructuredLinesFromData,
  type PdfLibraryLike,
} from "../shared/pdf_text_core.js";
import { FIXTURE_NAMES, fixturePath } from "../test/fixtures/statements/index.js";
import { batchStatement } from "../test/fixtures/statements/habit_fixtures.js";
import { pdfjsScriptsCurrent } from "../desktop/cli/test_support/build.js";
import { editLibrary, pdfjsRecipe, writePdfjsScripts } from "./build_pdfjs.js";

/** The library's own ES modules, named by a value so they load as they are, untyped. */
const MODULES = {
  lib: "pdfjs-dist/legacy/build/pdf.min.mjs",
  worker: "pdfjs-dist/legacy/build/pdf.worker.min.mjs",
};

/**
 * Gives the path of the installed worker module so that its source can be read as text; importing
 * it would run it instead.
 */
const require = createRequire(import.meta.url);

/**
 * The two halves of one copy of pdf.js. Imported modules and loaded scripts both fit it, so the
 * same reading code runs over either.
 */
type Library = { lib: Record<string, unknown>; worker: Record<string, unknown> };

/**
 * Shared by the main group's tests, which also write drawn PDFs here. The code cache test expects
 * to find no cache in it at first, so a test placed before that one must not take a cache of these
 * scripts.
 */
let dir: string;

// One build serves the whole group. `writePdfjsScripts` empties its folder first, so calling it
// again on `dir` would drop the drawn PDFs and any cache.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-pdfjs-test-"));
  writePdfjsScripts(dir);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** One reading through the given copy of the library, or the error it fails with. */
async function outcome(library: Library, file: string): Promise<unknown> {
  // A failure becomes a plain value, so a statement that one copy refuses must be refused by the
  // other with the same name and message. The stack is left out because the two copies run from
  // different files.
  try {
    // The `await` keeps a rejected reading inside this `try`; returning the bare promise would let
    // the rejection pass the `catch`.
    return { value: await read(library, file) };
  } catch (err) {
    const { name, message } = err as Error;
    return { error: { name, message } };
  }
}

/** One reading through the given copy of the library, over the in-process channel the pool uses. */
async function read(library: Library, file: string): Promise<unknown> {
  // Each reading gets a fresh plain `Uint8Array`, as pdf.js does not take a Node `Buffer` for its
  // data.
  const bytes = new Uint8Array(readFileSync(file));
  const port = createInProcessPort();
  // Both halves talk over this one port object. The worker half is attached before `PDFWorker` is
  // made, so it is there for the document half's first message.
  (library.worker.WorkerMessageHandler as { initializeFromPort(p: unknown): void }).initializeFromPort(port);
  const Worker = library.lib.PDFWorker as new (o: unknown) => { destroy(): void };
  const worker = new Worker({ port, verbosity: 0 });
  try {
    const documentOptions = { ..._pdfDocumentOptions(), worker };
    // Awaited here so that `finally` runs after the reading settles; without it the worker and
    // port would be closed while pages were still being read.
    return await extractPdfTextAndStructuredLinesFromData(library.lib as unknown as PdfLibraryLike, bytes, {
      maxPages: 1000,
      maxChars: 10_000_000,
      documentOptions,
    });
  } finally {
    worker.destroy();
    port.close();
  }
}

describe("pdf.js as built classic scripts", () => {
  it("reads every statement fixture exactly as the library's own modules do", async () => {
    const modules: Library = { lib: await import(MODULES.lib), worker: await import(MODULES.worker) };
    const scripts = loadPdfjsScripts({ dir }) as LoadedScripts;
    // `loadPdfjsScripts` gives null for scripts it will not use, which the cast hides, so this
    // fails plainly before any file is read.
    expect(scripts).not.toBeNull();
    for (const name of FIXTURE_NAMES) {
      const file = fixturePath(name);
      // Equal errors count as a match too: the test asks for the same behaviour, not for a
      // successful reading.
      expect(await outcome(scripts, file), name).toEqual(await outcome(modules, file));
    }
  }, 60_000);

  it("reads statements drawn from every batch layout exactly as the library's own modules do", async () => {
    const modules: Library = { lib: await import(MODULES.lib), worker: await import(MODULES.worker) };
    const scripts = loadPdfjsScripts({ dir }) as LoadedScripts;
    // Fixed seeds draw the same statements on each run, and the failing seed is named in the
    // message. Each is written to disk because `read` takes a path.
    for (const seed of [7, 1201, 33_017, 58_003, 91_129, 120_011]) {
      const file = path.join(dir, `drawn_${seed}.pdf`);
      writeFileSync(file, (await batchStatement(seed)).bytes);
      expect(await outcome(scripts, file), `seed ${seed}`).toEqual(await outcome(modules, file));
    }
  }, 60_000);

  describe("edits to the library's code", () => {
    it("each finds its one place in the installed library", () => {
      const source = readFileSync(require.resolve(MODULES.worker), "utf8");
      // Returning at all means that each worker edit matched exactly once, since `editLibrary`
      // throws otherwise. The `lib` half has no edits, so its source must come back as it went in.
      const edited = editLibrary("worker", source);
      expect(edited).not.toBe(source);
      expect(edited.length).toBeGreaterThan(source.length);
      expect(editLibrary("lib", "const a = 1;")).toBe("const a = 1;");
    });

    /** The glyph transform function of a copy of the library, as a function of the state it reads. */
    function textTransformOf(source: string) {
      // The cut runs up to the next function, so in the edited copy it also takes in
      // `_bqTransformInto` and the lists declared after the transform.
      const start = source.indexOf("function getCurrentTextTransform(");
      const end = source.indexOf("function ensureTextContentItem(", start);
      const code = source.slice(start, end);
      // Minified names change between library builds, so the state's and the identity matrix's
      // names are read from the code and become parameters of the function built below.
      const [, state, identity] = /isArrayEqual\((\w+)\.fontMatrix,(\w+)\)/.exec(code) as RegExpExecArray;
      const sameArray = (a: ArrayLike<number>, b: ArrayLike<number>) =>
        a.length === b.length && Array.from(a).every((v, i) => v === b[i]);
      // `typeof` on an undeclared name does not throw, so the library's own copy yields null for
      // the second function instead of failing.
      const make = new Function(
        state!,
        "Util",
        "isArrayEqual",
        identity!,
        `${code};return [getCurrentTextTransform, typeof _bqTransformInto === "function" ? _bqTransformInto : null];`,
      );
      // Evaluates the code anew for each state, because the state is bound as a parameter when the
      // functions are made.
      const made = (textState: unknown, util: unknown) =>
        make(textState, util, sameArray, [0.001, 0, 0, 0.001, 0, 0]) as [
          () => number[],
          ((into: number[]) => number[]) | null,
        ];
      return {
        transform: (textState: unknown, util: unknown) => made(textState, util)[0](),
        /** The same product written into `into`, where the copy has that form. */
        into: (textState: unknown, util: unknown, into: number[]) => made(textState, util)[1]?.(into) ?? null,
      };
    }

    it("gives every glyph transform the library's matrix products give, to the last bit", async () => {
      const source = readFileSync(require.resolve(MODULES.worker), "utf8");
      const original = textTransformOf(source).transform;
      const { transform: edited, into } = textTransformOf(editLibrary("worker", source));
      // The position test's one list, written over glyph after glyph.
      const position = [0.5, 0.5, 0.5, 0.5, 0.5, 0.5];
      const { Util } = (await import(MODULES.lib)) as { Util: unknown };
      // Values that matter to floating point: signed zeros, fractions, large and non-finite numbers.
      const values = [0, -0, 1, -1, 0.5, 1 / 3, -2.75, 612.000001, 1e-9, 1e12, Infinity, -Infinity, NaN];
      // A fixed seed makes a failing round repeatable. The first step turns 45017 into 1354050974,
      // whose remainder by 13 is 3, so the first value picked is -1. Later products can pass 2 **
      // 53 and be rounded, but they are rounded alike on each run.
      let seed = 45_017;
      const pick = () => {
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        return values[seed % values.length]!;
      };
      const matrix = () => Array.from({ length: 6 }, pick);
      for (let round = 0; round < 2_000; round += 1) {
        // The remainders mix the cases: rounds 0, 5 and 10 use a Type 3 font, with `isCharBBox`
        // true in 0 and 10 but false in 5. Every seventh round fixes the font size at 0.5, and
        // every third gives the current transform as a `Float32Array`, whose terms are already
        // rounded to single precision.
        const type3 = round % 5 === 0;
        const state = {
          font: type3
            ? { isType3Font: true, isCharBBox: round % 2 === 0, bbox: [0, -200, 1000, 800] }
            : { isType3Font: false },
          fontSize: round % 7 === 0 ? 0.5 : pick(),
          textHScale: pick(),
          textRise: pick(),
          fontMatrix: [0.001, 0, 0, 0.002, 0, 0],
          textMatrix: matrix(),
          ctm: round % 3 === 0 ? new Float32Array(matrix()) : matrix(),
        };
        const want = original(state, Util);
        const got = edited(state, Util);
        expect(got.length).toBe(6);
        // `Object.is` tells 0 from -0 and takes NaN as equal to NaN; `===` would do neither, and
        // both values occur in these products.
        got.forEach((v, i) => expect(Object.is(v, want[i]), `round ${round}, term ${i}`).toBe(true));
        // `position` still holds an earlier round's numbers, so a term left unwritten would show
        // up as a wrong value.
        const written = into(state, Util, position)!;
        // A Type 3 font's transform is the library's own, in a list of its own.
        expect(written === position).toBe(!type3);
        expect(written.length).toBe(6);
        written.forEach((v, i) =>
          expect(Object.is(v, want[i]), `round ${round}, written term ${i}`).toBe(true),
        );
      }
    });

    /** The bidirectional-text step of a copy of the library, with the tables and helpers it uses. */
    function bidiOf(source: string) {
      const at = source.indexOf("function bidi(");
      // Finds the direction table's minified name from its first lookup of the form
      // `if(c<=255)t=table[`. The scan added by the edit tests `>255`, so it does not match and
      // both copies lead to the same table.
      const [, table] = /if\(\w+<=255\)\w+=(\w+)\[/.exec(source.slice(at)) as RegExpExecArray;
      // Starts at the table's declaration, the nearest one before `bidi`, so the helpers and lists
      // between the two come along.
      const start = source.lastIndexOf(`const ${table}=[`, at);
      let end = source.indexOf("{", at);
      // Counts braces from the one that opens the body; the depth returns to zero at the brace
      // that closes the function.
      for (let depth = 0; ; end += 1) {
        if (source[end] === "{") depth += 1;
        else if (source[end] === "}" && (depth -= 1) === 0) break;
      }
      // Built once per copy, so the lists that `bidi` refills live on between calls, as they do in
      // the library. `warn` is a free name in the cut code and gets a function that does nothing.
      const make = new Function("warn", `${source.slice(start, end + 1)};return bidi;`);
      return make(() => {}) as (text: string, startLevel?: number, vertical?: boolean) => unknown;
    }

    it("gives every string the bidirectional-text step's result, called in the same order", () => {
      const source = readFileSync(require.resolve(MODULES.worker), "utf8");
      const original = bidiOf(source);
      const edited = bidiOf(editLibrary("worker", source));
      // Latin, Latin-1, marks, right-to-left letters and digits, unassigned Arabic codes, punctuation.
      const pools = [
        "Payment 12.00 -$5",
        "\u00e9\u00a0\u00ab\u00bb\u00b2\u00ff",
        "\u0300\u0301\u2019\u2013\u20ac",
        "\u05d0\u05d1\u05e9\u05ea",
        "\u0627\u0644\u0661\u0662\u06f0",
        "\u061c\u06dd\u0700\ufb50\ufe70",
        "()[]<>,.:;/",
      ];
      let seed = 45_029;
      const next = (n: number) => {
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        return seed % n;
      };
      // Counts the strings that come out right to left, so the test cannot pass on strings that
      // nearly all take the short left-to-right answer.
      let rightToLeft = 0;
      for (let round = 0; round < 3_000; round += 1) {
        // Each pool joins with a chance of about one in three; when none does, the first pool
        // stands in so there is a character to pick.
        const mix = pools.filter(() => next(3) === 0);
        const chars = (mix.length > 0 ? mix : [pools[0]!]).join("");
        // Lengths run from 0 to 13, so the empty string is covered as well.
        const text = Array.from({ length: next(14) }, () => chars[next(chars.length)]).join("");
        const startLevel = [-1, -1, 0, 1][next(4)]!;
        const vertical = next(20) === 0;
        // Both copies get the same calls in the same order, so anything an earlier string left in
        // the reused lists would show as a difference.
        const want = original(text, startLevel, vertical) as { dir: string };
        expect(edited(text, startLevel, vertical), `round ${round}: ${JSON.stringify(text)}`).toEqual(want);
        if (want.dir === "rtl") rightToLeft += 1;
      }
      expect(rightToLeft).toBeGreaterThan(200);
    });

    // The first three sources fail at the text state's edit: no match, two matches, and one match
    // that lies past the start of the next class. The last passes that edit and fails at the glyph
    // transform's, which runs second.
    it.each([
      ["a library without the code", "class A{clone(){return {...this}}}"],
      [
        "a library with it twice",
        "Object.assign(Object.create(this),this);Object.assign(Object.create(this),this)",
      ],
      [
        "a library with it in another class",
        "class TextState{clone(){return this}}class EvalState{clone(){return Object.assign(Object.create(this),this)}}",
      ],
      [
        "a library whose glyph transform reads otherwise",
        "class TextState{clone(){return Object.assign(Object.create(this),this)}}class PartialEvaluator{" +
          "function getCurrentTextTransform(){return Util.transform(O.ctm,O.textMatrix)}}",
      ],
    ])("stops the build on %s", (_label, source) => {
      expect(() => editLibrary("worker", source)).toThrow(/exactly once/);
    });
  });

  // Each case changes one place in the real library, so the other edits still apply. The error
  // quotes the pattern that failed, which lets the expected message name the edit. A change that
  // matched nothing would leave the source whole, and the test would fail for want of an error.
  it.each([
    [
      "a last glyph's transform kept otherwise",
      (source: string) =>
        source.replace(/prevTransform=getCurrentTextTransform\(\)/, "prevTransform=getTransform()"),
      /prevTransform.*exactly once/,
    ],
    [
      "a space item that takes another transform",
      (source: string) =>
        source.replace(/(function pushWhitespace\([^)]*\)\{[^}]*transform:)\w+,/, "$1null,"),
      /pushWhitespace.*exactly once/,
    ],
    [
      "a position test that takes its transform otherwise",
      (source: string) =>
        source.replace(
          /(function compareWithLastPosition\(\w+\)\{const \w+=)getCurrentTextTransform\(\)/,
          "$1getTransform()",
        ),
      /compareWithLastPosition.*exactly once/,
    ],
    [
      "text chunks sent without the code",
      (source: string) => source.replace("function enqueueChunk(", "function sendChunk("),
      /enqueueChunk.*exactly once/,
    ],
    [
      "text chunks whose lists are kept once sent",
      (source: string) => source.replace(/(\w+)\.items=\[\];\1\.styles=/, "$1.styles="),
      /enqueueChunk.*exactly once/,
    ],
    [
      "a bidirectional-text step that types characters otherwise",
      (source: string) => source.replace(/(function bidi\([^]*?if\()(\w+)<=255\)/, "$1$2<=127)"),
      /bidi.*exactly once/,
    ],
    [
      "two bidirectional-text steps",
      (source: string) => source.replace(/function bidi\([^]{600}/, (head) => head + head),
      /bidi.*exactly once/,
    ],
  ])("stops the build on a library with %s", (_label, change, message) => {
    const source = readFileSync(require.resolve(MODULES.worker), "utf8");
    expect(() => editLibrary("worker", change(source))).toThrow(message);
  });

  it("sends a page's text chunks handed over, so the channel does not copy their items", async () => {
    const scripts = loadPdfjsScripts({ dir }) as LoadedScripts;
    const port = createInProcessPort();
    // Bound before the method is replaced, so the counting wrapper can pass each message on to the
    // real channel.
    const post = port.postMessage.bind(port);
    const chunks = { handedOver: 0, copied: 0 };
    port.postMessage = (message, transfer) => {
      // The port carries other messages as well; those without a chunk holding an `items` array
      // are passed on uncounted.
      const chunk = (message as { chunk?: { items?: unknown } } | null)?.chunk;
      if (chunk && Array.isArray(chunk.items)) {
        if ((chunk as Record<symbol, unknown>)[HANDED_OVER] === true) chunks.handedOver += 1;
        else chunks.copied += 1;
      }
      post(message, transfer);
    };
    (scripts.worker.WorkerMessageHandler as { initializeFromPort(p: unknown): void }).initializeFromPort(
      port,
    );
    const Worker = scripts.lib.PDFWorker as new (o: unknown) => { destroy(): void };
    const worker = new Worker({ port, verbosity: 0 });
    try {
      const lines = await extractPdfStructuredLinesFromData(
        scripts.lib as unknown as PdfLibraryLike,
        new Uint8Array(readFileSync(fixturePath("checking_multiline"))),
        { documentOptions: { ..._pdfDocumentOptions(), worker } },
      );
      expect(lines.length).toBeGreaterThan(10);
    } finally {
      worker.destroy();
      port.close();
    }
    // Without this, a reading that sent no chunks would satisfy the zero below.
    expect(chunks.handedOver).toBeGreaterThan(0);
    expect(chunks.copied).toBe(0);
  });

  it("loads compiled from the cache taken after a reading, and never from another script's cache", async () => {
    const first = loadPdfjsScripts({ dir }) as LoadedScripts;
    expect(first.cached).toEqual({ lib: false, worker: false });
    // The reading comes before the cache is taken, so the functions it called are compiled by then
    // and can go into the cache.
    await read(first, fixturePath("checking_basic"));
    writePdfjsCodeCache();
    const again = loadPdfjsScripts({ dir }) as LoadedScripts;
    expect(again.cached).toEqual({ lib: true, worker: true });
    const script = readFileSync(path.join(dir, "lib.cjs"), "utf8");
    // One added space gives another cache name, so a changed script does not find the cache of the
    // old text.
    expect(cacheFile(dir, "lib", `${script} `)).not.toBe(cacheFile(dir, "lib", script));
  }, 60_000);

  describe("which cache a script meets", () => {
    /** `lib.cjs` rewritten to the same length, so only the cache's name keeps V8 off the old cache. */
    function rewriteLib(target: string): void {
      const file = path.join(target, "lib.cjs");
      const script = readFileSync(file, "utf8");
      // Swaps the line break after the directive for a space, which keeps both the length and the
      // meaning of the script.
      writeFileSync(file, script.replace('"use strict";\n', '"use strict"; '));
      // A later edit: file times are coarser than a test's steps.
      const { mtime } = statSync(file);
      utimesSync(file, mtime, new Date(mtime.getTime() + 5_000));
    }

    // Takes the per-script stamps out and leaves the rest of the manifest, so the scripts are
    // still accepted but the cache's name has to come from the script itself.
    function dropStamps(target: string): void {
      const file = path.join(target, MANIFEST_FILE);
      const { scripts: _stamps, ...manifest } = JSON.parse(readFileSync(file, "utf8")) as Record<
        string,
        unknown
      >;
      writeFileSync(file, JSON.stringify(manifest));
    }

    it.each([
      ["as built, named from the build's record", () => {}, { lib: true, worker: true }],
      ["built without a record, named from its digest", dropStamps, { lib: true, worker: true }],
      ["rewritten after the build", rewriteLib, { lib: false, worker: true }],
      [
        "rewritten after a build without a record",
        (target: string) => {
          dropStamps(target);
          rewriteLib(target);
        },
        { lib: false, worker: true },
      ],
    ])("a script %s", (_label, change: (target: string) => void, cached) => {
      // Each case spoils its build, so it works in a folder of its own and leaves `dir` alone.
      const other = mkdtempSync(path.join(os.tmpdir(), "bq-pdfjs-stamps-"));
      try {
        writePdfjsScripts(other);
        // `writePdfjsCodeCache` is given no folder, so the scripts must be loaded from `other`
        // before it is called.
        loadPdfjsScripts({ dir: other, useCache: false });
        writePdfjsCodeCache();
        change(other);
        // Rewriting `lib.cjs` must cost that script its cache and leave the worker's in use.
        expect((loadPdfjsScripts({ dir: other }) as LoadedScripts).cached).toEqual(cached);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    });
  });

  // The scripts themselves are sound in each case; the manifest alone makes the loader answer
  // null.
  it.each([
    ["no manifest", null],
    ["another pdf.js version", { ...currentPdfjsManifest(), pdfjs_version: "0.0.1" }],
    ["another size of a module", { ...currentPdfjsManifest(), sources: { lib: 1, worker: 2 } }],
  ])("scripts with %s are not used", (_label, manifest) => {
    const other = mkdtempSync(path.join(os.tmpdir(), "bq-pdfjs-other-"));
    try {
      writePdfjsScripts(other);
      const file = path.join(other, MANIFEST_FILE);
      if (manifest === null) rmSync(file);
      else writeFileSync(file, JSON.stringify(manifest));
      expect(loadPdfjsScripts({ dir: other })).toBeNull();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

// The recipe is a digest of the build tool's own source, so any edit to that tool makes earlier
// scripts out of date even when the library has not changed.
describe("scripts as tests and benchmarks find them", () => {
  it.each([
    ["as this tool writes them", true, (m: Record<string, unknown>) => m],
    ["from before the tool recorded itself", false, ({ recipe: _, ...m }: Record<string, unknown>) => m],
    [
      "made by the tool before an edit",
      false,
      (m: Record<string, unknown>) => ({ ...m, recipe: "0".repeat(16) }),
    ],
    ["of another pdf.js version", false, (m: Record<string, unknown>) => ({ ...m, pdfjs_version: "0.0.1" })],
  ])("%s are current: %s", (_label, current, change) => {
    const other = mkdtempSync(path.join(os.tmpdir(), "bq-pdfjs-recipe-"));
    try {
      writePdfjsScripts(other);
      const file = path.join(other, MANIFEST_FILE);
      const manifest = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
      // Shows that the build recorded the recipe, without which removing or replacing it below
      // would prove nothing.
      expect(manifest.recipe).toBe(pdfjsRecipe());
      // The unchanged case is rewritten too, without indentation, so being current must not depend
      // on the manifest's layout.
      writeFileSync(file, JSON.stringify(change(manifest)));
      expect(pdfjsScriptsCurrent(other)).toBe(current);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
