// The bridge to the database export add-on: finds its bundle folder, loads the bundle's service module
// with the bundle's own dependencies, checks the exports the host calls and caches them per folder.
// Loading never throws; a missing or broken bundle comes back as a status record.
import { existsSync, realpathSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { errorMessage } from "../../shared/errors.js";
import { isRecord } from "../../shared/records.js";
import { KELPVAULT_ADDON_ID, _addonInstalledBundlePath, _getAddonById } from "../addons/catalog.js";
import { onAddonRecordChanged } from "../addons/install.js";
import { appContentPath } from "../resources/resources.js";
import { _addonsFromSettings } from "../shell/settings.js";

export { KELPVAULT_ADDON_ID };
export const BUNDLE_ENTRY = path.join("dist", "service", "index.js");
export const MODULE_BASE_ENV = "BRIARQUAY_KELPVAULT_MODULE_BASE";
export const BAD_MODULE_MESSAGE = "Database Export bundle is missing expected service exports.";
const NOT_FOUND_CODES = new Set([
  "MODULE_NOT_FOUND",
  "ERR_MODULE_NOT_FOUND",
  "ERR_PACKAGE_PATH_NOT_EXPORTED",
]);

/** What the host calls on a service instance; the add-on chooses the shapes of the results. */
export interface KelpVaultService {
  testConnection(config: unknown): unknown;
  listTables(config: unknown): unknown;
  runDirectImport(run: { config: unknown; schema: unknown; rows: unknown[]; mode: string }): unknown;
}

export interface DbExportModule {
  KelpVaultService: new () => KelpVaultService;
  schemaForBriarQuayTransactions: (tableName: string) => unknown;
  BRIARQUAY_TRANSACTION_FIELDS?: unknown;
  [key: string]: unknown;
}

export interface AddonLoadStatus {
  ok: false;
  status: "not_installed" | "unavailable";
  reason: "kelpvault_not_installed" | "kelpvault_module_unavailable" | "kelpvault_bad_module";
  message: string;
}

export interface DbExportService {
  ok: true;
  moduleBase: string;
  service: KelpVaultService;
  schemaForBriarQuayTransactions: (tableName: string) => unknown;
  BRIARQUAY_TRANSACTION_FIELDS: unknown;
}

export interface DbExportModuleOptions {
  module_base?: unknown;
}

export type LoadedModule = { ok: true; module: DbExportModule; moduleBase: string } | AddonLoadStatus;

const moduleCache = new Map<string, DbExportModule>();
// Every folder a load was tried from, so a reset can drop what Node's own loader keeps of it.
const triedBases = new Set<string>();

function chooseModuleBase(options: DbExportModuleOptions | undefined): string {
  const given = typeof options?.module_base === "string" ? options.module_base.trim() : "";
  if (given !== "") return given;
  const fromEnv = (process.env[MODULE_BASE_ENV] ?? "").trim();
  if (fromEnv !== "") return fromEnv;
  return path.join(appContentPath(), "build", "kelpvault_modules");
}

function notFoundError(message: string): Error {
  return Object.assign(new Error(message), { code: "MODULE_NOT_FOUND" });
}

function isNotFound(err: unknown): boolean {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  if (typeof code === "string" && NOT_FOUND_CODES.has(code)) return true;
  const message = errorMessage(err).toLowerCase();
  return message.includes("cannot find module") || message.includes("cannot find package");
}

function realOr(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** Node keeps every module it required; without this a reinstall into the same folder runs the old code. */
function forgetRequired(base: string): void {
  const require = createRequire(import.meta.url);
  const roots = [path.resolve(base), realOr(base)].map((root) => root + path.sep);
  for (const key of Object.keys(require.cache)) {
    if (roots.some((root) => key.startsWith(root))) delete require.cache[key];
  }
}

function failure(err: unknown): AddonLoadStatus {
  const message = err instanceof Error ? err.message : String(err);
  return isNotFound(err)
    ? { ok: false, status: "not_installed", reason: "kelpvault_not_installed", message }
    : { ok: false, status: "unavailable", reason: "kelpvault_module_unavailable", message };
}

function hasExpectedExports(value: unknown): value is DbExportModule {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as DbExportModule).KelpVaultService === "function" &&
    typeof (value as DbExportModule).schemaForBriarQuayTransactions === "function"
  );
}

export function loadDbExportModule(options?: DbExportModuleOptions): LoadedModule {
  const moduleBase = chooseModuleBase(options);
  const cached = moduleCache.get(moduleBase);
  if (cached) return { ok: true, module: cached, moduleBase };
  triedBases.add(moduleBase);
  let exports: unknown;
  try {
    const description = path.join(moduleBase, "package.json");
    if (!existsSync(description)) {
      throw notFoundError(`Database Export bundle base not found: ${moduleBase}`);
    }
    // Resolved from the bundle's own package description, so its drivers come from the bundle.
    exports = createRequire(path.resolve(description))(path.resolve(moduleBase, BUNDLE_ENTRY));
  } catch (err) {
    forgetRequired(moduleBase);
    return failure(err);
  }
  if (!hasExpectedExports(exports)) {
    forgetRequired(moduleBase);
    return {
      ok: false,
      status: "unavailable",
      reason: "kelpvault_bad_module",
      message: BAD_MODULE_MESSAGE,
    };
  }
  moduleCache.set(moduleBase, exports);
  return { ok: true, module: exports, moduleBase };
}

/** A fresh service instance per call; a constructor that throws fails the caller. */
export function createDbExportService(options?: DbExportModuleOptions): DbExportService | AddonLoadStatus {
  const loaded = loadDbExportModule(options);
  if (!loaded.ok) return loaded;
  const { module } = loaded;
  return {
    ok: true,
    moduleBase: loaded.moduleBase,
    service: new module.KelpVaultService(),
    schemaForBriarQuayTransactions: module.schemaForBriarQuayTransactions,
    BRIARQUAY_TRANSACTION_FIELDS: module.BRIARQUAY_TRANSACTION_FIELDS,
  };
}

/** Called by the add-on installer on every recorded install or uninstall of the database add-on. */
export function resetDbExportCache(): void {
  for (const base of triedBases) forgetRequired(base);
  moduleCache.clear();
  triedBases.clear();
}

// Every recorded install or uninstall of the add-on empties the cache, so a reinstall into the same
// folder is loaded anew on the next request.
onAddonRecordChanged((addonId) => {
  if (addonId === KELPVAULT_ADDON_ID) resetDbExportCache();
});

/** Where the installer puts the add-on's bundle; the only folder a recorded install may load from. */
export function kelpVaultInstallPath(): string {
  return _addonInstalledBundlePath(_getAddonById(KELPVAULT_ADDON_ID)!);
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b) || realOr(a) === realOr(b);
}

/**
 * The recorded install path of the add-on, or "" when none is recorded. settings.json can be edited by
 * hand, so a record pointing anywhere but the install folder is ignored rather than loaded as code.
 */
export function _dbExportModuleBase(): string {
  const record = _addonsFromSettings()[KELPVAULT_ADDON_ID];
  const recorded = isRecord(record) && typeof record.path === "string" ? record.path.trim() : "";
  if (recorded === "") return "";
  const canonical = kelpVaultInstallPath();
  return samePath(recorded, canonical) ? canonical : "";
}

/** Called afresh by every database export request. */
export function _dbExportService(): DbExportService | AddonLoadStatus {
  const base = _dbExportModuleBase();
  return base !== "" ? createDbExportService({ module_base: base }) : createDbExportService();
}
