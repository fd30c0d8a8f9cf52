// Foundations of the validation core: the confidence profiles, the money comparison, account keys and
// the choice of rows a check speaks for. Pure and synchronous; odd input reads as absent, never throws.
import { isCreditAccountType } from "../../shared/accounts.js";
import { asFiniteNumber } from "../../shared/numbers.js";
import { sectionScopeKey, sectionScopeLabel } from "../../shared/parser_contract.js";
import { trimText } from "../../shared/text.js";
import type {
  AccountBucket,
  AccountTypeKey,
  ConfidenceProfile,
  MoneyComparison,
  PerAccountMap,
  ScopeHint,
  SectionEntry,
  SummaryScope,
  ValidationRow,
  ValidationScope,
} from "./validation_types.js";
import { isRecord } from "../../shared/records.js";

/**
 * computeBalanceReconciliation spells out the same text for an empty list, so the two must change
 * together.
 */
const DEFAULT_KEY = "__default__";
/**
 * Has to equal the key sectionScopeKey gives a row without identity; resolveValidationScope relies
 * on it to leave such rows out of the detected accounts.
 */
const UNSCOPED = "unscoped";
/**
 * Exclusive bound, in the unit of the amounts compared.
 */
const DEFAULT_MONEY_TOLERANCE = 0.02;

/**
 * Each profile is frozen by itself because freezing the outer table does not reach the objects
 * inside it.
 */
function _profile(fields: ConfidenceProfile): Readonly<ConfidenceProfile> {
  return Object.freeze(fields);
}

/**
 * Shared defaults, read-only at both levels. Code that needs to adjust a weight takes a copy from
 * resolveConfidenceProfile.
 */
export const CONFIDENCE_PROFILES: Readonly<Record<AccountTypeKey, Readonly<ConfidenceProfile>>> =
  Object.freeze({
    money: _profile({
      summary_check_weight: 0.03,
      summary_unavailable_weight: 0,
      balance_weight: 0.08,
      balance_unavailable_weight: 0,
      date_in_range_boost: 0.05,
      date_out_of_range_penalty: 0.1,
      running_balance_match_boost: 0.05,
      running_balance_mismatch_penalty: 0.1,
      no_failure_floor: 0.95,
      base_table_confidence: 0.7,
      row_recognition_confidence: 0.08,
    }),
    credit: _profile({
      summary_check_weight: 0.035,
      summary_unavailable_weight: 0,
      balance_weight: 0.03,
      balance_unavailable_weight: 0,
      date_in_range_boost: 0.05,
      date_out_of_range_penalty: 0.1,
      running_balance_match_boost: 0.02,
      running_balance_mismatch_penalty: 0.06,
      no_failure_floor: 0.95,
      base_table_confidence: 0.7,
      row_recognition_confidence: 0.08,
    }),
  });

/** A row field, or undefined when the row is not a record. */
export function readField(row: unknown, key: string): unknown {
  // The null test is needed because typeof null is also "object", and reading a key from null
  // would throw.
  return row !== null && typeof row === "object" ? (row as Record<string, unknown>)[key] : undefined;
}

/** A value as text: strings as they are, numbers and booleans spelled out, anything else empty. */
export function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return "";
}

function _trimmedField(row: unknown, key: string): string {
  return trimText(valueText(readField(row, key)));
}

/**
 * Returns the given array itself, not a copy. Functions below that answer with all rows therefore
 * hand back the caller's own array.
 */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Money is the fallback: null, objects and unknown names all end there, so a caller gets a usable
 * profile key for whatever it passes.
 */
export function normalizeAccountTypeKey(accountType: unknown): AccountTypeKey {
  return isCreditAccountType(valueText(accountType)) ? "credit" : "money";
}

