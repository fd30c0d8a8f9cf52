// The session's categories with their row counts and totals; assigning a category to rows; adding a
// category; re-running the category rules.
import { useMemo, useState } from "preact/hooks";
import { errorText, postJson } from "../api.js";
import { useApp, type AppServices } from "../app/context.js";
import { count, money, plural } from "../lib/format.js";
import { allRows, categoryKey, signedAmount } from "../lib/rows.js";
import type { RowView, SessionView } from "../lib/types.js";
import { PageSections } from "../sections/page_sections.js";
import { TotalsHead } from "./totals_head.js";

/**
 * Groups the session's rows by category and lets the user act on the groups. CategoriesPage
 * derives the rows and statistics from the current view, and CategoryRows shows one opened group.
 * Each change is posted to the server, whose reply brings a new session view; setting that view is
 * what refreshes the figures, so no totals are adjusted by hand here.
 */
export interface CategoryStat {
  name: string;
  rows: RowView[];
  total: number;
  moneyIn: number;
  moneyOut: number;
}

/**
 * Removes the binary residue of summing: 0.1 + 0.2 gives 0.30000000000000004, which comes out as
 * 0.3.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

/** Every category of the session, those without rows included, and uncategorized rows under "". */
export function categoryStats(rows: readonly RowView[], known: readonly string[]): CategoryStat[] {
  const stats = new Map<string, CategoryStat>();
  // Finds or creates the entry, so a category that occurs on a row but not in `known` still gets
  // its own line.
  const stat = (name: string) => {
    let entry = stats.get(name);
    if (!entry) stats.set(name, (entry = { name, rows: [], total: 0, moneyIn: 0, moneyOut: 0 }));
    return entry;
  };
  // Known names go through the same categoryKey as the rows' categories; otherwise one category
  // could end up under two keys.
  for (const name of known) stat(categoryKey(name));
  for (const row of rows) {
    const entry = stat(categoryKey(row.category));
    const amount = signedAmount(row);
    entry.rows.push(row);
    entry.total += amount;
    // Zero counts as money in, and moneyOut stays zero or negative. Amounts of 120.50 and -20.25
    // give 120.50 in, -20.25 out and a total of 100.25.
    if (amount >= 0) entry.moneyIn += amount;
    else entry.moneyOut += amount;
  }
  // Rounding waits until the sums are complete, so errors do not build up row by row. The blank
  // name sorts first; names are Map keys, so two blanks never meet in the comparison.
  return [...stats.values()]
    .map((s) => ({ ...s, total: cents(s.total), moneyIn: cents(s.moneyIn), moneyOut: cents(s.moneyOut) }))
    .sort((a, b) => (a.name === "" ? -1 : b.name === "" ? 1 : a.name.localeCompare(b.name)));
}

/**
 * Limits only the rows drawn, not those an assignment covers.
 */
const SHOWN_ROWS = 300;

/**
 * `mode` is posted to the server as it stands, and "fill" is also the page's starting choice, so a
 * renamed mode has to change in both places.
 */
const RERUN = [
  { mode: "fill", label: "Fill rows without a category" },
  { mode: "all_statements", label: "Recategorize every statement row the rules chose" },
  { mode: "all_including_spreadsheets", label: "…and rows of imported lists too" },
];

/**
 * Awaits a request the caller has already started. A failure becomes a notification and null, so
 * callers test the reply before reporting success and need no try block of their own.
 */
async function send<T extends { session?: SessionView }>(
  app: AppServices,
  work: Promise<T>,
): Promise<T | null> {
  try {
    const reply = await work;
    // The new view is set before the caller resumes, so a success message follows the updated
    // data.
    if (reply.session) app.sessions.setView(reply.session);
    return reply;
  } catch (err) {
    app.notify(errorText(err), "error");
    return null;
  }
}

