// OFX 1.02 export (SGML, US-ASCII): one statement per account, bank statements in one message-set
// wrapper and credit-card statements in another. A transaction's FITID depends on the transaction
// alone, so exporting a subset or exporting again never renumbers it.
import { createHash } from "node:crypto";
import { isCreditAccountType } from "../../shared/accounts.js";
import { asFiniteNumber } from "../../shared/numbers.js";
import { isRecord } from "../../shared/records.js";
import { trimText, asText } from "../../shared/text.js";
import { _rowToDict, type ExportInput, type ExportOptions, type ExportRecord } from "./transaction_files.js";

export const OFX_NAME_MAX = 32;
export const OFX_MEMO_MAX = 255;
export const OFX_PUNCTUATION: Readonly<Record<string, string>> = {
  "\u2018": "'",
  "\u2019": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u2013": "-",
  "\u2014": "-",
  "\u2026": "...",
  "\u00a0": " ",
  "\u00b7": "-",
};

const OFX_HEADER = [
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
];
const UNKNOWN_ACCOUNT = "UNKNOWN";
const OFX_DATE_LENGTH = 14;

interface AccountGroup {
  key: string;
  records: ExportRecord[];
}

/** One statement's printed closing balance for one account, in the statement's own sign. */
export interface StatementBalance {
  source_file: string;
  account_last4: string;
  statement_end: string;
  closing_balance: number;
}

export interface OfxOptions extends ExportOptions {
  /** Closing balances of the statements the rows come from (`statementBalances` reads them). */
  statement_balances?: readonly StatementBalance[];
  /** Gets one message per account written with a 0.00 ledger balance because none is known. */
  warnings?: string[];
}

/** The parts of a session file entry (or file parse result) that hold its closing balances. */
export interface BalanceSource {
  rows?: readonly ExportInput[] | null;
  balance_reconciliation?: unknown;
}

/**
 * The closing balances the statements' own reconciliation holds: per account when the statement
 * holds several, else one for the whole file. A file without one (an imported list) adds none.
 */
export function statementBalances(files: readonly BalanceSource[]): StatementBalance[] {
  const found: StatementBalance[] = [];
  for (const file of files) {
    const rows = file.rows ?? [];
    const check = file.balance_reconciliation;
    if (!isRecord(check) || rows.length === 0) continue;
    const add = (closing: unknown, last4: string) => {
      const balance = asFiniteNumber(closing);
      const row = rows.find((r) => asText(r.account_last4) === last4);
      if (balance === null || !row) return;
      found.push({
        source_file: asText(row.source_file),
        account_last4: last4,
        statement_end: asText(row.statement_end),
        closing_balance: balance,
      });
    };
    if (check.mode === "by_account" && Array.isArray(check.accounts)) {
      for (const account of check.accounts)
        if (isRecord(account)) add(account.closing_balance, asText(account.account_last4));
    } else {
      add(check.closing_balance, asText(rows[0]!.account_last4));
    }
  }
  return found;
}

export function writeOfxBuffer(rows: readonly ExportInput[], options?: OfxOptions): Buffer {
  const records = rows.map((row, i) => _rowToDict(row, i));
  const serverTime = _serverTime(new Date());
  const balances = options?.statement_balances ?? [];
  const bank: string[] = [];
  const card: string[] = [];
  for (const group of _accountGroups(records)) {
    const kind = (asText(group.records[0]!.account_type) || "CHECKING").toUpperCase();
    const ledger = _ledgerBalance(group, balances, serverTime);
    if (ledger.unknown) {
      options?.warnings?.push(
        `No closing balance is known for account ${group.key}; its OFX ledger balance is written as 0.00.`,
      );
    }
    if (kind.includes("CREDIT")) card.push(_statement(group, true, ledger.text));
    else bank.push(_statement(group, false, ledger.text));
  }
  const sets: string[] = [];
  if (bank.length) sets.push(_aggregate("BANKMSGSRSV1", bank));
  if (card.length) sets.push(_aggregate("CREDITCARDMSGSRSV1", card));
  const signOn = _aggregate("SIGNONMSGSRSV1", [
    _aggregate("SONRS", [_status(), `<DTSERVER>${serverTime}`, "<LANGUAGE>ENG"]),
  ]);
  const body = _aggregate("OFX", [signOn, sets.join("\n")]);
  const text = [...OFX_HEADER, body].join("\n");
  // Every part is ASCII by construction; a byte above 127 here would be a fault, not data.
  if (/[^\x00-\x7f]/.test(text)) throw new Error("OFX document is not plain ASCII.");
  return Buffer.from(text, "ascii");
}