export function resolveConfidenceProfile(accountType: unknown, overrides?: unknown): ConfidenceProfile {
  // Spreading gives a fresh, writable object; the table's own profiles are frozen and shared
  // between calls.
  const profile: ConfidenceProfile = { ...CONFIDENCE_PROFILES[normalizeAccountTypeKey(accountType)] };
  if (isRecord(overrides)) {
    for (const [field, raw] of Object.entries(overrides as Record<string, unknown>)) {
      const value = asFiniteNumber(raw);
      // Writing to "__proto__" would reach the prototype setter instead of storing a field, so
      // that name is skipped. Values that do not read as finite numbers leave the default in
      // place.
      if (value !== null && field !== "__proto__") profile[field] = value;
    }
  }
  return profile;
}

/**
 * Accepts a bare number or a record with a tolerance. Unlike the amounts, the tolerance must
 * already be a number: the text "0.05" gives the default.
 */
function _tolerance(options: unknown): number {
  const raw = typeof options === "number" ? options : readField(options, "tolerance");
  return typeof raw === "number" && Number.isFinite(raw) ? raw : DEFAULT_MONEY_TOLERANCE;
}

/**
 * Compares an expected and a computed amount on raw doubles (a difference of exactly the tolerance may
 * fall either way). A total printed as positive also matches rows summed as negative ("abs").
 */
export function compareMoney(expected: unknown, computed: unknown, options?: unknown): MoneyComparison {
  const tolerance = _tolerance(options);
  const e = asFiniteNumber(expected);
  const c = asFiniteNumber(computed);
  // Tested against null, not falsiness, so that an amount of 0 is compared like any other.
  if (e === null || c === null) {
    return {
      applicable: false,
      status: "unavailable",
      level: "info",
      expected: e,
      computed: c,
      signed_delta: null,
      abs_delta: null,
      pass_kind: null,
    };
  }
  // The signed delta keeps the amounts' signs while subtracting but is itself never negative. For
  // 40 against -40 it is 80, while the delta of the magnitudes is 0, which gives "abs".
  const signedDelta = Math.abs(e - c);
  const absDelta = Math.abs(Math.abs(e) - Math.abs(c));
  // Signed is tried first: amounts that agree with their signs agree in magnitude too, so the
  // other order would report them all as "abs".
  const passKind = signedDelta < tolerance ? "signed" : absDelta < tolerance ? "abs" : null;
  return {
    applicable: true,
    status: passKind ? "pass" : "fail",
    level: passKind ? "ok" : "warning",
    expected: e,
    computed: c,
    signed_delta: signedDelta,
    abs_delta: absDelta,
    pass_kind: passKind,
  };
}

/**
 * Joins the digits found anywhere in the text, so "12-34-56" gives "3456". Fewer than four digits
 * give an empty text, which callers treat as no last-4.
 */
export function normalizeAccountLast4(accountNumber: unknown): string {
  const digits = valueText(accountNumber).replace(/\D+/g, "");
  return digits.length >= 4 ? digits.slice(-4) : "";
}

/**
 * The prefixes keep numbers and last-4 digits apart: number "5841" gives "acct:5841", last-4
 * "5841" gives "last4:5841". Rows that name one account in these two ways therefore fall into two
 * groups.
 */
export function buildAccountKey(accountNumber: unknown, accountLast4: unknown): string {
  const number = trimText(valueText(accountNumber));
  if (number) return `acct:${number}`;
  const last4 = trimText(valueText(accountLast4));
  if (last4) return `last4:${last4}`;
  return DEFAULT_KEY;
}

/** Groups rows by account key; keys in order of first occurrence, rows in their given order. */
export function bucketRowsByAccount<T = ValidationRow>(rows: unknown): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  // Rows of one account come in runs: a row whose account fields are the previous row's joins its group
  // without building the key again.
  let group: T[] | undefined;
  let number: unknown;
  let last4: unknown;
  for (const row of asList<T>(rows)) {
    const rowNumber = readField(row, "account_number");
    const rowLast4 = readField(row, "account_last4");
    // The group test must stay: before the first row both remembered fields are undefined, and a
    // first row without account fields would equal them with no group to join.
    if (group && rowNumber === number && rowLast4 === last4) {
      group.push(row);
      continue;
    }
    number = rowNumber;
    last4 = rowLast4;
    const key = buildAccountKey(rowNumber, rowLast4);
    // The shortcut compares raw values, the key trimmed ones. A row " 123 " after "123" misses the
    // shortcut but reaches the same group here.
    group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, (group = [row]));
  }
  return groups;
}

