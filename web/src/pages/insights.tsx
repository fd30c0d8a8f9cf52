// What the session's rows add up to: totals by category, uncategorized money by payee, 1099-NEC
// candidate payees, fees and interest, monthly cash flow, and the statements' coverage.
import { useApp } from "../app/context.js";
import { saveSessionReport } from "../app/saves.js";
import { count, money, plural } from "../lib/format.js";
import type { CoverageView, InsightsView } from "../lib/types.js";
import { PageSections } from "../sections/page_sections.js";
import { CashFlowChart, type CashFlowPeriod } from "./cash_flow_chart.js";
import { CategoryChart } from "./category_chart.js";
import { coverageAccountText, nothingCounted } from "./insight_words.js";
import { TotalsHead } from "./totals_head.js";

/**
 * `debit_total` is zero or negative for money out: the chart below negates it to get a positive
 * amount.
 */
interface Totals {
  total: number;
  debit_total: number;
  credit_total: number;
  row_count: number;
}
/**
 * One table row and, when money went out, one chart bar.
 */
interface CategoryLine extends Totals {
  category: string;
}
/**
 * The shape this page expects of `insights.worksheet`. The page casts to it without checking at
 * run time, so a renamed field on the server has to be renamed here as well.
 */
interface Worksheet {
  packs: Array<Totals & { pack_id: string; pack_name: string; categories: CategoryLine[] }>;
  /** Categories of no pack: the user's own, and names carried in from elsewhere. */
  unpacked_categories: CategoryLine[];
  uncategorized_total: Totals;
  excluded: Array<Totals & { reason: string }>;
  included_total: Totals;
}
/**
 * `payees` may be a shortened list, in which case `truncated` is set; the heading therefore uses
 * `payee_count` rather than the list's length. `cumulative_pct` is a fraction, so 0.8 is shown as
 * 80%.
 */
interface Triage {
  payees: Array<Totals & { payee: string; sample_description: string; cumulative_pct: number }>;
  payee_count: number;
  truncated: boolean;
  unclassified_absolute_total: number;
  payees_to_80_pct: number;
}
/**
 * The threshold travels with the data, so the hint quotes the figure from the same reply as the
 * candidates.
 */
interface Nec {
  threshold: number;
  candidates: Array<{
    payee: string;
    year: string;
    total_paid: number;
    payment_count: number;
    first_payment: string;
    last_payment: string;
    accounts: string[];
    looks_incorporated: boolean;
    categories: string[];
  }>;
  candidate_total: number;
  below_threshold_count: number;
}
/**
 * The three totals are shown even when `items` is empty; the table is not.
 */
interface Fees {
  items: Array<Totals & { term: string }>;
  charged_total: number;
  earned_total: number;
  net_total: number;
}
/**
 * The totals are read as delivered and not recomputed from `periods`, which go to the chart alone.
 */
interface CashFlow {
  periods: CashFlowPeriod[];
  money_in: number;
  money_out: number;
  net: number;
  average_net: number;
}

/**
 * Words for the reasons a row is left out of the totals. A reason without an entry is shown by its
 * raw key.
 */
const EXCLUDED: Record<string, string> = {
  duplicate: "Duplicates",
  unmatched_file: "Statements no format matched",
  transfer: "Transfers",
};

/**
 * Colours an amount by its sign: -5 gets the debit class, while 0 and 5 get credit. The value goes
 * through `Number`, so numeric text works and null counts as 0.
 */
function Amount(props: { value: unknown }) {
  const n = Number(props.value);
  return <span class={`amount ${n < 0 ? "debit" : "credit"}`}>{money(n)}</span>;
}

/**
 * Shown in both forms of the totals card, so that rows missing from the count are explained even
 * when nothing was counted.
 */
function ExcludedHint(props: { worksheet: Worksheet }) {
  const w = props.worksheet;
  if (w.excluded.length === 0) return null;
  return (
    <p class="hint">
      Left out of the totals:{" "}
      {w.excluded.map((e) => `${EXCLUDED[e.reason] ?? e.reason} (${plural(e.row_count, "row")})`).join(", ")}.
    </p>
  );
}

/**
 * Shows the same category lines twice, as a chart of money out and as a table with both
 * directions. A missing worksheet renders nothing.
 */
