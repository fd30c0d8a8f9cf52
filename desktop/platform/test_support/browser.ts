// For tests that run the real browser window.
import { rmSync } from "node:fs";
import { findBrowser } from "../chromium.js";

/** Whether a real window can open here; says why not once, so a skipped run is never silent. */
export function canRunWindow(testName: string): boolean {
  const ok = findBrowser() !== null && Boolean(process.env.DISPLAY);
  if (!ok)
    console.warn(`${testName}: skipped, it needs chromium on PATH and a DISPLAY (run under xvfb-run -a)`);
  return ok;
}

/** Reads until the value satisfies `ok` (a read that throws counts as not yet), for up to a minute. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const value = await read().catch(() => undefined as T);
    if (ok(value) || i > 600) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The browser's helper processes may still write their profile for a while after it exits. */
export async function removeProfileFolder(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (err) {
      if (attempt >= 40) throw err;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
