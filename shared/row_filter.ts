// What the transaction table and the export route's view filter read alike, so an export holds the rows
// the table shows.
import { reviewReasonTokens } from "./review_reason.js";
import { asText, collapseWhitespace, trimText } from "./text.js";

/** The wire marker for "rows without a value" in the list filters. */
export const EMPTY_FILTER_VALUE = "__empty__";

/** Category names compare with white-space runs folded to one blank and the ends trimmed. */
export function normalizeCategoryName(value: unknown): string {
  return collapseWhitespace(asText(value));
}

/** The key of description overrides and of re-parse matching: lower case, white space folded. */
export function normalizeDescriptionMatch(value: unknown): string {
  return collapseWhitespace(asText(value).toLowerCase());
}

/** The text filter's test, or null for an empty query: description or note (any case), or the date. */
export function rowTextTest(
  text: unknown,
): ((row: { description?: unknown; post_date?: unknown; note?: unknown }) => boolean) | null {
  const query = trimText(asText(text).toLowerCase());
  if (!query) return null;
  return (row) =>
    asText(row.description).toLowerCase().includes(query) ||
    asText(row.post_date).includes(query) ||
    asText(row.note).toLowerCase().includes(query);
}

/** A row marked as loaded twice: one of its review reasons is a duplicate token. */
export function isDuplicateRow(row: { review_reason?: unknown }): boolean {
  return reviewReasonTokens(asText(row.review_reason)).some((reason) => reason.startsWith("duplicate_"));
}
