// Turns parser files, parser module objects and configurations into runnable parser modules. A parser
// file that carries a `parserConfig` is read as text and never run: the configuration is cut out of the
// declaration and handed to JSON.parse. Only a file without one is code, and it runs only when the
// caller says the file comes from the built-in parser folder.
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { PARSER_CONFIG_DECLARATION } from "../../shared/parser-config-module-generator.js";
import type { ParserModule } from "../../shared/parser_contract.js";
import {
  DEFAULT_GENERATOR_LABEL,
  requireValidParserConfig,
  type ParserConfig,
  type ParserConfigOptions,
} from "../../shared/parser-core.js";
import { generateParserSource, type RuleParserDefinition } from "../../shared/parser-source-generator.js";
import { readLeadingNumber } from "../../shared/numbers.js";
import { compileShippedPatterns } from "../../shared/linear_patterns.js";
import { createRuleParserModule } from "../../shared/rule_parser/parse.js";
import { asText } from "../../shared/text.js";
import { isRecord } from "../../shared/records.js";

export interface RuntimeParserOptions extends ParserConfigOptions {
  metadataCommentLines?: unknown;
}

export interface LoadParserDefinitionOptions extends RuntimeParserOptions {
  /**
   * Whether a parser file without a configuration may run as code. Only the loader of the built-in
   * parser folder shipped with the application says yes; user, downloaded and preview files never run.
   */
  allowCode?: boolean;
  /** The file the text was read from; code-bearing modules run as that file. */
  sourcePath?: string;
}

export const CODE_PARSER_REFUSED_MESSAGE =
  "Parser file carries no parserConfig; code-bearing parser modules run only from the built-in parser folder.";
const NOT_A_DEFINITION_MESSAGE =
  "Parser definition must be a parser module, parser source string, or parser config object.";
const NO_PARSER_MESSAGE =
  "Parser definition must export detect/parse, provide parser source, or include a parser config object.";

// The declaration counts only at the start of a line, by every line break a JavaScript engine knows.
const DECLARATION_RE = new RegExp(`(?:^|[\\n\\r\\u2028\\u2029])${PARSER_CONFIG_DECLARATION}`);
const JSON_SPACE = new Set([" ", "\t", "\n", "\r"]);
const SCALAR_END = /[\s,;:\]}[{"/]/;

// The index after the string that opens at `start`, or -1 when it never closes on its line.
function _skipJsonString(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === "\\") i += 1;
    else if (ch === '"') return i + 1;
    else if (ch === "\n" || ch === "\r") return -1;
  }
  return -1;
}

/**
 * Where the JSON value that starts at `start` (after JSON whitespace) ends, or -1 when the text ends
 * first. Only brackets and strings are tracked; JSON.parse judges the slice.
 */
export function findJsonValueEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length && JSON_SPACE.has(text[i])) i += 1;
  if (i >= text.length) return -1;
  const first = text[i];
  if (first === '"') return _skipJsonString(text, i);
  if (first !== "{" && first !== "[") {
    let j = i;
    while (j < text.length && !SCALAR_END.test(text[j])) j += 1;
    return j;
  }
  let depth = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      i = _skipJsonString(text, i);
      if (i < 0) return -1;
      continue;
    }
    if (ch === "{" || ch === "[") depth += 1;
    else if (ch === "}" || ch === "]") {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return -1;
}

/**
 * The configuration a parser file carries, read from its text as data (unchanged: neither normalized
 * nor validated); null when the file has no declaration. A declaration whose value is not a JSON
 * object fails.
 */
