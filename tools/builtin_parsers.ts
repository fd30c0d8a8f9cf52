// The rule-driven parsers shipped in parser_registry/, kept as TypeScript so the folders can be written
// again reproducibly (tools/write_builtin_parsers.ts). Patterns are written with String.raw so they read
// as they are stored.

/** One built-in parser: the manifest's keys and the configuration's rule inputs. */
export interface BuiltinParser {
  manifest: {
    parser_id: string;
    institution_name: string;
    version: string;
    confidence_threshold: number;
    description: string;
    account_type: string;
    min_app_version: string;
    is_fallback?: boolean;
  };
  ruleInputs: Record<string, unknown>;
}

/** Written into every file, so the same configuration always gives the same bytes. */
export const BUILTIN_GENERATED_DATE = "2025-06-01";

const MONEY = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;
const MIN_APP_VERSION = "0.1.0";

const HARROWGATE_CHECKING: BuiltinParser = {
  manifest: {
    parser_id: "harrowgate_checking",
    institution_name: "Harrowgate Federal Bank",
    version: "1.0.0",
    confidence_threshold: 0.6,
    description: "Harrowgate Federal Bank business checking statements (withdrawal and deposit columns).",
    account_type: "checking",
    min_app_version: MIN_APP_VERSION,
  },
  ruleInputs: {
    parser_id: "harrowgate_checking",
    institution_name: "Harrowgate Federal Bank",
    account_type: "checking",
    detect_rules_text: [
      "HARROWGATE FEDERAL BANK | 0.5",
      "Business Checking Statement | 0.3",
      "Withdrawals and Other Debits | 0.2",
    ].join("\n"),
    statement_range_regex: String.raw`Statement Period:?\s*(\d{2}/\d{2}/\d{4}) through (\d{2}/\d{2}/\d{4})`,
    // At a line's start, or after a blank where a masthead column shares the line with another.
    account_anchor: String.raw`(?:^|\s)Account Number:`,
    account_value_regex: String.raw`(\d{6,})`,
    date_regex: String.raw`\d{2}/\d{2}`,
    date_at_start: true,
    amount_regex: MONEY,
    row_layout: "date description amount balance",
    // Withdrawals and deposits share a line with only one of them printed, so the balance tells the sign.
    signed_amount_style: "balance_delta",
    opening_balance_regex: String.raw`Beginning Balance on \S+ \$?({{money}})`,
    closing_balance_regex: String.raw`Ending Balance on \S+ \$?({{money}})`,
    total_credits_regex: String.raw`Deposits and Other Credits \$?({{money}})`,
    total_debits_regex: String.raw`Withdrawals and Other Debits \$?({{money}})`,
    table_start: "^Date Description Withdrawals Deposits Balance$",
    table_end: "^Ending Balance on|^Please examine this statement",
    // Memo lines print below their row: keep the row open until the next date.
    allow_multiline: true,
    emit_row_when_complete: false,
    include_description_tail: true,
    max_continuation_lines: 3,
  },
};

const LINDENMOOR_SAVINGS: BuiltinParser = {
  manifest: {
    parser_id: "lindenmoor_savings",
    institution_name: "Lindenmoor Credit Union",
    version: "1.0.0",
    confidence_threshold: 0.6,
    description: "Lindenmoor Credit Union share savings statements (signed amounts, month-name dates).",
    account_type: "savings",
    min_app_version: MIN_APP_VERSION,
  },
  ruleInputs: {
    parser_id: "lindenmoor_savings",
    institution_name: "Lindenmoor Credit Union",
    account_type: "savings",
    detect_rules_text: [
      "LINDENMOOR CREDIT UNION | 0.5",
      "Share Savings Statement | 0.3",
      "Your savings at a glance | 0.2",
    ].join("\n"),
    statement_range_regex: String.raw`([A-Za-z]+ \d{1,2}, \d{4})\s*-\s*([A-Za-z]+ \d{1,2}, \d{4})`,
    account_anchor: String.raw`(?:^|\s)Account number (\d{6,})`,
    date_regex: String.raw`(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}`,
    date_at_start: true,
    amount_regex: MONEY,
    row_layout: "date description amount balance",
    signed_amount_style: "single_signed",
    opening_balance_regex: String.raw`Opening balance \$?({{money}})`,
    closing_balance_regex: String.raw`Closing balance \$?({{money}})`,
    total_credits_regex: String.raw`Total deposits \$?({{money}})`,
    total_debits_regex: String.raw`Total withdrawals \$?({{money}})`,
    // "Transaction detail" may wrap in its cell: the titles' line then holds one word of it, or neither.
    table_start: "^Posted (?:Transaction detail |Transaction |detail )?Amount Balance$",
    table_end: "^Savings are insured",
  },
};

