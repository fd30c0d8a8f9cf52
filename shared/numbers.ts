import { WHITESPACE_CLASS, trimText } from "./text.js";

const LEADING_SPACE = new RegExp(`^${WHITESPACE_CLASS}+`);
const LEADING_NUMERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Reads a value as a number: a number as it is, a text by its leading decimal numeral after leading
 * whitespace; anything else is NaN.
 */
export function readLeadingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  const text = value.replace(LEADING_SPACE, "");
  const m = LEADING_NUMERAL.exec(text);
  return m ? Number(m[0]) : Number.NaN;
}

/** Integers are read like numbers and cut to their integer part. */
export function readLeadingInteger(value: unknown): number {
  const n = readLeadingNumber(value);
  return Number.isFinite(n) ? Math.trunc(n) : n;
}

/** A finite number, or a text that is nothing but one finite decimal numeral once trimmed; else null. */
export function asFiniteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = trimText(value);
  if (!text) return null;
  const m = LEADING_NUMERAL.exec(text);
  if (!m || m[0].length !== text.length) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The value when it is a finite number; anything else, numeric text too, gives the fallback. */
export function finiteNumberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The value converted with Number() when that is finite (so "" and null give 0); else the fallback. */
export function coerceFiniteNumberOr<T>(value: unknown, fallback: T): number | T {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Cents as the engine, validation and exports round: nearest to the exact binary value, ties away from zero. */
export function roundCents(value: number): number {
  // A value that is already the double nearest a whole number of cents rounds to itself; below 1e12 the
  // spacing of doubles is far under half a cent, so no tie can make toFixed pick another.
  if (Math.abs(value) < 1e12) {
    const cents = Math.round(value * 100) / 100;
    if (cents === value) return value === 0 ? 0 : value;
  }
  return Number(value.toFixed(2));
}

/** Cents as insights, coverage and the report round: halves toward positive infinity. */
export function roundCentsHalfUp(value: number): number {
  return Math.round(value * 100) / 100;
}
