// The converter's exports as accounting programs take them: hledger through the guide's rules file,
// beancount through the guide's importer, and the OFX readers. Statements of a checking account, a
// card and the general-purpose reader (whose amounts carry no sign) must end on the printed balances.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { isCreditAccountType } from "../../shared/accounts.js";
import { fixturePath, loadFixtureTruth, type StatementTruth } from "../../test/fixtures/statements/index.js";
import {
  commandAvailable,
  pythonModuleAvailable,
  readWithPython,
} from "../exports/test_support/consumers.js";
import { readCsv } from "../exports/reimport.js";
import { parseArgs } from "./args.js";
import { convert } from "./convert.js";
import { SEEDED_LAYOUTS, drawSeededStatement } from "./test_support/seeded_statements.js";
import { tempDir, testContext } from "./test_support/streams.js";

/**
 * Converts all statements once to CSV and once to OFX, then has outside programs read the results
 * and compares their balances with each statement's known truth. `beforeAll` fills `dir`,
 * `converted` and `ofxWarnings`, which the suites read afterwards. The hledger and beancount
 * suites start each ledger at the printed opening balance, so the closing total is right only if
 * the rows between add up. Tests whose program isn't installed are skipped, while the guide
 * comparison and the warning test need none.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");
const RULES = path.join(ROOT, "docs", "accounting", "briarquay.csv.rules");
const IMPORTER_DIR = path.join(ROOT, "docs", "accounting");
const BEANCOUNT_CHECK = path.join(import.meta.dirname, "test_support", "beancount_check.py");
/**
 * Probed while the module loads, because `skipIf` needs its answer when tests are collected,
 * before `beforeAll` runs.
 */
const HAVE_HLEDGER = commandAvailable("hledger");
const HAVE_BEANCOUNT = pythonModuleAvailable("beancount");
const HAVE_OFXPARSE = pythonModuleAvailable("ofxparse");
const HAVE_OFXDUMP = commandAvailable("ofxdump", ["--version"]);

// A statement format's checking and card rows, and the general-purpose reader's, whose `amount` is the
// size alone, on a money account with and without an account number and on a card; then statements
// drawn afresh in four layouts from seeds nobody tuned on.
const FIXTURES = [
  "checking_basic",
  "credit_card_basic",
  "unknown_split_columns",
  "unknown_trailing_minus",
  "unknown_card_html",
];
/**
 * Each seed is drawn once per layout. The separators don't reach the names: 52_117 gives
 * `<layout>_52117`.
 */
const SEEDS = [52_117, 90_403];

/**
 * Joins a statement's truth with what its CSV reports. `card`, `last4` and `general` come from the
 * first row, so a conversion must yield at least one; an empty `last4` means the account number
 * wasn't read.
 */
interface Converted {
  name: string;
  truth: StatementTruth;
  csv: string;
  card: boolean;
  last4: string;
  hasBalances: boolean;
  /** Read by the general-purpose reader, which keeps no printed closing balance for the OFX file. */
  general: boolean;
}

let dir: string;
const converted: Converted[] = [];
let ofxWarnings = "";

/**
 * Goes through `parseArgs` as a command line would. The error text doubles as the failure message
 * when the exit code isn't 0, and is returned so that warnings of a successful run can be checked.
 */
async function run(format: string, out: string, pdfs: string[]): Promise<string> {
  const ctx = testContext(dir, {});
  const code = await convert(parseArgs(["convert", "--format", format, "--out", out, ...pdfs]), ctx);
  expect(code, ctx.stderr.text()).toBe(0);
  return ctx.stderr.text();
}

