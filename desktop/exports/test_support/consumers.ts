// The real programs that read our export files in tests: Debian's python3 modules and ofxdump.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Debian's modules are installed for the system interpreter, not for whatever python3 is first on PATH.
const SYSTEM_PYTHON = "/usr/bin/python3";
const HERE = path.dirname(fileURLToPath(import.meta.url));

export function pythonModuleAvailable(module: string): boolean {
  const ok = existsSync(SYSTEM_PYTHON) && spawnSync(SYSTEM_PYTHON, ["-c", `import ${module}`]).status === 0;
  if (!ok) console.warn(`skipping ${module} checks: ${SYSTEM_PYTHON} cannot import ${module}`);
  return ok;
}

export function commandAvailable(command: string, args: string[] = ["--version"]): boolean {
  const ok = spawnSync(command, args).error === undefined;
  if (!ok) console.warn(`skipping ${command} checks: ${command} is not installed`);
  return ok;
}

/** Runs one of the reader scripts beside this file on `file` and parses what it prints. */
export function readWithPython<T>(script: "read_xlsx.py" | "read_ofx.py", file: string): T {
  return JSON.parse(execFileSync(SYSTEM_PYTHON, [path.join(HERE, script), file], { encoding: "utf8" })) as T;
}
