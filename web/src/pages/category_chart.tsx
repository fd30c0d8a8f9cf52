// Spending by category drawn as SVG by the page: one bar per category, longest first, the smallest
// folded into "Everything else" so the chart stays readable.
import { fitText, pageMeasure } from "../lib/fit_text.js";
import { money } from "../lib/format.js";
import { niceStep } from "./cash_flow_chart.js";

export interface CategorySpend {
  category: string;
  /** Money out, as a positive amount. */
  spent: number;
}

const MOST_BARS = 12;
const BAR = 22;
const GAP = 8;
const LABEL = 170;
/** The labels' font size (the stylesheet's `.category-chart .label`) and the room left of the bars. */
const LABEL_SIZE = 12;
const LABEL_ROOM = LABEL - 8 - 2;
const PLOT = 460;
const VALUE = 96;
const PAD = { top: 6, bottom: 26 };

/** Categories by money out, largest first; past the longest `MOST_BARS - 1` the rest are summed. */
export function spendingBars(lines: readonly CategorySpend[]): CategorySpend[] {
  const spent = lines.filter((line) => line.spent > 0).sort((a, b) => b.spent - a.spent);
  if (spent.length <= MOST_BARS) return spent;
  const rest = spent.slice(MOST_BARS - 1).reduce((sum, line) => sum + line.spent, 0);
  return [
    ...spent.slice(0, MOST_BARS - 1),
    { category: "Everything else", spent: Math.round(rest * 100) / 100 },
  ];
}

export function CategoryChart(props: { lines: readonly CategorySpend[] }) {
  const bars = spendingBars(props.lines);
  if (bars.length === 0) return null;
  const step = niceStep(bars[0]!.spent);
  const top = Math.ceil(bars[0]!.spent / step) * step;
  const height = PAD.top + PAD.bottom + bars.length * (BAR + GAP);
  const width = LABEL + PLOT + VALUE;
  const x = (value: number) => LABEL + (value / top) * PLOT;
  const ticks: number[] = [];
  for (let v = 0; v <= top + step / 2; v += step) ticks.push(v);
  const axis = height - PAD.bottom;
  return (
    <svg
      class="category-chart"
      viewBox={`0 0 ${width} ${height}`}
      width={width}
      height={height}
      role="img"
      aria-label="Spending by category"
    >
      {ticks.map((tick) => (
        <g>
          <line class={tick === 0 ? "axis" : "grid"} x1={x(tick)} x2={x(tick)} y1={PAD.top} y2={axis} />
          <text class="tick" x={x(tick)} y={height - 8} text-anchor="middle">
            {money(tick).replace(/\.00$/, "")}
          </text>
        </g>
      ))}
      {bars.map((bar, i) => {
        const y = PAD.top + i * (BAR + GAP) + GAP / 2;
        return (
          <g class="bar" data-category={bar.category}>
            <title>{`${bar.category}: ${money(bar.spent)} spent`}</title>
            <text class="label" x={LABEL - 8} y={y + BAR / 2 + 4} text-anchor="end">
              {fitText(bar.category, LABEL_ROOM, pageMeasure(LABEL_SIZE), 24)}
            </text>
            <rect
              class={bar.category === "Uncategorized" ? "out uncategorized" : "out"}
              x={LABEL}
              y={y}
              width={Math.max(1, x(bar.spent) - LABEL)}
              height={BAR}
              rx={3}
            />
            <text class="value" x={x(bar.spent) + 6} y={y + BAR / 2 + 4}>
              {money(bar.spent)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
