// The window: from launching the browser to the app's first page loaded on the server's origin, and the
// whole program, from starting `briarquay` to its first page loaded (goal under 1.5 s), each round with
// a fresh user-data folder and profile. Needs a display: run under `xvfb-run -a`.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensureCliBuilt, CLI_BIN } from "../desktop/cli/test_support/build.js";
import { findBrowser, openChromiumWindow } from "../desktop/platform/chromium.js";
import { median, verdict } from "./timing.js";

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

interface AppRound {
  /** From spawning the program to its log saying the page loaded, as the bench saw it. */
  wall: number;
  /** The same as the program measured it from its own start. */
  logged: number;
  /** The program's start to its server listening. */
  listening: number;
  /** CPU time the program's own process had used by then (user and system), which load hardly moves. */
  cpu: number;
}

/** User plus system CPU time of a live process, in ms (Linux). */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

/** One launch of the real program, ended by SIGTERM once its first page has loaded. */
async function appRound(dir: string): Promise<AppRound> {
  const env = {
    ...process.env,
    BRIARQUAY_USER_DATA_DIR: path.join(dir, "data"),
    XDG_RUNTIME_DIR: dir,
    TMPDIR: dir,
  };
  const log = path.join(dir, "data", "logs", "briarquay.log");
  const start = performance.now();
  const child = spawn(process.execPath, [CLI_BIN], { env, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    for (let i = 0; i < 3000; i++) {
      const text = existsSync(log) ? readFileSync(log, "utf8") : "";
      const records = text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg: string; ts: string; elapsed_ms?: number });
      const loaded = records.find((r) => r.msg === "window_loaded");
      const started = records.find((r) => r.msg === "started");
      if (loaded && started) {
        const wall = performance.now() - start;
        const listening = loaded.elapsed_ms! - (Date.parse(loaded.ts) - Date.parse(started.ts));
        return { wall, logged: loaded.elapsed_ms!, listening, cpu: cpuMs(child.pid!) };
      }
      if (child.exitCode !== null) throw new Error(`briarquay exited with ${child.exitCode}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error("briarquay did not load its page");
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

async function runApp(root: string): Promise<void> {
  ensureCliBuilt();
  const rounds: AppRound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const dir = path.join(root, `app-${round}`);
    rounds.push(await appRound(mkdtempSync(`${dir}-`)));
  }
  const wall = rounds.map((r) => r.wall);
  console.log(
    `window: briarquay started to its first page loaded, fresh user data: median ${median(wall).toFixed(0)} ms, best ${Math.min(...wall).toFixed(0)} ms over ${ROUNDS} rounds (goal under 1500 ms: ${verdict(median(wall) < 1500)}); its server listening after a median ${median(rounds.map((r) => r.listening)).toFixed(0)} ms, the program's own CPU time by then a median ${median(rounds.map((r) => r.cpu)).toFixed(0)} ms (load ${os.loadavg()[0]!.toFixed(1)})`,
  );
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
    await runApp(dir);
    console.log(
      `window: browser launch to first page load, fresh profile: median ${median(times).toFixed(0)} ms, best ${sorted[0]!.toFixed(0)} ms over ${ROUNDS} rounds (goal under 1500 ms: ${verdict(median(times) < 1500)})`,
    );
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
