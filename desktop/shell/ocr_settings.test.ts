/*
 * Checks the OCR record built from settings.json and the environment. The user data folder is
 * pointed at a fresh temporary folder for each test, and the other variables are cleared, so a
 * developer's own settings cannot leak in. Tests write settings or variables first and then ask
 * for the record, which reads both at the time of the call.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _getOcrRuntimeSettings } from "./ocr_settings.js";
import { resourcesPath } from "../resources/resources.js";

const KEYS = [
  "BRIARQUAY_USER_DATA_DIR",
  "BRIARQUAY_OCR_ADAPTER_MODULE",
  "BRIARQUAY_OCR_MIN_NATIVE_CHARS",
  "BRIARQUAY_OCR_MIN_NATIVE_LINES",
];
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-ocrset-"));
  for (const k of KEYS) delete process.env[k];
  process.env.BRIARQUAY_USER_DATA_DIR = dir;
});
afterEach(() => {
  // A variable that was unset must be deleted, since assigning undefined to process.env stores the
  // text "undefined".
  for (const k of KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

describe("OCR runtime settings", () => {
  it("defaults without settings or environment", () => {
    expect(_getOcrRuntimeSettings()).toEqual({
      enabled: false,
      configured_enabled: false,
      adapter_module: "ocr/adapter",
      module_base: path.join(resourcesPath(), "ocr_modules"),
      min_native_chars: 120,
      min_native_lines: 8,
    });
  });

  // The text "true" does not switch OCR on; the boolean does. Thresholds are clamped at zero, so
  // "-5" gives 0, "3 lines" gives its leading 3, and "lots" falls back to 120.
  it.each([
    [{ ocr_fallback_enabled: "true" }, {}, { enabled: false, configured_enabled: false }],
    [{ ocr_fallback_enabled: true }, {}, { enabled: true, configured_enabled: true }],
    // The engine's code is loaded from there: a base that is not the add-on's own folder is not trusted.
    [
      { ocr_addon_module_base: "  /opt/ocr  " },
      {},
      { module_base: path.join(resourcesPath(), "ocr_modules") },
    ],
    [{}, { BRIARQUAY_OCR_MIN_NATIVE_CHARS: "-5" }, { min_native_chars: 0 }],
    [{}, { BRIARQUAY_OCR_MIN_NATIVE_CHARS: "lots" }, { min_native_chars: 120 }],
    [{}, { BRIARQUAY_OCR_MIN_NATIVE_CHARS: " 42 " }, { min_native_chars: 42 }],
    [{}, { BRIARQUAY_OCR_MIN_NATIVE_LINES: "3 lines" }, { min_native_lines: 3 }],
    [{}, { BRIARQUAY_OCR_ADAPTER_MODULE: "   " }, { adapter_module: "ocr/adapter" }],
    [{}, { BRIARQUAY_OCR_ADAPTER_MODULE: " /x/adapter.js " }, { adapter_module: "/x/adapter.js" }],
  ])("settings %j and environment %j", (settings, env, expected) => {
    writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings));
    Object.assign(process.env, env);
    expect(_getOcrRuntimeSettings()).toMatchObject(expected);
  });

  // The folder is never created here: the stored base is accepted because its path matches, not
  // because a bundle exists.
  it("takes a stored base that names the OCR add-on's install folder, blanks trimmed", () => {
    const own = path.join(dir, "addons", "ocr_fallback", "ocr_modules");
    writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ ocr_addon_module_base: ` ${own} ` }));
    expect(_getOcrRuntimeSettings().module_base).toBe(own);
  });
});
