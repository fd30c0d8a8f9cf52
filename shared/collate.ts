// One fixed collator, so every locale-ordered list comes out the same on every machine.
const COLLATOR = new Intl.Collator("en-US", { sensitivity: "variant", numeric: false });

export function compareText(a: string, b: string): number {
  return COLLATOR.compare(a, b);
}
