/*
 * Pins down how loose statement rows are turned into account groups, scopes and confidence
 * settings, and how two amounts are compared. The functions are reached through
 * validation_core.js, so its exports are exercised along with the logic. Most cases are tables of
 * input and expected output, with odd values beside ordinary ones. Many assertions compare arrays
 * of keys, which makes the order of groups and map entries part of the contract. A few use
 * identity or change a result afterwards, to tell shared objects from copies.
 */
import { describe, expect, it } from "vitest";
import {
  CONFIDENCE_PROFILES,
  buildAccountKey,
  buildPerAccountMap,
  bucketRowsByAccount,
  compareMoney,
  getTransactionAccountBuckets,
  normalizeAccountLast4,
  normalizeAccountTypeKey,
  resolveConfidenceProfile,
  resolveValidationScope,
  scopedRowsForSummary,
  selectRowsByScope,
} from "./validation_core.js";

/**
 * The extra fields are spread last, so a case can replace the default amount of 1 as well as add
 * fields.
 */
const row = (account_number: unknown, account_last4: unknown = "", extra: Record<string, unknown> = {}) => ({
  account_number,
  account_last4,
  amount: 1,
  ...extra,
});

describe("account-type key", () => {
  // Case and outer spaces do not matter, but the underscore does: "charge_card" is credit while
  // "creditcard" and "credit card" are not. Whatever is not recognised, including null and
  // numbers, falls to money.
  it.each([
    [" Credit_Card ", "credit"],
    ["CARD", "credit"],
    ["charge_card", "credit"],
    ["line_of_credit", "credit"],
    ["credit", "credit"],
    ["", "money"],
    ["checking", "money"],
    ["savings", "money"],
    ["creditcard", "money"],
    ["credit card", "money"],
    [null, "money"],
    [42, "money"],
  ])("%j is %s", (input, expected) => {
    expect(normalizeAccountTypeKey(input)).toBe(expected);
  });
});

describe("confidence profiles", () => {
  it("holds the two fixed profiles", () => {
    expect(CONFIDENCE_PROFILES.money).toEqual({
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
    });
    // These four weights are the ones in which credit differs from money; the other fields hold
    // equal values in both profiles.
    expect(CONFIDENCE_PROFILES.credit).toMatchObject({
      summary_check_weight: 0.035,
      balance_weight: 0.03,
      running_balance_match_boost: 0.02,
      running_balance_mismatch_penalty: 0.06,
    });
    expect(Object.keys(CONFIDENCE_PROFILES)).toEqual(["money", "credit"]);
  });

  it("resolves line_of_credit to a fresh copy of the credit profile", () => {
    const profile = resolveConfidenceProfile("line_of_credit");
    expect(profile).toEqual(CONFIDENCE_PROFILES.credit);
    // The shared profile is frozen, so if it were returned itself this assignment would throw in
    // module code. The next check shows that the copy's change does not reach the shared one.
    profile.balance_weight = 9;
    expect(CONFIDENCE_PROFILES.credit.balance_weight).toBe(0.03);
  });

  it("takes overrides that read as finite numbers and ignores the rest", () => {
    // Numeric text such as "0.5" is converted, while "0.1x" is refused whole rather than read as
    // 0.1. A field the profile does not know is added, so a misspelt name gives no error.
    const profile = resolveConfidenceProfile("checking", {
      balance_weight: "0.5",
      no_failure_floor: "high",
      date_in_range_boost: Number.NaN,
      extra_weight: 0.2,
      summary_check_weight: "0.1x",
    });
    expect(profile.balance_weight).toBe(0.5);
    expect(profile.no_failure_floor).toBe(0.95);
    expect(profile.date_in_range_boost).toBe(0.05);
    expect(profile.summary_check_weight).toBe(0.03);
    expect(profile.extra_weight).toBe(0.2);
    expect(CONFIDENCE_PROFILES.money.balance_weight).toBe(0.08);
  });

  // The pair 1, 2 is wrapped twice because the table spreads its outer array into arguments; the
  // function receives the array itself, which does not count as a record.
  it.each([[null], [[1, 2]], ["0.5"]])("ignores overrides that are not a record: %j", (overrides) => {
    expect(resolveConfidenceProfile("", overrides)).toEqual(CONFIDENCE_PROFILES.money);
  });
});

