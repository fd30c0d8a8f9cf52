// One fixed collator, so every locale-ordered list comes out the same on every machine. It is made on
// first use: loading the locale data costs start-up time that a run which never sorts by locale saves.
let _collator: Intl.Collator | null = null;

export function compareText(a: string, b: string): number {
  _collator ??= new Intl.Collator("en-US", { sensitivity: "variant", numeric: false });
  return _collator.compare(a, b);
}
