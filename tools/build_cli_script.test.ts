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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cliScriptCurrent, loadCliScript } from "../desktop/cli/cli_script.js";
import { APP_ROOT, CLI_BIN, ensureCliBuilt } from "../desktop/cli/test_support/build.js";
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
  writeFileSync(path.join(tree, "desktop", "cli", "cli_entry.js"), entry);
  writeFileSync(path.join(tree, "desktop", "parsers", "inner.js"), "export const url = import.meta.url;\n");
  writeFileSync(path.join(tree, "desktop", "parsers", "lazy.js"), "export const value = 7;\n");
  return tree;
}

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
    expect(await entry.main()).toEqual({
      own: pathToFileURL(path.join(tree, "desktop", "cli", "cli_entry.js")).href,
      inner: pathToFileURL(path.join(tree, "desktop", "parsers", "inner.js")).href,
      lazy: 7,
      os: "function",
    });
  });

  it("refuses a module that reads import.meta beyond its URL", async () => {
    const tree = smallTree("meta", `export const main = () => import.meta.dirname;\n`);
    await expect(writeCliScript(path.join(tree, "cli"), tree)).rejects.toThrow(/import\.meta beyond its URL/);
  });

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
    const tree = smallTree(`stale-${label.replace(/\W+/g, "-")}`, ENTRY);
    const dir = path.join(tree, "cli");
    await writeCliScript(dir, tree);
    change(tree);
    expect(cliScriptCurrent(dir, tree)).toBe(current);
    expect(loadCliScript({ dir, tree }) === null).toBe(!current);
  });
});

describe("the built converter", () => {
  beforeAll(() => ensureCliBuilt());

  /** Every statement fixture converted to CSV and JSON by one run; the outputs by name. */
  function convertAll(program: string[], out: string): Record<string, string> {
    const inputs = FIXTURE_NAMES.map((name) => fixturePath(name));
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
    expect(cliScriptCurrent(path.join(APP_ROOT, "dist", "cli"), path.join(APP_ROOT, "dist"))).toBe(true);
    const modules = path.join(work, "modules.mjs");
    const entry = pathToFileURL(path.join(APP_ROOT, "dist", "desktop", "cli", "cli_entry.js")).href;
    writeFileSync(
      modules,
      `const { main } = await import(${JSON.stringify(entry)});\n` +
        "process.exitCode = await main(process.argv);\n",
    );
    const viaScript = convertAll([CLI_BIN], path.join(work, "script-out"));
    const viaModules = convertAll([modules], path.join(work, "modules-out"));
    expect(Object.keys(viaScript).length).toBeGreaterThan(FIXTURE_NAMES.length);
    expect(viaScript).toEqual(viaModules);
  }, 120_000);
});
