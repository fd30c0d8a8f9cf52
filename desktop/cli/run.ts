// The converter's entry point. It never ends the process: it resolves to the exit code, and everything
// it touches from outside can be handed in through `io`. Commands load on demand, so --version and
// --help cost no PDF or spreadsheet library.
import { userDataPath } from "../../shared/user_paths.js";
import { APP_VERSION } from "../resources/resources.js";
import { createLogger } from "../storage/logger.js";
import { KNOWN_COMMANDS, parseArgs } from "./args.js";
import {
  CLI_PREFIX,
  EXIT_OK,
  EXIT_RUNTIME,
  EXIT_USAGE,
  type CliDeps,
  type CliRunContext,
  type CliStream,
  terminalText,
} from "./common.js";
import { helpTextFor, shortUsage } from "./help.js";

export { shortUsage };

export interface CliIo {
  stdout?: CliStream;
  stderr?: CliStream;
  cwd?: string;
  deps?: CliDeps;
}

export function appVersion(): string {
  return APP_VERSION || "0.0.0";
}

export function helpText(): string {
  return helpTextFor(appVersion());
}

function _defaultLogDir(): string {
  return userDataPath("logs");
}

function _errorText(err: unknown): string {
  if (err instanceof Error) return err.stack || `${err.name}: ${err.message}`;
  return String(err);
}

async function _runCommand(command: string, ctx: CliRunContext, opts: ReturnType<typeof parseArgs>) {
  if (command === "list-parsers") {
    const { listParsers } = await import("./parsers.js");
    return listParsers(opts, ctx, ctx.deps);
  }
  const { convert } = await import("./convert.js");
  return convert(opts, ctx);
}

export async function runCli(argv: unknown, io: CliIo = {}): Promise<number> {
  const stdout = io.stdout ?? process.stdout;
  const stderr = io.stderr ?? process.stderr;
  const cwd = io.cwd ?? process.cwd();
  const deps: CliDeps = { ...(io.deps ?? {}) };

  const opts = parseArgs(argv);
  // Usage errors are answered before the logger exists, so they are never logged.
  if (opts.error) {
    stderr.write(`${CLI_PREFIX}${terminalText(opts.error)}\n\n${shortUsage()}`);
    return EXIT_USAGE;
  }
  if (opts.version && !opts.command) {
    stdout.write(`${appVersion()}\n`);
    return EXIT_OK;
  }
  if (opts.help || !opts.command) {
    stdout.write(helpText());
    return EXIT_OK;
  }
  const command = opts.command;
  if (!KNOWN_COMMANDS.includes(command)) {
    stderr.write(`${CLI_PREFIX}unknown command '${terminalText(command)}'.\n\n${shortUsage()}`);
    return EXIT_USAGE;
  }

  const debug = opts.debug || process.env.BRIARQUAY_DEBUG === "1";
  const logger = deps.logger ?? createLogger({ dir: _defaultLogDir(), level: debug ? "debug" : "info" });
  const ctx: CliRunContext = { stdout, stderr, cwd, deps: { ...deps, logger } };
  try {
    return await _runCommand(command, ctx, opts);
  } catch (err) {
    const text = _errorText(err);
    logger.error("cli", "fatal", { command, error: text });
    stderr.write(`${CLI_PREFIX}${terminalText(text, true)}\n`);
    return EXIT_RUNTIME;
  }
}
