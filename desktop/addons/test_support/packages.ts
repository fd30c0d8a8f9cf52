// Add-on packages built in memory, and a private user-data folder per test.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createZipBuffer } from "../../storage/zip.js";

/** A ZIP of the given files; `addon-manifest.json` may be given as an object. */
export function addonPackage(files: Record<string, string | Buffer | object>): Buffer {
  return createZipBuffer(
    Object.entries(files).map(([name, data]) => ({
      name,
      data: typeof data === "string" || Buffer.isBuffer(data) ? data : JSON.stringify(data),
    })),
  );
}

/** The smallest OCR package that installs: a bundle folder with its package.json. */
export function ocrPackage(extra: Record<string, string | Buffer | object> = {}): Buffer {
  return addonPackage({ "ocr_modules/package.json": '{"name":"ocr-bundle","private":true}', ...extra });
}

/** Points the user-data directory at a fresh folder until the returned function is called. */
export function useTempUserData(): { dir: string; restore(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-addons-"));
  const previous = process.env.BRIARQUAY_USER_DATA_DIR;
  process.env.BRIARQUAY_USER_DATA_DIR = dir;
  return {
    dir,
    restore() {
      if (previous === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
      else process.env.BRIARQUAY_USER_DATA_DIR = previous;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