beforeAll(async () => {
  dir = tempDir("bq-accounting-");
  const inputs = FIXTURES.map((name) => ({ name, pdf: fixturePath(name), truth: loadFixtureTruth(name) }));
  for (const layout of SEEDED_LAYOUTS) {
    for (const seed of SEEDS) {
      const drawn = await drawSeededStatement(layout, seed, dir);
      // The drawn truth's name must equal `<layout>_<seed>`, or `statement` won't find the entry
      // that `NAMES` lists.
      inputs.push({ name: drawn.truth.name, ...drawn });
    }
  }
  const pdfs = inputs.map((input) => input.pdf);
  // With several inputs `--out` is a folder, and each statement gets its own file there, named
  // after it.
  await run("csv", path.join(dir, "csv"), pdfs);
  ofxWarnings = await run("ofx", path.join(dir, "ofx"), pdfs);
  for (const { name, truth } of inputs) {
    const csv = path.join(dir, "csv", `${name}.csv`);
    const rows = readCsv(csv);
    converted.push({
      name,
      truth,
      csv,
      card: isCreditAccountType(rows[0]!.account_type),
      last4: rows[0]!.account_last4,
      hasBalances: rows.some((r) => r.balance !== null),
      general: rows[0]!.parser_id === "generic_fallback",
    });
  }
}, 180_000);

/** The account's balance as a ledger keeps it: a card's amount owed is negative. */
const ledgerBalance = (c: Converted, balance: number) => (c.card ? -balance : balance).toFixed(2);

/**
 * A copy of the CSV with one printed balance a cent off, which the assertions must catch: the last row
 * of a day past the middle, since beancount asserts a balance once per day.
 */
function tampered(c: Converted): string {
  // Split and joined on the same CRLF, so the copy differs from the source in one cell only.
  const lines = readFileSync(c.csv, "utf8").split("\r\n");
  const header = lines[0]!.split(",");
  const [at, dateAt] = [header.indexOf("balance"), header.indexOf("post_date")];
  // Answers an empty string past the last line, which makes the final row count as the last of its
  // day in the search below.
  const cell = (i: number, col: number) => lines[i]?.split(",")[col] ?? "";
  // Of rows dated the 14th, 14th and 15th, the second qualifies: its successor has another date.
  // The digit test passes over rows without a balance.
  const row = lines.findIndex(
    (_, i) => i > lines.length / 2 && /^-?\d/.test(cell(i, at)) && cell(i, dateAt) !== cell(i + 1, dateAt),
  );
  const cells = lines[row]!.split(",");
  cells[at] = String(Number(cells[at]) + 0.01);
  lines[row] = cells.join(",");
  // The prefix leaves the real CSV untouched and also gives the journals built from this copy
  // their own file names.
  const file = path.join(dir, `tampered_${c.name}.csv`);
  writeFileSync(file, lines.join("\r\n"));
  return file;
}

/**
 * `it.each` needs its names at collection time, when `converted` is still empty; each test
 * therefore takes a name and looks up the statement once it runs.
 */
const NAMES = [...FIXTURES, ...SEEDED_LAYOUTS.flatMap((layout) => SEEDS.map((seed) => `${layout}_${seed}`))];
const statement = (name: string) => converted.find((c) => c.name === name)!;

