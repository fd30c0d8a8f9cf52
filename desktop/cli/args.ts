// Launch detection and argument parsing. Both are pure: they read their argument and nothing else, so
// the shell can call them before anything is set up.

export const KNOWN_COMMANDS: readonly string[] = ["convert", "list-parsers"];
export const GLOBAL_FLAGS: readonly string[] = ["--help", "-h", "--version", "-v"];
const LAUNCH_MARKERS: readonly string[] = ["--cli", "--headless"];

export interface CliOptions {
  command: string | null;
  inputs: string[];
  format: string;
  out: string | null;
  parser: string | null;
  recursive: boolean;
  merge: boolean;
  stdout: boolean;
  quiet: boolean;
  ocr: boolean;
  categorize: boolean;
  debug: boolean;
  help: boolean;
  version: boolean;
  error: string | null;
}

type FlagField = "recursive" | "merge" | "stdout" | "quiet" | "ocr" | "debug" | "help" | "version";

// Each flag name to the field it sets and the value it sets it to.
const FLAGS: ReadonlyMap<string, [FlagField | "categorize", boolean]> = new Map([
  ["-r", ["recursive", true]],
  ["--recursive", ["recursive", true]],
  ["-m", ["merge", true]],
  ["--merge", ["merge", true]],
  ["--stdout", ["stdout", true]],
  ["--ocr", ["ocr", true]],
  ["--no-categorize", ["categorize", false]],
  ["-q", ["quiet", true]],
  ["--quiet", ["quiet", true]],
  ["-h", ["help", true]],
  ["--help", ["help", true]],
  ["-v", ["version", true]],
  ["--version", ["version", true]],
  ["--debug", ["debug", true]],
]);

const VALUE_OPTIONS: ReadonlyMap<string, "format" | "out" | "parser"> = new Map([
  ["-f", "format"],
  ["--format", "format"],
  ["-o", "out"],
  ["--out", "out"],
  ["-p", "parser"],
  ["--parser", "parser"],
]);

export function defaultCliOptions(): CliOptions {
  return {
    command: null,
    inputs: [],
    format: "csv",
    out: null,
    parser: null,
    recursive: false,
    merge: false,
    stdout: false,
    quiet: false,
    ocr: false,
    categorize: true,
    debug: false,
    help: false,
    version: false,
    error: null,
  };
}

function _tokens(argv: unknown): string[] {
  return Array.isArray(argv) ? argv.map((t) => String(t)) : [];
}

/** The converter's arguments from the process's full list (executable first), or null for a window launch. */
export function extractCliArgs(argv: unknown): string[] | null {
  const tokens = _tokens(argv).slice(1);
  const marker = tokens.findIndex((t) => LAUNCH_MARKERS.includes(t));
  if (marker >= 0) return tokens.slice(marker + 1);
  // Tokens before the command are the platform's own switches.
  const start = tokens.findIndex((t) => KNOWN_COMMANDS.includes(t) || GLOBAL_FLAGS.includes(t));
  return start >= 0 ? tokens.slice(start) : null;
}

export function isCliInvocation(argv: unknown): boolean {
  return extractCliArgs(argv) !== null;
}

/** Never throws: the first argument error comes back in `error`, with what earlier tokens set. */
export function parseArgs(argv: unknown): CliOptions {
  const opts = defaultCliOptions();
  const tokens = _tokens(argv);
  let optionsEnded = false;
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i]!;
    if (!optionsEnded && token === "--") {
      optionsEnded = true;
      continue;
    }
    if (optionsEnded || token.length < 2 || !token.startsWith("-")) {
      if (opts.command === null) opts.command = token;
      else opts.inputs.push(token);
      continue;
    }
    const eq = token.startsWith("--") ? token.indexOf("=") : -1;
    const name = eq >= 0 ? token.slice(0, eq) : token;
    const inline = eq >= 0 ? token.slice(eq + 1) : null;
    const flag = FLAGS.get(name);
    if (flag) {
      opts[flag[0]] = flag[1];
      continue;
    }
    const field = VALUE_OPTIONS.get(name);
    if (field) {
      let value = inline;
      if (value === null) {
        if (i + 1 >= tokens.length) return { ...opts, error: `Missing value for ${name}` };
        i += 1;
        value = tokens[i]!;
      }
      if (field === "format") opts.format = value.toLowerCase();
      else opts[field] = value;
      continue;
    }
    if (LAUNCH_MARKERS.includes(name)) continue;
    return { ...opts, error: `Unknown option: ${name}` };
  }
  return opts;
}
