/*
 * Pins how the settings accessors turn a missing, valid or malformed stored value into what
 * callers get, and how the file is written and updated. The table tests go through the `accessors`
 * map: a row names a settings key, and the map gives the function that reads it. The accessors
 * read settings.json at call time from the folder named by the environment variable, so pointing
 * that variable at a new temporary folder isolates a test without any cache to clear.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as S from "./settings.js";

let dir: string;
const saved = process.env.BRIARQUAY_USER_DATA_DIR;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-settings-"));
  process.env.BRIARQUAY_USER_DATA_DIR = dir;
});
afterEach(() => {
  if (saved === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
  else process.env.BRIARQUAY_USER_DATA_DIR = saved;
});

/**
 * Writes the file directly, not through `_saveSettings`, so a test can plant values of the wrong
 * type and imitate a hand edit. Whatever the file held before is lost.
 */
function store(value: unknown): void {
  writeFileSync(path.join(dir, "settings.json"), JSON.stringify(value));
}

type Accessor = () => unknown;
/**
 * The keys must match the property names in settings.json, because the read-rule table uses the
 * same string to store a value and to pick the accessor.
 */
const accessors: Record<string, Accessor> = {
  registry_url: S._registryUrlFromSettings,
  ocr_fallback_enabled: S._ocrFallbackEnabledFromSettings,
  ocr_addon_module_base: S._ocrAddonModuleBaseFromSettings,
  parser_auto_update_enabled: S._parserAutoUpdateEnabled,
  clear_session_on_exit: S._clearSessionOnExitEnabled,
  warn_before_quit_with_data: S._warnBeforeQuitEnabled,
  check_updates_on_startup: S._updateCheckOnStartupEnabled,
  session_storage_dir: S._sessionStorageDirFromSettings,
  active_session_id: S._activeSessionIdFromSettings,
  pending_session_keep: S._pendingSessionKeepRequested,
  theme_preference: S._themePreferenceFromSettings,
  show_format_tools: S._showFormatToolsEnabled,
  nec_threshold: S._necThresholdFromSettings,
  verbose_logging: S._verboseLoggingEnabled,
  addons: S._addonsFromSettings,
  addon_config: S._addonConfigGetAll,
};

describe("defaults without a settings file", () => {
  it.each([
    ["registry_url", S.DEFAULT_REGISTRY_INDEX_URL],
    ["ocr_fallback_enabled", false],
    ["ocr_addon_module_base", null],
    ["parser_auto_update_enabled", true],
    ["clear_session_on_exit", true],
    ["warn_before_quit_with_data", true],
    ["check_updates_on_startup", true],
    ["active_session_id", null],
    ["pending_session_keep", false],
    ["theme_preference", "system"],
    ["show_format_tools", false],
    ["nec_threshold", 600],
    ["verbose_logging", false],
    ["addons", {}],
    ["addon_config", {}],
  ])("%s", (key, expected) => {
    expect(accessors[key]!()).toEqual(expected);
  });

  // Kept out of the table above because table rows are built while tests are collected, before
  // `beforeEach` has assigned `dir`.
  it("session storage defaults to the user-data directory", () => {
    expect(S._sessionStorageDirFromSettings()).toBe(dir);
  });
});

