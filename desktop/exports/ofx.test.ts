/*
 * Pins the OFX text that writeOfxBuffer makes from transaction rows, along with the helpers for
 * ASCII text, dates, transaction ids and statement balances. Most cases override a few fields of
 * one fixture row, write the buffer and pull out the values of a single tag by regular expression.
 * The ledger cases pass printed closing balances beside the rows and compare amounts, dates and
 * warnings. The last block writes the fixture rows to a temporary folder and has two independent
 * readers, ofxparse and ofxdump, parse them where they are installed.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TransactionRow } from "../../shared/types.js";
import {
  _ofxAscii,
  _ofxFitId,
  _toOfxDate,
  statementBalances,
  writeOfxBuffer,
  type StatementBalance,
} from "./ofx.js";
import { commandAvailable, pythonModuleAvailable, readWithPython } from "./test_support/consumers.js";
import { FIXTURE_ROWS } from "./test_support/rows.js";
import { _rowToDict, type ExportInput } from "./transaction_files.js";

/**
 * Probed while the module loads, because skipIf needs its answer when the tests are being
 * collected, before any hook runs.
 */
const HAVE_OFXDUMP = commandAvailable("ofxdump", ["--version"]);
const HAVE_OFXPARSE = pythonModuleAvailable("ofxparse");
/**
 * A UTC instant, so the expected server time 20240401123456 holds in whatever time zone the tests
 * run.
 */
const FROZEN = new Date("2024-04-01T12:34:56.000Z");

/**
 * Supplies each field a case does not override, including the account 0042 and the source file
 * that the ledger cases match on.
 */
const base = FIXTURE_ROWS[0]!;
/**
 * Override values are typed unknown so that cases can pass a null balance or a malformed date.
 */
const tx = (overrides: Partial<Record<keyof TransactionRow, unknown>>): ExportInput => ({
  ...base,
  ...overrides,
});
const ofx = (rows: ExportInput[]) => writeOfxBuffer(rows).toString("ascii");
/**
 * Returns values in document order and still escaped. The pattern is anchored to line starts, so
 * it finds a tag only where it opens its own line.
 */
const elements = (text: string, tag: string) =>
  [...text.matchAll(new RegExp(`^<${tag}>(.*)$`, "gm"))].map((m) => m[1]);

