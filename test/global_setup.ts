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

/** Feeds every TypeScript source of a folder, by name, into the hash. */
function _hashSources(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith(".ts"))
    .sort()) {
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(path.join(dir, file)))
      .update("\0");
  }
}

/** Hash of the generator's sources and the drawing library's version: a change in either regenerates. */
function _generatorStamp(): string {
  const hash = createHash("sha256");
  _hashSources(hash, GENERATOR_DIR);
  const pdfkit = JSON.parse(
    readFileSync(path.join(HERE, "..", "node_modules", "pdfkit", "package.json"), "utf8"),
  );
  hash.update(String(pdfkit.version));
  return hash.digest("hex");
}

/** Writes generated fixtures into `outDir` unless its stamp is current. */
async function _ensureGenerated(
  outDir: string,
  stamp: string,
  write: (dir: string) => Promise<unknown>,
): Promise<void> {
  const stampPath = path.join(outDir, STAMP);
  if (existsSync(stampPath) && readFileSync(stampPath, "utf8") === stamp) return;
  // Build beside the target and move file by file, so a run in parallel never reads a half-written file.
  const tmp = `${outDir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  try {
    await write(tmp);
    mkdirSync(outDir, { recursive: true });
    for (const file of readdirSync(tmp)) renameSync(path.join(tmp, file), path.join(outDir, file));
    writeFileSync(stampPath, stamp);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function _ensureStatementFixtures(): Promise<void> {
  await _ensureGenerated(OUT_DIR, _generatorStamp(), async (dir) => {
    const { generateStatementFixtures } = await import("./fixtures/statements/generate.js");
    await generateStatementFixtures(dir);
  });
}

const CLASS_GENERATOR_DIR = path.join(HERE, "fixtures", "reader_classes");
const CLASS_OUT_DIR = path.join(HERE, "fixtures", "generated", "reader_classes");

/** The reader-class statements (drawn with three producers), regenerated when their sources change. */
async function _ensureReaderClassFixtures(): Promise<void> {
  const hash = createHash("sha256").update(_generatorStamp());
  for (const file of readdirSync(CLASS_GENERATOR_DIR)
    .filter((f) => f.endsWith(".ts"))
    .sort()) {
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(path.join(CLASS_GENERATOR_DIR, file)))
      .update("\0");
  }
  await _ensureGenerated(CLASS_OUT_DIR, hash.digest("hex"), async (dir) => {
    const { writeClassFixtures } = await import("./fixtures/reader_classes/index.js");
    await writeClassFixtures(dir);
  });
}

export default async function setup(): Promise<void> {
  // The servers under test serve web/ as built: the pages are built from their sources first.
  await Promise.all([_ensureStatementFixtures(), _ensureReaderClassFixtures(), buildWeb()]);
}
