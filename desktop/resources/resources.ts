// Where shipped data lives: the installed package's resources folder, else the application folder
// (the one holding package.json, in a source run and when running compiled output from dist/).
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { userDataPath } from "../../shared/user_paths.js";

// The YAML reader loads on first use: the converter's --version and --help reach this module and need
// none of it.
const _require = createRequire(import.meta.url);
const _yaml = (): typeof import("yaml") => _require("yaml") as typeof import("yaml");

function findAppFolder(start: string): string {
  let dir = start;
  for (;;) {
    const candidate = path.join(dir, "package.json");
    if (existsSync(candidate)) {
      try {
        const pkg = JSON.parse(readFileSync(candidate, "utf8")) as { name?: string };
        if (pkg.name === "briarquay") return dir;
      } catch {
        // keep walking up
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, "..", "..");
    dir = parent;
  }
}

const APP_FOLDER = findAppFolder(path.dirname(fileURLToPath(import.meta.url)));

function readAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(APP_FOLDER, "package.json"), "utf8")) as {
      version?: string;
    };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export const APP_VERSION = readAppVersion();

interface RuntimeInfo {
  isPackaged: boolean;
  resourcesPath: string;
}

let runtime: RuntimeInfo = { isPackaged: false, resourcesPath: APP_FOLDER };

/** Set once by the desktop platform layer; a source run keeps the default. */
export function configureRuntime(info: { isPackaged: boolean; resourcesPath?: string }): void {
  runtime = {
    isPackaged: info.isPackaged,
    resourcesPath: info.isPackaged && info.resourcesPath ? path.resolve(info.resourcesPath) : APP_FOLDER,
  };
}

export function isDevelopmentRun(): boolean {
  return !runtime.isPackaged;
}

export function appContentPath(): string {
  return APP_FOLDER;
}

export function resourcesPath(): string {
  return runtime.resourcesPath;
}

/** The first of resources/parts and app/parts that exists; the first when neither does. Never fails. */
export function resolveBundledPath(...parts: string[]): string {
  const relative = path.join(...parts);
  const first = path.join(resourcesPath(), relative);
  if (existsSync(first)) return first;
  const second = path.join(appContentPath(), relative);
  return existsSync(second) ? second : first;
}

export function parserRegistryDir(): string {
  return resolveBundledPath("parser_registry");
}

export function categoryRegistryDir(): string {
  return resolveBundledPath("category_registry");
}

export function userCategoryDir(): string {
  return userDataPath("categories");
}

export function designerDistDir(): string {
  return resolveBundledPath("parser-designer", "dist");
}

/** The trimmed version of a built-in pack's pack.yaml, or "" when missing or unreadable. */
export function _bundledCategoryPackVersion(packId: string, registryDir = categoryRegistryDir()): string {
  try {
    // The scalar's source text, so "1.10" stays 1.10 rather than the number 1.1.
    const { isScalar, parseDocument } = _yaml();
    const doc = parseDocument(readFileSync(path.join(registryDir, packId, "pack.yaml"), "utf8"));
    if (doc.errors.length > 0) return "";
    const node = doc.get("version", true);
    if (isScalar(node) && node.value !== null && node.value !== undefined) {
      return String(node.source ?? node.value).trim();
    }
  } catch {
    // missing or not YAML
  }
  return "";
}
