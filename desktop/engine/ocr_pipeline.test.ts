// A statement page that is only a picture, through the whole pipeline with a real OCR engine
// (pdftoppm + tesseract, a test-only engine module).
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { parseFileDetailed } from "./engine.js";
import { _resetOcrAdapterCache } from "./ocr_stage.js";
import { _resetOcrEngineCache } from "../ocr/adapter.js";
import { _loadActiveParsersSync } from "../parsers/registry.js";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import type { LoadedParser } from "../../shared/parser_contract.js";

const ENGINE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../test/fixtures/ocr_engine/index.mjs",
);

function hasTool(cmd: string): boolean {
  try {
    execFileSync(cmd, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
const tools = hasTool("tesseract") && hasTool("pdftoppm");
if (!tools) console.warn("skipping OCR pipeline tests: tesseract or pdftoppm is not installed");

let parsers: LoadedParser[];
beforeAll(() => {
  parsers = _loadActiveParsersSync({ userRoot: path.join(ENGINE, "no-user-parsers") });
  _resetOcrAdapterCache();
  _resetOcrEngineCache();
});

describe.skipIf(!tools)("image-only statement", () => {
  const file = () => fixturePath("image_only");

  it("with OCR enabled parses the recognized text and stores it as the payload", async () => {
    const truth = loadFixtureTruth("image_only");
    const result = await parseFileDetailed(file(), parsers, null, { ocr: { enabled: true, module: ENGINE } });
    const d = result.diagnostics as Record<string, any>;
    expect(d.extraction).toMatchObject({
      source: "ocr_fallback",
      native_status: "missing",
      ocr: { attempted: true, status: "applied", reason: "ocr_applied", adapter: "bundled_ocr" },
    });
    expect(d.extraction.ocr.char_count).toBeGreaterThan(500);
    expect(d.warning_messages).toContain(
      "Used local OCR fallback because native text extraction was missing or insufficient.",
    );
    // OCR text has no lines, so there is nothing for the text-only re-parse to compare against.
    expect(result.extraction_payload?.source).toBe("ocr_fallback");
    expect(result.extraction_payload?.lines ?? []).toEqual([]);
    expect(result.extraction_payload?.text).toContain("HARROWGATE FEDERAL BANK");
    // The recognized page is good enough for its own parser to claim it.
    expect(d.selected_parser_id).toBe("harrowgate_checking");
    expect(result.rows.length).toBeGreaterThan(truth.rows.length / 2);
    const amounts = new Set(truth.rows.map((r) => r.amount));
    const exact = result.rows.filter((r) => amounts.has(r.amount)).length;
    expect(exact / result.rows.length).toBeGreaterThanOrEqual(0.8);
  });

  it("with OCR disabled keeps the empty native text, says so, and finds no parser", async () => {
    const result = await parseFileDetailed(file(), parsers, null, { ocr: { enabled: false } });
    const d = result.diagnostics as Record<string, any>;
    expect(d.extraction).toMatchObject({
      source: "native",
      native_status: "missing",
      ocr: { attempted: false, status: "disabled", reason: "disabled_by_setting" },
    });
    expect(d.matched).toBe(false);
    expect(d.warning_messages.length).toBeGreaterThan(0);
    expect(d.warning_messages.join(" ")).not.toMatch(/OCR/);
  });
});