// One ledger per statement: statements of accounts whose number was not read share an account name.
describe.skipIf(!HAVE_HLEDGER)("hledger with the guide's rules file", () => {
  // Must match the account the rules file posts to, or the opening balance would land in an
  // account of its own.
  const hledgerAccount = (c: Converted) =>
    `${c.card ? "liabilities:card" : "assets:bank"}:${c.last4 || "unknown"}`;

  /** The statement's journal, opened at its opening balance; answers the main journal's path. */
  function journal(c: Converted, csv: string): string {
    // `print` applies the rules and writes the CSV out as journal entries, which the main journal
    // can then include after the opening entry.
    const printed = execFileSync("hledger", ["-f", csv, "--rules-file", RULES, "print"], {
      encoding: "utf8",
    });
    const file = path.join(dir, `${path.basename(csv, ".csv")}.journal`);
    writeFileSync(file, printed);
    const main = path.join(dir, `main_${path.basename(csv, ".csv")}.journal`);
    // A card owing 250.00 at the start opens at `$-250.00`.
    const opening = `$${ledgerBalance(c, c.truth.opening_balance)}`;
    writeFileSync(
      main,
      [
        "2000-01-01 opening balance",
        `  ${hledgerAccount(c)}  ${opening}`,
        "  equity:opening balances",
        "",
        `include ${file}`,
        "",
      ].join("\n"),
    );
    return main;
  }

  it.each(NAMES)("%s passes its balance assertions and ends on the printed closing balance", (name) => {
    const c = statement(name);
    const main = journal(c, c.csv);
    // `-N` drops the total row, so the output is a header followed by the account's row.
    const ran = spawnSync("hledger", ["-f", main, "bal", "-N", "--flat", "-O", "csv", hledgerAccount(c)], {
      encoding: "utf8",
    });
    expect([ran.status, ran.stderr]).toEqual([0, ""]);
    // The CSV row's fields are quoted, so in brackets it parses as JSON:
    // `"assets:bank:1234","$512.30"` yields `$512.30` as the total.
    const [, total] = JSON.parse(`[${ran.stdout.trim().split("\n")[1]}]`) as [string, string];
    expect(total).toBe(`$${ledgerBalance(c, c.truth.closing_balance)}`);
    // Removing `main_` gives the included journal's path. Finding ` = $` there proves that
    // assertions were written, since a journal without any would pass too.
    if (c.hasBalances) expect(readFileSync(main.replace("main_", ""), "utf8")).toMatch(/ = \$/);
  });

  it.each(["checking_basic", "unknown_split_columns"])("fails an assertion of %s a cent off", (name) => {
    const c = statement(name);
    const ran = spawnSync("hledger", ["-f", journal(c, tampered(c)), "check"], { encoding: "utf8" });
    expect(ran.status).not.toBe(0);
    // A non-zero status alone could also come from a parse error, so the message is checked as
    // well.
    expect(ran.stderr).toMatch(/balance assertion/);
  });
});

describe.skipIf(!HAVE_BEANCOUNT)("beancount with the guide's importer", () => {
  // Beancount wants each account component to start with a capital or a digit, hence `Unknown`
  // here and `unknown` for hledger.
  const beanAccount = (c: Converted) =>
    `${c.card ? "Liabilities:Card" : "Assets:Bank"}:${c.last4 || "Unknown"}`;

  interface BeanResult {
    errors: string[];
    balances: Record<string, string>;
    assertions: number;
  }

  // Hands the script a map from account to opening date and amount, and reads its JSON answer from
  // standard output. A non-zero exit makes `execFileSync` throw, so ledger errors have to arrive
  // in `errors`.
  function check(c: Converted, csv: string): BeanResult {
    const openings = { [beanAccount(c)]: ["2000-01-01", ledgerBalance(c, c.truth.opening_balance)] };
    const out = execFileSync(
      "/usr/bin/python3",
      [BEANCOUNT_CHECK, IMPORTER_DIR, JSON.stringify(openings), csv],
      {
        encoding: "utf8",
      },
    );
    return JSON.parse(out) as BeanResult;
  }

  it.each(NAMES)("%s passes its balance assertions and ends on the printed closing balance", (name) => {
    const c = statement(name);
    const result = check(c, c.csv);
    expect(result.errors).toEqual([]);
    // Guards against an empty pass: without assertions `errors` would be empty too.
    if (c.hasBalances) expect(result.assertions).toBeGreaterThan(0);
    expect(result.balances[beanAccount(c)]).toBe(ledgerBalance(c, c.truth.closing_balance));
  });

  it("fails an assertion of a statement a cent off", () => {
    const c = statement("unknown_split_columns");
    expect(check(c, tampered(c)).errors.join("\n")).toMatch(/Balance failed/);
  });
});

