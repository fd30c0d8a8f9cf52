// The window: from launching the browser to the app's first page loaded on the server's origin, each
// round with a fresh profile (goal under 1.5 s). Needs a display: run under `xvfb-run -a`.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { findBrowser, openChromiumWindow } from "../desktop/platform/chromium.js";
import { median } from "./timing.js";

const ROUNDS = 5;

async function firstLoad(browser: string, origin: string, profileDir: string): Promise<number> {
  const start = performance.now();
  const win = await openChromiumWindow(
    browser,
    {
      url: `${origin}/`,
      origin,
      token: "ab".repeat(32),
      title: "BriarQuay",
      background: "#f5f1e8",
      profileDir,
    },
    async () => undefined,
  );
  try {
    for (;;) {
      await win.whenLoaded();
      const ready = await win.callPage("() => document.readyState", []).catch(() => null);
      if (ready === "complete") return performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await win.close();
  }
}

export async function run(): Promise<void> {
  const browser = findBrowser();
  if (!browser || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    console.log("window: skipped, needs chromium on PATH and a display (xvfb-run -a npm run bench window)");
    return;
  }
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>BriarQuay</title><p>ready</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-bench-window-"));
  try {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      times.push(await firstLoad(browser, origin, path.join(dir, `profile-${round}`)));
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `window: launch to first page load, fresh profile: median ${median(times).toFixed(0)} ms, best ${sorted[0]!.toFixed(0)} ms over ${ROUNDS} rounds (goal under 1500 ms)`,
    );
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
