// Rules built in memory as the loader builds them from files: term literals first, then patterns.
import type { CategoryRule } from "../../../../shared/types.js";
import { compilePattern, compileTermPattern, prepareCategoryRule } from "../category_matcher.js";

export interface RuleSpec {
  name: string;
  priority?: number;
  terms?: string[];
  patterns?: string[];
  source?: string;
  pack_id?: string;
  pack_priority?: number;
}

export function rule(spec: RuleSpec, index = 0): CategoryRule {
  const terms = spec.terms ?? [];
  return prepareCategoryRule(
    {
      name: spec.name,
      priority: spec.priority ?? 50,
      patterns: [...terms.map(compileTermPattern), ...(spec.patterns ?? []).map(compilePattern)],
      terms,
      source: spec.source ?? "user",
      pack_id: spec.pack_id ?? "",
      pack_name: spec.pack_id ?? "",
      pack_priority: spec.pack_priority ?? 50,
      _rule_path: null,
    },
    index,
  );
}

/** The specs as one rule list in the order given. */
export function rules(...specs: RuleSpec[]): CategoryRule[] {
  return specs.map((spec, index) => rule(spec, index));
}
