// The term audit: broad patterns, tokens several categories compete for, common terms a category
// lacks, and rows the two best categories nearly tie on. It only reads; nothing changes.
import { useState } from "preact/hooks";
import { errorText, getJson } from "../api.js";
import { useApp } from "../app/context.js";
import { count } from "../lib/format.js";
import type { TermAuditReport } from "../../../shared/types.js";

// Long lists are cut for reading; the summary gives their full size.
const SHOWN_ROWS = 200;

/**
 * The caller passes the full length of its list, not the number of rows drawn, because the tables
 * are cut with slice before this note is added. A total of 200 draws no note, since nothing was
 * left out; 201 does.
 */
function Shown(props: { total: number }) {
  return props.total > SHOWN_ROWS ? <p class="hint">The first {SHOWN_ROWS} are shown.</p> : null;
}

/**
 * Nothing is requested when the section mounts. The button starts `run`, and everything under the
 * form is drawn from the reply it stored last.
 */
export function CategoryAuditSection() {
  const { notify } = useApp();
  // Held as the input's own text and handed to the request unparsed, so this component makes no
  // check that it is a number.
  const [threshold, setThreshold] = useState("1.2");
  // Null means no audit has succeeded since the section mounted. A report whose lists are all
  // empty is a different state: its summary line is still drawn, while each table is left out with
  // its heading.
  const [report, setReport] = useState<TermAuditReport | null>(null);
  const [busy, setBusy] = useState(false);

  // Editing the margin does not start an audit, so the report on screen belongs to the margin of
  // the last successful run until the button is pressed again. The click handler discards the
  // promise, which is why failures have to be handled in here.
  const run = async () => {
    // Disables the button while the request is out, so that a second audit does not overlap the
    // first and two replies do not race to set the report.
    setBusy(true);
    try {
      const reply = await getJson<{ audit: TermAuditReport }>("/api/categories/audit", {
        low_margin: threshold,
      });
      // Reached only when the request succeeded. After a failure the earlier report stays on
      // screen beside the error notice.
      setReport(reply.audit);
    } catch (err) {
      notify(`The audit failed: ${errorText(err)}`, "error");
    } finally {
      // Runs after success and failure alike; without it one failed audit would leave the button
      // disabled until the section was mounted again.
      setBusy(false);
    }
  };

  return (
    <div class="category-audit">
      <div class="actions">
        <label>
          Near-tie margin
          <input
            type="number"
            step="0.1"
            name="low_margin"
            value={threshold}
            onInput={(e) => setThreshold((e.target as HTMLInputElement).value)}
          />
        </label>
        <button class="primary" onClick={() => void run()} disabled={busy}>
          Audit the terms
        </button>
      </div>
      {report && (
        <div class="audit-report">
          <p class="audit-summary">
            {count(report.summary.rule_count)} rules: {count(report.summary.broad_pattern_count)} broad
            patterns, {count(report.summary.overlap_count)} shared tokens,{" "}
            {count(report.summary.coverage_gap_count)} categories missing common terms,{" "}
            {count(report.summary.low_margin_count)} near-tied rows.
          </p>
          {report.broadPatterns.length > 0 && (
            <>
              <h3>Broad patterns</h3>
              <table class="data audit-broad">
                <thead>
                  <tr>
                    <th>Category</th>
                    <th>Pattern</th>
                  </tr>
                </thead>
                <tbody>
                  {report.broadPatterns.slice(0, SHOWN_ROWS).map((finding) => (
                    <tr>
                      <td>{finding.category}</td>
                      <td>
                        <code>{finding.pattern}</code>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Shown total={report.broadPatterns.length} />
            </>
          )}
          {report.overlaps.length > 0 && (
            <>
              <h3>Tokens in several categories</h3>
              <table class="data audit-overlaps">
                <tbody>
                  {report.overlaps.slice(0, SHOWN_ROWS).map((overlap) => (
                    <tr>
                      <td>
                        <code>{overlap.token}</code>
                      </td>
                      <td>{overlap.categories.join(", ")}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Shown total={report.overlaps.length} />
            </>
          )}
          {report.coverage.length > 0 && (
            <>
              <h3>Common terms a category lacks</h3>
              <ul class="audit-coverage">
                {report.coverage.map((gap) => (
                  <li>
                    {gap.category}: {gap.missing.join(", ")}
                  </li>
                ))}
              </ul>
            </>
          )}
          {report.lowMarginExamples.length > 0 && (
            <>
              <h3>Near-tied rows</h3>
              <table class="data audit-low-margin">
                <thead>
                  <tr>
                    <th>Description</th>
                    <th>Has</th>
                    <th>Best</th>
                    <th>Runner-up</th>
                    <th class="num">Margin</th>
                  </tr>
                </thead>
                <tbody>
                  {report.lowMarginExamples.slice(0, SHOWN_ROWS).map((row) => (
                    <tr data-row={row.id}>
                      <td>{row.description}</td>
                      <td>{row.expected}</td>
                      <td>{row.predicted}</td>
                      <td>{row.runner_up}</td>
                      <td class="num">{row.margin.toFixed(3)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Shown total={report.lowMarginExamples.length} />
            </>
          )}
        </div>
      )}
    </div>
  );
}
