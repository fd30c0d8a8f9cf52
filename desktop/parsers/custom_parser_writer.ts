// Parsers the designer makes: the id from the form's name, the rule inputs, the manifest and the
// parser file, built and loaded in memory before anything is written, then written file by file.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import {
  generateParserConfigModuleSource,
  todayUtcIso,
} from "../../shared/parser-config-module-generator.js";
import { isRecord } from "../../shared/records.js";
import { asText, trimText } from "../../shared/text.js";
import { errorMessage } from "../../shared/errors.js";
import { writeFileAtomicSync } from "../storage/fs_atomic.js";
import { APP_VERSION } from "../resources/resources.js";
import {
  customParserNames,
  CUSTOM_CONFIDENCE_THRESHOLD,
  CUSTOM_PARSER_VERSION,
  buildCustomRuleInputs,
  detectKeywordsOf,
  type CustomParserNames,
} from "../../shared/custom_parser_form.js";
import { DESIGNER_GENERATOR_LABEL } from "./parser_config_view.js";
import { loadParserDefinition } from "./parser_definitions.js";
import { _getBundledParserManifest, _scanParserManifestById } from "./registry.js";

// YAML readers break lines at NEL, LS and PS and refuse other non-printable characters, which JSON
// leaves raw; both are written as escapes.
const YAML_UNSAFE = /[\u007f-\u009f\u2028\u2029\ufeff]/g;

/** A double-quoted YAML scalar that reads back as exactly the text. */
export function yamlQuoted(value: unknown): string {
  return JSON.stringify(asText(value)).replace(
    YAML_UNSAFE,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export interface ManifestFields extends CustomParserNames {
  version: string;
  keywords: unknown[];
}

export function buildCustomManifest(fields: ManifestFields): string {
  const keywordTexts = fields.keywords.map((k) => asText(k));
  const all = keywordTexts[0] !== undefined && keywordTexts[0] !== "" ? keywordTexts[0] : fields.parserName;
  const lines = [
    `parser_id: ${yamlQuoted(fields.parserId)}`,
    `institution_name: ${yamlQuoted(fields.institutionName)}`,
    "institution_aliases:",
    `  - ${yamlQuoted(fields.institutionName)}`,
    "distribution: local_only",
    "publish_state: local_only",
    `account_type: ${yamlQuoted(fields.accountType)}`,
    `version: "${fields.version}"`,
    // The running version: a parser this application wrote must load in it.
    `min_app_version: "${APP_VERSION}"`,
    `confidence_threshold: ${CUSTOM_CONFIDENCE_THRESHOLD}`,
    `description: ${yamlQuoted(`Custom template parser for ${fields.parserName}`)}`,
    "required_markers_all:",
    `  - ${yamlQuoted(all)}`,
    "required_markers_any:",
    ...keywordTexts.map((k) => `  - ${yamlQuoted(k)}`),
  ];
  return lines.join("\n");
}

export interface BuiltCustomParser {
  parserId: string;
  version: string;
  ruleInputs: Record<string, unknown>;
  manifestText: string;
  parserText: string;
}

/** A configuration the loader would refuse; the message is the loader's. */
export class InvalidCustomParserError extends Error {}

/**
 * Builds the parser's files and loads them as the parser loader will, so a pattern it would refuse is
 * reported now instead of after a parser it would skip has been written.
 */
export function buildCustomParser(
  form: Record<string, unknown>,
  options: { builtinRoot?: string; now?: Date } = {},
): BuiltCustomParser {
  const names = customParserNames(form, (id) => _getBundledParserManifest(id, options.builtinRoot) !== null);
  // An override of a built-in parser carries the built-in's version, so it wins the merge by version.
  const bundled = _getBundledParserManifest(names.parserId, options.builtinRoot);
  const version = bundled
    ? trimText(asText(bundled.version)) || CUSTOM_PARSER_VERSION
    : CUSTOM_PARSER_VERSION;
  const ruleInputs = buildCustomRuleInputs(form, names);
  const parserText = generateParserConfigModuleSource(ruleInputs, {
    generatorLabel: DESIGNER_GENERATOR_LABEL,
    generatedDate: todayUtcIso(options.now),
  });
  const manifestText = buildCustomManifest({ ...names, version, keywords: detectKeywordsOf(form) });
  try {
    loadParserDefinition(parserText, { allowCode: false });
    const manifest: unknown = parseYaml(manifestText);
    if (!isRecord(manifest) || manifest.parser_id !== names.parserId) {
      throw new Error("the manifest does not read back");
    }
  } catch (err) {
    throw new InvalidCustomParserError(errorMessage(err));
  }
  return { parserId: names.parserId, version, ruleInputs, manifestText, parserText };
}

/** The user-root folder that holds the id already, else `<id>@0.1.0` (not created here). */
export function customParserFolder(userRoot: string, parserId: string): string {
  const held = _scanParserManifestById(userRoot).get(parserId);
  return held ? held.parserDir : path.join(userRoot, `${parserId}@${CUSTOM_PARSER_VERSION}`);
}

/**
 * Writes the parser file first, then the manifest, each whole through a temporary file: a crash in
 * between leaves a folder without a manifest, which the loader passes over and the next save rewrites.
 */
export function writeCustomParserFolder(dir: string, built: BuiltCustomParser): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(path.join(dir, "parser.js"), built.parserText, 0o644);
  writeFileAtomicSync(path.join(dir, "manifest.yaml"), built.manifestText, 0o644);
}
