// Filling the parser designer's form in the browser, as a user types it.
import { cpSync, mkdtempSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildDesigner } from "../../tools/build_designer.js";
import { REPO } from "./review_server.js";

/** Types every field of the form; check boxes last, and `table_start` is left to a click on its line. */
export async function fillDesignerForm(page: Page, form: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(form)) {
    if (key === "table_start" || typeof value === "boolean") continue;
    const field = page.locator(`[data-field="${key}"]`);
    const tag = await field.evaluate((el) => el.tagName);
    const text = Array.isArray(value) ? value.join("\n") : String(value);
    if (tag === "SELECT") await field.selectOption(text);
    else await field.fill(text);
  }
  for (const [key, value] of Object.entries(form)) {
    if (typeof value === "boolean") await page.locator(`[data-field="${key}"]`).setChecked(value);
  }
}

/**
 * Shipped resources without one built-in parser (its statements then come in through the fallback) and
 * with the designer built; the caller points the runtime at the folder and removes it afterwards.
 */
export async function resourcesWithout(removed: string): Promise<string> {
  const resources = mkdtempSync(path.join(os.tmpdir(), "bq-designer-res-"));
  for (const name of readdirSync(path.join(REPO, "parser_registry"))) {
    if (!name.startsWith(`${removed}@`))
      cpSync(path.join(REPO, "parser_registry", name), path.join(resources, "parser_registry", name), {
        recursive: true,
      });
  }
  await buildDesigner(path.join(resources, "parser-designer", "dist"));
  return resources;
}
