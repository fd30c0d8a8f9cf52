// OFX 1.02 export (SGML, US-ASCII): one statement per account, bank statements in one message-set
// wrapper and credit-card statements in another. A transaction's FITID depends on the transaction
// alone, so exporting a subset or exporting again never renumbers it.
import { createHash } from "node:crypto";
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

export function writeOfxBuffer(rows: readonly ExportInput[], _options?: ExportOptions): Buffer {
  const records = rows.map((row, i) => _rowToDict(row, i));
  const serverTime = _serverTime(new Date());
  const bank: string[] = [];
  const card: string[] = [];
  for (const group of _accountGroups(records)) {
    const kind = (asText(group.records[0]!.account_type) || "CHECKING").toUpperCase();
    if (kind.includes("CREDIT")) card.push(_statement(group, true, serverTime));
    else bank.push(_statement(group, false, serverTime));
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

function _statement(group: AccountGroup, creditCard: boolean, serverTime: string): string {
  const acctId = `<ACCTID>${_ofxEscape(_ofxAscii(group.key))}`;
  const account = creditCard
    ? _aggregate("CCACCTFROM", [acctId])
    : _aggregate("BANKACCTFROM", ["<BANKID>000000000", acctId, "<ACCTTYPE>CHECKING"]);
  const statement = _aggregate(creditCard ? "CCSTMTRS" : "STMTRS", [
    "<CURDEF>USD",
    account,
    _transactionList(group),
    _ledgerBalance(group, serverTime),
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

function _ledgerBalance(group: AccountGroup, serverTime: string): string {
  let closing: ExportRecord | null = null;
  for (const record of group.records) {
    const date = asText(record.post_date);
    if (date === "" || record.balance === null) continue;
    if (closing === null || date >= asText(closing.post_date)) closing = record;
  }
  const amount = closing ? closing.balance!.toFixed(2) : "0.00";
  const asOf = closing ? _toOfxDate(asText(closing.post_date)) : serverTime;
  return _aggregate("LEDGERBAL", [`<BALAMT>${amount}`, `<DTASOF>${asOf}`]);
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