// Flags that default to on are turned off only by a stored boolean false, so "false", 0 and null
// leave them on; flags that default to off need a real true. Text is trimmed before it is judged:
// " /srv/sessions/../store/ " loses its spaces, is absolute, and normalizes to "/srv/store/" with
// the trailing slash kept. A theme name of 33 characters is one over the pattern's limit and gives
// "system". For the threshold, 0 is a valid value and "750" is read as a number, while -5 and
// blank text give 600.
describe("read rules", () => {
  it.each([
    ["registry_url", "  https://r.example/index.json ", "https://r.example/index.json"],
    ["registry_url", "   ", S.DEFAULT_REGISTRY_INDEX_URL],
    ["registry_url", 5, S.DEFAULT_REGISTRY_INDEX_URL],
    ["ocr_fallback_enabled", true, true],
    ["ocr_fallback_enabled", "true", false],
    ["ocr_addon_module_base", " /opt/ocr ", "/opt/ocr"],
    ["parser_auto_update_enabled", null, true],
    ["parser_auto_update_enabled", "false", true],
    ["parser_auto_update_enabled", false, false],
    ["clear_session_on_exit", "false", true],
    ["clear_session_on_exit", false, false],
    ["warn_before_quit_with_data", false, false],
    ["warn_before_quit_with_data", 0, true],
    ["check_updates_on_startup", false, false],
    ["session_storage_dir", "relative/dir", null],
    ["session_storage_dir", " /srv/sessions/../store/ ", "/srv/store/"],
    ["active_session_id", " autosave ", null],
    ["active_session_id", " work ", "work"],
    ["pending_session_keep", "true", false],
    ["pending_session_keep", true, true],
    ["theme_preference", "  Dark ", "dark"],
    ["theme_preference", "dark mode", "system"],
    ["theme_preference", "a".repeat(33), "system"],
    ["theme_preference", "my_theme-2", "my_theme-2"],
    ["show_format_tools", 1, false],
    ["show_format_tools", true, true],
    ["nec_threshold", -5, 600],
    ["nec_threshold", null, 600],
    ["nec_threshold", "", 600],
    ["nec_threshold", true, 600],
    ["nec_threshold", "750", 750],
    ["nec_threshold", 0, 0],
    ["nec_threshold", "abc", 600],
    ["verbose_logging", "yes", false],
    ["addons", [1], {}],
    [
      "addon_config",
      { ocr_fallback: { render_dpi: 300 }, kelpvault: "bad" },
      { ocr_fallback: { render_dpi: 300 }, kelpvault: {} },
    ],
  ])("%s stored as %j reads as %j", (key, stored, expected) => {
    store({ [key]: stored });
    // A null in a storage-folder row stands for the default, which is this test's own folder and
    // unknown when the table is built.
    const want = key === "session_storage_dir" && expected === null ? dir : expected;
    expect(accessors[key]!()).toEqual(want);
  });
});

describe("reading and writing the file", () => {
  // The first text makes JSON.parse throw; the other four parse, but to something that is not an
  // object. Both routes must end in empty settings.
  it.each([["not json {"], ["null"], ["[1,2]"], ["42"], ['"text"']])(
    "content %j reads as empty",
    (content) => {
      writeFileSync(path.join(dir, "settings.json"), content);
      expect(S._loadSettings()).toEqual({});
    },
  );

  it("writes the whole object, two-space indented, no final newline, owner-only", () => {
    S._saveSettings({ b: 1, a: { c: true } });
    const file = path.join(dir, "settings.json");
    expect(readFileSync(file, "utf8")).toBe('{\n  "b": 1,\n  "a": {\n    "c": true\n  }\n}');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("an update keeps keys it does not know, and a damaged file is replaced by the change alone", () => {
    store({ custom: "kept", verbose_logging: false });
    S._updateSettings((s) => {
      s.verbose_logging = true;
    });
    expect(S._loadSettings()).toEqual({ custom: "kept", verbose_logging: true });
    // This text loads as {}, so the change is applied to an empty object and the earlier keys do
    // not come back. The save first copies the damaged text to a `.corrupt-` file beside it.
    writeFileSync(path.join(dir, "settings.json"), "{broken");
    S._updateSettings((s) => {
      s.nec_threshold = 700;
    });
    expect(S._loadSettings()).toEqual({ nec_threshold: 700 });
  });

  it("sees a hand edit at the next access", () => {
    store({ theme_preference: "light" });
    expect(S._themePreferenceFromSettings()).toBe("light");
    // A cached first read would still answer "light" after this write.
    store({ theme_preference: "autumn" });
    expect(S._themePreferenceFromSettings()).toBe("autumn");
  });
});
