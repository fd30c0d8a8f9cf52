// Builds the parser designer from parser-designer/ into parser-designer/dist, the folder the local
// server serves under /designer/. The build goes to a folder beside dist that then takes its place,
// so a server reading dist meanwhile never serves half a build.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { bundlePageScript } from "./build_web.js";

const ROOT = path.resolve(import.meta.dirname, "..");
export const DESIGNER_DIR = path.join(ROOT, "parser-designer");

export async function buildDesigner(outDir = path.join(DESIGNER_DIR, "dist")): Promise<void> {
  const staging = `${outDir}.${process.pid}.tmp`;
  const retired = `${outDir}.${process.pid}.old`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    const script = await bundlePageScript(path.join(DESIGNER_DIR, "src", "main.tsx"));
    writeFileSync(path.join(staging, "designer.js"), script);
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