export function readParserFileConfig(source: unknown): Record<string, unknown> | null {
  const text = asText(source).replace(/^\uFEFF/, "");
  const declaration = DECLARATION_RE.exec(text);
  if (!declaration) return null;
  const start = declaration.index + declaration[0].length;
  const end = findJsonValueEnd(text, start);
  if (end < 0) throw new Error("Parser file parserConfig is not valid JSON: the value never ends.");
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end));
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Parser file parserConfig is not valid JSON: ${reason}`);
  }
  if (!isRecord(value)) throw new Error("Parser file parserConfig must be a JSON object.");
  return value;
}

/** The configuration an object carries: its `parserConfig`, else itself when it looks like one. */
function _configCandidate(value: Record<string, unknown>): unknown {
  if (value.parserConfig !== undefined) return value.parserConfig;
  if (value.ruleInputs !== undefined) return value;
  if (readLeadingNumber(value.schemaVersion) === 1) return value;
  return undefined;
}

/** The normalized, validated configuration of a module object, or null when it carries none. */
export function extractParserConfigFromModule(
  moduleObject: unknown,
  options: ParserConfigOptions = {},
): ParserConfig | null {
  if (!isRecord(moduleObject)) return null;
  const candidate = _configCandidate(moduleObject);
  if (candidate === undefined) return null;
  return requireValidParserConfig(candidate, options);
}

function _definitionOf(config: ParserConfig, options: RuntimeParserOptions): RuleParserDefinition {
  const label =
    options.generatorLabel ??
    (config.generatedBy ? config.generatedBy : undefined) ??
    DEFAULT_GENERATOR_LABEL;
  return generateParserSource(config.ruleInputs, {
    resolvedRuleInputs: config.resolvedRuleInputs,
    generatorLabel: label,
    generatedDate: options.generatedDate ?? config.generatedDate,
    metadataCommentLines: Array.isArray(options.metadataCommentLines) ? options.metadataCommentLines : [],
  });
}

/** The rule-driven parser's definition from a configuration or bare rule inputs; invalid input throws. */
export function generateRuntimeParserSourceFromConfig(
  config: unknown,
  options: RuntimeParserOptions = {},
): RuleParserDefinition {
  return _definitionOf(requireValidParserConfig(config, options), options);
}

/** Runs a code-bearing parser file as a CommonJS module and gives what it exports. */
function _runCodeModule(source: string, sourcePath: string | undefined): unknown {
  const filename = sourcePath ? path.resolve(sourcePath) : path.join(process.cwd(), "parser.js");
  const wrapper = vm.runInThisContext(
    `(function (exports, require, module, __filename, __dirname) {${source}\n})`,
    { filename },
  ) as (...args: unknown[]) => void;
  const moduleRecord: { exports: unknown } = { exports: {} };
  wrapper.call(
    moduleRecord.exports,
    moduleRecord.exports,
    createRequire(filename),
    moduleRecord,
    filename,
    path.dirname(filename),
  );
  return moduleRecord.exports;
}

/**
 * What another thread needs to build the same rule-driven parser: its configuration, and whether its
 * patterns compiled as the application's own. Only data; nothing in it runs.
 */
export interface RuleParserSpec {
  config: ParserConfig;
  shipped: boolean;
}

const _specs = new WeakMap<ParserModule, RuleParserSpec & { parse: ParserModule["parse"] }>();

function _ruleParserModule(config: ParserConfig, options: RuntimeParserOptions): ParserModule {
  const built = createRuleParserModule(_definitionOf(config, options), config.ruleInputs.account_type);
  const module: ParserModule = {
    detect: (fullText) => built.detect(fullText),
    parse: (fullText, sourceFile, lines) => built.parse(fullText, sourceFile, lines),
    __parserConfig: config,
  };
  return module;
}

/**
 * The spec of a module that `loadParserDefinition` built from a configuration, while its `parse` is
 * still its own; null for every other module, which then parses where it is.
 */
export function ruleParserSpecOf(module: ParserModule): RuleParserSpec | null {
  const spec = _specs.get(module);
  if (!spec || module.parse !== spec.parse) return null;
  return { config: spec.config, shipped: spec.shipped };
}

/**
 * The rule-driven parser of a spec, as `loadParserDefinition` built it: the same definition and the same
 * pattern engine. Patterns that need the backtracking checker fail here when no checker is installed.
 */
export function ruleParserFromSpec(spec: RuleParserSpec): ParserModule {
  const build = () => _ruleParserModule(spec.config, {});
  return spec.shipped ? compileShippedPatterns(build) : build();
}

/**
 * A runnable parser module from parser file text, a module object or a configuration. A module that
 * carries a configuration always runs as the rule-driven parser built from it, never its own functions.
 */
export function loadParserDefinition(
  definition: unknown,
  options: LoadParserDefinitionOptions = {},
): ParserModule {
  let value = definition;
  if (typeof value === "string") {
    const fileConfig = readParserFileConfig(value);
    if (fileConfig) {
      value = { parserConfig: fileConfig };
    } else {
      if (options.allowCode !== true) throw new Error(CODE_PARSER_REFUSED_MESSAGE);
      value = _runCodeModule(value, options.sourcePath);
    }
  }
  if (!isRecord(value)) throw new Error(NOT_A_DEFINITION_MESSAGE);
  const config = extractParserConfigFromModule(value, options);
  if (config) {
    // Where code may run (the built-in folder), the patterns are the application's own.
    const shipped = options.allowCode === true;
    const module = shipped
      ? compileShippedPatterns(() => _ruleParserModule(config, options))
      : _ruleParserModule(config, options);
    _specs.set(module, { config, shipped, parse: module.parse });
    return module;
  }
  if (typeof value.detect === "function" && typeof value.parse === "function") {
    return value as ParserModule;
  }
  throw new Error(NO_PARSER_MESSAGE);
}
