// How money, counts and dates read on the pages.
const MONEY = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const COUNT = new Intl.NumberFormat("en-US");

/**
 * Null converts to 0 and reads "0.00", while undefined or unparsable text becomes NaN and gives an
 * empty string.
 */
export function money(value: unknown): string {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? MONEY.format(n) : "";
}

/**
 * Unlike `money`, a value that is not a finite number reads "0" here.
 */
export function count(value: unknown): string {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? COUNT.format(n) : "0";
}

/**
 * Only exactly 1 takes `one`, so 0 with "row" gives "0 rows"; pass `many` for irregular plurals.
 */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${COUNT.format(n)} ${n === 1 ? one : many}`;
}
