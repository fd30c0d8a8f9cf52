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
import { tempDir, testContext } from "./test_support/streams.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const RULES = path.join(ROOT, "docs", "accounting", "briarquay.csv.rules");
const IMPORTER_DIR = path.join(ROOT, "docs", "accounting");
const BEANCOUNT_CHECK = path.join(import.meta.dirname, "test_support", "beancount_check.py");
const HAVE_HLEDGER = commandAvailable("hledger");
const HAVE_BEANCOUNT = pythonModuleAvailable("beancount");
const HAVE_OFXPARSE = pythonModuleAvailable("ofxparse");
const HAVE_OFXDUMP = commandAvailable("ofxdump", ["--version"]);

// A statement format's checking and card rows, and the general-purpose reader's, whose `amount` is the
// size alone, on a money account with and without an account number and on a card.
const STATEMENTS = [
  "checking_basic",
  "credit_card_basic",
  "unknown_split_columns",
  "unknown_trailing_minus",
  "unknown_card_html",
];

interface Converted {
  name: string;
  truth: StatementTruth;
  csv: string;
  card: boolean;
  last4: string;
  hasBalances: boolean;
}

let dir: string;
const converted: Converted[] = [];
let ofxWarnings = "";

async function run(format: string, out: string): Promise<string> {
  const ctx = testContext(dir, {});
  const files = STATEMENTS.map((name) => fixturePath(name));
  const code = await convert(parseArgs(["convert", "--format", format, "--out", out, ...files]), ctx);
  expect(code, ctx.stderr.text()).toBe(0);
  return ctx.stderr.text();
}

beforeAll(async () => {
  dir = tempDir("bq-accounting-");
  await run("csv", path.join(dir, "csv"));
  ofxWarnings = await run("ofx", path.join(dir, "ofx"));
  for (const name of STATEMENTS) {
    const csv = path.join(dir, "csv", `${name}.csv`);
    const rows = readCsv(csv);
    converted.push({
      name,
      truth: loadFixtureTruth(name),
      csv,
      card: isCreditAccountType(rows[0]!.account_type),
      last4: rows[0]!.account_last4,
      hasBalances: rows.some((r) => r.balance !== null),
    });
  }
}, 120_000);

/** The account's balance as a ledger keeps it: a card's amount owed is negative. */
const ledgerBalance = (c: Converted, balance: number) => (c.card ? -balance : balance).toFixed(2);

/**
 * A copy of the CSV with one printed balance a cent off, which the assertions must catch: the last row
 * of a day past the middle, since beancount asserts a balance once per day.
 */
function tampered(c: Converted): string {
  const lines = readFileSync(c.csv, "utf8").split("\r\n");
  const header = lines[0]!.split(",");
  const [at, dateAt] = [header.indexOf("balance"), header.indexOf("post_date")];
  const cell = (i: number, col: number) => lines[i]?.split(",")[col] ?? "";
  const row = lines.findIndex(
    (_, i) => i > lines.length / 2 && /^-?\d/.test(cell(i, at)) && cell(i, dateAt) !== cell(i + 1, dateAt),
  );
  const cells = lines[row]!.split(",");
  cells[at] = String(Number(cells[at]) + 0.01);
  lines[row] = cells.join(",");
  const file = path.join(dir, `tampered_${c.name}.csv`);
  writeFileSync(file, lines.join("\r\n"));
  return file;
}