function TotalsSection(props: { worksheet: Worksheet | undefined }) {
  const w = props.worksheet;
  if (!w) return null;
  // Returns before the chart and table, which would have nothing to show. The excluded rows are
  // still listed, since they may be why the count is zero.
  if (nothingCounted(w)) {
    return (
      <section class="card" data-insight="totals">
        <h2>Totals by category</h2>
        <p>Counted: {plural(0, "row")}.</p>
        <ExcludedHint worksheet={w} />
      </section>
    );
  }
  // Pack categories come first, in pack order, then those of no pack. Uncategorized money is kept
  // out of this list because the chart and the table each add it separately. A `debit_total` of
  // -120.5 becomes a bar of 120.5; a category with only money in gets a table row but no bar,
  // because `spendingBars` drops amounts that are not above zero.
  const lines = [...w.packs.flatMap((pack) => pack.categories), ...w.unpacked_categories];
  return (
    <section class="card" data-insight="totals">
      <h2>Totals by category</h2>
      <p>
        Counted: {plural(w.included_total.row_count, "row")}, money in{" "}
        <Amount value={w.included_total.credit_total} />, money out{" "}
        <Amount value={w.included_total.debit_total} />, net <Amount value={w.included_total.total} />.
      </p>
      <CategoryChart
        lines={[
          ...lines.map((line) => ({ category: line.category, spent: -line.debit_total })),
          { category: "Uncategorized", spent: -w.uncategorized_total.debit_total },
        ]}
      />
      <table class="data">
        <TotalsHead label="Category" />
        <tbody>
          {lines.map((line) => (
            <tr>
              <td>{line.category}</td>
              <td class="num">{count(line.row_count)}</td>
              <td class="num">{money(line.credit_total)}</td>
              <td class="num">{money(line.debit_total)}</td>
              <td class="num">
                <Amount value={line.total} />
              </td>
            </tr>
          ))}
          {w.uncategorized_total.row_count > 0 && (
            <tr class="uncategorized">
              <td>Uncategorized</td>
              <td class="num">{count(w.uncategorized_total.row_count)}</td>
              <td class="num">{money(w.uncategorized_total.credit_total)}</td>
              <td class="num">{money(w.uncategorized_total.debit_total)}</td>
              <td class="num">
                <Amount value={w.uncategorized_total.total} />
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <ExcludedHint worksheet={w} />
    </section>
  );
}

/**
 * An empty list is read as every counted row having a category, which holds only if some row was
 * counted. The page checks that with `nothingCounted` before rendering this card.
 */
function TriageSection(props: { triage: Triage | undefined }) {
  const t = props.triage;
  if (!t) return null;
  return (
    <section class="card" data-insight="triage">
      <h2>Uncategorized money by payee</h2>
      {t.payees.length === 0 ? (
        <p class="empty">Every counted row has a category.</p>
      ) : (
        <>
          <p>
            {money(t.unclassified_absolute_total)} across {plural(t.payee_count, "payee")}; the top{" "}
            {count(t.payees_to_80_pct)} account for 80%.
          </p>
          <table class="data">
            <thead>
              <tr>
                <th>Payee</th>
                <th>Example</th>
                <th class="num">Rows</th>
                <th class="num">Total</th>
                <th class="num">Cumulative</th>
              </tr>
            </thead>
            <tbody>
              {t.payees.map((p) => (
                <tr data-payee={p.payee}>
                  <td>{p.payee}</td>
                  <td class="muted">{p.sample_description}</td>
                  <td class="num">{count(p.row_count)}</td>
                  <td class="num">
                    <Amount value={p.total} />
                  </td>
                  <td class="num">{Math.round(p.cumulative_pct * 100)}%</td>
                </tr>
              ))}
            </tbody>
          </table>
          {t.truncated && <p class="hint">Only the largest payees are listed.</p>}
        </>
      )}
    </section>
  );
}

/**
 * A missing result hides the card, while an empty candidate list keeps it and says that no payee
 * reaches the threshold. In the note column "Looks incorporated" takes the place of the
 * categories.
 */
function NecSection(props: { nec: Nec | undefined }) {
  const n = props.nec;
  if (!n) return null;
  return (
    <section class="card" data-insight="nec">
      <h2>1099-NEC candidates</h2>
      <p class="hint">
        Payees paid {money(n.threshold)} or more in a calendar year. A list to review, not tax advice.
      </p>
      {n.candidates.length === 0 ? (
        <p class="empty">No payee reaches the threshold.</p>
      ) : (
        <table class="data">
          <thead>
            <tr>
              <th>Payee</th>
              <th>Year</th>
              <th class="num">Paid</th>
              <th class="num">Payments</th>
              <th>First – last</th>
              <th>Accounts</th>
              <th>Note</th>
            </tr>
          </thead>
          <tbody>
            {n.candidates.map((c) => (
              <tr>
                <td>{c.payee}</td>
                <td>{c.year}</td>
                <td class="num">{money(c.total_paid)}</td>
                <td class="num">{count(c.payment_count)}</td>
                <td>
                  {c.first_payment} – {c.last_payment}
                </td>
                <td>{c.accounts.map((a) => `…${a}`).join(", ")}</td>
                <td class="muted">{c.looks_incorporated ? "Looks incorporated" : c.categories.join(", ")}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The items are optional detail beneath the summary line, so a session without fees still shows
 * its totals.
 */
function FeesSection(props: { fees: Fees | undefined }) {
  const f = props.fees;
  if (!f) return null;
  return (
    <section class="card" data-insight="fees">
      <h2>Fees and interest</h2>
      <p>
        Charged <Amount value={f.charged_total} />, earned <Amount value={f.earned_total} />, net{" "}
        <Amount value={f.net_total} />.
      </p>
      {f.items.length > 0 && (
        <table class="data">
          <thead>
            <tr>
              <th>Kind</th>
              <th class="num">Rows</th>
              <th class="num">Total</th>
            </tr>
          </thead>
          <tbody>
            {f.items.map((item) => (
              <tr>
                <td>{item.term}</td>
                <td class="num">{count(item.row_count)}</td>
                <td class="num">
                  <Amount value={item.total} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Hidden without periods, since there would be no months to chart or average.
 */
function CashFlowSection(props: { flow: CashFlow | undefined }) {
  const c = props.flow;
  if (!c || c.periods.length === 0) return null;
  return (
    <section class="card" data-insight="cash-flow">
      <h2>Monthly cash flow</h2>
      <p>
        In <Amount value={c.money_in} />, out <Amount value={c.money_out} />, net <Amount value={c.net} />;
        average net per month <Amount value={c.average_net} />.
      </p>
      <div class="chart-box">
        <CashFlowChart periods={c.periods} />
      </div>
      <p class="legend">
        <span class="key in" /> money in <span class="key out" /> money out <span class="key net" /> net
      </p>
    </section>
  );
}

/**
 * One row per account. `gaps`, `overlaps` and `breaks` must be arrays because their lengths are
 * the figures shown; the details appear only as far as `messages` words them.
 */
function CoverageSection(props: { coverage: CoverageView | undefined }) {
  const c = props.coverage;
  if (!c || c.accounts.length === 0) return null;
  // Turns null and undefined into an empty string, so a missing period date does not print as
  // "null". Other values, 0 included, are printed as they are.
  const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  return (
    <section class="card" data-insight="coverage">
      <h2>Statement coverage</h2>
      <table class="data">
        <thead>
          <tr>
            <th>Account</th>
            <th class="num">Statements</th>
            <th>Covered</th>
            <th class="num">Gaps</th>
            <th class="num">Overlaps</th>
            <th class="num">Balance breaks</th>
          </tr>
        </thead>
        <tbody>
          {c.accounts.map((a) => (
            <tr>
              <td>{coverageAccountText(a.account)}</td>
              <td class="num">{count(a.statements)}</td>
              <td>
                {text(a.period_start)} to {text(a.period_end)}
              </td>
              <td class="num">{count((a.gaps as unknown[]).length)}</td>
              <td class="num">{count((a.overlaps as unknown[]).length)}</td>
              <td class="num">{count((a.breaks as unknown[]).length)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {(c.messages ?? []).length > 0 && (
        <ul class="coverage-messages">
          {(c.messages ?? []).map((m) => (
            <li>{m}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Passes each card its own part of the session view. The cards fetch nothing and return null when
 * their part is undefined, so a partial result still renders the rest.
 */
export function InsightsPage() {
  const app = useApp();
  const view = app.snapshot.view;
  const insights: InsightsView | undefined = view?.insights;
  // Covers both no view yet and a view without files. After this check `view` is known to exist,
  // while `insights` may still be undefined, hence the optional chaining below.
  if (!view || view.files.length === 0) {
    return (
      <div class="insights-page">
        <h1>Insights</h1>
        <p class="empty">Insights appear once statements are loaded.</p>
        <PageSections page="insights" />
      </div>
    );
  }
  // `void` marks the result as deliberately not awaited, so the click handler returns at once.
  const report = () => void saveSessionReport(app);
  return (
    <div class="insights-page">
      <div class="card-head">
        <h1>Insights</h1>
        <button type="button" onClick={report}>
          Export session report…
        </button>
      </div>
      {(insights?.messages ?? []).length > 0 && (
        <ul class="insight-messages">
          {(insights?.messages ?? []).map((m) => (
            <li data-section={m.section}>{m.text}</li>
          ))}
        </ul>
      )}
      <p class="hint">Insights are aids for your own review, not accounting or tax advice.</p>
      <div class="insight-grid">
        <TotalsSection worksheet={insights?.worksheet as Worksheet | undefined} />
        <div class="insight-column">
          <CashFlowSection flow={insights?.cash_flow as CashFlow | undefined} />
          <CoverageSection coverage={view.coverage} />
          <FeesSection fees={insights?.fees as Fees | undefined} />
        </div>
      </div>
      {!nothingCounted(insights?.worksheet as Worksheet | undefined) && (
        <TriageSection triage={insights?.triage as Triage | undefined} />
      )}
      <NecSection nec={insights?.nec as Nec | undefined} />
      <PageSections page="insights" />
    </div>
  );
}
