// Labelled positioned lines for training the line classifier, drawn from a fixed seed. Each synthetic
// statement picks a layout (date style, amount style, columns, x positions, how runs are split) and
// emits its header, transaction rows, wrapped description lines, summary figures and boilerplate, so
// the classes differ the way they do on paper and not only by their words. All names are invented.
import type { LineItem, StructuredLine } from "../../shared/types.js";
import { MONTHS, MONTH_NAMES, formatMoney } from "../../test/fixtures/statements/format.js";
import { createRng, type Rng } from "../../test/fixtures/statements/rng.js";
import {
  NAME_WORDS,
  BUSINESS_WORDS,
  PREFIXES,
  TOWNS,
  STATES,
  MIXED_DESCRIPTIONS,
  HOLDERS,
  INSTITUTIONS,
  HEADER_SETS,
  SUMMARY_LABELS,
} from "./word_pools.js";

/**
 * The keys are for code and the strings are the stored labels. `as const` keeps the strings
 * literal, so a class added here also joins the ClassLabel union.
 */
export const CLASS_LABELS = {
  transaction: "transaction_row",
  header: "table_header",
  summary: "summary_line",
  boilerplate: "boilerplate",
  continuation: "continuation_line",
} as const;

export type ClassLabel = (typeof CLASS_LABELS)[keyof typeof CLASS_LABELS];

export interface LabelledLine {
  label: ClassLabel;
  line: StructuredLine;
  /** Which synthetic statement the line belongs to; the held-out split goes by statement. */
  statement: number;
}

/**
 * `_date` has one case for each style and no default, so a style added here needs a case there
 * too.
 */
type DateStyle = "mm/dd" | "m/d" | "mm/dd/yy" | "mm/dd/yyyy" | "mon d" | "mon dd" | "mm-dd";
type AmountStyle = "signed" | "dollar" | "cr" | "columns" | "plain";

/**
 * Drawn once per statement and passed to every line generator, so the rows of one statement share
 * their columns and styles. The `Right` fields are right edges where text ends; `dateX` and
 * `descX` are left edges where it starts.
 */
interface Layout {
  dateStyle: DateStyle;
  twoDates: boolean;
  amountStyle: AmountStyle;
  hasBalance: boolean;
  dateX: number;
  descX: number;
  amountRight: number;
  creditRight: number;
  balanceRight: number;
  charWidth: number;
  wordRuns: boolean;
  /**
   * A probability, not a flag: at 0.7 about three descriptions in ten come from
   * MIXED_DESCRIPTIONS, and at 1 they come from `_merchant`.
   */
  upperDescriptions: number;
  year: number;
  month: number;
}

/**
 * Built once per run and shared by all statements, so the same amounts and references recur across
 * them.
 */
interface Pools {
  cents: number[];
  refs: string[];
}

function _pools(rng: Rng): Pools {
  const cents: number[] = [];
  // A limited pool keeps the amount tokens, and so the model, small.
  for (let i = 0; i < 360; i += 1) {
    const roll = rng.next();
    // Half the amounts have one or two dollar digits, 35% have three and 15% have four, so small
    // sums dominate but the longer widths still occur.
    const dollars = roll < 0.5 ? rng.int(1, 99) : roll < 0.85 ? rng.int(100, 999) : rng.int(1000, 9999);
    // Amounts are whole cents: 42 dollars and 7 cents are stored as 4207.
    cents.push(dollars * 100 + rng.int(0, 99));
  }
  const refs: string[] = [];
  for (let i = 0; i < 160; i += 1) refs.push(String(rng.int(1000, 999999)));
  return { cents, refs };
}

