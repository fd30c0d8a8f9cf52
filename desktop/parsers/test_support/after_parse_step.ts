// A step after a parse for the pool's tests: it answers how many transactions the parse gave and how often
// this thread readied it, or throws the error its input names.
let _prepared = 0;

export function prepareAfterParse(): void {
  _prepared += 1;
}

export function afterParse(
  result: { transactions?: unknown[] },
  input: { fail?: string },
): { transactions: number; prepared: number } {
  if (input.fail) throw new RangeError(input.fail);
  return { transactions: result.transactions?.length ?? -1, prepared: _prepared };
}
