// The development check that rebuilds the embedded designer when its build is missing or older than
// the sources it is made from. An installed application ships the build and never runs this.
import { execFile } from "node:child_process";
import { lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../../shared/errors.js";
import { appContentPath, designerDistDir, isDevelopmentRun } from "../resources/resources.js";

/** The build runs with a fixed command line and folder, never through a shell, and is given up on after this. */
export const DESIGNER_BUILD_TIMEOUT_MS = 120_000;
export const DESIGNER_STALE_MESSAGE =
  "[designer] Embedded Parser Designer build is missing or stale — rebuilding…";

/**
 * The newest modification time, in ms, of the files under the paths. Links are not followed (a link
 * loop would never end) and folders' own times do not count; what cannot be read is passed over.
 */
export function _newestMtimeMs(paths: readonly string[]): number {
  let newest = 0;
  const visit = (p: string): void => {
    let info;
    try {
      info = lstatSync(p);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      let names: string[];
      try {
        names = readdirSync(p);
      } catch {
        return;
      }
      for (const name of names) visit(path.join(p, name));
    } else if (info.isFile() && info.mtimeMs > newest) {
      newest = info.mtimeMs;
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** What the designer's build is made from, in the application folder. */
export function designerSourcePaths(appDir: string): string[] {
  return [
    path.join(appDir, "parser-designer", "src"),
    path.join(appDir, "parser-designer", "index.html"),
    path.join(appDir, "parser-designer", "tsconfig.json"),
    path.join(appDir, "tools", "build_designer.ts"),
    path.join(appDir, "package.json"),
    path.join(appDir, "shared"),
    path.join(appDir, "desktop", "engine", "validation_core.ts"),
  ];
}

/** Runs the project's designer build and waits for it. */
export function runDesignerBuild(appDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join("tools", "build_designer.ts")],
      { cwd: appDir, timeout: DESIGNER_BUILD_TIMEOUT_MS, windowsHide: true },
      (err, _stdout, stderr) => {
        if (!err) return resolve();
        const detail = String(stderr ?? "").trim();
        reject(new Error(detail ? `${err.message}: ${detail}` : err.message));
      },
    );
  });
}

export interface DesignerRebuildOptions {
  isDevelopment?: boolean;
  appDir?: string;
  distDir?: string;
  build?: (appDir: string) => Promise<void>;
  log?: (message: string) => void;
}

/** Rebuilds a missing or stale designer in a development run; never fails its caller. */
export async function _ensureDesignerBuilt(options: DesignerRebuildOptions = {}): Promise<void> {
  const log = options.log ?? ((message: string) => console.log(message));
  try {
    if (!(options.isDevelopment ?? isDevelopmentRun())) return;
    const appDir = options.appDir ?? appContentPath();
    const distDir = options.distDir ?? designerDistDir();
    const built = _newestMtimeMs([path.join(distDir, "index.html")]);
    const sources = _newestMtimeMs(designerSourcePaths(appDir));
    if (built !== 0 && built >= sources) return;
    log(DESIGNER_STALE_MESSAGE);
    await (options.build ?? runDesignerBuild)(appDir);
  } catch (err) {
    log(
      `[designer] Could not rebuild the embedded Parser Designer: ${errorMessage(err)}. Serving the existing build.`,
    );
  }
}
