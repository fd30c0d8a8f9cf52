// Builds the parser designer from parser-designer/ into parser-designer/dist, the folder the local
// server serves under /designer/. The build goes to a folder beside dist that then takes its place,
// so a server reading dist meanwhile never serves half a build.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const ROOT = path.resolve(import.meta.dirname, "..");
export const DESIGNER_DIR = path.join(ROOT, "parser-designer");

export async function buildDesigner(outDir = path.join(DESIGNER_DIR, "dist")): Promise<void> {
  const staging = `${outDir}.${process.pid}.tmp`;
  const retired = `${outDir}.${process.pid}.old`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    const result = await build({
      entryPoints: [path.join(DESIGNER_DIR, "src", "main.tsx")],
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
    writeFileSync(path.join(staging, "designer.js"), result.outputFiles[0]!.contents);
    copyFileSync(path.join(DESIGNER_DIR, "src", "designer.css"), path.join(staging, "designer.css"));
    // index.html last: its time is the build's time for the development rebuild.
    copyFileSync(path.join(DESIGNER_DIR, "index.html"), path.join(staging, "index.html"));
    if (existsSync(outDir)) renameSync(outDir, retired);
    renameSync(staging, outDir);
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(retired, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  buildDesigner().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
