// Preferences for the settings dialog, and the shipped app guide and help document rendered to HTML.
import { readFileSync } from "node:fs";
import path from "node:path";
import { StatusError } from "../../shared/errors.js";
import { userDataDir } from "../../shared/user_paths.js";
import { _addonInstallState } from "../addons/install.js";
import { OCR_ADDON_ID, _getAddonById } from "../addons/catalog.js";
import { defaultHelpMarkdown, markdownToHtml } from "../shell/help_rendering.js";
import { _getOcrRuntimeSettings } from "../shell/ocr_settings.js";
import {
  DEFAULT_REGISTRY_INDEX_URL,
  THEME_PATTERN,
  _addonConfigValue,
  _addonConfigSet,
  _clearSessionOnExitEnabled,
  _loadSettings,
  _necThresholdFromSettings,
  _registryUrlFromSettings,
  _saveSettings,
  _showFormatToolsEnabled,
  _themePreferenceFromSettings,
  _updateCheckOnStartupEnabled,
  _warnBeforeQuitEnabled,
} from "../shell/settings.js";
import type { Settings } from "../../shared/types.js";
import { readJsonObject, sendJson, type Route, type RouteRequest } from "./frame.js";

export { OCR_ADDON_ID };
/**
 * Serves both as the value when none is stored and as the fallback when the stored one is not a
 * usable number.
 */
export const DEFAULT_OCR_RENDER_DPI = 300;
/**
 * Holds numbers, so input must be converted before the lookup; the text "300" would not match.
 */
const RENDER_DPIS = new Set([150, 300, 600]);
const NEC_MAX = 1_000_000;

/**
 * Looks only at the stored value. A blank or non-text entry counts as not set and gives the
 * built-in address; surrounding spaces are trimmed off.
 */
function storedRegistryUrl(settings: Settings): string {
  const value = settings.registry_url;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : DEFAULT_REGISTRY_INDEX_URL;
}

function renderDpi(): number {
  // Number turns a stored "300" into 300. Text that is no number gives NaN and an empty text gives
  // 0, and both fall back to 300.
  const value = Number(_addonConfigValue(OCR_ADDON_ID, "render_dpi", DEFAULT_OCR_RENDER_DPI));
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_OCR_RENDER_DPI;
}

/**
 * Reads the settings afresh through the helpers, so a caller that has just changed something must
 * save before calling this. GET asks for the storage fields and POST does not.
 */
function settingsReply(r: RouteRequest, withStorage: boolean): Record<string, unknown> {
  const ocr = _getOcrRuntimeSettings();
  // The assertion relies on the catalog holding an entry for OCR_ADDON_ID. The install state
  // itself may be absent, in which case the reply says not installed with an empty path.
  const addon = _addonInstallState(_getAddonById(OCR_ADDON_ID)!);
  const storage = withStorage
    ? {
        session_storage_dir: r.ctx.sessions.storageRoot(),
        default_session_storage_dir: userDataDir(),
        session_storage_available: r.ctx.store.available(),
        session_storage_error: r.ctx.state.sessionStorageError,
      }
    : {};
  return {
    registry_url: _registryUrlFromSettings(),
    saved_registry_url: storedRegistryUrl(_loadSettings()),
    clear_session_on_exit: _clearSessionOnExitEnabled(),
    warn_before_quit: _warnBeforeQuitEnabled(),
    check_updates_on_startup: _updateCheckOnStartupEnabled(),
    theme_preference: _themePreferenceFromSettings(),
    show_format_tools: _showFormatToolsEnabled(),
    nec_threshold: _necThresholdFromSettings(),
    ...storage,
    ocr_fallback_enabled: ocr.configured_enabled,
    ocr_effective_enabled: ocr.enabled,
    ocr_module_base: ocr.module_base,
    ocr_addon_installed: addon?.installed ?? false,
    ocr_addon_install_path: addon?.install_path ?? "",
    ocr_render_dpi: renderDpi(),
    ocr_min_native_chars: ocr.min_native_chars,
    ocr_min_native_lines: ocr.min_native_lines,
  };
}

/** The page's truthiness: false, null, 0 and the empty text are false. */
function truthy(value: unknown): boolean {
  // Any other value is true, so the texts "no" and "0" switch a flag on, as do empty lists and
  // objects.
  return !(value === false || value === null || value === undefined || value === 0 || value === "");
}

