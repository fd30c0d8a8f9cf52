// Copies of the small shared helpers, refused on every lint: each lives once in shared/, and a local
// copy soon drifts from it under another name.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

const EXPR = String.raw`[\w$]+(?:\??\.[\w$]+)*`;

interface HelperRule {
  pattern: RegExp;
  use: string;
  home: string;
}

const RULES: readonly HelperRule[] = [
  {
    pattern: new RegExp(
      String.raw`(${EXPR}) (?:== null|=== null \|\| \1 === undefined|=== undefined \|\| \1 === null) \? "" : String\(\1\)`,
    ),
    use: "asText",
    home: "shared/text.ts",
  },
  {
    pattern: new RegExp(
      String.raw`(?:typeof (${EXPR}) === "object" && \1 !== null|(${EXPR}) !== null && typeof \2 === "object") && !Array\.isArray\((?:\1|\2)\)`,
    ),
    use: "isRecord",
    home: "shared/records.ts",
  },
  {
    pattern: /new Promise[^\n]*setImmediate\(resolve\)/,
    use: "yieldToEventLoop",
    home: "shared/event_loop.ts",
  },
  { pattern: /\b(?:86_?400_?000|24 \* 60 \* 60 \* 1000)\b/, use: "MS_PER_DAY", home: "shared/dates.ts" },
];

/** One line per copy found: where it is and which helper to use instead. */
export function findHelperCopies(file: string, text: string): string[] {
  const found: string[] = [];
  const lines = text.split("\n");
  for (const rule of RULES) {
    if (file === rule.home) continue;
    lines.forEach((line, index) => {
      if (rule.pattern.test(line)) found.push(`${file}:${index + 1}: use ${rule.use} from ${rule.home}`);
    });
  }
  return found;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const tracked = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "*.ts"], { encoding: "utf8" })
    .split("\n")
    .filter((file) => file !== "" && !file.endsWith(".d.ts"));
  const problems = tracked.flatMap((file) => {
    try {
      return findHelperCopies(file, readFileSync(file, "utf8"));
    } catch {
      return []; // deleted in the working tree
    }
  });
  for (const problem of problems) console.error(problem);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
