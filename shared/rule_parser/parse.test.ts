/*
 * Runs small statements through `parseStatement` and checks the signs, balances, section entries
 * and row fields that come out. Most cases go through one helper, which lays a case's rule
 * overrides over a common base, builds settings from them and puts the period line ahead of the
 * rows. Several sign cases set a checking account against a credit card, where money in and money
 * out carry opposite signs. Settings are built anew for each parse or test, so cases share
 * constants but no parser state.
 */
import { describe, expect, it } from "vitest";
import { generateParserSource } from "../parser-source-generator.js";
import { parseStatement } from "./parse.js";
import { _sectionDirection } from "./signs.js";

/**
 * Holds no capturing group, so a balance pattern that wraps it in parentheses gets the whole
 * amount as group 1. Thousands need their commas: in "1000.00" it would match just "000.00".
 */
const MONEY = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;
/**
 * The row layout ends in a balance column, so a style whose rows print no balance must override
 * `row_layout` too. The range pattern captures the start and end dates of the period.
 */
const BASE = {
  date_regex: String.raw`\d{2}/\d{2}`,
  amount_regex: MONEY,
  row_layout: "date description amount balance",
  emit_row_when_complete: true,
  include_description_tail: false,
  statement_range_regex: String.raw`Statement Period:? (\S+) (?:to|-) (\S+)`,
};
/**
 * Rows print only month and day, so the year comes from here: "01/05" is read as 2021-01-05.
 */
const PERIOD = "Statement Period: 01/01/2021 to 01/31/2021";

/**
 * Overrides are spread last and so win over the base rules. Without `structured` the parser gets
 * null for its lines and reads the joined text alone.
 */
function parse(
  overrides: Record<string, unknown>,
  lines: string[],
  accountType = "checking",
  structured?: unknown,
) {
  const settings = generateParserSource({ ...BASE, ...overrides }).settings;
  return parseStatement(settings, accountType, [PERIOD, ...lines].join("\n"), structured ?? null);
}

function amounts(result: ReturnType<typeof parse>) {
  return result.transactions.map((t) => t.amount);
}

describe("section sign", () => {
  // The debit and credit patterns are tried on section names, not on rows. The layout has no
  // balance, which is why the expected rows carry `balance: null`.
  const style = {
    signed_amount_style: "section_sign",
    row_layout: "date description amount",
    section_header_regex: "^(Deposits and Other Credits|Checks Paid|Withdrawals)",
    debit_section_regex: "Checks|Withdrawals",
    credit_section_regex: "Deposits",
  };
  const lines = [
    "01/02 BEFORE ANY HEADER 3.00",
    "Deposits and Other Credits",
    "01/05 PAYROLL 500.00",
    "Checks Paid",
    "01/06 CHECK 1001 75.00",
  ];

  // The first row precedes every header, so it keeps its amount as read and drops to confidence
  // 0.4 with a reason. The "Checks Paid" row has no `account_type` because empty context fields
  // are not copied onto a row.
  it("signs by section and flags rows outside any section", () => {
    const result = parse(style, lines);
    expect(result.transactions).toEqual([
      {
        post_date: "2021-01-02",
        description: "BEFORE ANY HEADER",
        amount: 3,
        balance: null,
        row_confidence: 0.4,
        review_reason: "section_sign_unresolved",
      },
      {
        post_date: "2021-01-05",
        description: "PAYROLL",
        amount: 500,
        balance: null,
        row_confidence: 0.8,
        review_reason: "",
        section_name: "Deposits and Other Credits",
        account_type: "credit",
        direction: "credit",
      },
      {
        post_date: "2021-01-06",
        description: "CHECK 1001",
        amount: -75,
        balance: null,
        row_confidence: 0.8,
        review_reason: "",
        section_name: "Checks Paid",
        direction: "debit",
      },
    ]);
  });

  // The section name still matches the credit pattern, yet the override turns 500 into -500. The
  // row before any header stays at 3, since it has no section to look up.
  it("a direction override wins over the patterns", () => {
    const result = parse(
      { ...style, section_direction_overrides: "Deposits and Other Credits=debit" },
      lines,
    );
    expect(amounts(result)).toEqual([3, -500, -75]);
  });

  // Amounts on a card follow what is owed: a payment of 500.00 lowers it and becomes -500, a
  // purchase of 75.00 raises it and stays positive. The direction still names the section's side.
  it("on a credit account a credit section is a payment and a debit section a charge", () => {
    const card = {
      ...style,
      section_header_regex: "^(Payments and Credits|Purchases)$",
      debit_section_regex: "Purchases",
      credit_section_regex: "Payments",
    };
    const result = parse(
      card,
      ["Payments and Credits", "01/05 PAYMENT 500.00", "Purchases", "01/06 GROCER 75.00"],
      "credit_card",
    );
    expect(result.transactions.map((t) => [t.amount, t.direction])).toEqual([
      [-500, "credit"],
      [75, "debit"],
    ]);
  });

  // "Checks and Deposits" fits both patterns and comes out as debit, so the debit pattern takes
  // precedence. Spaces around a name and the letter case of an override's direction make no
  // difference, and a name that fits neither pattern gives null.
  it.each([
    { name: "", overrides: {}, direction: null },
    { name: "  Checks Paid  ", overrides: {}, direction: "debit" },
    { name: "Deposits", overrides: {}, direction: "credit" },
    { name: "Deposits", overrides: { section_direction_overrides: "Deposits=Debit" }, direction: "debit" },
    { name: "Checks and Deposits", overrides: {}, direction: "debit" },
    { name: "Fees", overrides: {}, direction: null },
  ])("section '$name' has direction $direction", ({ name, overrides, direction }) => {
    const settings = generateParserSource({ ...BASE, ...style, ...overrides }).settings;
    expect(_sectionDirection(settings, name)).toBe(direction);
  });
});

