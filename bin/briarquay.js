#!/usr/bin/env node
// Process entry: with no arguments the window opens; anything else goes to the command-line converter,
// which explains its usage for what it does not know. The compiled code lives in dist/.
const fail = (err) => {
  process.stderr.write(`briarquay: ${err && err.message ? err.message : String(err)}\n`);
  process.exitCode = 1;
};

if (process.argv.length <= 2) {
  import("../dist/desktop/app/window_main.js").then(({ runWindowApp }) => runWindowApp()).catch(fail);
} else {
  const args = process.argv.slice(2);
  const converting = args.includes("convert") && !args.some((a) => a === "--help" || a === "-h");
  // The first extraction thread starts before anything else of the converter loads, so its own start
  // (Node, the PDF library) overlaps the converter's.
  const start = converting ? import("../dist/desktop/parsers/pdf_thread_start.js") : Promise.resolve(null);
  const thread = start.then((s) => (s ? s.startFirstPoolThread() : null)).catch(() => null);
  // One long PDF gets the threads for its ranges as well, and a batch of PDFs its other readers: they
  // start while the converter loads, not once it has and the first thread has counted the pages.
  const ahead = start
    .then(async (s) => {
      const inputs = s
        ? (await import("../dist/desktop/cli/inputs.js")).pdfsToRead(args, process.cwd())
        : null;
      if (!inputs) return [];
      if (inputs.single) return s.startRangeThreadsAhead(inputs.bytes);
      return s.startBatchReadersAhead(inputs.files, inputs.bytes);
    })
    .catch(() => []);
  // The converter's built script with its code cache when it is current; its modules otherwise. It
  // loads once the thread is on its way: both would otherwise race, and loading the script holds this
  // thread for a while.
  thread
    .then(() => import("../dist/desktop/cli/cli_script.js"))
    .then(
      (script) => script.loadCliScript(),
      () => null,
    )
    .then(async (entry) => {
      const cli = entry ?? (await import("../dist/desktop/cli/cli_entry.js"));
      const started = await thread;
      const threadsAhead = await ahead;
      if (started) cli.warmPdfPool(started, threadsAhead);
      // Without the first thread the pool starts its own, and those started beside it would only run
      // on until the process exits.
      else for (const t of threadsAhead) void t.worker.terminate();
      return cli.main(process.argv);
    })
    .then((code) => {
      process.exitCode = code;
    }, fail);
}
