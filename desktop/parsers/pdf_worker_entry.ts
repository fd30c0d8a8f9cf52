// An extraction thread's entry. The thread's own code (pdf_worker and what it imports) runs from the
// built script with its code cache when the script was made from the modules as they are, else as those
// modules: compiling that module graph was a fifth of a cold thread's start. What jobs load later (the
// parse, a job's module) loads as ES modules either way; the PDF library they share is kept per thread.
import { writeFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { loadThreadScript } from "./pdf_thread_script.js";

/** The build starts a thread with this set to take the script's cache after the thread read samples. */
const takingCache = (workerData as { briarquay_take_cache?: unknown } | null)?.briarquay_take_cache === true;

const loaded = loadThreadScript(!takingCache);
// Not awaited: the build writes this entry as CommonJS too. A failure ends the thread as one to load
// its entry would.
if (!loaded) void import("./pdf_worker.js");
if (takingCache) {
  parentPort?.on("message", (message: { type?: string }) => {
    if (message.type !== "take-cache") return;
    if (loaded) writeFileSync(loaded.cache, loaded.script.createCachedData());
    parentPort?.postMessage({ type: "cache-taken", written: loaded !== null });
  });
}
