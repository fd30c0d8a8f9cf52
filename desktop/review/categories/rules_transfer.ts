// Category rules as plain data for another thread, and back. Compiled patterns do not survive structured
// cloning (a linear-engine pattern arrives as a plain RegExp, a term's lazily compiled one as nothing),
// so each travels as its source and how it was compiled, and is compiled the same way on arrival: the
// patterns were checked when the rules loaded, and the thread runs them on the same engines.
import {
  BoundedRegExp,
  LinearRegExp,
  compileOutsidePattern,
  isBounded,
  isLinear,
} from "../../../shared/linear_patterns.js";
import type { CategoryRule, CompiledPattern } from "../../../shared/types.js";

interface PatternData {
  source: string;
  /** A term's literal search: its expression is compiled on first use, as at load. */
  literal?: string;
  regex_source?: string;
  flags?: string;
  linear?: boolean;
  /** On RegExp under the line cap, as an outside pattern only the backtracking check let run. */
  bounded?: boolean;
}

export type RuleData = Omit<CategoryRule, "patterns"> & { patterns: PatternData[] };

function _patternData(pattern: CompiledPattern): PatternData {
  if (pattern.literal !== undefined) return { source: pattern.source, literal: pattern.literal };
  const { regex } = pattern;
  return {
    source: pattern.source,
    regex_source: regex.source,
    flags: regex.flags,
    linear: isLinear(regex),
    bounded: isBounded(regex),
  };
}

function _pattern(data: PatternData): CompiledPattern {
  if (data.literal !== undefined) {
    let regex: RegExp | null = null;
    const pattern = { source: data.source } as CompiledPattern;
    Object.defineProperty(pattern, "regex", {
      enumerable: true,
      configurable: true,
      get: () => (regex ??= compileOutsidePattern(data.source, "i")),
    });
    pattern.literal = data.literal;
    return pattern;
  }
  const source = data.regex_source ?? data.source;
  const regex = data.linear
    ? new LinearRegExp(source, data.flags)
    : data.bounded
      ? new BoundedRegExp(source, data.flags)
      : new RegExp(source, data.flags);
  return { source: data.source, regex };
}

export function rulesToData(rules: readonly CategoryRule[]): RuleData[] {
  return rules.map((rule) => ({ ...rule, patterns: rule.patterns.map(_patternData) }));
}

export function rulesFromData(data: readonly RuleData[]): CategoryRule[] {
  return data.map((rule) => ({ ...rule, patterns: rule.patterns.map(_pattern) }));
}
