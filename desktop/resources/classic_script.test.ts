/*
 * Writes each sample text as UTF-8 into a temporary folder and checks that readScriptSource gives
 * the same string back, for ASCII bytes and others.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readScriptSource } from "./classic_script.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "bq-classic-script-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a script's text", () => {
  it.each([
    ["ASCII", 'const a = "plain";\n'],
    ["accented letters", 'const a = "café crème";\n'],
    ["a sign past Latin-1", 'const a = "5 €";\n'],
    ["a character past the basic plane", 'const a = "𝄞";\n'],
    ["empty", ""],
  ])("%s reads as it was written", (label, text) => {
    // Each run of non-word characters in the label becomes one underscore: "a sign past Latin-1"
    // is written to a_sign_past_Latin_1.cjs.
    const file = path.join(dir, `${label.replace(/\W+/g, "_")}.cjs`);
    writeFileSync(file, text, "utf8");
    expect(readScriptSource(file)).toBe(text);
  });
});
