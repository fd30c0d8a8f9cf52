// Builds the review pages from web/src into the fixed file names the local server serves from web/.
// Each file is written beside its target and renamed over it, so a server reading web/ meanwhile
// never serves half a script.
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const ROOT = path.resolve(import.meta.dirname, "..");
const SRC = path.join(ROOT, "web", "src");

/** Script entries by the file name the server knows them by. */
const SCRIPTS: ReadonlyArray<[entry: string, out: string]> = [
  ["theme_boot.ts", "theme-boot.js"],
  ["api_token.ts", "api_token.js"],
  ["session_manager.ts", "session_manager.js"],
  ["review_app.tsx", "review_app.js"],
  // Loaded only when a row's source is opened: pdf.js is most of it.
  ["pdf_view.ts", "pdf_view.js"],
  // Parses large replies off the page's thread.
  ["view_worker.ts", "view_worker.js"],
];
const COPIED = ["review_app.html", "review_app.css"];
/** pdf.js's worker, served as it is shipped. */
const PDF_WORKER = path.join(ROOT, "node_modules", "pdfjs-dist", "build", "pdf.worker.min.mjs");

function publish(outDir: string, name: string, write: (tmp: string) => void): void {
  const target = path.join(outDir, name);
  const tmp = `${target}.${process.pid}.tmp`;
  write(tmp);
  renameSync(tmp, target);
}

/** How every page script is bundled: one browser script per entry, Preact for JSX, nothing left on disk. */
export async function bundlePageScript(entry: string): Promise<Uint8Array> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    jsxImportSource: "preact",
    minify: true,
    legalComments: "none",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.contents;
}

/** Writes every page file into `outDir` (web/ by default). */
export async function buildWeb(outDir = path.join(ROOT, "web")): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  for (const [entry, out] of SCRIPTS) {
    const script = await bundlePageScript(path.join(SRC, entry));
    publish(outDir, out, (tmp) => writeFileSync(tmp, script));
  }
  for (const name of COPIED) publish(outDir, name, (tmp) => copyFileSync(path.join(SRC, name), tmp));
  publish(outDir, "pdf.worker.mjs", (tmp) => copyFileSync(PDF_WORKER, tmp));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  buildWeb().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
