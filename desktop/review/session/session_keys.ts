// Normalizers and keys that every review-session operation shares. They live apart from the session
// module so that the operation modules can use them without importing the module that re-exports them.
import { normalizeCategoryName, normalizeDescriptionMatch } from "../../../shared/row_filter.js";
import { trimText, asText } from "../../../shared/text.js";

export { normalizeCategoryName, normalizeDescriptionMatch };

/** The longest note, in characters (code points) after trimming. */
export const NOTE_MAX_LENGTH = 300;

/** Counted by code points, so an emoji counts once, as the user sees it. */
export function noteLength(note: string): number {
  let count = 0;
  for (const _ of note) count += 1;
  return count;
}

/** The note's first characters up to the limit, never half of a surrogate pair. */
export function cutNote(note: string): string {
  if (note.length <= NOTE_MAX_LENGTH) return note;
  let out = "";
  let count = 0;
  for (const ch of note) {
    if (count === NOTE_MAX_LENGTH) break;
    out += ch;
    count += 1;
  }
  return out;
}

export const CATEGORY_SOURCE_AUTO = "auto";
export const CATEGORY_SOURCE_MANUAL = "manual";

export const SPREADSHEET_EXTENSIONS = [".xlsx", ".xls", ".csv"] as const;

/** The parser id of a spreadsheet import. */
export const IMPORTED_PARSER_ID = "imported";

export function isUncategorizedName(value: unknown): boolean {
  return normalizeCategoryName(value).toLowerCase() === "uncategorized";
}

/** The identity of a statement file by name: names that differ only in letter case are one file. */
export function sourceFileKey(value: unknown): string {
  const parts = asText(value).split(/[\\/]/);
  return trimText(parts[parts.length - 1] ?? "").toLowerCase();
}

export function sourceFileIsSpreadsheet(name: unknown): boolean {
  const lower = asText(name).toLowerCase();
  return SPREADSHEET_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Category names normalized, empties dropped, without repeats, in character-code order (not locale order). */
export function sortedCategoryNames(names: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const name of names) {
    const normalized = normalizeCategoryName(name);
    if (normalized) seen.add(normalized);
  }
  return [...seen].sort();
}