const CORVANE_CARD: BuiltinParser = {
  manifest: {
    parser_id: "corvane_card",
    institution_name: "Corvane Card Services",
    version: "1.0.0",
    confidence_threshold: 0.6,
    description: "Corvane Card Services credit card statements (payments and returns marked CR).",
    account_type: "credit_card",
    min_app_version: MIN_APP_VERSION,
  },
  ruleInputs: {
    parser_id: "corvane_card",
    institution_name: "Corvane Card Services",
    account_type: "credit_card",
    detect_rules_text: [
      "CORVANE CARD SERVICES | 0.5",
      "Billing Period | 0.2",
      "Payments and Credits | 0.2",
      "Trans Date Post Date | 0.1",
    ].join("\n"),
    statement_range_regex: String.raw`Billing Period:?\s*(\d{1,2}/\d{1,2}/\d{2,4})\s*-\s*(\d{1,2}/\d{1,2}/\d{2,4})`,
    account_anchor: String.raw`(?:^|\s)Account Number:`,
    account_value_regex: String.raw`(\d{4}(?: \d{4}){3})`,
    // Transaction date, then posting date: the posting date (group 1) dates the row.
    date_regex: String.raw`\d{2}/\d{2} (\d{2}/\d{2})`,
    date_at_start: true,
    amount_regex: String.raw`${MONEY}(?:\s*CR\b)?`,
    row_layout: "date description amount",
    signed_amount_style: "trailing_cr",
    opening_balance_regex: String.raw`Previous Balance \$?(${MONEY})`,
    closing_balance_regex: String.raw`New Balance \$?(${MONEY})`,
    total_credits_regex: String.raw`Payments and Credits [-+]?\$?(${MONEY})`,
    // Every kind of charge the summary lists adds to the debits.
    total_debits_regex: [
      String.raw`Purchases \+?\$?(${MONEY})`,
      String.raw`Cash Advances \+?\$?(${MONEY})`,
      String.raw`Fees Charged \+?\$?(${MONEY})`,
      String.raw`Interest Charged \+?\$?(${MONEY})`,
    ].join("\n"),
    // The two date titles may wrap ("Trans" over "Date"): the line of the other titles then holds the
    // first words, the second words or neither, depending on how the cells are aligned.
    table_start: "^(?:Trans Date Post Date |Trans Post |Date Date )?Description Amount$",
    table_end: "^Send payments to|^Interest Charge Calculation",
  },
};

const ASHGROVE_COMBINED: BuiltinParser = {
  manifest: {
    parser_id: "ashgrove_combined",
    institution_name: "Ashgrove Trust Bank",
    version: "1.0.0",
    confidence_threshold: 0.6,
    description: "Ashgrove Trust Bank combined statements: one section per account, debits in parentheses.",
    account_type: "checking",
    min_app_version: MIN_APP_VERSION,
  },
  ruleInputs: {
    parser_id: "ashgrove_combined",
    institution_name: "Ashgrove Trust Bank",
    account_type: "checking",
    detect_rules_text: [
      "ASHGROVE TRUST BANK | 0.5",
      "Combined Statement | 0.3",
      "Summary of your accounts | 0.2",
    ].join("\n"),
    statement_range_regex: String.raw`For the period (\d{2}/\d{2}/\d{4}) to (\d{2}/\d{2}/\d{4})`,
    account_anchor: String.raw`Account number (\d{6,})`,
    multi_account_sections_enabled: true,
    section_header_regex: String.raw`^(.+?) - Account number \d+`,
    section_type_overrides: "EVERYDAY CHECKING=checking\nRESERVE SAVINGS=savings",
    date_regex: String.raw`\d{2}/\d{2}`,
    date_at_start: true,
    amount_regex: String.raw`\(?${MONEY}\)?`,
    row_layout: "date description amount balance",
    signed_amount_style: "single_signed",
    opening_balance_regex: String.raw`Opening balance \$?(${MONEY})`,
    closing_balance_regex: String.raw`Closing balance \$?(${MONEY})`,
    total_credits_regex: String.raw`Total deposits \$?(${MONEY})`,
    total_debits_regex: String.raw`Total withdrawals \$?(${MONEY})`,
    table_start: "^Date Description Amount Balance$",
    table_end: String.raw`Page \d+ of \d+$`,
  },
};

// Runs only when no parser reaches its threshold. It reads the statement-level figures that most
// statements print in some common wording, and no rows: on a layout nobody knows, rows come from the
// line classifier, which uses this period to date them.
const GENERIC_FALLBACK: BuiltinParser = {
  manifest: {
    parser_id: "generic_fallback",
    institution_name: "Any institution",
    version: "1.0.0",
    confidence_threshold: 1,
    description: "Fallback for statements no other parser knows: statement period and balances only.",
    account_type: "unknown",
    min_app_version: MIN_APP_VERSION,
    is_fallback: true,
  },
  ruleInputs: {
    parser_id: "generic_fallback",
    institution_name: "Any institution",
    account_type: "unknown",
    detect_rules_text: "",
    statement_range_regex: String.raw`((?:\d{1,2}/\d{1,2}/\d{2,4})|(?:[A-Za-z]{3,9}\.? \d{1,2}, \d{4}))\s*(?:-|to|through|thru)\s*((?:\d{1,2}/\d{1,2}/\d{2,4})|(?:[A-Za-z]{3,9}\.? \d{1,2}, \d{4}))`,
    account_anchor: String.raw`(?:Account|Acct)\.?\s*(?:Number|No\.?|#)`,
    account_value_regex: String.raw`(\d[\d -]{4,}\d)`,
    date_regex: String.raw`\d{1,2}/\d{1,2}`,
    amount_regex: MONEY,
    opening_balance_regex: String.raw`(?:Opening|Beginning|Previous|Starting)\s+(?:balance|funds)\D{0,20}?\$?(-?{{money}})`,
    closing_balance_regex: String.raw`(?:Closing|Ending|New)\s+(?:balance|funds)\D{0,20}?\$?(-?{{money}})`,
    // No table marker matches, so the fallback itself reports no rows.
    table_start: String.raw`^(?!)`,
  },
};

export const BUILTIN_PARSERS: readonly BuiltinParser[] = [
  HARROWGATE_CHECKING,
  LINDENMOOR_SAVINGS,
  CORVANE_CARD,
  ASHGROVE_COMBINED,
  GENERIC_FALLBACK,
];