function _aggregate(tag: string, contents: string[]): string {
  return [`<${tag}>`, ...contents, `</${tag}>`].join("\n");
}

function _status(): string {
  return _aggregate("STATUS", ["<CODE>0", "<SEVERITY>INFO"]);
}

function _accountGroups(records: ExportRecord[]): AccountGroup[] {
  const groups = new Map<string, AccountGroup>();
  for (const record of records) {
    const key = asText(record.account_last4) || UNKNOWN_ACCOUNT;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, records: [] }));
    group.records.push(record);
  }
  return [...groups.values()];
}

function _statement(group: AccountGroup, creditCard: boolean, ledgerBalance: string): string {
  const acctId = `<ACCTID>${_ofxEscape(_ofxAscii(group.key))}`;
  const account = creditCard
    ? _aggregate("CCACCTFROM", [acctId])
    : _aggregate("BANKACCTFROM", ["<BANKID>000000000", acctId, "<ACCTTYPE>CHECKING"]);
  const statement = _aggregate(creditCard ? "CCSTMTRS" : "STMTRS", [
    "<CURDEF>USD",
    account,
    _transactionList(group),
    ledgerBalance,
  ]);
  return _aggregate(creditCard ? "CCSTMTTRNRS" : "STMTTRNRS", ["<TRNUID>1001", _status(), statement]);
}

function _transactionList(group: AccountGroup): string {
  const dates = group.records.map((r) => asText(r.post_date)).filter((d) => d !== "");
  let first = "";
  let last = "";
  for (const date of dates) {
    if (first === "" || date < first) first = date;
    if (last === "" || date > last) last = date;
  }
  const seen = new Map<string, number>();
  const transactions = group.records.map((record) => {
    const base = _ofxFitId(record);
    const repeats = seen.get(base) ?? 0;
    seen.set(base, repeats + 1);
    return _transaction(record, repeats === 0 ? base : `${base}-${repeats}`);
  });
  return _aggregate("BANKTRANLIST", [
    `<DTSTART>${_toOfxDate(first)}`,
    `<DTEND>${_toOfxDate(last)}`,
    ...transactions,
  ]);
}

/**
 * The account's balance at the end of the export: the printed closing balance of the latest statement
 * among those the group's rows come from, else the balance of the latest dated row that has one. Both
 * are in the statement's sense, where a card's balance is what is owed; OFX writes that as negative.
 */
function _ledgerBalance(
  group: AccountGroup,
  balances: readonly StatementBalance[],
  serverTime: string,
): { text: string; unknown: boolean } {
  const sources = new Set(group.records.map((r) => asText(r.source_file)));
  let printed: StatementBalance | null = null;
  for (const balance of balances) {
    if ((balance.account_last4 || UNKNOWN_ACCOUNT) !== group.key || !sources.has(balance.source_file))
      continue;
    if (printed === null || balance.statement_end >= printed.statement_end) printed = balance;
  }
  let amount: number | null = null;
  let date = "";
  if (printed) {
    amount = printed.closing_balance;
    date = printed.statement_end || _latestPostDate(group, printed.source_file);
  } else {
    const closing = _closingTransaction(group);
    if (closing) {
      amount = closing.balance;
      date = asText(closing.post_date);
    }
  }
  if (amount === null) return { text: _ledgerAggregate("0.00", serverTime), unknown: true };
  const owed = isCreditAccountType(group.records[0]!.account_type) ? -amount : amount;
  return { text: _ledgerAggregate(_money(owed), date ? _toOfxDate(date) : serverTime), unknown: false };
}

