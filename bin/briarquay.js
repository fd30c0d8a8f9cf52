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
  if (args.includes("convert") && !args.some((a) => a === "--help" || a === "-h")) {
    // The first extraction thread loads the PDF library while the converter's own code loads.
    import("../dist/desktop/parsers/pdf_pool.js").then(
      (pool) => pool.warmPdfPool(),
      () => {},
    );
  }
  import("../dist/desktop/cli/main.js")
    .then(({ main }) => main(process.argv))
    .then((code) => {
      process.exitCode = code;
    }, fail);
}