describe("money comparison", () => {
  // The bound is exclusive: 0 against 0.02 differs by exactly the default tolerance and fails. For
  // -250 against 250 the signed difference is 500, but the magnitudes agree, so it passes as
  // "abs". Options may be a bare number or a record, and a tolerance that is not a number leaves
  // the default in force.
  it.each([
    [100, 99.99, undefined, "pass", "signed"],
    [-250, 250, undefined, "pass", "abs"],
    [0, 0.02, undefined, "fail", null],
    [100, 100.03, undefined, "fail", null],
    // 100.02 - 100 is 0.01999999999999602 in binary, just under the tolerance.
    [100, 100.02, undefined, "pass", "signed"],
    ["12.50", 12.5, undefined, "pass", "signed"],
    [10, 10.5, { tolerance: 1 }, "pass", "signed"],
    [10, 10.5, 1, "pass", "signed"],
    [10, 10.01, { tolerance: "big" }, "pass", "signed"],
  ])("%j against %j (options %j) is %s", (expected, computed, options, status, passKind) => {
    const result = compareMoney(expected, computed, options);
    expect(result.status).toBe(status);
    expect(result.pass_kind).toBe(passKind);
    expect(result.applicable).toBe(true);
    expect(result.level).toBe(status === "pass" ? "ok" : "warning");
  });

  // Text with a thousands separator is not read as a number, so "1,000.00" makes the comparison
  // unavailable instead of failing it.
  it.each([
    ["", 5],
    [5, null],
    [Number.NaN, 5],
    ["1,000.00", 1000],
    [Infinity, 1],
  ])("%j against %j is unavailable", (expected, computed) => {
    const result = compareMoney(expected, computed);
    expect(result).toMatchObject({
      applicable: false,
      status: "unavailable",
      level: "info",
      pass_kind: null,
    });
    expect(result.signed_delta).toBeNull();
    expect(result.abs_delta).toBeNull();
  });

  it("reports both deltas unrounded", () => {
    // Neither delta carries a direction: the signed one is |-250 - 249| = 499, the other |250 -
    // 249| = 1. Both exceed 0.02, hence no pass kind.
    expect(compareMoney(-250, 249)).toEqual({
      applicable: true,
      status: "fail",
      level: "warning",
      expected: -250,
      computed: 249,
      signed_delta: 499,
      abs_delta: 1,
      pass_kind: null,
    });
  });
});

