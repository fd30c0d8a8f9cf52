// What every part of the converter shares: the message prefix, the exit codes and the run's context.
// Type-only imports, so loading this costs nothing at start-up.
import type { Logger } from "../storage/logger.js";
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { CategoryRule } from "../../shared/types.js";
import type { FileOcrOptions, FileParse } from "../review/session/file_conversion.js";

export const CLI_NAME = "briarquay";
export const CLI_PREFIX = `${CLI_NAME}: `;

export const EXIT_OK = 0;
export const EXIT_RUNTIME = 1;
export const EXIT_USAGE = 2;

/** Anything with a `write`: the process streams, or a collector in tests. */
export interface CliStream {
  write(chunk: string | Uint8Array): unknown;
}

export interface CliStreams {
  stdout: CliStream;
  stderr: CliStream;
}

export type CliOcrOptions = FileOcrOptions;

/** The engine's parse of one file, or a stand-in a caller hands in. */
export type ParseFile = FileParse;

/** Everything a run takes from outside that a caller may hand in instead. */
export interface CliDeps {
  parsers?: LoadedParser[];
  parserRegistryDir?: string | null;
  userParserDir?: string | null;
  categoryRules?: CategoryRule[] | null;
  categoryRegistryDir?: string | null;
  userCategoryDir?: string | null;
  logger?: Logger;
  parseFile?: ParseFile;
  necThreshold?: number;
  settingsFile?: string;
}

export interface CliRunContext extends CliStreams {
  cwd: string;
  deps: CliDeps;
}

// C0, DEL and C1 controls: a file name holding ESC sequences would otherwise clear or retitle the
// user's terminal when it is printed.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROL_CHARS_BUT_LF = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/**
 * Text from outside (file names, parser fields, messages naming them) made safe to print; line feeds
 * stay only where the text is a multi-line report such as a stack trace.
 */
export function terminalText(text: string, keepLineFeeds = false): string {
  return text.replace(
    keepLineFeeds ? CONTROL_CHARS_BUT_LF : CONTROL_CHARS,
    (ch) => `\\x${ch.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
}

/** True when `key` is present on `deps`, even holding null or undefined. */
export function hasDep(deps: CliDeps, key: keyof CliDeps): boolean {
  return Object.prototype.hasOwnProperty.call(deps, key);
}
