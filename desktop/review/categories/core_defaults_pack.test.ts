// The shipped core pack, loaded the way the desktop application loads a seeded copy.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CategoryRule } from "../../../shared/types.js";
import { autoCategorizeDetailed } from "./category_matcher.js";
import { loadCategoryRules } from "./category_rules.js";

/**
 * Resolved from this test's own folder, so the result does not depend on the directory the tests
 * are started in.
 */
const CORE_PACK = path.resolve(import.meta.dirname, "../../../category_registry/core_defaults");
const FEE_AND_INSIGHT_NAMES = ["Fees & Interest", "Income", "Transfers"];

/**
 * Loaded once and shared by the tests below, which only read it.
 */
let rules: CategoryRule[];
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  // The spy has to be in place before the rules load, or warnings raised during loading would go
  // unseen.
  warn = vi.spyOn(console, "warn");
  // The loader is given the parent folder, so any pack beside this one is read too; the filter
  // drops its rules, but a warning from it would still fail the first test.
  rules = loadCategoryRules(null, path.dirname(CORE_PACK)).filter((r) => r.pack_id === "core_defaults");
});

afterAll(() => warn.mockRestore());

describe("core_defaults pack", () => {
  it("loads every file without a warning, all in the core_defaults pack", () => {
    expect(warn).not.toHaveBeenCalled();
    // Guards the next check as well, since every returns true for an empty list.
    expect(rules.length).toBeGreaterThanOrEqual(20);
    expect(rules.every((r) => r.pack_name === "Core Defaults" && r.terms.length > 0)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two rules share a name.
    expect(new Set(rules.map((r) => r.name)).size).toBe(rules.length);
  });

  it("has the categories that the insights look for", () => {
    expect(rules.map((r) => r.name)).toEqual(expect.arrayContaining(FEE_AND_INSIGHT_NAMES));
  });

  it("holds no term of three characters or fewer, which would match inside other words", () => {
    // Collects the offending terms instead of counting them, so a failure shows which ones to
    // lengthen.
    expect(rules.flatMap((r) => r.terms.filter((t) => t.length <= 3))).toEqual([]);
  });

  // Many rows come in pairs that pull against each other: INTEREST is a fee but INTEREST CREDIT is
  // income, and a pet hospital is not healthcare while a general one is. After changing a term or
  // priority, expect the partner row to be the one that breaks.
  it.each([
    ["KROGER #512 COLUMBUS OH", "Groceries"],
    ["POS PURCHASE SAFEWAY STORE 1234", "Groceries"],
    ["WHOLE FOODS MKT 10233", "Groceries"],
    ["SHELL OIL 57442399 HOUSTON TX", "Gas & Fuel"],
    ["CHEVRON 0209876 SAN JOSE CA", "Gas & Fuel"],
    ["QUICK STOP GAS #44", "Gas & Fuel"],
    ["HARBOR LANE CO PAYROLL PPD ID 4455", "Income"],
    ["DIRECT DEPOSIT LAKESIDE LOGISTICS", "Income"],
    ["INTEREST PAYMENT", "Income"],
    ["INTEREST CHARGE ON PURCHASES", "Fees & Interest"],
    ["MONTHLY SERVICE FEE", "Fees & Interest"],
    ["OVERDRAFT FEE FOR ITEM 1042", "Fees & Interest"],
    ["FOREIGN TRANSACTION FEE", "Fees & Interest"],
    ["WIRE TRANSFER FEE", "Fees & Interest"],
    ["ONLINE TRANSFER TO SAVINGS XXXXXX1234", "Transfers"],
    ["TRANSFER FROM CHK 5678", "Transfers"],
    ["PAYMENT THANK YOU", "Transfers"],
    ["ATM WITHDRAWAL 123 MAIN ST", "Cash & ATM"],
    ["STARBUCKS STORE 01234", "Food & Dining"],
    ["COFFEE STAND 0412", "Food & Dining"],
    ["UBER EATS 8005928996", "Food & Dining"],
    ["UBER *TRIP HELP.UBER.COM", "Transportation"],
    ["NETFLIX.COM 866-579-7172", "Subscriptions"],
    ["AMAZON PRIME*1A2B3C", "Subscriptions"],
    ["AMZN MKTP US*2K4", "Shopping"],
    ["PACIFIC GAS & ELECTRIC", "Utilities"],
    ["CVS/PHARMACY #0912", "Healthcare"],
    ["RENT PAYMENT OAK COURT APTS", "Housing"],
    ["IRS TREAS 310 TAX REF", "Income"],
    ["IRS USATAXPYMT", "Taxes"],
    ["INTEREST", "Fees & Interest"],
    ["INTEREST CREDIT", "Income"],
    ["ATM WITHDRAWAL FEE", "Fees & Interest"],
    ["WAL-MART SUPERCENTER #1234", "Shopping"],
    ["STATE FARM INSURANCE 1234", "Insurance"],
    ["PROGRESSIVE INS PREM", "Insurance"],
    ["TST* BLUE DOOR BISTRO", "Food & Dining"],
    ["HARBOR GRILL & BAR", "Food & Dining"],
    ["CITY OF SPRINGFIELD WATER UTILITY", "Utilities"],
    ["AT&T MOBILITY PAYMENT", "Utilities"],
    ["APARTMENT RENT PAYMENT", "Housing"],
    ["LAKESIDE PET HOSPITAL", "Pets"],
    ["GENERAL HOSPITAL", "Healthcare"],
    ["STATE PENSION PAYMENT", "Income"],
  ])("%s -> %s", (description, category) => {
    const match = autoCategorizeDetailed(description, rules, "");
    expect(match.category).toBe(category);
    // With no match at all, the optional chain gives undefined and this fails too.
    expect(match.top_match?.pack_id).toBe("core_defaults");
  });

  it.each(["COFFEE BEANS DIRECT", "ZELLE PAYMENT TO GREENLEAF LANDSCAPING"])(
    "%s is not a fee or a transfer",
    (description) => {
      // The check is turned around: the list of unwanted categories must not contain the result.
      // Any other category, or none, passes.
      expect(["Fees & Interest", "Transfers"]).not.toContain(
        autoCategorizeDetailed(description, rules, "").category,
      );
    },
  );

  // A term's literal pattern matches inside words, and a term of several words matches its words apart.
  it.each([
    ["ZELLE PAYMENT TO BETSY SMITH", "Shopping"],
    ["ZELLE TO GERALDINE", "Groceries"],
    ["PURCHASE AT T J MAXX", "Utilities"],
    ["XYZ HOSPITALITY GROUP", "Healthcare"],
    ["MIDTOWN SUSPENSION & BRAKE", "Income"],
    ["MORTGAGE PMT PRINCIPAL & INTEREST", "Fees & Interest"],
  ])("%s is not %s", (description, category) => {
    // Each row hides a tempting fragment: BETSY contains etsy, GERALDINE contains aldi,
    // HOSPITALITY contains hospital and SUSPENSION contains pension. Only the named category is
    // ruled out, so the row does not fix what the right answer is.
    expect(autoCategorizeDetailed(description, rules, "").category).not.toBe(category);
  });
});