describe("account identity", () => {
  // Fewer than four digits give an empty text rather than a short suffix: "12-3" holds three. A
  // numeric account number is read through its decimal text.
  it.each([
    ["Acct ****-5841", "5841"],
    ["12-3", ""],
    ["000123456789", "6789"],
    [12345, "2345"],
    [null, ""],
  ])("last-4 of %j is %j", (input, expected) => {
    expect(normalizeAccountLast4(input)).toBe(expected);
  });

  // A number made of blanks counts as missing and lets the last-4 decide; otherwise the number
  // wins even when a last-4 is present.
  it.each([
    ["  ", "7810", "last4:7810"],
    ["", "", "__default__"],
    [" 123 ", "7810", "acct:123"],
    [null, undefined, "__default__"],
  ])("account key of %j and %j is %s", (number, last4, expected) => {
    expect(buildAccountKey(number, last4)).toBe(expected);
  });

  // The two groupings name rows without identity differently. Balance lookups depend on
  // "__default__", the scope choice on "unscoped", so the names are not interchangeable.
  it("groups rows without identity as __default__ but buckets them as unscoped", () => {
    const rows = [{ amount: 1 }, { amount: 2 }];
    expect([...bucketRowsByAccount(rows).keys()]).toEqual(["__default__"]);
    expect(getTransactionAccountBuckets(rows).map((b) => [b.key, b.label, b.txs.length])).toEqual([
      ["unscoped", "unscoped", 2],
    ]);
  });

  it("keeps groups in order of first occurrence and rows in their order", () => {
    // The second B row is not adjacent to the first, so it has to find its existing group again
    // instead of joining the row before it.
    const rows = [row("B"), row("A"), row("B", "", { amount: 3 }), row("", "9999")];
    const groups = bucketRowsByAccount(rows);
    expect([...groups.keys()]).toEqual(["acct:B", "acct:A", "last4:9999"]);
    expect(groups.get("acct:B")).toEqual([rows[0], rows[2]]);
  });

  it("prefers a section name to unscoped in buckets, unless section names are off", () => {
    const rows = [
      { section_name: " Savings ", amount: 1 },
      { account_last4: "5841", section_name: "Checking", amount: 2 },
      { amount: 3 },
    ];
    // The middle row has both a last-4 and a section: the last-4 makes the key and label, and the
    // section name is still carried along.
    expect(getTransactionAccountBuckets(rows).map((b) => [b.key, b.label, b.section_name])).toEqual([
      ["section:Savings", "Savings", "Savings"],
      ["last4:5841", "*5841", "Checking"],
      ["unscoped", "unscoped", ""],
    ]);
    // A bare false and the record form must act alike. Without section names the first and third
    // rows share one bucket, which comes first because its first row does.
    for (const options of [false, { includeSectionName: false }]) {
      expect(getTransactionAccountBuckets(rows, options).map((b) => [b.key, b.section_name])).toEqual([
        ["unscoped", ""],
        ["last4:5841", ""],
      ]);
    }
  });

  // An object with a length is not an array, so it holds no rows.
  it.each([[null], ["rows"], [{ length: 2 }]])("treats %j as no rows", (rows) => {
    expect(bucketRowsByAccount(rows).size).toBe(0);
    expect(getTransactionAccountBuckets(rows)).toEqual([]);
  });

  it("reads rows that are not records as rows without identity", () => {
    expect([...bucketRowsByAccount([null, 7, row("1")]).keys()]).toEqual(["__default__", "acct:1"]);
  });
});

describe("per-account map", () => {
  it("files the first of two entries for the same account", () => {
    const first = { key: "acct:1", account_number: "1", closing_balance: 10 };
    const second = { key: "acct:1", account_number: "1", closing_balance: 20 };
    const map = buildPerAccountMap([first, second]);
    // Identity is checked, not equality: the map hands out the caller's own entry object, so a
    // later change to that entry shows through the map.
    expect(map.get("acct:1")).toBe(first);
    expect([...map.values()].includes(second)).toBe(false);
  });

  it("files an entry without identity under its own key and __default__", () => {
    const entry = { key: "section:Savings", account_number: "", account_last4: "" };
    const map = buildPerAccountMap([entry]);
    // The account key is filed before the entry's own key. Holding "__default__" is what lets rows
    // without identity find this section's balances.
    expect([...map.keys()]).toEqual(["__default__", "section:Savings"]);
  });

  it("files an entry under its account key, its own key and the last-4", () => {
    const entry = { key: " custom ", account_number: " 99887766 ", account_last4: "7766" };
    // The account key is a candidate twice, once built and once from the number, but is filed
    // once. Outer spaces are gone from both keys.
    expect([...buildPerAccountMap([entry]).keys()]).toEqual(["acct:99887766", "custom", "last4:7766"]);
  });

  it.each([[null], [{}], ["x"]])("gives an empty map for %j", (value) => {
    expect(buildPerAccountMap(value).size).toBe(0);
  });
});

