#!/usr/bin/env node
// Process entry for the command-line converter; the compiled code lives in dist/.
import { main } from "../dist/desktop/cli/main.js";

main(process.argv).then(
  (code) => {
    process.exitCode = code;
  },
  (err) => {
    process.stderr.write(`briarquay: ${err && err.message ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
