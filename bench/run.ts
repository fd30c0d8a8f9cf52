// Benchmark runner: each file in bench/ named *.bench.ts exports `run()`; results print as they finish.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) {
  console.log("no benchmarks yet");
} else {
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run: () => Promise<void> };
    console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
    await mod.run();
  }
}