describe("rows for a summary", () => {
  it("checks the only group whole, with mode all", () => {
    const rows = [row("123"), row("123")];
    // The hint matches, yet the scope stays "all" with null account fields, since one group leaves
    // nothing to narrow.
    expect(scopedRowsForSummary(rows, { account_number: "123" })).toEqual({
      rows,
      scope: { mode: "all", account_last4: null, account_number: null },
    });
  });

  it("narrows to the hinted account beside rows without identity", () => {
    // The loose row forms a second group, and that alone is enough for the hint to narrow the
    // rows.
    const rows = [row("123"), { amount: 5 }, row("123")];
    expect(scopedRowsForSummary(rows, { account_number: "123" })).toEqual({
      rows: [rows[0], rows[2]],
      scope: { mode: "account", account_last4: null, account_number: "123" },
    });
  });

  it("finds the group by the last-4 of the hinted number", () => {
    const rows = [row("", "5841"), row("", "1111")];
    // No group is called "acct:99-5841", so the digits are taken from the number and "last4:5841"
    // is tried next. The scope reports this derived last-4 although the hint did not give it.
    expect(scopedRowsForSummary(rows, { account_number: "99-5841" })).toEqual({
      rows: [rows[0]],
      scope: { mode: "account", account_last4: "5841", account_number: "99-5841" },
    });
  });

  // The number "777" has too few digits for a last-4, so its account key is the sole candidate and
  // no row carries it.
  it.each([[null], [{ account_number: "777" }]])("keeps all rows when hint %j names no group", (hint) => {
    const rows = [row("1"), row("2")];
    expect(scopedRowsForSummary(rows, hint).scope.mode).toBe("all");
    expect(scopedRowsForSummary(rows, hint).rows).toEqual(rows);
  });
});

describe("rows of a scope", () => {
  const rows = [row("111-5841", "5841"), row("222-5841", "5841"), row(" 333 ", ""), row("333", "")];

  // Mode "all" ignores a last-4 that is present. In the last case empty account fields match
  // nothing, not even the rows whose own last-4 is empty.
  it.each([
    [null, [0, 1, 2, 3]],
    [{ mode: "all", account_last4: "5841" }, [0, 1, 2, 3]],
    // Another account sharing the last-4 digits is kept too.
    [{ mode: "account", account_last4: "5841", account_number: null }, [0, 1]],
    // Row values are compared untrimmed.
    [{ mode: "account", account_last4: null, account_number: "333" }, [3]],
    [{ mode: "account", account_last4: "", account_number: "" }, []],
  ])("scope %j keeps rows %j", (scope, kept) => {
    expect(selectRowsByScope(rows, scope)).toEqual(kept.map((i) => rows[i]));
  });
});

describe("validation scope", () => {
  const two = [row("1"), row("2")];
  const oneAndLoose = [row("1"), { amount: 2 }];

  // Covers the order of choice: combined mode overrides a hint, a hint overrides detection, and a
  // sole account is taken beside loose rows. The mode comes back trimmed, and every value except
  // "auto" is reported as given, so "per_account" can be reported with no bucket chosen.
  it.each([
    ["empty hint, auto, two accounts", two, "", "auto", null, "combined"],
    ["empty hint, empty mode, one account plus loose rows", oneAndLoose, "", "", "acct:1", "per_account"],
    ["hint naming an account", two, " 2 ", "auto", "acct:2", "per_account"],
    ["hint by last-4", [row("", "5841"), row("", "1234")], "xx-5841", "auto", "last4:5841", "per_account"],
    ["combined mode over one account", oneAndLoose, "1", "combined", null, "combined"],
    ["an unknown mode chooses as auto does", oneAndLoose, "", " strict ", "acct:1", "strict"],
    ["per_account with nothing to choose", two, "", "per_account", null, "per_account"],
  ])("%s", (_name, rows, hint, mode, bucketKey, reported) => {
    const scope = resolveValidationScope(rows, hint, mode);
    expect(scope.bucket?.key ?? null).toBe(bucketKey);
    expect(scope.mode).toBe(reported);
    // Without a bucket the scope speaks for the full list; with one, loose rows and other accounts
    // drop out.
    expect(scope.scoped_rows).toEqual(scope.bucket ? scope.bucket.txs : rows);
  });

  it("counts section buckets as detected", () => {
    const rows = [{ section_name: "Savings", amount: 1 }, { amount: 2 }];
    // The section bucket is the one detected account, since the second row is unscoped. With
    // section names off both rows are unscoped and auto has nothing to choose.
    expect(resolveValidationScope(rows, "", "auto").bucket?.key).toBe("section:Savings");
    expect(resolveValidationScope(rows, "", "auto", { includeSectionName: false }).mode).toBe("combined");
  });
});
