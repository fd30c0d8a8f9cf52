// Rows repeat the same few texts (dates, accounts, categories, recurring descriptions) thousands of times;
// passes over every row remember a text function's answers for one call.

/** `fn` remembered per text input for the life of the returned function; other inputs are not kept. */
export function memoText<T>(fn: (value: unknown) => T): (value: unknown) => T {
  const known = new Map<string, T>();
  return (value) => {
    if (typeof value !== "string") return fn(value);
    let result = known.get(value);
    if (result === undefined && !known.has(value)) {
      result = fn(value);
      known.set(value, result);
    }
    return result as T;
  };
}
