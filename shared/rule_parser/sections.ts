// Balances and printed totals per section or account, from one walk over the scan lines that opens an
// entry at each section header and names its account from account lines.
import { sectionScopeKey, sectionScopeLabel } from "../parser_contract.js";
import type { RuleParserSettings } from "../parser-source-generator.js";
import { trimText } from "../text.js";
import {
  _extractAccountFromAnchorLine,
  _extractLast4,
  _parseSummaryTotals,
  blankLeaders,
  scanLines,
  type FieldSettings,
  type SectionBalanceEntry,
  type SectionSummaryTotalsEntry,
} from "./fields.js";
import { readCapturedMoney } from "./money_dates.js";
import type { NormalizedLinesResult } from "./normalize.js";
import { firstMatch, groupOneOrWhole } from "./patterns.js";
import { _deriveSectionAccountType } from "./table.js";

export type SectionSettings = FieldSettings &
  Pick<
    RuleParserSettings,
    "MULTI_ACCOUNT_SECTIONS_ENABLED" | "SECTION_HEADER_RE" | "SECTION_ACCOUNT_RE" | "SECTION_TYPE_OVERRIDES"
  >;

/**
 * One section while the walk is inside it. Both callbacks get the same object, so it can serve as
 * a map key; `lines` is filled only by the totals reader.
 */
interface WalkEntry {
  section_name: string;
  account_number: string;
  account_last4: string;
  account_type: string;
  lines: string[];
}

/**
 * Uses empty strings for what is not known yet. The walk opens one such entry before any header,
 * to hold the lines printed above the first one.
 */
function _openEntry(sectionName = "", accountType = ""): WalkEntry {
  return {
    section_name: sectionName,
    account_number: "",
    account_last4: "",
    account_type: accountType,
    lines: [],
  };
}

function _isNamed(entry: WalkEntry): boolean {
  return entry.section_name !== "" || entry.account_number !== "" || entry.account_last4 !== "";
}

/**
 * The shared walk: calls `onLine` with the entry each line belongs to (a header line belongs to the
 * entry it opens) and `onClose` as each entry closes, the last one after the final line.
 */
function _walkSections(
  settings: SectionSettings,
  fullText: unknown,
  lines: NormalizedLinesResult,
  onLine: (entry: WalkEntry, line: string) => void,
  onClose: (entry: WalkEntry) => void,
): void {
  // With the flag off no entry is opened after the first, so the whole statement counts as one
  // unnamed section.
  const multi = settings.MULTI_ACCOUNT_SECTIONS_ENABLED;
  let entry = _openEntry();
  const setAccount = (accountNumber: string): void => {
    entry.account_number = accountNumber;
    entry.account_last4 = _extractLast4(accountNumber);
  };
  for (const text of scanLines(fullText, lines).texts) {
    const line = blankLeaders(text);
    if (multi) {
      const header = firstMatch(settings.SECTION_HEADER_RE, line);
      if (header) {
        // The old entry must close before the variable is replaced. Entries are not merged: a
        // header printed again further down opens a second entry with the same name.
        onClose(entry);
        const name = trimText(groupOneOrWhole(header));
        entry = _openEntry(name, _deriveSectionAccountType(settings, name));
      }
      // Both account readers run on the header line too. SECTION_ACCOUNT_RE comes second and wins
      // when both match, and a later account line replaces an earlier one within the entry.
      const anchored = _extractAccountFromAnchorLine(settings, line);
      if (anchored) setAccount(anchored);
      const account = firstMatch(settings.SECTION_ACCOUNT_RE, line);
      if (account) setAccount(trimText(groupOneOrWhole(account)));
    }
    onLine(entry, line);
  }
  onClose(entry);
}

/**
 * Called only as an entry closes: the account line may come after the header, and the key and
 * label depend on it.
 */
function _scopeOf(entry: WalkEntry) {
  return {
    key: sectionScopeKey(entry.account_number, entry.account_last4, entry.section_name),
    label: sectionScopeLabel(entry.account_number, entry.account_last4, entry.section_name),
    section_name: entry.section_name,
    account_number: entry.account_number,
    account_last4: entry.account_last4,
    account_type: entry.account_type,
  };
}

/** Opening and closing balance per section or account, each the first value found line by line. */
export function _collectSectionBalances(
  settings: SectionSettings,
  fullText: unknown,
  lines: NormalizedLinesResult,
): SectionBalanceEntry[] {
  const out: SectionBalanceEntry[] = [];
  // Keyed by the entry object, so two sections of the same name keep separate balances.
  const found = new Map<WalkEntry, { opening: number | null; closing: number | null }>();
  _walkSections(
    settings,
    fullText,
    lines,
    (entry, line) => {
      const balances = found.get(entry) ?? { opening: null, closing: null };
      // The test is for null, not for a falsy value, so a printed balance of 0 counts as found and
      // later lines cannot replace it.
      if (balances.opening === null && settings.OPENING_BALANCE_RE) {
        balances.opening = readCapturedMoney(settings.OPENING_BALANCE_RE, line);
      }
      if (balances.closing === null && settings.CLOSING_BALANCE_RE) {
        balances.closing = readCapturedMoney(settings.CLOSING_BALANCE_RE, line);
      }
      found.set(entry, balances);
    },
    (entry) => {
      // An entry that got no lines has no record here, such as the starting one when the first
      // line is already a header.
      const balances = found.get(entry) ?? { opening: null, closing: null };
      // A named section is reported even with both balances null; an unnamed one needs at least
      // one value.
      if (balances.opening === null && balances.closing === null && !_isNamed(entry)) return;
      out.push({ ..._scopeOf(entry), opening_balance: balances.opening, closing_balance: balances.closing });
    },
  );
  return out;
}

/** Printed totals per section or account, read over the lines each section covers. */
export function _collectSectionSummaryTotals(
  settings: SectionSettings,
  fullText: unknown,
  lines: NormalizedLinesResult,
): SectionSummaryTotalsEntry[] {
  const out: SectionSummaryTotalsEntry[] = [];
  _walkSections(
    settings,
    fullText,
    lines,
    (entry, line) => entry.lines.push(line),
    (entry) => {
      // The lines are joined at the close, so the totals reader sees the section's whole text at
      // once, header line included.
      const totals = _parseSummaryTotals(settings, entry.lines.join("\n"));
      if (!_isNamed(entry) && totals.total_credits === null && totals.total_debits === null) return;
      out.push({
        ..._scopeOf(entry),
        total_credits: totals.total_credits,
        total_debits: totals.total_debits,
      });
    },
  );
  return out;
}
