// One session-file import in a process of its own, so its peak memory can be read from the process's
// resource usage. Usage: node --import tsx import_child.ts <file> <password>
// Prints {"ok", "name" or "status" and "message", "startRss", "peakRss"} (bytes) and "blockMs" (the
// longest the event loop went without a turn) as one JSON line.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createTestSessions } from "../../../storage/test_support/session_host.js";
import { SESSION_STORE_RECORDS } from "../session_files.js";

const [file, password] = process.argv.slice(2);
const s = createTestSessions({ records: SESSION_STORE_RECORDS });
const startRss = process.resourceUsage().maxRSS * 1024;
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
let outcome: Record<string, unknown>;
try {
  const result = await s.transfer._importSessionArchive(file, password);
  outcome = { ok: true, name: result.name };
} catch (err) {
  const e = err as { statusCode?: number; message?: string };
  outcome = { ok: false, status: e.statusCode ?? null, message: e.message ?? String(err) };
}
const peakRss = process.resourceUsage().maxRSS * 1024;
// A turn after the last stretch, so the monitor sees it.
await new Promise((resolve) => setTimeout(resolve, 20));
loop.disable();
s.host.cleanup();
process.stdout.write(`${JSON.stringify({ ...outcome, startRss, peakRss, blockMs: loop.max / 1e6 })}\n`);
