// Categories of a long statement's rows, worked out on the thread that parsed it while this thread still
// reads the result, builds and validates the rows. The thread answers, for each distinct description of
// the parse's transactions, what the same matcher under the same rules gives; the session build takes
// those answers as already known and matches only what they miss (rows a later step changed), so its
// categories are the ones it would have found alone.
import { cleanRowText } from "../../../shared/text.js";
import type { CategoryRule } from "../../../shared/types.js";
import type { AfterParse } from "../../parsers/parse_off_thread.js";
import { threadModuleUrl } from "../../parsers/pdf_pool.js";
import { builtFromSent, sendToThreads, type SentToThreads } from "../../parsers/sent_to_threads.js";
import { rulesFromData, rulesToData, type RuleData } from "../categories/rules_transfer.js";
import { matchRowCategory, rowMatchKey, type KnownMatches, type RowCategoryMatch } from "./session_rules.js";

/** The rules, sent once per rule list. */
type AheadInput = SentToThreads;

/** The thread's answer: `keys[i]` (a row match key) matched `categories[i]` of pack `packs[i]`. */
interface AheadAnswer {
  keys: string[];
  categories: string[];
  packs: string[];
}

// ---- on the parsing thread ------------------------------------------------------------------------

// Refused, the caller matches every row itself.
const _rules = builtFromSent<RuleData[], CategoryRule[]>(
  rulesFromData,
  "a category pattern has no verdict in this thread",
);

/** Builds the rules while the thread waits for the parse, so the step after it only matches. */
export function prepareAfterParse(input: AheadInput): void {
  _rules(input);
}

/** The result as `afterParse` reads it: its transactions, each with its description alone. */
export function keptOfResult(result: unknown): { transactions: { description: unknown }[] } | null {
  const txns = (result as { transactions?: unknown } | null)?.transactions;
  if (!Array.isArray(txns)) return null;
  return {
    transactions: txns.map((txn) => ({
      description: (txn as { description?: unknown } | null)?.description,
    })),
  };
}

/** The matches of the parse result's distinct descriptions, as the rows built from it will hold them. */
export function afterParse(result: unknown, input: AheadInput): AheadAnswer {
  const rules = _rules(input);
  const answer: AheadAnswer = { keys: [], categories: [], packs: [] };
  const txns = (result as { transactions?: unknown } | null)?.transactions;
  if (!Array.isArray(txns)) return answer;
  const seen = new Set<string>();
  for (const txn of txns) {
    // Rows take the description cleaned, and a statement's rows have no note.
    const description = cleanRowText((txn as { description?: unknown } | null)?.description);
    const key = rowMatchKey(description, "");
    if (seen.has(key)) continue;
    seen.add(key);
    const match = matchRowCategory(description, "", rules);
    answer.keys.push(key);
    answer.categories.push(match.category);
    answer.packs.push(match.category_pack);
  }
  return answer;
}

// ---- in the caller ------------------------------------------------------------------------------------

const _packedRules = new WeakMap<readonly CategoryRule[], AheadInput>();

function _input(rules: readonly CategoryRule[]): AheadInput {
  let input = _packedRules.get(rules);
  if (!input) {
    input = sendToThreads(rulesToData(rules));
    _packedRules.set(rules, input);
  }
  return input;
}

function _known(answer: AheadAnswer): KnownMatches {
  const known = new Map<string, Readonly<RowCategoryMatch>>();
  for (let i = 0; i < answer.keys.length; i += 1) {
    known.set(
      answer.keys[i]!,
      Object.freeze({ category: answer.categories[i]!, category_pack: answer.packs[i]! }),
    );
  }
  return known;
}

/** One parse's categories ahead: the step handed to the parse, and what its thread answered. */
export interface CategoriesAhead {
  step: AfterParse;
  /** The thread's matches; empty when the parse ran here or the thread could not match. */
  known(): Promise<KnownMatches>;
}

export function categoriesAhead(rules: readonly CategoryRule[]): CategoriesAhead {
  let answer: Promise<unknown> | null = null;
  return {
    step: {
      module: threadModuleUrl(new URL(import.meta.url)),
      input: () => _input(rules),
      answered: (pending) => {
        answer = pending;
      },
    },
    async known() {
      if (!answer) return new Map();
      try {
        return _known((await answer) as AheadAnswer);
      } catch {
        return new Map();
      }
    },
  };
}
