// settings.json is never cached: every accessor reads the file, every writer rewrites it whole, so a hand
// edit or another module's change is seen at the next access.
import { constants, copyFileSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../storage/fs_atomic.js";
import { AUTOSAVE_SESSION_ID } from "../storage/session_folders.js";
import { userDataDir, userDataPath } from "../../shared/user_paths.js";
import { readLeadingNumber } from "../../shared/numbers.js";
import type { Settings } from "../../shared/types.js";
import { isRecord } from "../../shared/records.js";

export const SETTINGS_FILE = "settings.json";
/** The registry index on the maker's server; kept as a setting default so it can be replaced. */
export const DEFAULT_REGISTRY_INDEX_URL = "https://registry.briarquay.app/registry/index.json";
export const NEC_THRESHOLD = 600;
export const THEME_PATTERN = /^[a-z0-9_-]{1,32}$/;
export { AUTOSAVE_SESSION_ID };
/** A positive whole number caps the threads that read PDF text; the machine's cores decide otherwise. */
export const PDF_EXTRACTION_THREADS_KEY = "pdf_extraction_threads";

export function _settingsPath(): string {
  return userDataPath(SETTINGS_FILE);
}

export function _loadSettings(): Settings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(_settingsPath(), "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * A file that does not read as an object reads as empty settings; before a write replaces it, it is
 * copied aside, so what it held (a moved storage folder, say) can still be recovered by hand. A copy
 * that fails stops the write.
 */
function _keepDamagedSettings(file: string): void {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return;
  }
  if (text.trim() === "") return;
  try {
    if (isRecord(JSON.parse(text))) return;
  } catch {
    // damaged: kept below
  }
  copyFileSync(
    file,
    `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`,
    constants.COPYFILE_EXCL,
  );
}

/** Writes the whole object (two-space indent, no trailing newline); a write error reaches the caller. */
export function _saveSettings(settings: Settings): void {
  const file = _settingsPath();
  mkdirSync(path.dirname(file), { recursive: true });
  _keepDamagedSettings(file);
  writeFileAtomicSync(file, JSON.stringify(settings, null, 2), 0o600);
}

/** Reads the whole object, applies one change and writes it back, keeping keys it does not know. */
export function _updateSettings(change: (settings: Settings) => void): Settings {
  const settings = _loadSettings();
  change(settings);
  _saveSettings(settings);
  return settings;
}

function nonEmptyTrimmed(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

export function _registryUrlFromSettings(): string {
  return nonEmptyTrimmed(_loadSettings().registry_url) ?? DEFAULT_REGISTRY_INDEX_URL;
}

export function _ocrFallbackEnabledFromSettings(): boolean {
  return boolOr(_loadSettings().ocr_fallback_enabled, false);
}

/** The OCR module folder from settings, or null so the caller applies its resources default. */
export function _ocrAddonModuleBaseFromSettings(): string | null {
  return nonEmptyTrimmed(_loadSettings().ocr_addon_module_base);
}

export function _parserAutoUpdateEnabled(): boolean {
  return _loadSettings().parser_auto_update_enabled !== false;
}

export function _clearSessionOnExitEnabled(): boolean {
  return boolOr(_loadSettings().clear_session_on_exit, true);
}

export function _warnBeforeQuitEnabled(): boolean {
  return boolOr(_loadSettings().warn_before_quit_with_data, true);
}

export function _updateCheckOnStartupEnabled(): boolean {
  return boolOr(_loadSettings().check_updates_on_startup, true);
}

export function defaultSessionStorageRoot(): string {
  return userDataDir();
}

export function _sessionStorageDirFromSettings(): string {
  const value = nonEmptyTrimmed(_loadSettings().session_storage_dir);
  return value && path.isAbsolute(value) ? path.normalize(value) : defaultSessionStorageRoot();
}

/** The remembered named session, or null for the unnamed one. */
export function _activeSessionIdFromSettings(): string | null {
  const value = nonEmptyTrimmed(_loadSettings().active_session_id);
  return value === null || value === AUTOSAVE_SESSION_ID ? null : value;
}

export function _pendingSessionKeepRequested(): boolean {
  return _loadSettings().pending_session_keep === true;
}

export function _themePreferenceFromSettings(): string {
  const value = _loadSettings().theme_preference;
  if (typeof value !== "string") return "system";
  const name = value.trim().toLowerCase();
  return THEME_PATTERN.test(name) ? name : "system";
}

export function _showFormatToolsEnabled(): boolean {
  return _loadSettings().show_format_tools === true;
}

export function _necThresholdFromSettings(): number {
  return _readNecThreshold(_loadSettings().nec_threshold);
}

/** A JSON number or a text holding one, finite and at least 0; anything else gives the default. */
export function _readNecThreshold(value: unknown): number {
  if (typeof value !== "number" && typeof value !== "string") return NEC_THRESHOLD;
  if (typeof value === "string" && value.trim() === "") return NEC_THRESHOLD;
  const n = typeof value === "number" ? value : readLeadingNumber(value);
  return Number.isFinite(n) && n >= 0 ? n : NEC_THRESHOLD;
}

export function _verboseLoggingEnabled(): boolean {
  return _loadSettings().verbose_logging === true;
}

export function _addonsFromSettings(): Record<string, unknown> {
  const value = _loadSettings().addons;
  return isRecord(value) ? value : {};
}

export function _addonConfigGetAll(): Record<string, Record<string, unknown>> {
  const value = _loadSettings().addon_config;
  if (!isRecord(value)) return {};
  const out: Record<string, Record<string, unknown>> = {};
  for (const [id, cfg] of Object.entries(value)) out[id] = isRecord(cfg) ? cfg : {};
  return out;
}

export function _addonConfigGet(addonId: string): Record<string, unknown> {
  return _addonConfigGetAll()[addonId] ?? {};
}

/** One key of an add-on's configuration: a stored null stays null, a missing key gives the fallback. */
export function _addonConfigValue(addonId: string, key: string, fallback: unknown): unknown {
  const namespace = _addonConfigGet(addonId);
  return Object.prototype.hasOwnProperty.call(namespace, key) ? namespace[key] : fallback;
}

export function _addonConfigSet(addonId: string, key: string, value: unknown): unknown {
  _updateSettings((settings) => {
    const config = isRecord(settings.addon_config) ? settings.addon_config : {};
    const namespace = isRecord(config[addonId]) ? config[addonId] : {};
    namespace[key] = value;
    config[addonId] = namespace;
    settings.addon_config = config;
  });
  return value;
}