/**
 * A bare boolean is the setting itself. Otherwise only an explicit false in the record turns
 * section names off, so null or an empty record leaves them on.
 */
function _includeSectionName(options: unknown): boolean {
  if (typeof options === "boolean") return options;
  return readField(options, "includeSectionName") !== false;
}

/** Like the account key, but a section name stands before "unscoped", and there is no "__default__". */
export function getTransactionAccountBuckets<T = ValidationRow>(
  rows: unknown,
  options?: unknown,
): AccountBucket<T>[] {
  const withSection = _includeSectionName(options);
  const buckets = new Map<string, AccountBucket<T>>();
  for (const row of asList<T>(rows)) {
    const number = _trimmedField(row, "account_number");
    const last4 = _trimmedField(row, "account_last4");
    const section = withSection ? _trimmedField(row, "section_name") : "";
    const key = sectionScopeKey(number, last4, section);
    let bucket = buckets.get(key);
    // The label and account fields are set from the first row with this key. Later rows join the
    // bucket even if their other fields differ, for example in the section name.
    if (!bucket) {
      const label = sectionScopeLabel(number, last4, section);
      bucket = { key, label, account_number: number, account_last4: last4, section_name: section, txs: [] };
      buckets.set(key, bucket);
    }
    bucket.txs.push(row);
  }
  return [...buckets.values()];
}

/** Files each section entry under every key it answers to that no earlier entry holds. */
export function buildPerAccountMap(entries: unknown): PerAccountMap {
  const map: PerAccountMap = new Map();
  for (const entry of asList<SectionEntry>(entries)) {
    // Entries that are not objects are passed over, so they claim no key.
    if (entry === null || typeof entry !== "object") continue;
    const number = _trimmedField(entry, "account_number");
    const last4 = _trimmedField(entry, "account_last4");
    const ownKey = _trimmedField(entry, "key");
    // An entry with neither number nor last-4 gets "__default__" here, and the first such entry
    // keeps it.
    const candidates = [buildAccountKey(number, last4)];
    if (ownKey) candidates.push(ownKey);
    if (number) candidates.push(`acct:${number}`);
    if (last4) candidates.push(`last4:${last4}`);
    // The first entry to claim a key keeps it. If two numbers share the last-4 "7766",
    // "last4:7766" leads to the earlier entry, while each stays reachable by its own number.
    // Repeated candidates do no harm.
    for (const key of candidates) if (!map.has(key)) map.set(key, entry);
  }
  return map;
}

/** A per-account map as handed in: a Map, or a plain record from the designer page; else empty. */
export function lookupEntry(map: unknown, key: string): SectionEntry | undefined {
  if (map instanceof Map) return map.get(key) as SectionEntry | undefined;
  // The own-property test keeps a key such as "constructor" from returning something inherited by
  // the record.
  if (isRecord(map) && Object.hasOwn(map, key)) {
    const entry = (map as Record<string, unknown>)[key];
    return entry !== null && typeof entry === "object" ? (entry as SectionEntry) : undefined;
  }
  return undefined;
}

/**
 * Lists the values as filed. A map from buildPerAccountMap may hold one entry under several keys,
 * and that entry then appears once per key.
 */
export function entryValues(map: unknown): SectionEntry[] {
  if (map instanceof Map) return [...map.values()] as SectionEntry[];
  if (isRecord(map)) {
    return Object.values(map as Record<string, unknown>).filter(
      (v): v is SectionEntry => v !== null && typeof v === "object",
    );
  }
  return [];
}

