// What the host's export route and the add-on's service both accept as a table and a write mode. Names
// travel to the add-on's SQL as identifiers: this strict pattern on both sides, and quoting there.
const IDENTIFIER = "[A-Za-z_][A-Za-z0-9_]{0,62}";

/** An optional schema name and a dot, then the table; the two parts are the match's groups 1 and 2. */
export const TABLE_NAME = new RegExp(`^(?:(${IDENTIFIER})\\.)?(${IDENTIFIER})$`);

/** The table written when none is named. */
export const DEFAULT_TABLE_NAME = "transactions";

export const WRITE_MODES = ["create", "append", "replace"] as const;