// Runs after a failed test as well, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("document frame", () => {
  it("writes the header, the sign-on, an empty message line and the closing tag for no rows", () => {
    // Only Date is replaced; real timers keep running.
    vi.useFakeTimers({ now: FROZEN, toFake: ["Date"] });
    // Compared as one exact string, which also fixes the blank lines and the absence of a newline
    // after the closing tag.
    expect(ofx([])).toBe(
      [
        "OFXHEADER:100",
        "DATA:OFXSGML",
        "VERSION:102",
        "SECURITY:NONE",
        "ENCODING:USASCII",
        "CHARSET:1252",
        "COMPRESSION:NONE",
        "OLDFILEUID:NONE",
        "NEWFILEUID:NONE",
        "",
        "<OFX>",
        "<SIGNONMSGSRSV1>",
        "<SONRS>",
        "<STATUS>",
        "<CODE>0",
        "<SEVERITY>INFO",
        "</STATUS>",
        "<DTSERVER>20240401123456",
        "<LANGUAGE>ENG",
        "</SONRS>",
        "</SIGNONMSGSRSV1>",
        "",
        "</OFX>",
      ].join("\n"),
    );
  });

  it("puts two bank accounts in one bank wrapper, and the bank set before the card set", () => {
    const text = ofx([
      tx({ account_last4: "9001", account_type: "credit_card" }),
      tx({ account_last4: "1111" }),
      tx({ account_last4: "2222", account_type: "savings" }),
    ]);
    expect(text.match(/<BANKMSGSRSV1>/g)).toHaveLength(1);
    // The opening bracket in the pattern keeps the card set's longer tag from being counted.
    expect(text.match(/<STMTTRNRS>/g)).toHaveLength(2);
    expect(text.indexOf("<BANKMSGSRSV1>")).toBeLessThan(text.indexOf("<CREDITCARDMSGSRSV1>"));
    // The card row goes in first and comes out last, so the order of the sets does not follow the
    // order of the rows.
    expect(elements(text, "ACCTID")).toEqual(["1111", "2222", "9001"]);
  });

  // Only the first three spellings give a card statement. An unlisted type, even "card" or
  // "charge_card", falls back to a bank statement.
  it.each([
    ["credit", "card"],
    ["credit_card", "card"],
    ["line_of_credit", "card"],
    ["charge_card", "bank"],
    ["card", "bank"],
    ["", "bank"],
    ["savings", "bank"],
  ])("writes an account of type %j as a %s statement", (accountType, kind) => {
    const text = ofx([tx({ account_type: accountType })]);
    // Both tags are checked in each case, so a statement written in both forms, or in neither,
    // fails.
    expect(text.includes("<CCSTMTRS>")).toBe(kind === "card");
    expect(text.includes("<BANKACCTFROM>")).toBe(kind === "bank");
  });

  it("groups rows without a last-four under UNKNOWN, with an empty last-four in the FITID basis", () => {
    const row = tx({ account_last4: "" });
    const text = ofx([row]);
    expect(elements(text, "ACCTID")).toEqual(["UNKNOWN"]);
    expect(_ofxFitId(_rowToDict(row))).toBe(_ofxFitId(_rowToDict(tx({ account_last4: "" }))));
    // The placeholder belongs to ACCTID alone. If it entered the id basis, a row without a
    // last-four would share its id with an account really named UNKNOWN.
    expect(_ofxFitId(_rowToDict(row))).not.toBe(_ofxFitId(_rowToDict(tx({ account_last4: "UNKNOWN" }))));
  });
});

