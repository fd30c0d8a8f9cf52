// The direction of rows read from an unknown layout, settled by the running balance: where a printed
// balance moves by a row's amount to the cent the balance decides, whatever the columns said; rows printed
// without a balance of their own are checked as a group against the next printed balance (a day's rows
// under its closing balance); the column positions the balance confirmed then decide the rows no balance
// reaches; the rest keep what the columns, a marker or the sign said.

export type RowDirection = "credit" | "debit" | "zero";

export interface DirectedRow {
  /** The amount's magnitude. */
  amount: number;
  balance: number | null;
  direction: RowDirection;
  /** The right edge of the amount's run, where a right-aligned column lines its figures up. */
  amountRight: number | null;
}

export interface DirectionSettlement {
  /** Rows whose direction a printed balance confirmed, alone or in a group. */
  from_balance: number;
  /** Rows whose direction the columns' confirmed directions gave. */
  from_learned_columns: number;
  /** Rows whose direction changed. */
  changed: number;
}

/** The largest group of rows without a balance that is solved by trying every direction. */
const MAX_GROUP = 12;
/** Right edges this close belong to one column. */
const COLUMN_TOLERANCE = 8;
const MIN_COLUMN_VOTES = 2;
const COLUMN_MAJORITY = 0.8;

function _cents(value: number): number {
  return Math.round(value * 100);
}

/** A row's effect on the balance in cents: money in raises a money account, a charge raises a card. */
function _effect(amount: number, direction: RowDirection, credit: boolean): number {
  if (direction === "zero") return 0;
  const cents = _cents(Math.abs(amount));
  return (direction === "credit") !== credit ? cents : -cents;
}

/**
 * Directions for the rows of one group that lead the balance by `change` cents: the reading itself when
 * it does, else the one assignment that does (the fewest changes from the reading among several), else
 * null.
 */
export function solveBalanceGroup(
  rows: readonly DirectedRow[],
  change: number,
  credit: boolean,
): RowDirection[] | null {
  const current = rows.map((r) => r.direction);
  const sum = rows.reduce((t, r) => t + _effect(r.amount, r.direction, credit), 0);
  if (sum === change) return current;
  const free = rows
    .map((r, i) => (r.direction === "zero" || _cents(r.amount) === 0 ? -1 : i))
    .filter((i) => i >= 0);
  if (free.length === 0 || free.length > MAX_GROUP) return null;
  const rise: RowDirection = credit ? "debit" : "credit";
  const fall: RowDirection = credit ? "credit" : "debit";
  let best: RowDirection[] | null = null;
  let bestFlips = Infinity;
  let tie = false;
  for (let mask = 0; mask < 1 << free.length; mask += 1) {
    let total = 0;
    const dirs = [...current];
    free.forEach((index, bit) => {
      dirs[index] = mask & (1 << bit) ? rise : fall;
      total += _effect(rows[index]!.amount, dirs[index]!, credit);
    });
    if (total !== change) continue;
    const flips = dirs.filter((d, i) => d !== current[i]).length;
    if (flips < bestFlips) {
      best = dirs;
      bestFlips = flips;
      tie = false;
    } else if (flips === bestFlips) tie = true;
  }
  return tie ? null : best;
}

interface _Column {
  right: number;
  credit: number;
  debit: number;
}

function _columnAt(columns: readonly _Column[], right: number): _Column | undefined {
  return columns.find((c) => Math.abs(c.right - right) <= COLUMN_TOLERANCE);
}

/** The direction each amount column stands for, learned from the confirmed rows; only split columns count. */
function _learnColumns(rows: readonly DirectedRow[], confirmed: readonly boolean[]): _Column[] {
  const columns: _Column[] = [];
  rows.forEach((row, i) => {
    if (!confirmed[i] || row.amountRight === null || row.direction === "zero") return;
    let column = _columnAt(columns, row.amountRight);
    if (!column) {
      column = { right: row.amountRight, credit: 0, debit: 0 };
      columns.push(column);
    }
    column[row.direction] += 1;
  });
  const decided = columns.filter((c) => {
    const votes = c.credit + c.debit;
    return votes >= MIN_COLUMN_VOTES && Math.max(c.credit, c.debit) / votes >= COLUMN_MAJORITY;
  });
  // One signed column holds both directions: its position says nothing.
  const kinds = new Set(decided.map((c) => (c.credit > c.debit ? "credit" : "debit")));
  return kinds.size === 2 ? decided : [];
}

/** Settles the rows' directions in place; `opening` is the balance before the first row, when printed. */
export function settleDirections(
  rows: DirectedRow[],
  opening: number | null,
  credit: boolean,
): DirectionSettlement {
  const read = rows.map((r) => r.direction);
  const confirmed = rows.map(() => false);
  let before = opening;
  let groupStart = 0;
  rows.forEach((row, i) => {
    if (row.balance === null) return;
    if (before !== null) {
      const group = rows.slice(groupStart, i + 1);
      const dirs = solveBalanceGroup(group, _cents(row.balance) - _cents(before), credit);
      if (dirs) {
        dirs.forEach((d, k) => {
          group[k]!.direction = d;
          confirmed[groupStart + k] = true;
        });
      }
    }
    before = row.balance;
    groupStart = i + 1;
  });
  const columns = _learnColumns(rows, confirmed);
  let learned = 0;
  rows.forEach((row, i) => {
    if (confirmed[i] || row.amountRight === null || row.direction === "zero") return;
    const column = _columnAt(columns, row.amountRight);
    if (!column) return;
    row.direction = column.credit > column.debit ? "credit" : "debit";
    learned += 1;
  });
  return {
    from_balance: confirmed.filter(Boolean).length,
    from_learned_columns: learned,
    changed: rows.filter((r, i) => r.direction !== read[i]).length,
  };
}