/** A registry URL must be one a client can fetch: http(s) with a host. */
function validRegistryUrl(value: string): boolean {
  if (!/^https?:\/\/./.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * An undefined field means the request did not mention it and the stored value stays. Two fields
 * also have a value that means removal: an empty registryUrl and a null nec.
 */
interface SettingsChange {
  registryUrl?: string;
  dpi?: number;
  nec?: number | null;
  theme?: string;
}

/** Every check runs before anything is written, in a fixed order; the first failure answers. */
function validate(body: Record<string, unknown>, present: (key: string) => boolean): SettingsChange {
  const change: SettingsChange = {};
  if (present("registry_url")) {
    // Anything that is not text becomes empty, and empty asks for removal, so a posted 5 clears
    // the stored address instead of being refused.
    const url = typeof body.registry_url === "string" ? body.registry_url.trim() : "";
    if (url !== "" && !validRegistryUrl(url))
      throw new StatusError("registry_url must be a valid http(s) URL.", 400);
    change.registryUrl = url;
  }
  if (present("ocr_render_dpi")) {
    // Converts first, so "300" is accepted as 300. Null becomes 0 and "x" becomes NaN; neither is
    // in the set, so there is no way to reset the DPI by sending null.
    const dpi = Number(body.ocr_render_dpi);
    if (!RENDER_DPIS.has(dpi)) throw new StatusError("ocr_render_dpi must be 150, 300, or 600.", 400);
    change.dpi = dpi;
  }
  if (present("nec_threshold")) {
    const raw = body.nec_threshold;
    // Null and the empty text ask for the default by removing the stored value, whereas a posted 0
    // is a real threshold and is kept.
    if (raw === null || raw === "") change.nec = null;
    else {
      const n = Number(raw);
      // Both ends are allowed: 0 and 1000000 pass, -1 and 1000001 do not. The finite check catches
      // NaN, which would slip through both comparisons.
      if (!Number.isFinite(n) || n < 0 || n > NEC_MAX) {
        throw new StatusError("nec_threshold must be a number between 0 and 1,000,000.", 400);
      }
      change.nec = n;
    }
  }
  if (present("theme_preference")) {
    const raw = body.theme_preference;
    // Null, false and 0 are treated as empty; String would otherwise turn them into the texts
    // "null", "false" and "0", which are not empty. Other values are trimmed and lower-cased, so "
    // Dark " becomes "dark" before the pattern sees it.
    const theme =
      raw === null || raw === false || raw === 0
        ? ""
        : String(raw ?? "")
            .trim()
            .toLowerCase();
    if (theme === "") throw new StatusError("theme_preference must be a non-empty string.", 400);
    if (!THEME_PATTERN.test(theme)) {
      throw new StatusError(
        "theme_preference may only contain lowercase letters, numbers, underscores, or hyphens.",
        400,
      );
    }
    change.theme = theme;
  }
  return change;
}

function readSettingsRoute(r: RouteRequest): void {
  sendJson(r.res, 200, settingsReply(r, true));
}

async function writeSettingsRoute(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  // A key sent with null still counts as present, which is how a reset is told from silence. The
  // method is borrowed from Object.prototype because the body could carry a key named
  // hasOwnProperty.
  const present = (key: string): boolean => Object.prototype.hasOwnProperty.call(body, key);
  const change = validate(body, present);
  // The change is applied on top of the stored settings, so keys that the request does not name
  // survive the save.
  const settings = _loadSettings();
  if (change.registryUrl !== undefined) {
    if (change.registryUrl === "") delete settings.registry_url;
    else settings.registry_url = change.registryUrl;
  }
  // Pairs of request key and stored key. Only warn_before_quit is stored under a different name.
  const flags: Array<[string, string]> = [
    ["ocr_fallback_enabled", "ocr_fallback_enabled"],
    ["clear_session_on_exit", "clear_session_on_exit"],
    ["warn_before_quit", "warn_before_quit_with_data"],
    ["check_updates_on_startup", "check_updates_on_startup"],
  ];
  for (const [key, stored] of flags) if (present(key)) settings[stored] = truthy(body[key]);
  if (change.theme !== undefined) settings.theme_preference = change.theme;
  if (present("show_format_tools")) settings.show_format_tools = truthy(body.show_format_tools);
  if (change.nec !== undefined) {
    if (change.nec === null) delete settings.nec_threshold;
    else settings.nec_threshold = change.nec;
  }
  _saveSettings(settings);
  // Runs after the save, so a menu built from the stored settings sees the new value. It depends
  // on the key being sent, not on the value having changed.
  if (present("show_format_tools")) r.ctx.hooks.menuChanged();
  // Has to follow _saveSettings: the settings object was loaded earlier and does not hold the new
  // DPI, so saving it afterwards would write the old add-on values back.
  if (change.dpi !== undefined) _addonConfigSet(OCR_ADDON_ID, "render_dpi", change.dpi);
  // A cached index may belong to the previous registry address. It is dropped after every save,
  // whatever was changed.
  r.ctx.state.registryCache = null;
  r.ctx.state.registryCacheTime = 0;
  // Built after both writes, so the reply shows the values now in force.
  sendJson(r.res, 200, { ok: true, ...settingsReply(r, false) });
}

/**
 * A failed read is not an error to the client: the fallback supplies the text, which is rendered
 * like a real document and sent with status 200.
 */
function documentReply(r: RouteRequest, file: string, fallback: (err: unknown) => string): void {
  let content: string;
  try {
    content = readFileSync(path.join(r.ctx.config.docsDir, file), "utf8");
  } catch (err) {
    content = fallback(err);
  }
  sendJson(r.res, 200, { content, rendered_html: markdownToHtml(content) });
}

export function settingsRoutes(): Route[] {
  return [
    { method: "GET", path: "/api/settings", handle: readSettingsRoute },
    { method: "POST", path: "/api/settings", handle: writeSettingsRoute },
    {
      method: "GET",
      path: "/api/readme",
      handle: (r) =>
        documentReply(
          r,
          "APP_GUIDE.md",
          (err) => `Unable to load the app guide: ${err instanceof Error ? err.message : String(err)}`,
        ),
    },
    {
      method: "GET",
      path: "/api/help",
      // The read error is ignored here, since the built-in help is a full replacement and not a
      // notice.
      handle: (r) => documentReply(r, "REVIEW_APP_HELP.md", () => defaultHelpMarkdown()),
    },
  ];
}
