// Process entry of the `briarquay` command (bin/briarquay.js). This executable has no window, so a
// launch that the detection would give to the window goes to the converter too, which then explains
// its usage.
import { extractCliArgs } from "./args.js";
import { CLI_PREFIX, EXIT_RUNTIME } from "./common.js";
import { runCli } from "./run.js";

interface OutputWatch {
  failed: boolean;
}

/**
 * Standard output's write errors arrive as events, after the write that caused them. A pipe closed
 * early (`briarquay convert a.pdf --stdout | head`) is not a failure; anything else (a full disk) is
 * said once and fails the run, instead of ending it with an uncaught trace.
 */
export function _watchOutput(stream: NodeJS.WritableStream, stderr: NodeJS.WritableStream): OutputWatch {
  const watch: OutputWatch = { failed: false };
  stream.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code === "EPIPE" || watch.failed) return;
    watch.failed = true;
    stderr.write(`${CLI_PREFIX}could not write to standard output: ${err.message}\n`);
  });
  return watch;
}

/** Resolves once every earlier write has been handed on or has failed. */
export function _flushed(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    try {
      stream.write("", () => resolve());
    } catch {
      resolve();
    }
  });
}

export async function main(argv: string[]): Promise<number> {
  const tokens = Array.isArray(argv) ? argv : [];
  const args = extractCliArgs([process.execPath, ...tokens.slice(2)]);
  const output = _watchOutput(process.stdout, process.stderr);
  const code = await runCli(args ?? tokens.slice(2));
  await _flushed(process.stdout);
  return output.failed ? EXIT_RUNTIME : code;
}
