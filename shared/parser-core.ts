// The parser configuration record: build, normalize and validate. Shared by the window process and the
// converter; loading parser files builds on these (desktop/parsers/parser_definitions).
import { readLeadingNumber } from "./numbers.js";
import { resolveRuleInputs, type RuleInputs } from "./rule_resolution.js";
import { isBlank, trimText } from "./text.js";
import { isRecord } from "./records.js";

export type { RuleInputs } from "./rule_resolution.js";

export const PARSER_CONFIG_SCHEMA_VERSION = 1;
export const PARSER_CONFIG_SOURCE_FORMAT = "parser_config_v1";
export const DEFAULT_GENERATOR_LABEL = "BriarQuay";

/** The versioned parser configuration; `resolvedRuleInputs` is always derived, never trusted from disk. */
export interface ParserConfig {
  schemaVersion: number;
  sourceFormat: string;
  generatedBy: string;
  generatedDate: string;
  metadata: Record<string, unknown>;
  ruleInputs: RuleInputs;
  resolvedRuleInputs: RuleInputs;
  [key: string]: unknown;
}

/** Options of build and normalize: the writer's label, the date and free-form metadata. */
export interface ParserConfigOptions {
  generatorLabel?: unknown;
  generatedDate?: unknown;
  metadata?: unknown;
}

/** Outcome of `validateParserConfig`: valid exactly when there are no error messages. */
export interface ParserConfigValidation {
  valid: boolean;
  errors: string[];
}

// Inserted only when the key is absent: a key present with null keeps null.
const RULE_INPUT_DEFAULTS: ReadonlyArray<readonly [string, unknown]> = [
  ["amount_selection", "prefer_currency"],
  ["emit_row_when_complete", true],
  ["include_description_tail", false],
];

const REQUIRED_RULE_INPUTS = ["parser_id", "institution_name", "account_type"] as const;

function _copyRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

function _todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

function _generatorLabel(label: unknown): string {
  return typeof label === "string" && !isBlank(label) ? trimText(label) : DEFAULT_GENERATOR_LABEL;
}

function _generatedDate(date: unknown): string {
  return typeof date === "string" && date !== "" ? date : _todayUtc();
}

function _readsAsSchemaOne(value: unknown): boolean {
  return readLeadingNumber(value) === PARSER_CONFIG_SCHEMA_VERSION;
}

function _insertDefaults(ruleInputs: RuleInputs, resolved: RuleInputs): void {
  for (const [key, value] of RULE_INPUT_DEFAULTS) {
    if (!Object.hasOwn(ruleInputs, key)) ruleInputs[key] = value;
    if (!Object.hasOwn(resolved, key)) resolved[key] = ruleInputs[key];
  }
}

function _withDerivedInputs(ruleInputs: RuleInputs): {
  ruleInputs: RuleInputs;
  resolvedRuleInputs: RuleInputs;
} {
  const resolvedRuleInputs = resolveRuleInputs(ruleInputs);
  _insertDefaults(ruleInputs, resolvedRuleInputs);
  return { ruleInputs, resolvedRuleInputs };
}

/** A new configuration from rule inputs; anything that is not a plain object counts as no rule inputs. */
export function buildParserConfig(ruleInputs?: unknown, options: ParserConfigOptions = {}): ParserConfig {
  const derived = _withDerivedInputs(_copyRecord(ruleInputs));
  return {
    schemaVersion: PARSER_CONFIG_SCHEMA_VERSION,
    sourceFormat: PARSER_CONFIG_SOURCE_FORMAT,
    generatedBy: _generatorLabel(options.generatorLabel),
    generatedDate: _generatedDate(options.generatedDate),
    metadata: _copyRecord(options.metadata),
    ruleInputs: derived.ruleInputs,
    resolvedRuleInputs: derived.resolvedRuleInputs,
  };
}

/**
 * A configuration from a stored configuration, something shaped like one, or bare rule inputs. Never
 * fails; whatever is still missing is for `validateParserConfig` to report.
 */
export function normalizeParserConfig(input: unknown, options: ParserConfigOptions = {}): ParserConfig {
  if (!isRecord(input)) return buildParserConfig(input, options);

  if (_readsAsSchemaOne(input.schemaVersion) && input.ruleInputs !== undefined) {
    // A rule-input value that is not an object is kept as it is, so validation can name it.
    const ruleInputs = isRecord(input.ruleInputs) ? { ...input.ruleInputs } : input.ruleInputs;
    const resolvedRuleInputs = resolveRuleInputs(ruleInputs);
    if (isRecord(ruleInputs)) _insertDefaults(ruleInputs, resolvedRuleInputs);
    return {
      ...input,
      metadata: _copyRecord(input.metadata),
      ruleInputs,
      resolvedRuleInputs,
    } as ParserConfig;
  }

  if (input.ruleInputs !== undefined || input.resolvedRuleInputs !== undefined) {
    let ruleInputs: unknown = input.ruleInputs;
    if (ruleInputs === undefined) {
      const { resolvedRuleInputs: _stored, ...rest } = input;
      ruleInputs = rest;
    }
    return buildParserConfig(ruleInputs, {
      generatorLabel: input.generatedBy != null ? input.generatedBy : options.generatorLabel,
      generatedDate: input.generatedDate != null ? input.generatedDate : options.generatedDate,
      metadata: input.metadata != null ? input.metadata : options.metadata,
    });
  }

  return buildParserConfig(input, options);
}

function _requiredText(value: unknown): string {
  return value ? trimText(String(value)) : "";
}

/** Checks a configuration in a fixed order and reports every problem it reaches; never throws. */
export function validateParserConfig(config: unknown): ParserConfigValidation {
  const errors: string[] = [];
  const done = (): ParserConfigValidation => ({ valid: errors.length === 0, errors });

  if (!isRecord(config)) {
    errors.push("Parser config must be an object.");
    return done();
  }
  if (!_readsAsSchemaOne(config.schemaVersion)) {
    const shown = config.schemaVersion == null ? "missing" : String(config.schemaVersion);
    errors.push(`Unsupported parser config schema version: ${shown}.`);
  }
  const ruleInputs = config.ruleInputs;
  if (!isRecord(ruleInputs)) {
    errors.push("Parser config must include ruleInputs.");
    return done();
  }
  for (const field of REQUIRED_RULE_INPUTS) {
    if (!_requiredText(ruleInputs[field])) {
      errors.push(`Parser config ruleInputs is missing required field '${field}'.`);
    }
  }
  if (config.resolvedRuleInputs !== undefined && !isRecord(config.resolvedRuleInputs)) {
    errors.push("Parser config resolvedRuleInputs must be an object when present.");
  }
  return done();
}

/** The message raised when a configuration fails validation. */
export function invalidParserConfigMessage(errors: readonly string[]): string {
  return `Invalid parser config: ${errors.join(" | ")}`;
}

/** Normalizes and validates in one step, raising the joined validation message on failure. */
export function requireValidParserConfig(input: unknown, options: ParserConfigOptions = {}): ParserConfig {
  const config = normalizeParserConfig(input, options);
  const { valid, errors } = validateParserConfig(config);
  if (!valid) throw new Error(invalidParserConfigMessage(errors));
  return config;
}
