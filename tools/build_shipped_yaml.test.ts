/*
 * Checks that the JSON readings built from shipped YAML can stand in for the YAML itself. Expected
 * values come from parsing the files afresh with the same two readers the build uses, so a
 * difference points at the JSON round trip or the lookup key. Some tests install readings with
 * _useShippedYaml and then load through the normal calls, so the installed set is cleared after
 * each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { readManifestYamlText } from "../desktop/parsers/registry.js";
import { categoryRegistryDir, parserRegistryDir } from "../desktop/resources/resources.js";
import {
  _useShippedYaml,
  readShippedYaml,
  shippedYamlKey,
  type YamlReading,
} from "../desktop/resources/shipped_yaml.js";
import { loadCategoryRules } from "../desktop/review/categories/category_rules.js";
import { shippedYamlReadings } from "./build_shipped_yaml.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "bq-shipped-yaml-"));

afterEach(() => _useShippedYaml(null));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function _read(reading: YamlReading, file: string): unknown {
  const text = readFileSync(file, "utf8");
  return reading === "manifest" ? readManifestYamlText(text, file) : parseYaml(text);
}

/**
 * The paths are spelled out by hand, manifest folders with their version, so renaming a pack file
 * or raising a parser's version means changing them here; a missing path makes readFileSync throw.
 */
function _shipped(): { file: string; reading: YamlReading }[] {
  const packs = path.join(categoryRegistryDir(), "core_defaults");
  const rules = ["pack.yaml", "groceries.yaml", "travel.yaml", "income.yaml"].map((name) => ({
    file: path.join(packs, name),
    reading: "rules" as const,
  }));
  const manifests = ["generic_fallback@1.0.0", "harrowgate_checking@1.0.0", "corvane_card@1.0.0"].map(
    (id) => ({ file: path.join(parserRegistryDir(), id, "manifest.yaml"), reading: "manifest" as const }),
  );
  return [...rules, ...manifests];
}

describe("the build's readings of shipped YAML", () => {
  it("give every shipped pack file and parser manifest exactly as the YAML reader does", () => {
    const files = _shipped();
    const built = shippedYamlReadings(files);
    for (const { file, reading } of files) {
      // The key comes from the kind of reading and the file's text, not its path.
      const json = built.readings[shippedYamlKey(reading, readFileSync(file, "utf8"))];
      expect(json, file).toBeDefined();
      expect(JSON.parse(json!), file).toStrictEqual(_read(reading, file));
    }
  });

  it("load the built-in category rules equal to rules read from YAML", () => {
    // Must run before the readings are installed; afterwards both sides would draw on them and
    // equality would prove little.
    const fromYaml = loadCategoryRules(categoryRegistryDir(), null);
    _useShippedYaml(shippedYamlReadings(_shipped()));
    expect(loadCategoryRules(categoryRegistryDir(), null)).toStrictEqual(fromYaml);
  });

  // JSON.stringify writes NaN and Infinity as null, so the parsed copy differs from the value and
  // the build skips the file; the unclosed list throws in the parser and is skipped there.
  it.each([
    ["a value JSON has no form for", "name: odd\nweight: .nan\n"],
    ["an infinite number", "name: odd\nweight: .inf\n"],
    ["text that is not YAML", "name: [unclosed\n"],
  ])("leave out a file with %s, which is then read from YAML as before", (_label, text) => {
    const file = path.join(dir, "odd.yaml");
    writeFileSync(file, text);
    expect(shippedYamlReadings([{ file, reading: "rules" }]).readings).toEqual({});
  });

  it("serve only the exact text they were made from, as a fresh copy each time", () => {
    const file = path.join(dir, "pack.yaml");
    writeFileSync(file, "name: Groceries\nterms: [market]\n");
    _useShippedYaml(shippedYamlReadings([{ file, reading: "rules" }]));
    const never = () => {
      throw new Error("read from YAML");
    };
    const first = readShippedYaml("rules", "name: Groceries\nterms: [market]\n", never) as {
      terms: string[];
    };
    // If both reads shared one object, the second would give market and changed.
    first.terms.push("changed");
    expect(readShippedYaml("rules", "name: Groceries\nterms: [market]\n", never)).toEqual({
      name: "Groceries",
      terms: ["market"],
    });
    // Same text under the other kind, then one changed word: both miss, so the fallback's result
    // comes back.
    expect(readShippedYaml("manifest", "name: Groceries\nterms: [market]\n", () => "read")).toBe("read");
    expect(readShippedYaml("rules", "name: Groceries\nterms: [shop]\n", () => "read")).toBe("read");
  });
});