describe("trailing CR", () => {
  // The amount pattern takes in the optional CR, so the marker belongs to the amount and does not
  // end up in the description.
  const style = {
    signed_amount_style: "trailing_cr",
    amount_regex: String.raw`-?\d{1,3}(?:,\d{3})*\.\d{2}(?:\s*CR)?`,
    row_layout: "date description amount",
  };
  const lines = ["01/05 PAYMENT THANK YOU 500.00 CR", "01/06 GROCER 45.00", "01/07 ADJUSTMENT -45.00"];

  // The marker alone decides the sign here: "45.00" and "-45.00" both lack CR and both become -45,
  // so a printed minus does not flip the row a second time.
  it("on a money account a CR row is money in and every other row money out", () => {
    const result = parse(style, lines, "checking");
    expect(result.transactions.map((t) => [t.amount, t.direction])).toEqual([
      [500, "credit"],
      [-45, "debit"],
      [-45, "debit"],
    ]);
  });

  // The signed rows must carry the opening balance to the closing one: 1000 - 500 + 45 - 20 + 30 =
  // 555.
  it("on a credit card charges are positive and CR payments negative, so the balances reconcile", () => {
    const statement = [
      "Previous Balance 1,000.00",
      "01/05 PAYMENT THANK YOU 500.00 CR",
      "01/06 GROCER 45.00",
      "01/07 RETURN 20.00 CR",
      "01/08 FUEL 30.00",
      "New Balance 555.00",
    ];
    const result = parse(
      {
        ...style,
        opening_balance_regex: `Previous Balance (${MONEY})`,
        closing_balance_regex: `New Balance (${MONEY})`,
      },
      statement,
      "credit_card",
    );
    expect(result.transactions.map((t) => [t.amount, t.direction])).toEqual([
      [-500, "credit"],
      [45, "debit"],
      [-20, "credit"],
      [30, "debit"],
    ]);
    // Rounded to cents before comparing, because sums of decimal fractions in floating point can
    // be off in the last digits.
    const sum = result.transactions.reduce((acc, t) => acc + t.amount, 0);
    expect(Number((result.opening_balance! + sum).toFixed(2))).toBe(result.closing_balance);
    // `in` also catches a key that is present but undefined, so the marker used while signing must
    // be gone from the finished rows altogether.
    expect(result.transactions.every((t) => !("trailing_cr" in t))).toBe(true);
  });
});