describe("transactions", () => {
  // The direction sets the sign and the stored sign is ignored: -25.5 as a credit becomes 25.50,
  // and 0 as a debit becomes -0.00. Case does not matter, and a direction other than debit is
  // written as CREDIT.
  it.each([
    [-25.5, "debit", "DEBIT", "-25.50"],
    [-25.5, "credit", "CREDIT", "25.50"],
    [0, "debit", "DEBIT", "-0.00"],
    [12, "zero", "CREDIT", "12.00"],
    [12, "", "CREDIT", "12.00"],
    [-3.333, "DEBIT", "DEBIT", "-3.33"],
  ])("writes amount %s with direction %j as %s %s", (amount, direction, type, trnamt) => {
    const text = ofx([tx({ amount, direction })]);
    expect(elements(text, "TRNTYPE")).toEqual([type]);
    expect(elements(text, "TRNAMT")).toEqual([trnamt]);
  });

  it("numbers identical charges on a day with -1, and keeps FITIDs when other rows are left out", () => {
    const same = tx({ description: "COFFEE", amount: -4 });
    // The charge sits at positions 0, 2 and 3 with another row at 1, which shows that the suffix
    // counts identical rows and not positions.
    const all = elements(ofx([same, tx({ description: "OTHER" }), same, same]), "FITID");
    expect(all[2]).toBe(`${all[0]}-1`);
    expect(all[3]).toBe(`${all[0]}-2`);
    expect(all[0]).toMatch(/^[0-9a-f]{20}$/);
    // Importers use FITID to recognise transactions they already hold, so an id must not shift
    // when its neighbours are missing from a later export.
    expect(elements(ofx([tx({ description: "OTHER" })]), "FITID")).toEqual([all[1]]);
    expect(elements(ofx([same]), "FITID")).toEqual([all[0]]);
  });

  it("cuts a long description to 32 characters in NAME and keeps it whole in MEMO with the category", () => {
    // The text is 39 characters long, so the cut to 32 falls inside it.
    const description = "A".repeat(20) + " and twenty more!!!";
    const text = ofx([tx({ description, category: "Travel" })]);
    expect(elements(text, "NAME")).toEqual([description.slice(0, 32)]);
    expect(elements(text, "MEMO")).toEqual([`${description} - Travel`]);
  });

  it("writes no MEMO for a short description without a category", () => {
    // MEMO appears only when it adds something to NAME: a category, or text that the cut removed.
    expect(ofx([tx({ description: "SHORT", category: "" })])).not.toContain("<MEMO>");
  });

  it("cuts before escaping, counting & as one character", () => {
    const text = ofx([tx({ description: `${"&".repeat(31)}xyz`, category: "" })]);
    // 31 ampersands and one x make 32 characters before escaping and 156 after it. Cutting the
    // escaped text would keep fewer characters and could split an entity.
    expect(elements(text, "NAME")).toEqual(["&amp;".repeat(31) + "x"]);
  });

  it("cuts MEMO to 255 characters", () => {
    const text = ofx([tx({ description: "d".repeat(300), category: "Cat" })]);
    // The whole memo would be 306 characters with " - Cat" appended, so the category is what gets
    // lost first.
    expect(elements(text, "MEMO")[0]).toBe("d".repeat(255));
  });

  // Accents are dropped where a letter splits into base and mark; letters that do not, such as Ł
  // and ß, become a question mark. The emoji yields two because it takes two UTF-16 units. Tabs
  // and newlines are replaced as well, which keeps a value on one line.
  it.each([
    ["Crème brûlée", "Creme brulee"],
    ["\u2018a\u2019 \u201cb\u201d c\u2013d\u2014e\u2026 f\u00a0g\u00b7h", `'a' "b" c-d-e... f g-h`],
    ["tab\there\nline", "tab?here?line"],
    ["emoji \u{1F600}!", "emoji ??!"],
    ["Łódź ß", "?odz ?"],
  ])("transliterates %j to %j", (text, ascii) => {
    expect(_ofxAscii(text)).toBe(ascii);
  });

  it("leaves no byte above 127 and no markup from any field", () => {
    // Each text field carries non-ASCII characters or markup, and the date also tries to open a
    // second OFX element on a new line.
    const bytes = writeOfxBuffer([
      tx({
        description: "Zoë’s café <b> & ∑ 😀",
        category: "Ünïcode <cat>",
        account_last4: "ä<1>",
        post_date: "2024-03-02\n<OFX>&",
      }),
    ]);
    // Tested on the raw bytes because Node's ascii decoding clears the high bit and would hide a
    // larger value.
    expect(bytes.every((b) => b <= 127)).toBe(true);
    const text = bytes.toString("ascii");
    expect(text.match(/<OFX>/g)).toHaveLength(1);
    expect(elements(text, "ACCTID")).toEqual(["a&lt;1&gt;"]);
    expect(elements(text, "DTPOSTED")).toEqual(["20240302000000"]);
  });
});

