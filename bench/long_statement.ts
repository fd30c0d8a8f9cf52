// Long statements for benchmarks, generated once and kept beside the fixtures (not committed).
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../desktop/storage/fs_atomic.js";
import { STATEMENT_FIXTURE_DIR } from "../test/fixtures/statements/index.js";

const ROWS_PER_PAGE = 53;

/** The path of a checking statement of about `pages` pages whose totals reconcile. */
export async function longStatement(pages: number): Promise<string> {
  const dir = path.join(STATEMENT_FIXTURE_DIR, "..", "bench");
  const file = path.join(dir, `checking_${pages}_pages.pdf`);
  if (existsSync(file)) return file;
  const { longCheckingStatement } = await import("../test/fixtures/statements/generate.js");
  const { bytes } = await longCheckingStatement(pages * ROWS_PER_PAGE);
  mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(file, bytes, 0o666);
  return file;
}