function _pad(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * `month` counts from 1, hence the `month - 1` lookups. For 5 March 2024, "mm/dd/yy" gives
 * 03/05/24, "m/d" gives 3/5 and "mm-dd" gives 03-05.
 */
function _date(style: DateStyle, year: number, month: number, day: number): string {
  switch (style) {
    case "mm/dd":
      return `${_pad(month)}/${_pad(day)}`;
    case "m/d":
      return `${month}/${day}`;
    case "mm/dd/yy":
      return `${_pad(month)}/${_pad(day)}/${String(year).slice(2)}`;
    case "mm/dd/yyyy":
      return `${_pad(month)}/${_pad(day)}/${year}`;
    case "mon d":
      return `${MONTHS[month - 1]} ${day}`;
    case "mon dd":
      return `${MONTHS[month - 1]} ${_pad(day)}`;
    case "mm-dd":
      return `${_pad(month)}-${_pad(day)}`;
  }
}

function _layout(rng: Rng): Layout {
  const descX = rng.int(70, 150);
  // Keeps at least 220 units between the start of the description and the end of the amount. With
  // descX 150 the lower bound is 370; with descX 70 the sum is only 290, so 360 applies.
  const amountRight = rng.int(Math.max(descX + 220, 360), 500);
  // Values repeated in a pick list are weights: "mm/dd" fills two of nine places, "signed" two of
  // six. The balance edge is capped at 590, which takes effect once amountRight plus its offset
  // passes that, as with 500 + 150.
  return {
    dateStyle: rng.pick<DateStyle>([
      "mm/dd",
      "mm/dd",
      "m/d",
      "mm/dd/yy",
      "mm/dd/yyyy",
      "mm/dd/yyyy",
      "mon d",
      "mon dd",
      "mm-dd",
    ]),
    twoDates: rng.chance(0.25),
    amountStyle: rng.pick<AmountStyle>(["signed", "signed", "dollar", "cr", "columns", "plain"]),
    hasBalance: rng.chance(0.6),
    dateX: rng.int(24, 60),
    descX,
    amountRight,
    creditRight: amountRight + rng.int(60, 80),
    balanceRight: Math.min(amountRight + rng.int(150, 170), 590),
    charWidth: rng.int(40, 60) / 10,
    wordRuns: rng.chance(0.5),
    upperDescriptions: rng.pick([0.7, 0.9, 1]),
    year: rng.int(2023, 2026),
    month: rng.int(1, 12),
  };
}

interface _LineBuilder {
  run(str: string, x: number): _LineBuilder;
  right(str: string, right: number): _LineBuilder;
  /** Words placed one by one, the gap as distance, the way some producers set text. */
  words(str: string, x: number, split: boolean): _LineBuilder;
  build(page: number, top: number): StructuredLine;
}

/**
 * Collects the runs of one line. Each placing method returns the same builder so calls can be
 * chained, and runs may be added in any order because `build` sorts them.
 */
function _lineBuilder(charWidth: number): _LineBuilder {
  const items: LineItem[] = [];
  const builder: _LineBuilder = {
    run(str, x) {
      // An empty string adds no item. Width is estimated from the character count, and y stays 0
      // until `build` knows the line's position.
      if (str) items.push({ str, x, y: 0, width: str.length * charWidth, height: 8 });
      return builder;
    },
    right(str, right) {
      // Six characters at a charWidth of 5 are 30 wide, so with a right edge of 400 the run starts
      // at 370.
      return builder.run(str, right - str.length * charWidth);
    },
    words(str, x, split) {
      // Unsplit text becomes one item with its spaces inside; split text becomes one item per
      // word, and no item holds a space.
      if (!split) return builder.run(str, x);
      let at = x;
      for (const word of str.split(" ").filter(Boolean)) {
        builder.run(word, at);
        // The extra character stands for the space, so each word lands where it would in a single
        // run: for "ATM FEE" at x 100 and charWidth 5, FEE starts at 120.
        at += (word.length + 1) * charWidth;
      }
      return builder;
    },
    build(page, top) {
      // Copies the items before sorting and setting y, so the builder's own list is unchanged. The
      // line's text therefore reads left to right whatever order the runs were added in.
      const sorted = [...items].sort((a, b) => a.x - b.x).map((i) => ({ ...i, y: top }));
      // `top` falls as lines go down the page, so the bottom is the smaller number; the 8 matches
      // the item height set in `run`.
      return { page, top, bottom: top - 8, text: sorted.map((i) => i.str).join(" "), items: sorted };
    },
  };
  return builder;
}

function _merchant(rng: Rng, pools: Pools): string {
  const name = `${rng.pick(NAME_WORDS)} ${rng.pick(BUSINESS_WORDS)}`;
  // All four tails are built before one is picked, and the name is drawn even when a branch below
  // ignores it. Reordering these draws changes what a given seed produces.
  const tail = rng.pick([
    "",
    `#${rng.pick(pools.refs).slice(0, 4)}`,
    rng.pick(TOWNS),
    `${rng.pick(TOWNS)} ${rng.pick(STATES)}`,
  ]);
  // The thresholds are cumulative: 8% checks, 8% web payments, 6% ATM withdrawals, 8% deposits or
  // transfers, and the remaining 70% a prefixed merchant name.
  const roll = rng.next();
  if (roll < 0.08) return `CHECK #${rng.int(1000, 1400)}`;
  if (roll < 0.16) return `WEBPAY*${rng.pick(NAME_WORDS)} ${rng.pick(pools.refs)}`;
  if (roll < 0.22) return `ATM WITHDRAWAL ${rng.pick(pools.refs)} ${rng.pick(TOWNS)}`;
  if (roll < 0.3)
    return `${rng.pick(["MOBILE DEPOSIT REF", "TRANSFER REF", "DEPOSIT REF"])} ${rng.pick(pools.refs)}`;
  // Dropping empty parts avoids a stray space when there is no tail.
  return [rng.pick(PREFIXES), name, tail].filter(Boolean).join(" ");
}

function _description(rng: Rng, pools: Pools, layout: Layout): string {
  if (!rng.chance(layout.upperDescriptions)) {
    return rng.chance(0.5)
      ? rng.pick(MIXED_DESCRIPTIONS)
      : `${rng.pick(MIXED_DESCRIPTIONS)} ${rng.pick(NAME_WORDS).toLowerCase()}`;
  }
  return _merchant(rng, pools);
}

function _transaction(
  rng: Rng,
  pools: Pools,
  layout: Layout,
  day: number,
  page: number,
  top: number,
): StructuredLine {
  const b = _lineBuilder(layout.charWidth);
  const { year, month } = layout;
  b.run(_date(layout.dateStyle, year, month, day), layout.dateX);
  // The second date falls zero to two days later, capped at 28 so that it exists in every month:
  // day 27 plus 2 prints as 28.
  if (layout.twoDates)
    b.run(_date(layout.dateStyle, year, month, Math.min(28, day + rng.int(0, 2))), layout.dateX + 45);
  b.words(_description(rng, pools, layout), layout.descX, layout.wordRuns);
  const cents = rng.pick(pools.cents);
  const negative = rng.chance(0.65);
  // The styles differ in how they show direction: a minus sign, a CR item just past the amount's
  // edge for credits, or a separate credit column.
  switch (layout.amountStyle) {
    case "signed":
      b.right(negative ? `-${formatMoney(cents)}` : formatMoney(cents), layout.amountRight);
      break;
    case "dollar":
      b.right(`${negative ? "-" : ""}$${formatMoney(cents)}`, layout.amountRight);
      break;
    case "cr":
      b.right(formatMoney(cents), layout.amountRight);
      if (!negative) b.run("CR", layout.amountRight + 4);
      break;
    case "columns":
      b.right(formatMoney(cents), negative ? layout.amountRight : layout.creditRight);
      break;
    // Direction is not printed here, so the drawn `negative` has no effect on the line.
    case "plain":
      b.right(formatMoney(cents), layout.amountRight);
      break;
  }
  // The balance is a pool amount times a random factor, not a running total, so balances do not
  // add up from row to row.
  if (layout.hasBalance) b.right(formatMoney(rng.pick(pools.cents) * rng.int(1, 9)), layout.balanceRight);
  return b.build(page, top);
}

function _header(rng: Rng, layout: Layout, page: number, top: number): StructuredLine {
  const b = _lineBuilder(layout.charWidth);
  const words = rng.pick(HEADER_SETS);
  // Header words take these slots by position, not by meaning. The last three start 40 units left
  // of their column's right edge.
  const xs = [
    layout.dateX,
    layout.descX,
    layout.amountRight - 40,
    layout.creditRight - 40,
    layout.balanceRight - 40,
  ];
  // Adds a slot for the second date, shifting the later ones right, but only for sets of more than
  // three words, so that a short set keeps its description and amount positions.
  if (layout.twoDates && words.length > 3) xs.splice(1, 0, layout.dateX + 45);
  // Words beyond the last slot reuse it. Adding `i` sets them one unit apart, so `build` keeps
  // them in their given order.
  words.forEach((w, i) => b.run(w, xs[Math.min(i, xs.length - 1)]! + i));
  return b.build(page, top);
}

function _summary(rng: Rng, pools: Pools, layout: Layout, page: number, top: number): StructuredLine {
  const b = _lineBuilder(layout.charWidth);
  const { year, month } = layout;
  // A function, so each call draws a fresh date; its style is picked independently of the layout's
  // own date style.
  const date = () =>
    _date(rng.pick<DateStyle>(["mm/dd/yyyy", "mm/dd", "mm/dd/yy"]), year, month, rng.int(1, 28));
  const amount = () => `${rng.chance(0.3) ? "$" : ""}${formatMoney(rng.pick(pools.cents) * rng.int(1, 12))}`;
  const left = rng.chance(0.7) ? layout.dateX : rng.int(300, 360);
  // Cumulative bands: 50% label with amount, 10% dated balance, 10% statement period, 8% single
  // date, 10% daily balance pairs, 6% balance led by its date, and 6% bare heading.
  const roll = rng.next();
  if (roll < 0.5) {
    b.run(rng.pick(SUMMARY_LABELS), left).right(amount(), rng.chance(0.5) ? layout.balanceRight : left + 220);
  } else if (roll < 0.6) {
    b.run(
      `${rng.pick(["Beginning balance on", "Ending balance on", "Balance as of"])} ${date()}`,
      left,
    ).right(amount(), layout.balanceRight);
  } else if (roll < 0.7) {
    const first = date();
    b.run(
      `${rng.pick(["Statement Period", "Billing Period:", "For the period", "Statement period"])} ${first} ${rng.pick(["to", "through", "-"])} ${date()}`,
      left,
    );
  } else if (roll < 0.78) {
    b.run(
      rng.pick(["Payment Due Date", "Statement Date:", "Closing Date", "Statement closing date"]),
      left,
    ).run(date(), left + 160);
  } else if (roll < 0.88) {
    // Daily balance tables: dates and amounts with no description between them.
    const pairs = rng.int(2, 3);
    // Pairs repeat every 170 units and each amount ends 140 after its date starts. With dateX 40,
    // dates start at 40, 210 and 380, and amounts end at 180, 350 and 520.
    for (let i = 0; i < pairs; i += 1)
      b.run(date(), layout.dateX + i * 170).right(
        formatMoney(rng.pick(pools.cents) * 3),
        layout.dateX + i * 170 + 140,
      );
  } else if (roll < 0.94) {
    b.run(
      `${date()} ${rng.pick(["Ending Balance", "Beginning Balance", "Balance Forward", "Closing balance"])}`,
      layout.dateX,
    ).right(amount(), layout.balanceRight);
  } else {
    b.run(
      rng.pick([
        "Account Summary",
        "Activity Summary",
        "Summary of Accounts",
        "Daily Ending Balance",
        "Interest Charge Calculation",
      ]),
      left,
    );
  }
  return b.build(page, top);
}

function _boilerplate(
  rng: Rng,
  pools: Pools,
  layout: Layout,
  page: number,
  top: number,
  pages: number,
): StructuredLine {
  const b = _lineBuilder(layout.charWidth);
  const inst = rng.pick(INSTITUTIONS);
  const x = rng.chance(0.7) ? layout.dateX : rng.int(200, 420);
  const { year, month } = layout;
  // Every candidate is built on each call, so the random draws inside all of them are spent
  // whichever text is picked. Adding or removing one that draws shifts everything generated after
  // it.
  const texts = [
    `Page ${page + 1} of ${pages}`,
    `${page + 1}/${pages}`,
    inst,
    `Thank you for banking with ${inst}`,
    `Customer Service 1-800-555-${rng.int(1000, 9999)}`,
    `Visit us at www.${rng.pick(NAME_WORDS).toLowerCase()}.example`,
    `Account Number: ${rng.pick(pools.refs)}${rng.pick(pools.refs)}`,
    `Account number ending in ${rng.int(1000, 9999)}`,
    `Prepared for: ${rng.pick(HOLDERS)}`,
    rng.pick(HOLDERS),
    `${rng.int(10, 9999)} ${rng.pick(NAME_WORDS)} ${rng.pick(["ST", "AVE", "RD", "LN"])}`,
    `${rng.pick(TOWNS)} ${rng.pick(STATES)} ${rng.int(10000, 99999)}`,
    "Please examine this statement promptly and report any error within 60 days.",
    "Important information about your account",
    "Keep this notice for your records.",
    "continued on next page",
    `${inst} ${rng.pick(pools.refs)} (continued)`,
    `Printed ${MONTH_NAMES[month - 1]} ${rng.int(1, 28)}, ${year}`,
    "Deposits insured up to the legal limit. Equal housing lender.",
    "In case of errors or questions about your electronic transfers call us.",
    `P.O. Box ${rng.int(100, 9999)}, ${rng.pick(TOWNS)} ${rng.pick(STATES)}`,
    "Annual Percentage Rate (APR) 19.99%",
  ];
  b.run(rng.pick(texts), x);
  return b.build(page, top);
}

/**
 * Functions rather than ready strings, so only the chosen template draws from the generator.
 */
const CONTINUATIONS = [
  (rng: Rng, p: Pools) => `REF ${rng.pick(p.refs)} ${rng.pick(BUSINESS_WORDS)}`,
  (rng: Rng, p: Pools) => `ID: ${rng.pick(p.refs)} INDN: ${rng.pick(HOLDERS)}`,
  (rng: Rng, p: Pools) => `CARD ${rng.int(1000, 9999)} AUTH ${rng.pick(p.refs)}`,
  (rng: Rng) => `${rng.pick(TOWNS)} ${rng.pick(STATES)}`,
  (rng: Rng, p: Pools) => `TRACE ${rng.pick(p.refs)}${rng.pick(p.refs)} CCD`,
  (rng: Rng) => `Memo: ${rng.pick(MIXED_DESCRIPTIONS).toLowerCase()}`,
  (rng: Rng, p: Pools) => `CONF ${rng.pick(p.refs)} ${rng.pick(["RECURRING", "WEB", "PHONE", "ONLINE"])}`,
  (rng: Rng, p: Pools) =>
    `INVOICE ${rng.pick(p.refs)} ${rng.pick(["MONTHLY SERVICES", "PARTS", "RENT", "DUES"])}`,
  (rng: Rng) => `${rng.pick(NAME_WORDS)} ${rng.pick(BUSINESS_WORDS)}`,
  (rng: Rng) => `PURCHASE ON ${_pad(rng.int(1, 12))}/${_pad(rng.int(1, 28))} ${rng.pick(TOWNS)}`,
];

function _continuation(rng: Rng, pools: Pools, layout: Layout, page: number, top: number): StructuredLine {
  const b = _lineBuilder(layout.charWidth);
  // Starts within a few units of the description column and splits words as the rows do, but has
  // no date or amount item; that is what sets it apart from a transaction.
  b.words(rng.pick(CONTINUATIONS)(rng, pools), layout.descX + rng.int(-2, 6), layout.wordRuns);
  return b.build(page, top);
}

/**
 * Appends to `out` in reading order, page by page: boilerplate, summary figures on the first page
 * only, header, rows, closing summaries, footer.
 */
function _statement(rng: Rng, pools: Pools, statement: number, out: LabelledLine[]): void {
  const layout = _layout(rng);
  const pages = rng.int(1, 3);
  const push = (label: ClassLabel, line: StructuredLine) => out.push({ label, line, statement });
  for (let page = 0; page < pages; page += 1) {
    let top = 760;
    // Moves `top` down 10 to 14 units and returns the new value, so it has to be called exactly
    // once per line.
    const next = () => (top -= rng.int(10, 14));
    const boiler = rng.int(2, 5);
    for (let i = 0; i < boiler; i += 1)
      push(CLASS_LABELS.boilerplate, _boilerplate(rng, pools, layout, page, next(), pages));
    if (page === 0) {
      const figures = rng.int(3, 8);
      for (let i = 0; i < figures; i += 1)
        push(CLASS_LABELS.summary, _summary(rng, pools, layout, page, next()));
    }
    push(CLASS_LABELS.header, _header(rng, layout, page, next()));
    const rows = rng.int(8, 30);
    let day = rng.int(1, 4);
    for (let i = 0; i < rows; i += 1) {
      // The day never goes back and stops at 28. It advances on about four rows in ten, so 30 rows
      // cover roughly 12 days.
      day = Math.min(28, day + (rng.chance(0.4) ? 1 : 0));
      push(CLASS_LABELS.transaction, _transaction(rng, pools, layout, day, page, next()));
      // Uses the next position straight after its transaction, so a continuation always follows
      // the row it belongs to.
      if (rng.chance(0.15)) push(CLASS_LABELS.continuation, _continuation(rng, pools, layout, page, next()));
    }
    const tail = rng.int(1, 4);
    for (let i = 0; i < tail; i += 1) push(CLASS_LABELS.summary, _summary(rng, pools, layout, page, next()));
    // The footer sits at a fixed top of 40 and does not use `next()`.
    push(CLASS_LABELS.boilerplate, _boilerplate(rng, pools, layout, page, 40, pages));
  }
}

/** The labelled lines of `statements` synthetic statements, the same for the same seed. */
export function generateTrainingLines(seed: number, statements: number): LabelledLine[] {
  // One generator feeds the pools and then each statement in turn, so a larger count with the same
  // seed begins with the same statements.
  const rng = createRng(seed);
  const pools = _pools(rng);
  const out: LabelledLine[] = [];
  for (let s = 0; s < statements; s += 1) _statement(rng, pools, s, out);
  return out;
}
