// Builds the database export add-on from desktop/db_export/addon: a bundle folder (package.json, the
// service entry dist/service/index.js, and the drivers under node_modules) and its add-on package, the
// ZIP an install unpacks. Run with no arguments it writes build/kelpvault_modules, the folder a
// development run loads the add-on from, and build/kelpvault-addon.zip with its SHA-256.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
import { sha256Hex } from "../desktop/downloads/fetch.js";
import { createZipBuffer, type ZipInputEntry } from "../desktop/storage/zip.js";

const REPO = path.resolve(import.meta.dirname, "..");
const SERVICE_SOURCE = path.join(REPO, "desktop", "db_export", "addon", "service.ts");
export const BUNDLE_ROOT = "kelpvault_modules";
export const ADDON_VERSION = "1.0.0";
const DRIVERS = ["better-sqlite3", "pg"] as const;
// Needed only to install or build a driver, or optional and absent here: never loaded by the service.
const INSTALL_ONLY = new Set(["prebuild-install", "pg-native", "node-gyp"]);
// Driver sources and build leftovers; the compiled binding and the JavaScript are what run.
const SKIPPED_DIRS = new Set(["deps", "src", "obj", "obj.target", ".deps", "test", "tests", "docs"]);
const SKIPPED_FILES = /\.(a|o|gyp|gypi|mk|md|map|ts)$|^test_extension\.node$|^Makefile$/;

export type DriverMode = "link" | "copy";

/** The folder of an installed package, looked up from a folder as Node resolves it. */
function packageDir(from: string, name: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/** A driver and every package it loads at run time, each with its folder. */
function runtimeClosure(): Map<string, string> {
  const found = new Map<string, string>();
  const pending: Array<[string, string]> = DRIVERS.map((name) => [name, REPO]);
  while (pending.length > 0) {
    const [name, from] = pending.pop()!;
    if (found.has(name) || INSTALL_ONLY.has(name)) continue;
    const dir = packageDir(from, name);
    if (!dir) {
      if (DRIVERS.includes(name as (typeof DRIVERS)[number]))
        throw new Error(`Driver ${name} is not installed.`);
      continue; // an optional dependency this machine does not have
    }
    found.set(name, dir);
    const description = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dep of Object.keys({ ...description.dependencies, ...description.optionalDependencies })) {
      pending.push([dep, dir]);
    }
  }
  return found;
}

function keep(source: string): boolean {
  const name = path.basename(source);
  return statSync(source).isDirectory() ? !SKIPPED_DIRS.has(name) : !SKIPPED_FILES.test(name);
}

/**
 * Writes the bundle folder. "link" points node_modules at this checkout's drivers (for tests, quick);
 * "copy" copies the drivers and what they load, so the folder stands on its own (for the package).
 */
export function buildKelpVaultBundle(target: string, drivers: DriverMode): string {
  rmSync(target, { recursive: true, force: true });
  mkdirSync(path.join(target, "node_modules"), { recursive: true });
  buildSync({
    entryPoints: [SERVICE_SOURCE],
    outfile: path.join(target, "dist", "service", "index.js"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: [...DRIVERS, "pg-native"],
    logLevel: "error",
  });
  const versions = Object.fromEntries(
    DRIVERS.map((name) => [
      name,
      JSON.parse(readFileSync(path.join(REPO, "node_modules", name, "package.json"), "utf8")).version,
    ]),
  );
  writeFileSync(
    path.join(target, "package.json"),
    JSON.stringify(
      {
        name: "kelpvault",
        version: ADDON_VERSION,
        private: true,
        type: "commonjs",
        main: "dist/service/index.js",
        dependencies: versions,
      },
      null,
      2,
    ),
  );
  if (drivers === "link") {
    for (const name of DRIVERS)
      symlinkSync(path.join(REPO, "node_modules", name), path.join(target, "node_modules", name), "dir");
  } else {
    for (const [name, dir] of runtimeClosure()) {
      cpSync(dir, path.join(target, "node_modules", name), {
        recursive: true,
        filter: keep,
        dereference: true,
      });
    }
  }
  return target;
}

function listFiles(root: string, relative = ""): string[] {
  return readdirSync(path.join(root, relative), { withFileTypes: true }).flatMap((entry) => {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(root, child) : [child];
  });
}

/** The add-on package: the bundle folder under its root name, and the manifest beside it. */
export function kelpVaultPackage(bundleDir: string, menu: unknown[] = []): Buffer {
  const entries: ZipInputEntry[] = listFiles(bundleDir).map((file) => ({
    name: `${BUNDLE_ROOT}/${file}`,
    data: readFileSync(path.join(bundleDir, file)),
  }));
  entries.push({
    name: "addon-manifest.json",
    data: JSON.stringify({ version: ADDON_VERSION, menu }, null, 2),
  });
  return createZipBuffer(entries);
}

function main(): void {
  const bundle = buildKelpVaultBundle(path.join(REPO, "build", BUNDLE_ROOT), "copy");
  const zip = kelpVaultPackage(bundle);
  const zipPath = path.join(REPO, "build", "kelpvault-addon.zip");
  writeFileSync(zipPath, zip);
  const digest = sha256Hex(zip);
  console.log(`${bundle}\n${zipPath} (${zip.length} bytes)\nsha256 ${digest}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