describe("debit-credit split signs", () => {
  // Two amount columns stand in for the single one, in the order debit, credit, balance.
  const style = {
    signed_amount_style: "debit_credit_split",
    row_layout: "date description debit credit balance",
  };
  const lines = [
    "01/05 ATM 60.00 0.00 940.00",
    "01/06 DEPOSIT 0.00 500.00 1,440.00",
    "01/07 NOTE 0.00 0.00 1,440.00",
    "01/08 SWEEP 10.00 10.00 1,440.00",
  ];

  // The non-zero column gives the amount and the direction; the account type flips the sign but
  // not the direction. With 0.00 in both columns, or 10.00 in both, neither side wins and the row
  // gets amount 0 and no direction.
  it.each([
    {
      account: "checking",
      expected: [
        [-60, "debit"],
        [500, "credit"],
        [0, undefined],
        [0, undefined],
      ],
    },
    {
      account: "credit_card",
      expected: [
        [60, "debit"],
        [-500, "credit"],
        [0, undefined],
        [0, undefined],
      ],
    },
  ])("on a $account account", ({ account, expected }) => {
    const result = parse(style, lines, account);
    expect(result.transactions.map((t) => [t.amount, t.direction])).toEqual(expected);
  });
});

describe("balance delta", () => {
  const style = { signed_amount_style: "balance_delta", opening_balance_regex: `Opening Balance (${MONEY})` };

  // From 1000 to 950 gives -50 and from 950 back to 1000 gives +50. The last balance does not
  // move, so there is no sign to derive and the printed 5 stays. This style sets no direction.
  it("signs each row by its balance's change from the one before", () => {
    const result = parse(style, [
      "Opening Balance 1,000.00",
      "01/05 FEE 50.00 950.00",
      "01/06 DEPOSIT 50.00 1,000.00",
      "01/07 NOTHING 5.00 1,000.00",
    ]);
    expect(amounts(result)).toEqual([-50, 50, 5]);
    expect(result.transactions.every((t) => t.direction === undefined)).toBe(true);
  });

  // The first balance, 950, has nothing before it to compare with, so the fee stays at +50. It
  // then starts the chain, and 950 to 925 gives -25.
  it("without an opening balance the first row keeps its amount as read", () => {
    const result = parse(style, ["01/05 FEE 50.00 950.00", "01/06 FEE 25.00 925.00"]);
    expect(amounts(result)).toEqual([50, -25]);
  });

  // Measured against the opening 1,000.00, the first checking row would be -50; it stays 50
  // because that balance stands outside both accounts. Likewise the first savings balance, 302, is
  // not compared with checking's 925, or the interest would turn negative.
  it("chains each account separately; the opening balance serves only the unscoped chain", () => {
    const result = parse(
      {
        ...style,
        multi_account_sections_enabled: true,
        section_header_regex: "^(Checking|Savings) Account",
        account_anchor: String.raw`Account Number (\d+)`,
      },
      [
        "Opening Balance 1,000.00",
        "Checking Account",
        "Account Number 11112222",
        "01/05 FEE 50.00 950.00",
        "01/06 FEE 25.00 925.00",
        "Savings Account",
        "Account Number 33334444",
        "01/05 INTEREST 2.00 302.00",
        "01/06 WITHDRAWAL 100.00 202.00",
      ],
    );
    expect(amounts(result)).toEqual([50, -25, 2, -100]);
  });
});

