import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

/** Until the converter lands, the entry only answers its version. */
export async function main(argv: string[]): Promise<number> {
  const pkgPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../package.json");
  const pkg = JSON.parse(readFileSync(pkgPath, "utf8")) as { version: string };
  if (argv.includes("--version") || argv.includes("-v")) {
    process.stdout.write(`briarquay ${pkg.version}\n`);
    return 0;
  }
  process.stderr.write("briarquay: the converter is not built yet; try --version\n");
  return 2;
}
