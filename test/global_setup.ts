// Runs once before the suite: generated fixtures are made here so every test file finds them.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildWeb } from "../tools/build_web.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const GENERATOR_DIR = path.join(HERE, "fixtures", "statements");
const OUT_DIR = path.join(HERE, "fixtures", "generated", "statements");
const STAMP = ".generator-stamp";

/** Hash of the generator's sources and the drawing library's version: a change in either regenerates. */
function _generatorStamp(): string {
  const hash = createHash("sha256");
  for (const file of readdirSync(GENERATOR_DIR)
    .filter((f) => f.endsWith(".ts"))
    .sort()) {
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(path.join(GENERATOR_DIR, file)))
      .update("\0");
  }
  const pdfkit = JSON.parse(
    readFileSync(path.join(HERE, "..", "node_modules", "pdfkit", "package.json"), "utf8"),
  );
  hash.update(String(pdfkit.version));
  return hash.digest("hex");
}

async function _ensureStatementFixtures(): Promise<void> {
  const stamp = _generatorStamp();
  const stampPath = path.join(OUT_DIR, STAMP);
  if (existsSync(stampPath) && readFileSync(stampPath, "utf8") === stamp) return;
  const { generateStatementFixtures } = await import("./fixtures/statements/generate.js");
  // Build beside the target and move file by file, so a run in parallel never reads a half-written file.
  const tmp = `${OUT_DIR}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  try {
    await generateStatementFixtures(tmp);
    mkdirSync(OUT_DIR, { recursive: true });
    for (const file of readdirSync(tmp)) renameSync(path.join(tmp, file), path.join(OUT_DIR, file));
    writeFileSync(stampPath, stamp);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

export default async function setup(): Promise<void> {
  // The servers under test serve web/ as built: the pages are built from their sources first.
  await Promise.all([_ensureStatementFixtures(), buildWeb()]);
}
