// The OCR record handed to the parse engine, built afresh before every parse so a changed switch or
// threshold applies without a restart.
import { existsSync } from "node:fs";
import path from "node:path";
import { _intEnv } from "../resources/env.js";
import { _ocrAddonModuleBaseFromSettings, _ocrFallbackEnabledFromSettings } from "./settings.js";
import { resourcesPath } from "../resources/resources.js";
import { userDataPath } from "../../shared/user_paths.js";

export { _intEnv };

export const DEFAULT_OCR_FALLBACK_ENABLED = false;
export const DEFAULT_OCR_MIN_NATIVE_CHARS = 120;
export const DEFAULT_OCR_MIN_NATIVE_LINES = 8;
/** The built-in adapter, as the engine names the module it loads. */
export const BUILTIN_OCR_ADAPTER_MODULE = "ocr/adapter";

export interface OcrRuntimeSettings {
  enabled: boolean;
  configured_enabled: boolean;
  adapter_module: string;
  module_base: string;
  min_native_chars: number;
  min_native_lines: number;
}

/** Where the OCR add-on installs its bundle (the add-on catalog's rule for its id and folder). */
export function ocrAddonBundlePath(): string {
  return userDataPath("addons", "ocr_fallback", "ocr_modules");
}

/** The OCR add-on's install folder when it is installed (it holds package.json), else null. */
export function installedOcrAddonBase(): string | null {
  const own = ocrAddonBundlePath();
  return existsSync(path.join(own, "package.json")) ? own : null;
}

/**
 * The engine's code is loaded from this folder, so a stored base is honoured only when it names the
 * add-on's own install folder: settings.json can be edited by hand.
 */
function _ocrModuleBase(): string {
  const stored = _ocrAddonModuleBaseFromSettings();
  const own = ocrAddonBundlePath();
  return stored !== null && path.resolve(stored) === own ? own : path.join(resourcesPath(), "ocr_modules");
}

export function _getOcrRuntimeSettings(): OcrRuntimeSettings {
  const enabled = _ocrFallbackEnabledFromSettings();
  const adapter = (process.env.BRIARQUAY_OCR_ADAPTER_MODULE ?? "").trim();
  return {
    enabled,
    configured_enabled: enabled,
    adapter_module: adapter || BUILTIN_OCR_ADAPTER_MODULE,
    module_base: _ocrModuleBase(),
    min_native_chars: Math.max(0, _intEnv("BRIARQUAY_OCR_MIN_NATIVE_CHARS", DEFAULT_OCR_MIN_NATIVE_CHARS)),
    min_native_lines: Math.max(0, _intEnv("BRIARQUAY_OCR_MIN_NATIVE_LINES", DEFAULT_OCR_MIN_NATIVE_LINES)),
  };
}