describe.skipIf(!HAVE_HLEDGER)("hledger with the guide's rules file", () => {
  const hledgerAccount = (c: Converted) =>
    `${c.card ? "liabilities:card" : "assets:bank"}:${c.last4 || "unknown"}`;

  function journal(entries: { c: Converted; csv: string }[]): string {
    const lines: string[] = [];
    for (const { c, csv } of entries) {
      const printed = execFileSync("hledger", ["-f", csv, "--rules-file", RULES, "print"], {
        encoding: "utf8",
      });
      const file = path.join(dir, `${path.basename(csv, ".csv")}.journal`);
      writeFileSync(file, printed);
      lines.push(
        `2000-01-01 opening balance`,
        `  ${hledgerAccount(c)}  $${ledgerBalance(c, c.truth.opening_balance)}`,
        "  equity:opening balances",
        `include ${file}`,
        "",
      );
    }
    const main = path.join(dir, `main_${entries.length}_${path.basename(entries[0]!.csv)}.journal`);
    writeFileSync(main, lines.join("\n"));
    return main;
  }

  it("passes every balance assertion and ends each account on the printed closing balance", () => {
    const main = journal(converted.map((c) => ({ c, csv: c.csv })));
    const ran = spawnSync(
      "hledger",
      ["-f", main, "bal", "-N", "--flat", "-O", "csv", "assets", "liabilities"],
      {
        encoding: "utf8",
      },
    );
    expect(ran.stderr).toBe("");
    expect(ran.status).toBe(0);
    const balances = Object.fromEntries(
      ran.stdout
        .trim()
        .split("\n")
        .slice(1)
        .map((line) => JSON.parse(`[${line}]`) as [string, string]),
    );
    for (const c of converted) {
      expect(balances[hledgerAccount(c)], c.name).toBe(`$${ledgerBalance(c, c.truth.closing_balance)}`);
    }
    // The general reader's rows carry running balances; their assertions were checked above.
    expect(readFileSync(main.replace(/main_[^/]*$/, "unknown_split_columns.journal"), "utf8")).toMatch(
      / = \$/,
    );
  });

  it.each(["checking_basic", "unknown_split_columns"])("fails an assertion of %s a cent off", (name) => {
    const c = converted.find((x) => x.name === name)!;
    const main = journal([{ c, csv: tampered(c) }]);
    const ran = spawnSync("hledger", ["-f", main, "check"], { encoding: "utf8" });
    expect(ran.status).not.toBe(0);
    expect(ran.stderr).toMatch(/balance assertion/);
  });
});

describe.skipIf(!HAVE_BEANCOUNT)("beancount with the guide's importer", () => {
  const beanAccount = (c: Converted) =>
    `${c.card ? "Liabilities:Card" : "Assets:Bank"}:${c.last4 || "Unknown"}`;

  interface BeanResult {
    errors: string[];
    balances: Record<string, string>;
    assertions: number;
  }

  function check(entries: { c: Converted; csv: string }[]): BeanResult {
    const openings = Object.fromEntries(
      entries.map(({ c }) => [beanAccount(c), ["2000-01-01", ledgerBalance(c, c.truth.opening_balance)]]),
    );
    const out = execFileSync(
      "/usr/bin/python3",
      [BEANCOUNT_CHECK, IMPORTER_DIR, JSON.stringify(openings), ...entries.map((e) => e.csv)],
      { encoding: "utf8" },
    );
    return JSON.parse(out) as BeanResult;
  }

  it("passes every balance assertion and ends each account on the printed closing balance", () => {
    const result = check(converted.map((c) => ({ c, csv: c.csv })));
    expect(result.errors).toEqual([]);
    expect(result.assertions).toBeGreaterThan(0);
    for (const c of converted) {
      expect(result.balances[beanAccount(c)], c.name).toBe(ledgerBalance(c, c.truth.closing_balance));
    }
  });

  it("fails an assertion of a statement a cent off", () => {
    const c = converted.find((x) => x.name === "unknown_split_columns")!;
    const result = check([{ c, csv: tampered(c) }]);
    expect(result.errors.join("\n")).toMatch(/Balance failed/);
  });
});

describe("the guide", () => {
  it("carries the tested rules file and importer word for word", () => {
    const guide = readFileSync(path.join(ROOT, "docs", "APP_GUIDE.md"), "utf8");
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
  const statementsWithClosing = () => converted.filter((c) => !c.name.startsWith("unknown_"));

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

  it.skipIf(!HAVE_OFXDUMP)("ofxdump reads the card's ledger balance as the amount owed", () => {
    const ran = spawnSync("ofxdump", [ofxFile("credit_card_basic")], { encoding: "utf8" });
    const ledger = /^\s*Ledger balance: (.*)$/m.exec(`${ran.stdout}\n${ran.stderr}`)?.[1]?.trim();
    expect(ledger).toBe((-loadFixtureTruth("credit_card_basic").closing_balance).toFixed(2));
  });

  it.skipIf(!HAVE_OFXPARSE)(
    "ofxparse reads the general reader's last running balance as the closing one",
    () => {
      for (const c of converted.filter((x) => x.name.startsWith("unknown_") && x.hasBalances)) {
        const [account] = readWithPython<ParsedAccount[]>("read_ofx.py", ofxFile(c.name));
        expect(account!.balance, c.name).toBe(ledgerBalance(c, c.truth.closing_balance));
      }
    },
  );

  it("warns for each statement whose closing balance is not known, and only for those", () => {
    const warned = [...ofxWarnings.matchAll(/warning: No closing balance is known for account (\S+);/g)];
    const unknown = converted.filter((c) => c.name.startsWith("unknown_") && !c.hasBalances);
    expect(warned.map((m) => m[1])).toEqual(unknown.map((c) => c.last4 || "UNKNOWN"));
    expect(unknown.length).toBeGreaterThan(0);
  });
});
