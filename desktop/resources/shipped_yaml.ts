// The shipped YAML files (built-in category packs, built-in parser manifests) as the build read them, so a
// converter's cold start takes them as JSON instead of loading and running the YAML reader. Each reading
// is keyed by what was read and the digest of the exact text, so any other text (a user's file, a file
// changed since the build) is read as before; a missing or unreadable file of readings means none.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { appContentPath } from "./resources.js";

/** Which reading of the text: a rule or pack file's mapping, or a parser manifest. */
export type YamlReading = "rules" | "manifest";

export const SHIPPED_YAML_FILE = "shipped_yaml.json";

export interface ShippedYamlFile {
  /** The JSON text of each reading, by `shippedYamlKey`. */
  readings: Record<string, string>;
}

export function shippedYamlPath(): string {
  return path.join(appContentPath(), "dist", SHIPPED_YAML_FILE);
}

export function shippedYamlKey(reading: YamlReading, text: string): string {
  return `${reading}:${createHash("sha256").update(text).digest("hex")}`;
}

let _readings: Map<string, string> | null = null;

function _known(): Map<string, string> {
  if (!_readings) {
    _readings = new Map();
    try {
      const file = JSON.parse(readFileSync(shippedYamlPath(), "utf8")) as ShippedYamlFile;
      for (const [key, json] of Object.entries(file.readings ?? {})) {
        if (typeof json === "string") _readings.set(key, json);
      }
    } catch {
      // No readings: every file is read by the YAML reader.
    }
  }
  return _readings;
}

/** Replaces the build's readings (tests); null goes back to the build's file. */
export function _useShippedYaml(file: ShippedYamlFile | null): void {
  _readings = file ? new Map(Object.entries(file.readings)) : null;
}

/** What `read(text)` gives: a fresh copy of the build's reading when this exact text was shipped. */
export function readShippedYaml<T>(reading: YamlReading, text: string, read: (text: string) => T): T {
  const json = _known().get(shippedYamlKey(reading, text));
  return json === undefined ? read(text) : (JSON.parse(json) as T);
}
