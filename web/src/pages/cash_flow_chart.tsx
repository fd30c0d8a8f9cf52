// Monthly cash flow drawn as SVG by the page: money in above the line, money out below, net as a dot.
import { money } from "../lib/format.js";

/**
 * Turns a list of periods into one SVG. The largest amount in or out sets the scale, niceStep
 * turns it into a gridline spacing, and one linear mapping then places gridlines, bars and dots
 * alike. Amounts out are expected as zero or negative, which is what puts their bars below the
 * line.
 */
export interface CashFlowPeriod {
  period: string;
  money_in: number;
  money_out: number;
  net: number;
  row_count: number;
  empty?: boolean;
}

const HEIGHT = 220;
const PAD = { top: 12, bottom: 28, left: 64, right: 12 };

/** Round axis steps: 1, 2 or 5 times a power of ten, about four to the half-height. */
export function niceStep(max: number): number {
  // Written as a negation so that NaN is caught along with zero and negatives, none of which has a
  // usable logarithm.
  if (!(max > 0)) return 1;
  // For 1800, raw is 450, power 100 and unit 4.5, which rounds up to 5 and gives a step of 500.
  const raw = max / 4;
  const power = 10 ** Math.floor(Math.log10(raw));
  const unit = raw / power;
  return (unit <= 1 ? 1 : unit <= 2 ? 2 : unit <= 5 ? 5 : 10) * power;
}

export function CashFlowChart(props: { periods: readonly CashFlowPeriod[] }) {
  const { periods } = props;
  if (periods.length === 0) return null;
  // The floor of 1 keeps `top` above zero when every amount is zero; y divides by it.
  const extent = Math.max(1, ...periods.map((p) => Math.max(Math.abs(p.money_in), Math.abs(p.money_out))));
  const step = niceStep(extent);
  const top = Math.ceil(extent / step) * step;
  // Twelve periods get 60 units each. From 26 periods on the slot stays at 28 and the chart grows
  // wider instead.
  const slot = Math.max(28, Math.min(80, 720 / periods.length));
  const width = PAD.left + PAD.right + slot * periods.length;
  const plot = HEIGHT - PAD.top - PAD.bottom;
  // SVG y grows downward, hence the minus. With top at 2000, the values 2000, 0 and -2000 land at
  // 12, 102 and 192.
  const y = (value: number) => PAD.top + plot / 2 - (value / top) * (plot / 2);
  const ticks: number[] = [];
  // The half step of slack keeps the top gridline when repeated addition drifts slightly past
  // `top`.
  for (let v = -top; v <= top + step / 2; v += step) ticks.push(v);
  const bar = slot * 0.36;
  return (
    <svg
      class="cash-flow-chart"
      viewBox={`0 0 ${width} ${HEIGHT}`}
      width={width}
      height={HEIGHT}
      role="img"
      aria-label="Monthly cash flow: money in, money out and net by month"
    >
      {ticks.map((tick) => (
        <g>
          <line
            class={tick === 0 ? "axis" : "grid"}
            x1={PAD.left}
            x2={width - PAD.right}
            y1={y(tick)}
            y2={y(tick)}
          />
          <text class="tick" x={PAD.left - 6} y={y(tick) + 4} text-anchor="end">
            {money(tick).replace(/\.00$/, "")}
          </text>
        </g>
      ))}
      {periods.map((p, i) => {
        const x = PAD.left + slot * i + slot / 2;
        // Both bars meet at the slot's centre. An amount of the unexpected sign gets height 0,
        // since SVG does not allow a negative height.
        return (
          <g class="period" data-period={p.period}>
            <title>{`${p.period}: in ${money(p.money_in)}, out ${money(p.money_out)}, net ${money(p.net)}`}</title>
            <rect
              class="in"
              x={x - bar}
              y={y(p.money_in)}
              width={bar}
              height={Math.max(0, y(0) - y(p.money_in))}
            />
            <rect class="out" x={x} y={y(0)} width={bar} height={Math.max(0, y(p.money_out) - y(0))} />
            <circle class={p.net < 0 ? "net negative" : "net"} cx={x} cy={y(p.net)} r={3.5} />
            <text class="label" x={x} y={HEIGHT - 8} text-anchor="middle">
              {p.period}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
