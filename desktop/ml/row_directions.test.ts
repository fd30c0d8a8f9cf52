/*
 * Checks how row directions are settled from printed balances, on hand-built rows small enough to
 * add up by eye. Most cases build a list with `row`, pass it to `settleDirections` with an opening
 * balance and a card flag, then read the directions back from the same list, because it is changed
 * in place. Later cases let rows confirmed by a balance decide others in the same column. The last
 * block calls `solveBalanceGroup` directly, where the change is given in cents.
 */
import { describe, expect, it } from "vitest";
import {
  settleDirections,
  solveBalanceGroup,
  type DirectedRow,
  type RowDirection,
} from "./row_directions.js";

/**
 * With only two arguments the row has no balance and no right edge, so only a later row's balance
 * can settle it.
 */
function row(
  amount: number,
  direction: RowDirection,
  balance: number | null = null,
  amountRight: number | null = null,
) {
  return { amount, direction, balance, amountRight } satisfies DirectedRow;
}

const directions = (rows: DirectedRow[]) => rows.map((r) => r.direction);

describe("settleDirections: the printed balance decides", () => {
  // From 100 to 90 is -1000 cents: a 10.00 credit gives +1000 and fails, a debit fits. On a card
  // the signs turn round, so the rise to 110 is a debit. A balance of 95 moves by -500, which
  // 10.00 reaches in neither direction.
  it.each([
    // [rows, opening, credit account, directions after]
    ["a fall is money out whatever the columns said", [row(10, "credit", 90)], 100, false, ["debit"]],
    ["a rise is money in", [row(10, "debit", 110)], 100, false, ["credit"]],
    ["on a card a rise is a charge", [row(10, "credit", 110)], 100, true, ["debit"]],
    ["on a card a fall is a payment", [row(10, "debit", 90)], 100, true, ["credit"]],
    [
      "a balance that moves by another figure confirms nothing",
      [row(10, "credit", 95)],
      100,
      false,
      ["credit"],
    ],
    [
      "without an opening balance the first row stays as read",
      [row(10, "credit", 90)],
      null,
      false,
      ["credit"],
    ],
  ] as const)("%s", (_, rows, opening, credit, expected) => {
    // Settling writes into the rows, so each case works on copies of the table's readonly ones.
    const list = rows.map((r) => ({ ...r }));
    settleDirections(list, opening, credit);
    expect(directions(list)).toEqual(expected);
  });

  it("reads a day's rows without balances as a group under the day's closing balance", () => {
    // 100 → 100 - 20 + 50 - 5 = 125: only one assignment reaches it.
    const list = [row(20, "credit"), row(50, "debit"), row(5, "credit", 125)];
    // As read, the rows move the balance by +20 - 50 + 5 = -25 where +25 is needed, so all three
    // flip. The two rows without a balance count in `from_balance` too, since the whole group is
    // confirmed together.
    const settled = settleDirections(list, 100, false);
    expect(directions(list)).toEqual(["debit", "credit", "debit"]);
    expect(settled).toMatchObject({ from_balance: 3, changed: 3 });
  });

  it("keeps the reading of a group that no assignment reaches (a row is missing)", () => {
    // The balance falls by 99, while 20 and 5 can only move it by 25 or 15 either way.
    const list = [row(20, "debit"), row(5, "debit", 1)];
    expect(settleDirections(list, 100, false)).toMatchObject({ from_balance: 0, changed: 0 });
    expect(directions(list)).toEqual(["debit", "debit"]);
  });

  it("takes the assignment with the fewest changes where several reach the balance", () => {
    // 10 in and 10 out, or 10 out and 10 in: the reading already reaches 100.
    const list = [row(10, "credit"), row(10, "debit", 100)];
    settleDirections(list, 100, false);
    expect(directions(list)).toEqual(["credit", "debit"]);
    const flipped = [row(10, "debit"), row(10, "debit"), row(10, "debit", 90)];
    // Three ways to reach 90 with one change each: none is preferred, the reading stays.
    settleDirections(flipped, 100, false);
    expect(directions(flipped)).toEqual(["debit", "debit", "debit"]);
  });
});

describe("settleDirections: columns the balance confirmed", () => {
  it("gives rows that no balance reaches the direction their column showed elsewhere", () => {
    // Out figures end at x 400, in figures at x 470; the columns were read the wrong way round.
    const list = [
      row(10, "credit", 90, 400),
      row(20, "credit", 70, 401),
      row(50, "debit", 120, 470),
      row(30, "debit", 150, 469),
      row(7, "credit", null, 399),
      row(9, "debit", null, 471),
    ];
    // The balances 90, 70, 120 and 150 confirm two debits near 400 and two credits near 470. The
    // last two rows, at 399 and 471, lie within the column tolerance and take those directions.
    const settled = settleDirections(list, 100, false);
    expect(directions(list)).toEqual(["debit", "debit", "credit", "credit", "debit", "credit"]);
    expect(settled).toMatchObject({ from_balance: 4, from_learned_columns: 2, changed: 6 });
  });

  it("learns nothing from one signed column that holds both directions", () => {
    // The balances confirm two debits and one credit at 400, a share of 2/3, below the 0.8 a
    // column needs to be decided.
    const list = [
      row(10, "debit", 90, 400),
      row(20, "credit", 110, 400),
      row(30, "debit", 80, 400),
      row(5, "credit", null, 400),
    ];
    expect(settleDirections(list, 100, false).from_learned_columns).toBe(0);
    expect(list[3]!.direction).toBe("credit");
  });
});

describe("solveBalanceGroup", () => {
  // The zero row takes no part in the search and keeps its place in the answer. In the last case
  // 10.00 can only move the balance by 1000 cents, so 500 gives null.
  it.each([
    [[row(10, "credit")], -1000, ["debit"]],
    [[row(10, "debit"), row(0, "zero")], 1000, ["credit", "zero"]],
    [[row(10, "debit")], 500, null],
  ] as const)("%j leading the balance by %d cents gives %j", (rows, change, expected) => {
    expect(
      solveBalanceGroup(
        rows.map((r) => ({ ...r })),
        change,
        false,
      ),
    ).toEqual(expected);
  });

  it("does not try every assignment of a group too long to solve", () => {
    // Thirteen is one over the group limit. All credits would give exactly +1300, so the null
    // comes from the limit and not from a change that cannot be reached.
    const rows = Array.from({ length: 13 }, () => row(1, "debit"));
    expect(solveBalanceGroup(rows, 1300, false)).toBeNull();
  });
});
