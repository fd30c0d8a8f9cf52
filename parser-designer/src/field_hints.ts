// What each designer field takes, shown under it: whether it is a pattern (a regular expression the
// parser runs on each line) or plain text, and an example of the kind of value that works.

export interface FieldHint {
  /** True when the field holds a regular expression. */
  pattern: boolean;
  /** What the field takes, in a few words. */
  takes: string;
  /**
   * Written as it should appear in the field, not as it is stored. For the two choice fields it is
   * therefore an option's label: "Bank account" stands for the stored `money`, and "From the
   * change of the balance" for `balance_delta`, so a label reworded in OPTION_LABELS must be
   * reworded here too. In a pattern the backslashes are doubled only for the string literal:
   * "(\\d{6,})" holds (\d{6,}), which takes a run of six or more digits as its one group. The
   * `table_start` example is what `exactLinePattern` returns for the line "Date Description Amount
   * Balance".
   */
  example: string;
}

/**
 * Keyed by the form's own field names, which can differ from the rule inputs
 * `buildCustomRuleInputs` makes of them: `opening_balance` becomes `opening_balance_regex`,
 * `min_x` becomes `min_item_x`. The string key type means a misspelled or missing key passes the
 * type check. Several texts restate behaviour held in custom_parser_form.ts and must change with
 * it: an empty threshold takes DEFAULT_DETECT_THRESHOLD, 0.6, while one outside 0 to 1 is clamped,
 * so 1.5 is stored as 1. Keywords become rules of weight 0.5 each, but only while
 * `detect_rules_text` is blank. That field is no pattern as a whole, since each rule says for
 * itself whether it is one.
 */
export const FIELD_HINTS: Record<string, FieldHint> = {
  parser_name: {
    pattern: false,
    takes: "Any name; the parser's id is made from it.",
    example: "Harbor Bank Checking",
  },
  institution_name: {
    pattern: false,
    takes: "The bank's name, as the window shows it.",
    example: "Harbor Bank",
  },
  account_type: {
    pattern: false,
    takes: "A credit card prints charges as plain figures and payments as credits.",
    example: "Bank account",
  },
  detect_keywords: {
    pattern: false,
    takes: "Words the bank prints on every statement, one per line.",
    example: "HARBOR BANK",
  },
  detect_rules_text: {
    pattern: false,
    takes: "One rule per line: text | weight, or text | weight | regex for a pattern. Replaces the keywords.",
    example: "Harbor Bank | 0.6",
  },
  detect_threshold: {
    pattern: false,
    takes: "A number from 0 to 1: the share of the weights a statement must reach. Empty: 0.6.",
    example: "0.6",
  },
  statement_range_regex: {
    pattern: true,
    takes: "Two groups: the first and the last day of the period, with their year.",
    example: "Statement Period:? (\\d{2}/\\d{2}/\\d{4}) (?:to|through) (\\d{2}/\\d{2}/\\d{4})",
  },
  account_anchor: {
    pattern: true,
    takes: "The words before the account number.",
    example: "Account Number:",
  },
  account_value: {
    pattern: true,
    takes: "One group: the account number after the anchor.",
    example: "(\\d{6,})",
  },
  opening_balance: {
    pattern: true,
    takes: "One group: the amount; {{money}} stands for any amount.",
    example: "Beginning Balance \\$?({{money}})",
  },
  closing_balance: {
    pattern: true,
    takes: "One group: the amount; {{money}} stands for any amount.",
    example: "Ending Balance \\$?({{money}})",
  },
  total_credits_regex: {
    pattern: true,
    takes: "One group: the printed total of money in.",
    example: "Deposits and Other Credits \\$?({{money}})",
  },
  total_debits_regex: {
    pattern: true,
    takes: "One group: the printed total of money out.",
    example: "Withdrawals and Other Debits \\$?({{money}})",
  },
  table_start: {
    pattern: true,
    takes: 'The line above the first row; "start" on a line below writes it.',
    example: "^Date Description Amount Balance$",
  },
  table_end: {
    pattern: true,
    takes: 'The line below the last row; "end" on a line below writes it.',
    example: "^Ending Balance",
  },
  min_x: {
    pattern: false,
    takes: "A position in points from the page's left edge; drag on the ruler.",
    example: "40",
  },
  max_x: {
    pattern: false,
    takes: "A position in points from the page's left edge; drag on the ruler.",
    example: "560",
  },
  row_layout: {
    pattern: false,
    takes: "The columns of a row, left to right.",
    example: "date description amount balance",
  },
  date_regex: {
    pattern: true,
    takes: "How a row's date is printed. Empty: the usual date forms.",
    example: "\\d{2}/\\d{2}",
  },
  amount_regex: {
    pattern: true,
    takes: "How an amount is printed. Empty: the usual amount forms.",
    example: "\\d{1,3}(?:,\\d{3})*\\.\\d{2}",
  },
  signed_amount_style: {
    pattern: false,
    takes: "How a row's money in or out is told.",
    example: "From the change of the balance",
  },
  exclude_prefixes: {
    pattern: false,
    takes: "Lines inside the table that are not rows, by how they start; one per line.",
    example: "Daily ending balance",
  },
};

/** The words an option of a choice field shows; the stored value stays as it is. */
export const OPTION_LABELS: Record<string, Record<string, string>> = {
  account_type: { money: "Bank account", credit: "Credit card" },
  signed_amount_style: {
    "": "From the columns",
    single_signed: "Amounts carry their sign",
    debit_credit_split: "Paid-out and paid-in columns",
    balance_delta: "From the change of the balance",
  },
};
