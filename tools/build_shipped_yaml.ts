// Writes dist/shipped_yaml.json: the readings of the built-in category packs and parser manifests, so the
// converter's cold start takes them as JSON (see desktop/resources/shipped_yaml.ts). A reading JSON
// cannot give back exactly (a value JSON has no form for) is left out and read from YAML as before.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { pathToFileURL } from "node:url";
import { parse as parseYaml } from "yaml";
import { readManifestYamlText } from "../desktop/parsers/registry.js";
import { categoryRegistryDir, parserRegistryDir } from "../desktop/resources/resources.js";
import {
  shippedYamlKey,
  shippedYamlPath,
  type ShippedYamlFile,
  type YamlReading,
} from "../desktop/resources/shipped_yaml.js";

function _yamlFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(..._yamlFiles(full));
    else if (entry.isFile() && entry.name.endsWith(".yaml")) out.push(full);
  }
  return out.sort();
}

/** The readings of the given files; one that fails to read, or that JSON would change, is left out. */
export function shippedYamlReadings(
  files: readonly { file: string; reading: YamlReading }[],
): ShippedYamlFile {
  const readings: Record<string, string> = {};
  for (const { file, reading } of files) {
    const text = readFileSync(file, "utf8");
    let value: unknown;
    try {
      value = reading === "manifest" ? readManifestYamlText(text, file) : parseYaml(text);
    } catch {
      continue;
    }
    const json = JSON.stringify(value);
    if (json === undefined || !isDeepStrictEqual(JSON.parse(json), value)) continue;
    readings[shippedYamlKey(reading, text)] = json;
  }
  return { readings };
}

export function buildShippedYaml(): void {
  const files = [
    ..._yamlFiles(categoryRegistryDir()).map((file) => ({ file, reading: "rules" as const })),
    ..._yamlFiles(parserRegistryDir())
      .filter((file) => path.basename(file) === "manifest.yaml")
      .map((file) => ({ file, reading: "manifest" as const })),
  ];
  const target = shippedYamlPath();
  mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(shippedYamlReadings(files))}\n`);
  renameSync(tmp, target);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) buildShippedYaml();
