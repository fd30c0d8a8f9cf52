/*
 * Runs the OCR fallback against small engine modules written into a temporary folder and checks
 * the status record that comes back. The adapter keeps one loaded engine for the whole process, so
 * the setup and teardown steps forget it around each test; otherwise a test would get the engine
 * of an earlier one. The OCR environment variables are cleared for the same reason and put back
 * afterwards. The engines here never open the PDF, so its path need not exist.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _resetOcrEngineCache, runOcrFallback } from "./adapter.js";

let dir: string;
const ENV = ["BRIARQUAY_OCR_MODULE", "BRIARQUAY_OCR_MODULE_BASE", "BRIARQUAY_OCR_LANGUAGE"] as const;
/**
 * Read once while the module loads, before the first setup step deletes the variables; undefined
 * marks one that was not set.
 */
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-ocr-"));
  for (const k of ENV) delete process.env[k];
  _resetOcrEngineCache();
});
afterEach(() => {
  for (const k of ENV) {
    // Assigning undefined to a process.env member would store the text "undefined", so a variable
    // that was unset has to be deleted instead.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  _resetOcrEngineCache();
});

/** Writes an engine module whose recognize body is given; returns its path. */
function engine(name: string, body: string): string {
  // The folder is new for each test, so the file's URL is new too and the module loader cannot
  // answer with an earlier test's module of the same name.
  const file = path.join(dir, `${name}.mjs`);
  // The body is pasted in as source text and can use the parameters pdf and lang.
  writeFileSync(file, `export default { async recognize(pdf, lang) { ${body} } };\n`);
  return file;
}

describe("status and reason", () => {
  it.each([
    ["options without enabled", {}, "disabled", "disabled_by_setting", undefined],
    ["enabled as text", { enabled: "true" }, "disabled", "disabled_by_setting", undefined],
  ])("%s", async (_n, options, status, reason, message) => {
    // Neither case gets as far as loading an engine: the text "true" is not the boolean true.
    const r = await runOcrFallback("/x.pdf", options as any);
    expect([r.status, r.reason, r.message, r.applied]).toEqual([status, reason, message, false]);
  });

  it("a missing engine named by the environment is not bundled, without a bundle lookup", async () => {
    // An engine named explicitly has its import error rethrown before the bundle folder is looked
    // at, so the second missing path must not show up in the message.
    process.env.BRIARQUAY_OCR_MODULE = path.join(dir, "nope.mjs");
    process.env.BRIARQUAY_OCR_MODULE_BASE = path.join(dir, "also-missing");
    const r = await runOcrFallback("/x.pdf", { enabled: true });
    expect(r.status).toBe("not_bundled");
    expect(r.reason).toBe("ocr_module_not_bundled");
    expect(r.message).not.toContain("OCR bundle base not found");
  });

  it("no module and a bundle folder without package.json", async () => {
    const base = path.join(dir, "bundle");
    const r = await runOcrFallback("/x.pdf", { enabled: true, module_base: base });
    expect(r.status).toBe("not_bundled");
    expect(r.message).toBe(`OCR bundle base not found: ${base}`);
  });

  it("a bundle folder whose package lacks the engine is not bundled", async () => {
    const base = path.join(dir, "bundle");
    mkdirSync(base, { recursive: true });
    // With package.json present the folder check passes, and the failure comes from resolving the
    // engine inside it; that error's message carries the package name.
    writeFileSync(path.join(base, "package.json"), JSON.stringify({ dependencies: {} }));
    const r = await runOcrFallback("/x.pdf", { enabled: true, module_base: base });
    expect([r.status, r.reason]).toEqual(["not_bundled", "ocr_module_not_bundled"]);
    expect(r.message).toContain("briarquay-ocr-engine");
  });

  it("takes the bundle folder from the environment when the options name none", async () => {
    process.env.BRIARQUAY_OCR_MODULE_BASE = path.join(dir, "from-env");
    // A module_base of only spaces counts as not given, which lets the environment variable
    // decide.
    const r = await runOcrFallback("/x.pdf", { enabled: true, module_base: "  " });
    expect(r.message).toBe(`OCR bundle base not found: ${path.join(dir, "from-env")}`);
  });

  it("loads the engine as a dependency of the bundle folder's package", async () => {
    const base = path.join(dir, "bundle");
    const pkgDir = path.join(base, "node_modules", "briarquay-ocr-engine");
    mkdirSync(pkgDir, { recursive: true });
    writeFileSync(
      path.join(base, "package.json"),
      JSON.stringify({ dependencies: { "briarquay-ocr-engine": "1.0.0" } }),
    );
    writeFileSync(
      path.join(pkgDir, "package.json"),
      JSON.stringify({ name: "briarquay-ocr-engine", main: "index.js" }),
    );
    // This engine is a CommonJS module: import() puts module.exports under default, and the
    // adapter unwraps it from there.
    writeFileSync(
      path.join(pkgDir, "index.js"),
      "module.exports = { recognize: async (p, l) => ({ data: { text: 'from bundle ' + l } }) };\n",
    );
    const r = await runOcrFallback("/x.pdf", { enabled: true, module_base: base, language: " deu " });
    expect(r.status).toBe("applied");
    expect(r.text).toBe("from bundle deu");
  });

  it("an engine that fails to load for another reason is unavailable", async () => {
    const file = path.join(dir, "broken.mjs");
    // The error has no not-found code and its text does not speak of a missing module, which is
    // what separates "unavailable" from "not_bundled".
    writeFileSync(file, "throw new Error('engine init failed');\n");
    const r = await runOcrFallback("/x.pdf", { enabled: true, module: file });
    expect([r.status, r.reason, r.message]).toEqual([
      "unavailable",
      "ocr_module_unavailable",
      "engine init failed",
    ]);
  });

  it.each([
    ["throwing engine", "throw new Error('bad page');", "error", "ocr_runtime_error", "bad page"],
    [
      "only white space",
      "return { data: { text: '  \\n\\t ' } };",
      "unavailable",
      "ocr_empty_output",
      "OCR completed but produced no text.",
    ],
    [
      "no data at all",
      "return undefined;",
      "unavailable",
      "ocr_empty_output",
      "OCR completed but produced no text.",
    ],
  ])("%s", async (name, body, status, reason, message) => {
    // The case label doubles as the file name, so "no data at all" is written as
    // no_data_at_all.mjs.
    const r = await runOcrFallback("/x.pdf", {
      enabled: true,
      module: engine(name.replace(/\W/g, "_"), body),
    });
    expect([r.status, r.reason, r.message, r.applied, r.text, r.lines]).toEqual([
      status,
      reason,
      message,
      false,
      "",
      [],
    ]);
  });

  it("success trims the text at its ends and keeps non-blank trimmed lines on page 1", async () => {
    const file = engine(
      "ok",
      "return { data: { text: '\\n  Statement  \\r\\n\\n   01/02 Coffee 3.00\\n' + pdf + ' ' + lang } };",
    );
    // A language option of only spaces means "eng"; the environment is not consulted.
    process.env.BRIARQUAY_OCR_LANGUAGE = "deu";
    const r = await runOcrFallback("rel/x.pdf", { enabled: true, module: file, language: "   " });
    expect(r.status).toBe("applied");
    expect(r.reason).toBe("ocr_applied");
    expect(r.applied).toBe(true);
    expect(r.message).toBeUndefined();
    // The engine returns the path it was given, so this also shows that a relative path is made
    // absolute before the call.
    expect(r.text).toBe(`Statement  \r\n\n   01/02 Coffee 3.00\n${path.resolve("rel/x.pdf")} eng`);
    expect(r.lines).toEqual([
      { page: 1, text: "Statement" },
      { page: 1, text: "01/02 Coffee 3.00" },
      { page: 1, text: `${path.resolve("rel/x.pdf")} eng` },
    ]);
  });

  it.each([
    [undefined, "fra", "fra"],
    [undefined, undefined, "eng"],
    [" ita ", "fra", "ita"],
  ])(
    "language option %j with BRIARQUAY_OCR_LANGUAGE %j recognizes in %s",
    async (language, env, expected) => {
      if (env !== undefined) process.env.BRIARQUAY_OCR_LANGUAGE = env;
      const file = engine(`lang_${expected}_${env ?? "none"}`, "return { data: { text: lang } };");
      const r = await runOcrFallback("/x.pdf", { enabled: true, module: file, language });
      expect(r.text).toBe(expected);
    },
  );

  it("a hung engine ends as an error after the time limit", async () => {
    const file = engine("hang", "return new Promise(() => {});");
    // The engine's promise never settles, so only the 50 ms timer can end the wait. The message
    // rounds to whole seconds and would say 0 s, hence the match on its wording alone.
    const r = await runOcrFallback("/x.pdf", { enabled: true, module: file, timeout_ms: 50 });
    expect(r.status).toBe("error");
    expect(r.reason).toBe("ocr_runtime_error");
    expect(r.message).toMatch(/did not finish/);
  });
});

describe("engine loading", () => {
  it("concurrent first loads share one load", async () => {
    const counter = path.join(dir, "count.mjs");
    // The counter is raised at the module's top level, so it counts evaluations of the file and
    // not calls to recognize.
    writeFileSync(
      counter,
      "globalThis.__bqOcrLoads = (globalThis.__bqOcrLoads ?? 0) + 1;\nexport default { async recognize() { return { data: { text: 'x' } }; } };\n",
    );
    (globalThis as any).__bqOcrLoads = 0;
    // The first call stores its pending load before it yields, so the other two find that promise
    // and wait on it.
    const results = await Promise.all(
      [1, 2, 3].map(() => runOcrFallback("/x.pdf", { enabled: true, module: counter })),
    );
    expect(results.every((r) => r.status === "applied")).toBe(true);
    expect((globalThis as any).__bqOcrLoads).toBe(1);
  });

  it("a failed load is retried, and a successful one is kept whatever the options say", async () => {
    const later = path.join(dir, "later.mjs");
    const first = await runOcrFallback("/x.pdf", { enabled: true, module: later });
    expect(first.status).toBe("not_bundled");
    writeFileSync(
      later,
      "export default { async recognize() { return { data: { text: 'now here' } }; } };\n",
    );
    // The failed first load raised the adapter's retry number, so the same path is imported under
    // a different URL and the new file is really read.
    const second = await runOcrFallback("/x.pdf", { enabled: true, module: later });
    expect(second.text).toBe("now here");
    // The file other.mjs is never written; the kept engine answers before this option is looked
    // at.
    const third = await runOcrFallback("/x.pdf", { enabled: true, module: path.join(dir, "other.mjs") });
    expect(third.text).toBe("now here");
  });
});