describe("section balances and totals", () => {
  // These are ordinary template strings, so the backslash is doubled to reach the pattern as an
  // escaped, optional dollar sign.
  const balances = {
    opening_balance_regex: `Beginning Balance \\$?(${MONEY})`,
    closing_balance_regex: `Ending Balance \\$?(${MONEY})`,
    total_credits_regex: `Total Deposits \\$?(${MONEY})`,
    total_debits_regex: `Total Withdrawals \\$?(${MONEY})`,
  };

  // A total that was not found is null, not 0. The second parse sets none of these patterns, so
  // the same balance line yields no entry at all.
  it("with multi-account off there is one unscoped entry, kept only when it found something", () => {
    const result = parse(balances, [
      "Beginning Balance $1,000.00",
      "Ending Balance $1,250.00",
      "Total Deposits 250.00",
    ]);
    expect(result.section_balances).toEqual([
      {
        key: "unscoped",
        label: "unscoped",
        section_name: "",
        account_number: "",
        account_last4: "",
        account_type: "",
        opening_balance: 1000,
        closing_balance: 1250,
      },
    ]);
    expect(result.section_summary_totals).toMatchObject([
      { key: "unscoped", total_credits: 250, total_debits: null },
    ]);
    const bare = parse({}, ["Beginning Balance $1,000.00"]);
    expect(bare.section_balances).toEqual([]);
    expect(bare.section_summary_totals).toEqual([]);
  });

  // `section_name` is group 1 of the header pattern, hence "Checking" without "Account". Each
  // balance or total goes to the account whose lines it stands among, so a side that account does
  // not print remains null.
  it("with multi-account on each account gets its own entry keyed by its number", () => {
    const result = parse(
      {
        ...balances,
        multi_account_sections_enabled: true,
        section_header_regex: "^(Checking|Savings) Account",
        account_anchor: String.raw`Account Number (\d+)`,
      },
      [
        "Checking Account",
        "Account Number 11112222",
        "Beginning Balance 100.00",
        "Ending Balance 150.00",
        "Total Deposits 50.00",
        "Savings Account",
        "Account Number 33334444",
        "Beginning Balance 200.00",
        "Ending Balance 190.00",
        "Total Withdrawals 10.00",
      ],
    );
    expect(result.section_balances).toEqual([
      {
        key: "acct:11112222",
        label: "11112222",
        section_name: "Checking",
        account_number: "11112222",
        account_last4: "2222",
        account_type: "money",
        opening_balance: 100,
        closing_balance: 150,
      },
      {
        key: "acct:33334444",
        label: "33334444",
        section_name: "Savings",
        account_number: "33334444",
        account_last4: "4444",
        account_type: "money",
        opening_balance: 200,
        closing_balance: 190,
      },
    ]);
    expect(result.section_summary_totals.map((e) => [e.key, e.total_credits, e.total_debits])).toEqual([
      ["acct:11112222", 50, null],
      ["acct:33334444", null, 10],
    ]);
  });

  // No account anchor is set, so the key falls back to the section name. The period line always
  // precedes the header, yet a preamble without a balance leaves no "unscoped" entry.
  it("a preamble entry appears only when it found a balance", () => {
    const multi = {
      ...balances,
      multi_account_sections_enabled: true,
      section_header_regex: "^(Checking) Account",
    };
    const without = parse(multi, ["Checking Account", "Beginning Balance 100.00"]);
    expect(without.section_balances.map((e) => e.key)).toEqual(["section:Checking"]);
    const withPreamble = parse(multi, [
      "Beginning Balance 900.00",
      "Checking Account",
      "Beginning Balance 100.00",
    ]);
    expect(withPreamble.section_balances.map((e) => [e.key, e.opening_balance])).toEqual([
      ["unscoped", 900],
      ["section:Checking", 100],
    ]);
  });
});

describe("parse", () => {
  // `text` is empty because normalization rebuilds it from the items. The date ends at x 35 and
  // the next item starts at 40; a gap above 1 becomes one space, which gives "01/05 CAFE 4.50
  // 995.50".
  const structured = [
    { page: 0, top: 700, text: "", items: [{ str: PERIOD, x: 10, width: 200 }] },
    {
      page: 0,
      top: 690,
      text: "",
      items: [
        { str: "01/05", x: 10, width: 25 },
        { str: "CAFE", x: 40, width: 20 },
        { str: "4.50", x: 100, width: 20 },
        { str: "995.50", x: 140, width: 30 },
      ],
    },
  ];

  it("gives the same fields with lines and with none, and ignores the source file", () => {
    const settings = generateParserSource(BASE).settings;
    const text = `${PERIOD}\n01/05 CAFE 4.50 995.50`;
    const withLines = parseStatement(settings, "checking", text, structured);
    const withoutLines = parseStatement(settings, "checking", text, null);
    expect(withLines).toEqual(withoutLines);
    // Two empty results would also be equal, so the row count shows that the row was really read.
    expect(withLines.transactions).toHaveLength(1);
  });

  // With no rules at all, parsing must still return a complete result instead of throwing.
  it("a statement no pattern fits gives a result with no transactions", () => {
    const settings = generateParserSource({}).settings;
    const result = parseStatement(settings, "checking", "Nothing to see\n01/05 CAFE 4.50", null);
    expect(result.transactions).toEqual([]);
    expect(result.account_number).toBe("");
  });

  // The first row has an empty context and the second has no account number, as no anchor is set.
  // The keys must be absent, not present with an empty value.
  it("section fields are copied only when section scanning is on, each only when non-empty", () => {
    const result = parse(
      { multi_account_sections_enabled: true, section_header_regex: "^(Savings) Account" },
      ["01/04 BEFORE 1.00 2.00", "Savings Account", "01/05 INTEREST 1.00 3.00"],
    );
    expect(result.transactions[0]).not.toHaveProperty("section_name");
    expect(result.transactions[1]).toMatchObject({ section_name: "Savings", account_type: "money" });
    expect(result.transactions[1]).not.toHaveProperty("account_number");
  });
});