describe("the guide", () => {
  it("carries the tested rules file and importer word for word", () => {
    const guide = readFileSync(path.join(ROOT, "docs", "APP_GUIDE.md"), "utf8");
    // Captures the body of each fenced block, with or without a lowercase language tag. Only
    // trailing whitespace is ignored; indentation and blank lines inside must match.
    const blocks = [...guide.matchAll(/^```[a-z]*\n([\s\S]*?)^```$/gm)].map((m) => m[1]!.trimEnd());
    for (const file of [RULES, path.join(IMPORTER_DIR, "briarquay_importer.py")]) {
      expect(blocks, file).toContain(readFileSync(file, "utf8").trimEnd());
    }
  });
});

interface ParsedAccount {
  account_id: string;
  balance: string;
  balance_date: string;
}

describe("OFX ledger balances", () => {
  const ofxFile = (name: string) => path.join(dir, "ofx", `${name}.ofx`);
  // A function, because the `describe` body runs before `beforeAll` has filled `converted`.
  const statementsWithClosing = () => converted.filter((c) => !c.general);

  it.skipIf(!HAVE_OFXPARSE)("ofxparse reads each statement's printed closing balance at its end", () => {
    for (const c of statementsWithClosing()) {
      const [account] = readWithPython<ParsedAccount[]>("read_ofx.py", ofxFile(c.name));
      expect([account!.account_id, account!.balance, account!.balance_date], c.name).toEqual([
        c.last4,
        ledgerBalance(c, c.truth.closing_balance),
        c.truth.statement_end,
      ]);
    }
  });

  it.skipIf(!HAVE_OFXPARSE)(
    "gives each account of a combined statement its own printed closing balance",
    async () => {
      // One input: the output option names the file.
      const file = path.join(dir, "combined.ofx");
      await run("ofx", file, [fixturePath("combined_two_accounts")]);
      const accounts = readWithPython<ParsedAccount[]>("read_ofx.py", file);
      const truth = loadFixtureTruth("combined_two_accounts");
      // Order counts: accounts must come in the order of the statement's sections. Balances are
      // compared as printed, without the sign change `ledgerBalance` makes for cards.
      expect(accounts.map((a) => [a.account_id, a.balance, a.balance_date])).toEqual(
        truth.sections.map((section) => [
          section.account_number.slice(-4),
          section.closing_balance.toFixed(2),
          truth.statement_end,
        ]),
      );
    },
  );

  it.skipIf(!HAVE_OFXDUMP)("ofxdump reads the card's ledger balance as the amount owed", () => {
    const ran = spawnSync("ofxdump", [ofxFile("credit_card_basic")], { encoding: "utf8" });
    // Searches both output streams. If no line matches, the result is undefined and the comparison
    // below fails instead of the lookup throwing.
    const ledger = /^\s*Ledger balance: (.*)$/m.exec(`${ran.stdout}\n${ran.stderr}`)?.[1]?.trim();
    expect(ledger).toBe((-loadFixtureTruth("credit_card_basic").closing_balance).toFixed(2));
  });

  it.skipIf(!HAVE_OFXPARSE)(
    "ofxparse reads the general reader's last running balance as the closing one",
    () => {
      for (const c of converted.filter((x) => x.general && x.hasBalances)) {
        const [account] = readWithPython<ParsedAccount[]>("read_ofx.py", ofxFile(c.name));
        expect(account!.balance, c.name).toBe(ledgerBalance(c, c.truth.closing_balance));
      }
    },
  );

  it("warns for each statement whose closing balance is not known, and only for those", () => {
    const warned = [...ofxWarnings.matchAll(/warning: No closing balance is known for account (\S+);/g)];
    const unknown = converted.filter((c) => c.general && !c.hasBalances);
    // Comparing whole lists catches a missing, surplus or misplaced warning; both follow the input
    // order. An account whose number wasn't read appears as `UNKNOWN`.
    expect(warned.map((m) => m[1])).toEqual(unknown.map((c) => c.last4 || "UNKNOWN"));
    // Without such a statement, two empty lists would agree and the test would prove nothing.
    expect(unknown.length).toBeGreaterThan(0);
  });
});