describe("dates and balances", () => {
  // Only digits are kept, then padded on the right with zeros or cut to fourteen: 2024-03-02 gives
  // eight digits and six zeros, and seventeen digits lose their last three.
  it.each([
    ["2024-03-02", "20240302000000"],
    ["", "00000000000000"],
    ["2024-03-02T10:11:12", "20240302101112"],
    ["2024/03/02 <b>", "20240302000000"],
    ["12345678901234567", "12345678901234"],
  ])("makes the OFX date of %j %s", (date, expected) => {
    expect(_toOfxDate(date)).toBe(expected);
  });

  it("spans the smallest to the largest non-empty post date", () => {
    const text = ofx([
      tx({ post_date: "2024-03-09" }),
      tx({ post_date: "" }),
      tx({ post_date: "2024-03-01" }),
    ]);
    // The empty date has to be skipped, since it would sort before every real one and become the
    // start.
    expect(elements(text, "DTSTART")).toEqual(["20240301000000"]);
    expect(elements(text, "DTEND")).toEqual(["20240309000000"]);
  });

  it("writes fourteen zeros for a group whose post dates are all empty", () => {
    const text = ofx([tx({ post_date: "" })]);
    expect(elements(text, "DTSTART")).toEqual(["00000000000000"]);
    expect(elements(text, "DTEND")).toEqual(["00000000000000"]);
  });

  it("takes the ledger balance from the last row of the latest dated row with a balance", () => {
    // Two rows share the 12th, and the later one in the input wins with -8. The row of the 15th
    // has no balance and so does not move the date, and the undated 999 loses to the dated rows.
    const text = ofx([
      tx({ post_date: "2024-03-10", balance: 50 }),
      tx({ post_date: "2024-03-12", balance: -7.5 }),
      tx({ post_date: "2024-03-12", balance: -8 }),
      tx({ post_date: "2024-03-15", balance: null }),
      tx({ post_date: "", balance: 999 }),
    ]);
    expect(elements(text, "BALAMT")).toEqual(["-8.00"]);
    expect(elements(text, "DTASOF")).toEqual(["20240312000000"]);
  });

  it("dates a group without balances 0.00 at the server time, and warns", () => {
    // With no balance to date, DTASOF falls back to the current time, so the clock must be frozen.
    vi.useFakeTimers({ now: FROZEN, toFake: ["Date"] });
    const warnings: string[] = [];
    // The caller owns the array and the writer appends to it, so the export still succeeds when a
    // balance is unknown.
    const text = writeOfxBuffer([tx({ balance: null })], { warnings }).toString("ascii");
    expect(elements(text, "BALAMT")).toEqual(["0.00"]);
    expect(elements(text, "DTASOF")).toEqual(["20240401123456"]);
    expect(warnings).toEqual([
      "No closing balance is known for account 0042; its OFX ledger balance is written as 0.00.",
    ]);
  });
});

