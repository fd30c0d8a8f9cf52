// What the `briarquay` command runs: the converter's entry and the pool's first thread, from one module
// graph, so the built converter script (cli_script.ts) holds both and the thread a run started early is
// handed to the pool that run uses.
export { main } from "./main.js";
export { warmPdfPool } from "../parsers/pdf_loader.js";
