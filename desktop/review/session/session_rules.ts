// The review session's view of the category rules: what a row gets from the matcher, and which pack owns
// a name that the user or an imported row chose.
import type { CategoryRule } from "../../../shared/types.js";
import { autoCategorizeDetailed } from "../categories/category_matcher.js";
import { categoryNames, packForCategoryName } from "../categories/category_rules.js";
import { asText } from "../../../shared/text.js";

/** Absent rules mean "do not categorize"; an empty list still runs the matcher, which finds nothing. */
export type SessionRules = readonly CategoryRule[] | null | undefined;

export interface RowCategoryMatch {
  category: string;
  category_pack: string;
}

/** The winning rule's category for a description and note (empty when none) and its pack. */
export function matchRowCategory(
  description: unknown,
  note: unknown,
  rules: readonly CategoryRule[],
): RowCategoryMatch {
  const match = autoCategorizeDetailed(asText(description), rules, asText(note));
  return { category: asText(match.category), category_pack: asText(match.top_match?.pack_id) };
}

export type RowMatcher = (description: unknown, note: unknown) => Readonly<RowCategoryMatch>;

/** Matches already worked out, by `rowMatchKey`. */
export type KnownMatches = ReadonlyMap<string, Readonly<RowCategoryMatch>>;

/** Matches a matcher has worked out, by `rowMatchKey`; it adds what it works out. */
export type MatchMemo = Map<string, Readonly<RowCategoryMatch>>;

/**
 * `matchRowCategory` remembered per description and note, for one pass under the same rules: statements
 * repeat their payees, and the matcher scores every rule for every row it is asked about. Rows with the
 * same description and note share one answer, so it is read-only. `ahead` holds answers worked out
 * beforehand under the same rules (by another thread), taken as they are. `known` is where answers are
 * remembered: a caller whose rules stay the same over several passes hands the same one to each.
 */
export function rowMatcher(
  rules: readonly CategoryRule[],
  ahead: KnownMatches | null = null,
  known: MatchMemo = new Map(),
): RowMatcher {
  return (description, note) => {
    const key = rowMatchKey(description, note);
    let match = ahead?.get(key) ?? known.get(key);
    if (!match) {
      match = Object.freeze(matchRowCategory(description, note, rules));
      known.set(key, match);
    }
    return match;
  };
}

/** What a row's match is remembered by: its description and note. */
export function rowMatchKey(description: unknown, note: unknown): string {
  return `${asText(description)}\u0000${asText(note)}`;
}

/** The pack id that owns a chosen name, or empty when the name is empty, no rules are given or no pack owns it. */
export function packIdForName(name: string, rules: SessionRules): string {
  if (!name || !rules) return "";
  return asText(packForCategoryName(name, rules)?.pack_id);
}

/** `packIdForName` remembered per name, for one pass over many rows under the same rules. */
export function packLookup(rules: SessionRules): (name: string) => string {
  const known = new Map<string, string>();
  return (name) => {
    let pack = known.get(name);
    if (pack === undefined) {
      pack = packIdForName(name, rules);
      known.set(name, pack);
    }
    return pack;
  };
}

/** The distinct rule names in character-code order; none when rules are absent. */
export function ruleNames(rules: SessionRules): string[] {
  return rules ? categoryNames(rules) : [];
}