/**
 * Frozen template; allScope hands out copies, so a caller may change its scope without affecting
 * later ones.
 */
const ALL_SCOPE: Readonly<SummaryScope> = Object.freeze({
  mode: "all",
  account_last4: null,
  account_number: null,
});

export function allScope(): SummaryScope {
  return { ...ALL_SCOPE };
}

/** Narrows the rows to the hinted account, but only when the statement holds more than one group. */
export function scopedRowsForSummary<T = ValidationRow>(
  rows: unknown,
  hint?: ScopeHint | null,
): { rows: T[]; scope: SummaryScope } {
  const list = asList<T>(rows);
  const groups = bucketRowsByAccount<T>(list);
  const number = valueText(readField(hint, "account_number"));
  const hintLast4 = valueText(readField(hint, "account_last4"));
  // A last-4 given in the hint wins over the one taken from the number's digits.
  const last4 = hintLast4 || normalizeAccountLast4(number);
  const candidates = [buildAccountKey(number, last4)];
  if (number) candidates.push(`acct:${number}`);
  if (last4) candidates.push(`last4:${last4}`);
  if (groups.size > 1) {
    // Candidates run from the account key to the last-4, so a match on the full number is
    // preferred to one on four digits.
    const key = candidates.find((k) => groups.has(k));
    if (key !== undefined) {
      return {
        rows: groups.get(key) ?? [],
        scope: { mode: "account", account_last4: last4 || null, account_number: number || null },
      };
    }
  }
  return { rows: list, scope: allScope() };
}

export function selectRowsByScope<T = ValidationRow>(rows: unknown, scope?: unknown): T[] {
  const list = asList<T>(rows);
  // Any mode other than "account", including a missing scope, keeps the whole list.
  if (readField(scope, "mode") !== "account") return list;
  const last4 = valueText(readField(scope, "account_last4"));
  const number = valueText(readField(scope, "account_number"));
  // One matching field is enough. The tests for empty text matter: without them a scope lacking a
  // last-4 would match every row that also lacks one.
  return list.filter(
    (row) =>
      (last4 !== "" && valueText(readField(row, "account_last4")) === last4) ||
      (number !== "" && valueText(readField(row, "account_number")) === number),
  );
}

/**
 * Picks the one bucket a check speaks for: the hinted account first, then the sole detected one,
 * and none in combined mode. Rows outside the chosen bucket are left out of scoped_rows, while
 * buckets still lists them all.
 */
export function resolveValidationScope<T = ValidationRow>(
  rows: unknown,
  accountHint: unknown,
  validationMode: unknown,
  options?: unknown,
): ValidationScope<T> {
  const list = asList<T>(rows);
  const mode = trimText(valueText(validationMode)) || "auto";
  const hint = trimText(valueText(accountHint));
  const hintLast4 = normalizeAccountLast4(hint);
  const buckets = getTransactionAccountBuckets<T>(list, options);
  const detected = buckets.filter((b) => b.key !== UNSCOPED);
  const byKey = (key: string) => buckets.find((b) => b.key === key) ?? null;
  // The hint is tried as a full number before its digits are used. The hint "xx-5841" looks for
  // "acct:xx-5841", then for "last4:5841".
  const hintBucket =
    (hint ? byKey(`acct:${hint}`) : null) ?? (hintLast4 ? byKey(`last4:${hintLast4}`) : null);
  const soleBucket = detected.length === 1 ? detected[0] : null;
  const bucket = mode === "combined" ? null : (hintBucket ?? soleBucket);
  // Only "auto" is replaced by what was actually chosen; another mode is reported as given, even
  // if no bucket was found for it.
  const reported = mode === "auto" ? (hintBucket || soleBucket ? "per_account" : "combined") : mode;
  return { scoped_rows: bucket ? bucket.txs : list, bucket, buckets, mode: reported };
}
