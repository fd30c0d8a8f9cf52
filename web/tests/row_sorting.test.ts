// After an edit the table patches its previous order instead of sorting again; whatever the edit, the
// order must be exactly the one a fresh sort of the new rows gives, row objects and all.
import { describe, expect, it } from "vitest";
import { createRng, type Rng } from "../../test/fixtures/statements/rng.js";
import {
  SORT_KEYS,
  resortRows,
  sortRows,
  sortedRows,
  type RowSort,
  type SortedRows,
} from "../src/lib/sorting.js";
import type { RowView } from "../src/lib/types.js";

const WORDS = [
  "Hillside market",
  "hillside Market",
  "Payroll",
  "CHECK 1043",
  "",
  "  Coffee  ",
  "Éclair bakery",
  // The same letters composed another way: the collator holds the two equal.
  "E\u0301clair bakery",
];

function rows(rng: Rng, count: number): RowView[] {
  return Array.from({ length: count }, (_, i) => ({
    row_id: `f${i % 3}.pdf::${i}`,
    source_file: `f${i % 3}.pdf`,
    post_date: `2025-0${rng.int(1, 3)}-${String(rng.int(1, 28)).padStart(2, "0")}`,
    description: rng.pick(WORDS),
    amount: rng.pick([-12.5, 40, 0, -3, 1200]),
    direction: rng.pick(["debit", "credit", ""]),
    category: rng.pick(["Groceries", "", "Dining", "groceries"]),
    note: "",
  })) as unknown as RowView[];
}

/** What an edit's view does to the rows: copies of a few, with a field changed or kept. */
const EDITS: Array<[string, (row: RowView, rng: Rng) => Partial<RowView>]> = [
  ["a note", (_row, rng) => ({ note: `note ${rng.int(0, 99)}` })],
  ["a category", (_row, rng) => ({ category: rng.pick(["Dining", "", "Travel"]) })],
  ["a description", (_row, rng) => ({ description: rng.pick(WORDS) })],
  ["an amount", (_row, rng) => ({ amount: rng.pick([-1, 99, 0]) })],
  ["an amount that is no number", () => ({ amount: Number.NaN })],
  ["nothing but the object", () => ({})],
];

const SORTS: RowSort[] = SORT_KEYS.flatMap((key) => [
  { key, direction: "ascending" as const },
  { key, direction: "descending" as const },
]);

describe("the order after an edit", () => {
  it.each(Array.from({ length: 20 }, (_, i) => 4_700 + i))(
    "seed %i: the same as a fresh sort, edit after edit",
    (seed) => {
      const rng = createRng(seed);
      const first = rows(rng, rng.int(1, 400));
      // A few rows changed (patched one by one, or moved when their key changed) or many (in one pass).
      const share = seed % 2 === 0 ? 0.02 : 0.3;
      for (const sort of SORTS) {
        // An order the table made itself knows the places of its rows; one made elsewhere may not.
        let previous: SortedRows = rng.chance(0.5)
          ? sortedRows(first, sort)
          : { rows: first, sort, sorted: sortRows(first, sort) };
        for (let step = 0; step < 3; step += 1) {
          const [, edit] = rng.pick(EDITS);
          const after = previous.rows.map((row) =>
            rng.chance(share) ? ({ ...row, ...edit(row, rng) } as RowView) : row,
          );
          const patched = resortRows(previous, after, sort);
          const fresh = sortRows(after, sort);
          expect(patched.sorted.length).toBe(fresh.length);
          patched.sorted.forEach((row, i) => expect(row).toBe(fresh[i]));
          if (patched.places) expect(patched.places.map((i) => after[i])).toEqual(patched.sorted);
          previous = patched;
        }
      }
    },
  );

  it.each([
    ["rows added", (r: RowView[]) => [...r, { ...r[0]!, row_id: "new::0" }]],
    ["rows removed", (r: RowView[]) => r.slice(1)],
    ["rows in another order", (r: RowView[]) => [...r].reverse()],
    ["another row in a row's place", (r: RowView[]) => [{ ...r[1]!, row_id: "other::1" }, ...r.slice(1)]],
  ])("sorts afresh with %s", (_name, change) => {
    const before = rows(createRng(46), 50);
    const sort: RowSort = { key: "description", direction: "ascending" };
    const after = change(before);
    const patched = resortRows(sortedRows(before, sort), after, sort);
    expect(patched.sorted.map((r) => r.row_id)).toEqual(sortRows(after, sort).map((r) => r.row_id));
  });

  it("gives the previous order itself back when no row changed", () => {
    const before = rows(createRng(47), 30);
    const sort: RowSort = { key: "amount", direction: "descending" };
    const previous: SortedRows = { rows: before, sort, sorted: sortRows(before, sort) };
    expect(resortRows(previous, [...before], sort).sorted).toBe(previous.sorted);
  });
});

describe("a fresh sort", () => {
  it("orders text the collator holds equal the same way whichever row comes first", () => {
    const [composed, decomposed] = ["Éclair bakery", "E\u0301clair bakery"].map(
      (description, i) => ({ row_id: `f.pdf::${i}`, description }) as unknown as RowView,
    );
    const sort: RowSort = { key: "description", direction: "ascending" };
    const one = sortRows([composed!, decomposed!], sort).map((r) => r.description);
    const other = sortRows([decomposed!, composed!], sort).map((r) => r.description);
    expect(one).toEqual(other);
  });
});