function _ledgerAggregate(amount: string, asOf: string): string {
  return _aggregate("LEDGERBAL", [`<BALAMT>${amount}`, `<DTASOF>${asOf}`]);
}

/** Among the rows with a post date and a balance, the last of those on the latest date. */
function _closingTransaction(group: AccountGroup): (ExportRecord & { balance: number }) | null {
  let closing: ExportRecord | null = null;
  for (const record of group.records) {
    const date = asText(record.post_date);
    if (date === "" || record.balance === null) continue;
    if (closing === null || date >= asText(closing.post_date)) closing = record;
  }
  return closing as (ExportRecord & { balance: number }) | null;
}

function _latestPostDate(group: AccountGroup, sourceFile: string): string {
  let latest = "";
  for (const record of group.records) {
    const date = asText(record.post_date);
    if (asText(record.source_file) === sourceFile && date > latest) latest = date;
  }
  return latest;
}

/** Two decimals; a balance of zero after negation is written without a sign. */
function _money(amount: number): string {
  return (amount === 0 ? 0 : amount).toFixed(2);
}

function _transaction(record: ExportRecord, fitId: string): string {
  const elements = [
    `<TRNTYPE>${_ofxTrnType(record.direction)}`,
    `<DTPOSTED>${_toOfxDate(asText(record.post_date))}`,
    `<TRNAMT>${_ofxAmount(record.amount, record.direction)}`,
    `<FITID>${fitId}`,
    `<NAME>${_ofxName(asText(record.description))}`,
  ];
  const memo = _ofxMemo(asText(record.description), asText(record.category));
  if (memo !== "") elements.push(`<MEMO>${memo}`);
  return _aggregate("STMTTRN", elements);
}

/**
 * Only the date's digits are kept: a re-imported list may hold anything in its date column, and no
 * markup or line break from it may reach the document.
 */
export function _toOfxDate(date: string): string {
  return date
    .replace(/[^0-9]/g, "")
    .padEnd(OFX_DATE_LENGTH, "0")
    .slice(0, OFX_DATE_LENGTH);
}

function _serverTime(moment: Date): string {
  return _toOfxDate(moment.toISOString().slice(0, 19));
}

export function _ofxTrnType(direction: unknown): "DEBIT" | "CREDIT" {
  return asText(direction).toLowerCase() === "debit" ? "DEBIT" : "CREDIT";
}

export function _ofxAmount(amount: number, direction: unknown): string {
  const magnitude = Math.abs(amount).toFixed(2);
  return _ofxTrnType(direction) === "DEBIT" ? `-${magnitude}` : magnitude;
}

export function _ofxFitId(record: ExportRecord): string {
  const basis = [
    asText(record.account_last4),
    asText(record.post_date),
    _ofxAmount(record.amount, record.direction),
    trimText(asText(record.description)).toUpperCase(),
  ].join("|");
  return createHash("sha1").update(basis, "utf8").digest("hex").slice(0, 20);
}

const PUNCTUATION = new RegExp(`[${Object.keys(OFX_PUNCTUATION).join("")}]`, "g");

export function _ofxAscii(text: string): string {
  return text
    .replace(PUNCTUATION, (ch) => OFX_PUNCTUATION[ch]!)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\x20-\x7e]/g, "?");
}

export function _ofxEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function _trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === " ") start++;
  while (end > start && text[end - 1] === " ") end--;
  return text.slice(start, end);
}

export function _ofxName(description: string): string {
  return _ofxEscape(_trimSpaces(_ofxAscii(description)).slice(0, OFX_NAME_MAX));
}

export function _ofxMemo(description: string, category: string): string {
  const name = _trimSpaces(_ofxAscii(description));
  const parts: string[] = [];
  if (name.length > OFX_NAME_MAX) parts.push(name);
  const label = _trimSpaces(_ofxAscii(category));
  if (label !== "") parts.push(label);
  return parts.length ? _ofxEscape(parts.join(" - ").slice(0, OFX_MEMO_MAX)) : "";
}