describe("ledger balance from the statements' closing balances", () => {
  // Matches the base row's source file and account by default; a case overrides one of them to
  // break or redirect the match.
  const printed = (overrides: Partial<StatementBalance> = {}): StatementBalance => ({
    source_file: base.source_file,
    account_last4: "0042",
    statement_end: "2024-03-31",
    closing_balance: 1234.5,
    ...overrides,
  });
  // Runs one export and gathers what the table compares; BALAMT and DTASOF hold one value per
  // account, in document order.
  const ledger = (rows: ExportInput[], balances: StatementBalance[]) => {
    const warnings: string[] = [];
    const text = writeOfxBuffer(rows, { statement_balances: balances, warnings }).toString("ascii");
    return { amounts: elements(text, "BALAMT"), dates: elements(text, "DTASOF"), warnings };
  };

  // Columns are the title, the rows, the printed balances, then the expected amounts and dates.
  // Card balances are stored as amounts owed, so their sign flips: 4120.8 becomes -4120.80 and
  // -12.5 becomes 12.50. The flip follows the account type and not the statement form, hence the
  // charge card's -80.00.
  it.each<[string, ExportInput[], StatementBalance[], string[], string[]]>([
    [
      "a bank statement's printed balance wins over the rows', at the statement's end",
      [tx({ balance: 50 })],
      [printed()],
      ["1234.50"],
      ["20240331000000"],
    ],
    [
      "a card's amount owed is negative",
      [tx({ account_type: "credit_card", balance: null })],
      [printed({ closing_balance: 4120.8 })],
      ["-4120.80"],
      ["20240331000000"],
    ],
    [
      "a card in credit is positive",
      [tx({ account_type: "credit_card" })],
      [printed({ closing_balance: -12.5 })],
      ["12.50"],
      ["20240331000000"],
    ],
    [
      "a charge card, written as a bank statement, is still owed",
      [tx({ account_type: "charge_card" })],
      [printed({ closing_balance: 80 })],
      ["-80.00"],
      ["20240331000000"],
    ],
    [
      "a zero owed is written without a sign",
      [tx({ account_type: "credit_card" })],
      [printed({ closing_balance: 0 })],
      ["0.00"],
      ["20240331000000"],
    ],
    [
      "the latest of two statements of the account counts",
      [tx({ source_file: "feb.pdf" }), tx({ source_file: "mar.pdf" })],
      [
        printed({ source_file: "mar.pdf", statement_end: "2024-03-31", closing_balance: 30 }),
        printed({ source_file: "feb.pdf", statement_end: "2024-02-29", closing_balance: 20 }),
      ],
      ["30.00"],
      ["20240331000000"],
    ],
    [
      "a statement none of whose rows is exported is left out",
      [tx({ source_file: "feb.pdf", post_date: "2024-02-20", balance: 7 })],
      [printed({ source_file: "mar.pdf", closing_balance: 30 })],
      ["7.00"],
      ["20240220000000"],
    ],
    [
      "a statement without an end date is dated at its latest row",
      [tx({ post_date: "2024-03-20" }), tx({ post_date: "2024-03-02" })],
      [printed({ statement_end: "" })],
      ["1234.50"],
      ["20240320000000"],
    ],
    [
      "each account takes its own statement's balance",
      [tx({}), tx({ account_last4: "7781", account_type: "credit_card" })],
      [printed({ closing_balance: 10 }), printed({ account_last4: "7781", closing_balance: 99 })],
      ["10.00", "-99.00"],
      ["20240331000000", "20240331000000"],
    ],
    [
      "a card's row balance is owed too",
      [tx({ account_type: "credit_card", post_date: "2024-03-12", balance: 130.5 })],
      [],
      ["-130.50"],
      ["20240312000000"],
    ],
  ])("%s", (_case, rows, balances, amounts, dates) => {
    // Warnings must be empty throughout, because each case has a balance from a statement or from
    // a row.
    expect(ledger(rows, balances)).toEqual({ amounts, dates, warnings: [] });
  });

  it("reads the closing balances a session's files hold, per account where the statement has several", () => {
    // Adds the statement end to the base row, since the result takes its date from the rows and
    // not from the reconciliation.
    const row = (last4: string, source = "a.pdf") => ({
      ...base,
      account_last4: last4,
      source_file: source,
      statement_end: "2024-03-31",
    });
    // Only two of these figures are usable: the single balance of a.pdf and account 1111 of b.pdf.
    // A null balance, a missing reconciliation, a file without rows and the text "n/a" each yield
    // no entry instead of a zero or an error.
    const files = [
      { rows: [row("0042")], balance_reconciliation: { mode: "single", closing_balance: 482.82 } },
      {
        rows: [row("1111", "b.pdf"), row("2222", "b.pdf")],
        balance_reconciliation: {
          mode: "by_account",
          closing_balance: null,
          accounts: [
            { account_last4: "1111", closing_balance: 5 },
            { account_last4: "2222", closing_balance: null },
          ],
        },
      },
      { rows: [row("3333", "list.csv")], balance_reconciliation: null },
      { rows: [], balance_reconciliation: { mode: "single", closing_balance: 1 } },
      { rows: [row("4444", "c.pdf")], balance_reconciliation: { mode: "single", closing_balance: "n/a" } },
    ];
    expect(statementBalances(files)).toEqual([
      { source_file: "a.pdf", account_last4: "0042", statement_end: "2024-03-31", closing_balance: 482.82 },
      { source_file: "b.pdf", account_last4: "1111", statement_end: "2024-03-31", closing_balance: 5 },
    ]);
  });
});

/**
 * The shape read_ofx.py is expected to return. Balances and amounts are strings, so the assertions
 * compare exact decimals.
 */
interface ParsedAccount {
  account_id: string;
  type: number;
  balance: string;
  balance_date: string;
  start: string;
  end: string;
  transactions: { id: string; type: string; date: string; amount: string; payee: string; memo: string }[];
}

