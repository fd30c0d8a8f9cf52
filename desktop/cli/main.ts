// Process entry of the `briarquay` command (bin/briarquay.js). This executable has no window, so a
// launch that the detection would give to the window goes to the converter too, which then explains
// its usage.
import { extractCliArgs } from "./args.js";
import { runCli } from "./run.js";

function _ignoreClosedPipe(stream: NodeJS.WriteStream): void {
  // `briarquay convert a.pdf --stdout | head` closes the pipe early; that is not a failure.
  stream.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== "EPIPE") throw err;
  });
}

export async function main(argv: string[]): Promise<number> {
  const tokens = Array.isArray(argv) ? argv : [];
  const args = extractCliArgs([process.execPath, ...tokens.slice(2)]);
  _ignoreClosedPipe(process.stdout);
  return runCli(args ?? tokens.slice(2));
}
