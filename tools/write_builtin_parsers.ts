// Writes the built-in rule-driven parsers into parser_registry/<parser_id>@<version>/ from the
// configurations in tools/builtin_parsers.ts. With --check it only reports folders that are missing or
// differ (exit code 1), so a change to the configurations cannot ship without the files.
//
//   npx tsx tools/write_builtin_parsers.ts [--check] [root]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stringify } from "yaml";
import { generateParserConfigModuleSource } from "../shared/parser-config-module-generator.js";
import { BUILTIN_GENERATED_DATE, BUILTIN_PARSERS, type BuiltinParser } from "./builtin_parsers.js";

export const DEFAULT_PARSER_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "parser_registry",
);

const NOTICE = "Written by tools/write_builtin_parsers.ts; edit tools/builtin_parsers.ts instead.";

export interface BuiltinParserFiles {
  folder: string;
  manifest_yaml: string;
  parser_js: string;
}

export function builtinParserFiles(parser: BuiltinParser): BuiltinParserFiles {
  const { manifest } = parser;
  return {
    folder: `${manifest.parser_id}@${manifest.version}`,
    manifest_yaml: `# ${NOTICE}\n${stringify(manifest)}`,
    parser_js: generateParserConfigModuleSource(parser.ruleInputs, {
      generatorLabel: "BriarQuay",
      generatedDate: BUILTIN_GENERATED_DATE,
      metadataCommentLines: [NOTICE],
    }),
  };
}

function _readOrNull(file: string): string | null {
  return existsSync(file) ? readFileSync(file, "utf8") : null;
}

/** Folders whose files are missing or differ from what the configurations give. */
export function staleBuiltinParsers(root: string = DEFAULT_PARSER_ROOT): string[] {
  return BUILTIN_PARSERS.map(builtinParserFiles)
    .filter((files) => {
      const dir = path.join(root, files.folder);
      return (
        _readOrNull(path.join(dir, "manifest.yaml")) !== files.manifest_yaml ||
        _readOrNull(path.join(dir, "parser.js")) !== files.parser_js
      );
    })
    .map((files) => files.folder);
}

/** Writes every built-in parser folder; other folders under the root are left alone. */
export function writeBuiltinParsers(root: string = DEFAULT_PARSER_ROOT): string[] {
  return BUILTIN_PARSERS.map((parser) => {
    const files = builtinParserFiles(parser);
    const dir = path.join(root, files.folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "manifest.yaml"), files.manifest_yaml);
    writeFileSync(path.join(dir, "parser.js"), files.parser_js);
    return files.folder;
  });
}

function _main(argv: string[]): number {
  const check = argv.includes("--check");
  const root = argv.find((arg) => !arg.startsWith("--")) ?? DEFAULT_PARSER_ROOT;
  if (check) {
    const stale = staleBuiltinParsers(root);
    for (const folder of stale) console.error(`Out of date: ${path.join(root, folder)}`);
    return stale.length ? 1 : 0;
  }
  for (const folder of writeBuiltinParsers(root)) console.log(`Wrote ${path.join(root, folder)}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = _main(process.argv.slice(2));
}