describe("real OFX readers", () => {
  let dir: string;
  const files: Record<string, string> = {};
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-ofx-"));
    for (const ext of [".ofx", ".qfx"]) {
      files[ext] = path.join(dir, `export${ext}`);
      // Both extensions get the same rows through the same call; only the file name the readers
      // see differs.
      writeFileSync(files[ext], writeOfxBuffer(FIXTURE_ROWS));
    }
  });
  afterAll(() => {
    // With force, cleanup does not fail if the folder is already gone.
    rmSync(dir, { recursive: true, force: true });
  });

  // The two account groups serve only to count the ids expected further down.
  const checking = FIXTURE_ROWS.filter((r) => r.account_last4 === "0042");
  const card = FIXTURE_ROWS.filter((r) => r.account_last4 === "7781");

  // On a machine without the Python module these cases are skipped, not failed.
  it.skipIf(!HAVE_OFXPARSE).each([".ofx", ".qfx"])(
    "ofxparse reads the %s file's accounts and transactions",
    (ext) => {
      const accounts = readWithPython<ParsedAccount[]>("read_ofx.py", files[ext]!);
      expect(accounts.map((a) => [a.account_id, a.balance, a.balance_date, a.start, a.end])).toEqual([
        ["0042", "4455.35", "2024-03-09", "2024-03-02", "2024-03-09"],
        ["7781", "-130.50", "2024-03-12", "2024-03-11", "2024-03-12"],
      ]);
      const [bank, cc] = accounts;
      expect(bank!.transactions.map((t) => [t.type, t.date, t.amount])).toEqual([
        ["debit", "2024-03-02", "-42.10"],
        ["credit", "2024-03-04", "2500.00"],
        ["debit", "2024-03-09", "-2.67"],
        ["credit", "2024-03-09", "0.13"],
      ]);
      // The third payee is cut at 32 characters, and formula-like text gets no quoting here. The
      // fourth shows that a leading apostrophe already in the data survives.
      expect(bank!.transactions.map((t) => t.payee)).toEqual([
        'GROCER, "FRESH" MART',
        "PAYROLL DEPOSIT?REF 2024-03",
        '=HYPERLINK("http://example.inval',
        "'=already quoted",
      ]);
      // The reader returns unescaped text, so the 32-character cut can be seen directly: it ends
      // in "<m", while the memo holds the full description and the category. The payment needs no
      // memo and reads back empty.
      expect(cc!.transactions.map((t) => [t.type, t.amount, t.payee, t.memo])).toEqual([
        [
          "debit",
          "-19.99",
          'Cafe Unicode - "quoted" ... & <m',
          'Cafe Unicode - "quoted" ... & <more> and a long tail - Dining',
        ],
        ["credit", "100.00", "PAYMENT THANK YOU", ""],
      ]);
      // A repeated id would shrink the set below the number of rows.
      expect(new Set([...bank!.transactions, ...cc!.transactions].map((t) => t.id)).size).toBe(
        checking.length + card.length,
      );
    },
  );

  it.skipIf(!HAVE_OFXDUMP).each([".ofx", ".qfx"])(
    "ofxdump reads the %s file's accounts and transactions",
    (ext) => {
      const run = spawnSync("ofxdump", [files[ext]!], { encoding: "utf8" });
      expect(run.status).toBe(0);
      // Both streams are joined so that the fields and any LibOFX error are found wherever the
      // tool prints them.
      const out = `${run.stdout}\n${run.stderr}`;
      const field = (label: string) =>
        [...out.matchAll(new RegExp(`^\\s*${label}: (.*)$`, "gm"))].map((m) => m[1]!.trim());
      expect(field("Account type")).toEqual(["CHECKING", "CREDITCARD"]);
      expect(field("Ledger balance")).toEqual(["4455.35", "-130.50"]);
      expect(field("Total money amount")).toEqual(["-42.10", "2500.00", "-2.67", "0.13", "-19.99", "100.00"]);
      // The tool prints an explanation after a colon, and only the type name before it is
      // compared.
      expect(field("Transaction type").map((t) => t.split(":")[0])).toEqual([
        "DEBIT",
        "CREDIT",
        "DEBIT",
        "CREDIT",
        "DEBIT",
        "CREDIT",
      ]);
      expect(field("Name of payee or transaction description")).toContain('Cafe Unicode - "quoted" ... & <m');
      // Checked in addition to the exit status, so a parse error that is merely printed also fails
      // the test.
      expect(out).not.toMatch(/LibOFX ERROR/);
    },
  );
});