function CategoryRows(props: { stat: CategoryStat; categories: readonly string[] }) {
  const app = useApp();
  // Holds row ids, not row objects, because a new view may bring new objects for the same rows.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [target, setTarget] = useState("");
  const rows = props.stat.rows;
  const assign = async () => {
    // With 450 rows and nothing ticked, all 450 ids are sent, including the 150 that are not
    // listed; with three ticked, just those three.
    const ids = selected.size > 0 ? [...selected] : rows.map((row) => row.row_id);
    const reply = await send(
      app,
      postJson<{ session: SessionView; updated_count: number }>("/api/rows/update-bulk", {
        row_ids: ids,
        category: target,
      }),
    );
    if (reply) {
      app.notify(`${target || "Uncategorized"} set on ${plural(reply.updated_count, "row")}.`);
      // Cleared only after success, so a failed request leaves the ticks in place for another try.
      setSelected(new Set());
    }
  };
  return (
    <div class="category-rows">
      <div class="bulk-bar">
        <span>
          Assign{" "}
          {selected.size > 0 ? plural(selected.size, "selected row") : `all ${plural(rows.length, "row")}`} to
        </span>
        <select
          aria-label="Category to assign"
          value={target}
          onChange={(e) => setTarget(e.currentTarget.value)}
        >
          <option value="">Uncategorized</option>
          {props.categories.map((name) => (
            <option value={name}>{name}</option>
          ))}
        </select>
        <button type="button" class="primary" disabled={rows.length === 0} onClick={assign}>
          Assign
        </button>
      </div>
      <table class="data compact">
        <tbody>
          {rows.slice(0, SHOWN_ROWS).map((row) => (
            <tr data-row-id={row.row_id}>
              <td>
                <input
                  type="checkbox"
                  aria-label={`Select ${row.description}`}
                  checked={selected.has(row.row_id)}
                  onChange={(event) => {
                    // Copied because the state hook compares by identity: changing the existing
                    // Set and setting it again would not redraw the checkboxes.
                    const next = new Set(selected);
                    if (event.currentTarget.checked) next.add(row.row_id);
                    else next.delete(row.row_id);
                    setSelected(next);
                  }}
                />
              </td>
              <td>{row.post_date}</td>
              <td>{row.description}</td>
              <td class="num">{money(signedAmount(row))}</td>
              <td class="muted">{row.source_file}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {rows.length > SHOWN_ROWS && (
        <p class="hint">
          The first {count(SHOWN_ROWS)} rows are listed; assigning without a selection covers all of them.
        </p>
      )}
    </div>
  );
}

export function CategoriesPage() {
  const app = useApp();
  const view = app.snapshot.view;
  const categories = view?.available_categories ?? [];
  // Keyed on the view object, so opening a category or choosing a mode does not gather the rows
  // again.
  const rows = useMemo(() => allRows(view), [view]);
  const stats = useMemo(() => categoryStats(rows, categories), [rows, categories]);
  // Null means nothing is open. The empty string is a real value here, the uncategorized group, so
  // this must not be tested for truthiness.
  const [open, setOpen] = useState<string | null>(null);
  const [mode, setMode] = useState("fill");
  const add = async () => {
    const name = await app.dialogs.askText({
      title: "New Category",
      label: "Category name",
      confirmLabel: "Add",
    });
    // A null or blank answer posts nothing; "  Rent " is sent as "Rent".
    if (name === null || name.trim() === "") return;
    try {
      // This reply is the session view itself, not an object with a `session` field, so it cannot
      // go through `send`.
      app.sessions.setView(await postJson<SessionView>("/api/categories", { name: name.trim() }));
    } catch (err) {
      app.notify(errorText(err), "error");
    }
  };
  const rerun = async () => {
    const reply = await send(
      app,
      postJson<{ session: SessionView; updated_count: number; preserved_count: number }>(
        "/api/rows/recategorize",
        {
          mode,
        },
      ),
    );
    if (reply)
      app.notify(
        `Category rules re-run: ${plural(reply.updated_count, "row")} updated, ${plural(reply.preserved_count, "chosen category", "chosen categories")} kept.`,
      );
  };
  // Looked up by name on each render, so the open panel shows the rows of the latest view and
  // closes if its category is gone. The name is also the panel's key: opening another category
  // starts with no ticks and no chosen target.
  const openStat = stats.find((s) => s.name === open) ?? null;
  return (
    <div class="categories-page">
      <div class="card-head">
        <h1>Categories</h1>
        <div class="card-actions">
          <button type="button" onClick={add}>
            Add category…
          </button>
        </div>
      </div>
      <section class="card">
        <h2>Re-run the category rules</h2>
        <div class="setting">
          <select aria-label="Which rows" value={mode} onChange={(e) => setMode(e.currentTarget.value)}>
            {RERUN.map((option) => (
              <option value={option.mode}>{option.label}</option>
            ))}
          </select>
          <button type="button" disabled={rows.length === 0} onClick={rerun}>
            Re-run
          </button>
        </div>
        <p class="hint">Categories you chose yourself are always kept.</p>
      </section>
      <table class="data category-table">
        <TotalsHead label="Category" actions />
        <tbody>
          {stats.map((stat) => (
            <tr data-category={stat.name} class={open === stat.name ? "open" : ""}>
              <td>{stat.name || "Uncategorized"}</td>
              <td class="num">{count(stat.rows.length)}</td>
              <td class="num">{money(stat.moneyIn)}</td>
              <td class="num">{money(stat.moneyOut)}</td>
              <td class="num">{money(stat.total)}</td>
              <td>
                <button
                  type="button"
                  disabled={stat.rows.length === 0}
                  onClick={() => setOpen(open === stat.name ? null : stat.name)}
                >
                  {open === stat.name ? "Hide rows" : "Rows…"}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {openStat && (
        <section class="card">
          <h2>{openStat.name || "Uncategorized"}</h2>
          <CategoryRows stat={openStat} categories={categories} key={openStat.name} />
        </section>
      )}
      <PageSections page="categories" />
    </div>
  );
}
