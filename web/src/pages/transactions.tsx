// Every transaction of the session in one virtualized table: filters, inline category and note
// edits, bulk category edits, a category for every row of a description, flags and duplicates with
// their reasons, and exports of what the table shows.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { errorText, postJson } from "../api.js";
import { pickCategory } from "../app/category_picker.js";
import { useApp, type AppServices } from "../app/context.js";
import { saveDownload, saveSessionReport } from "../app/saves.js";
import { showRowSource } from "../app/source_view.js";
import { snapshotDescription, snapshotRows } from "../app/undo.js";
import { announceEdit } from "../app/undo_command.js";
import { VirtualList } from "../app/virtual_list.js";
import { count, money, plural } from "../lib/format.js";
import {
  ALL,
  NO_FILTER,
  UNCATEGORIZED,
  allRows,
  categoryKey,
  distinctAcross,
  exportQuery,
  filterRows,
  isDuplicate,
  isFiltered,
  reasonLabels,
  rowPositions,
  signedAmount,
  type RowFilter,
} from "../lib/rows.js";
import { DUPLICATE_REASONS, duplicateKind, duplicatePartners } from "../lib/duplicates.js";
import { nextSort, resortRows, type RowSort, type SortKey, type SortedRows } from "../lib/sorting.js";
import type { RowView, SessionView } from "../lib/types.js";
import { PageSections } from "../sections/page_sections.js";

/**
 * Handed to VirtualList as the height of every row, whatever the row holds, so a cell whose
 * content wraps to a second line does not get more room.
 */
export const ROW_HEIGHT = 36;
/**
 * Select value of the "New category…" option, not a category. BulkBar and setCategory compare a
 * pick with it and ask for a name instead of posting it. The leading NUL character keeps it apart
 * from a category that is really called "new".
 */
const NEW_CATEGORY = "\u0000new";
/** Rows a Page Up or Page Down moves the keyboard's row by. */
const PAGE_ROWS = 15;

// The table's order and keyboard row outlive the page: a visit to another page and back keeps them.
let keptSort: RowSort | null = null;
/**
 * A row id rather than a position, so it still names the same row after the order changes.
 */
let keptFocus: string | null = null;

/**
 * Column order here must match the order of the cells in the page's renderRow. The checkbox column
 * is written out separately in the header row. A column without a key gets a plain heading and
 * cannot be sorted by.
 */
const COLUMNS: Array<{ label: string; key?: SortKey; numeric?: boolean }> = [
  { label: "Date", key: "date" },
  { label: "Description", key: "description" },
  { label: "Amount", key: "amount", numeric: true },
  { label: "Balance", numeric: true },
  { label: "Category", key: "category" },
  { label: "Note" },
  { label: "Review" },
  { label: "File", key: "file" },
];

/**
 * Shortens a description for messages and dialog titles. Text of 40 characters stays whole; 41
 * characters become the first 39 and an ellipsis, so the quoted part is never longer than 40.
 */
function quoted(text: string): string {
  return text.length > 40 ? `“${text.slice(0, 39)}…”` : `“${text}”`;
}

/**
 * The format goes into the export query and is also the ending of the saved file's name.
 */
const EXPORTS = [
  { format: "csv", label: "CSV" },
  { format: "xlsx", label: "XLSX" },
  { format: "qfx", label: "QFX" },
];

/**
 * Common path of the edits made on this page: waits for the request, puts the session view it
 * returns in place and hands the reply back. A failed request becomes an error notice and null, so
 * callers must test the reply before they announce an edit or go on to a step that depends on it.
 */
async function edit(app: AppServices, work: Promise<{ session?: SessionView } | SessionView>) {
  try {
    const reply = await work;
    // Replies come in two shapes. One is the session view itself, recognized by its files; the
    // other wraps the view in session beside a count, as the bulk and description edits do.
    const view = "files" in reply ? reply : reply.session;
    if (view) app.sessions.setView(view);
    // The whole reply is returned, not just the view, because callers read updated_count or
    // applied_count from it.
    return reply;
  } catch (err) {
    app.notify(errorText(err), "error");
    return null;
  }
}

/**
 * Asks for a name and adds it to the session's categories before any row uses it. Null means that
 * no category is there to assign: the dialog was cancelled, the name was blank, or the request
 * failed and edit has already shown the error.
 */
async function askNewCategory(app: AppServices): Promise<string | null> {
  const name = await app.dialogs.askText({
    title: "New Category",
    label: "Category name",
    confirmLabel: "Add",
  });
  if (name === null || name.trim() === "") return null;
  const added = await edit(app, postJson<SessionView>("/api/categories", { name: name.trim() }));
  return added ? name.trim() : null;
}

/**
 * Shows a stored category and reports a pick without keeping it. The displayed value changes when
 * a new view brings a new value prop.
 */
function CategorySelect(props: {
  value: string;
  categories: readonly string[];
  onPick: (category: string) => void;
  label: string;
}) {
  // A table row holds only its own category until the select takes focus: the full list in every
  // row would be most of the table's elements.
  const [open, setOpen] = useState(false);
  const current = categoryKey(props.value);
  // A category missing from the list still needs an option of its own, or the select would have
  // nothing to show for the current value. For "Travel" outside the list, the open select has
  // "Travel" plus the full list; for a listed category, the open select relies on the list's own
  // entry, so it does not appear twice.
  const known = props.categories.includes(current) || current === "";
  return (
    <select
      aria-label={props.label}
      title={current || "Uncategorized"}
      value={current}
      onFocus={() => setOpen(true)}
      onMouseDown={() => setOpen(true)}
      onBlur={() => setOpen(false)}
      onChange={(event) => {
        // The pick must be read before the next statement overwrites it.
        const next = event.currentTarget.value;
        // Puts the element back to the stored category at once. The pick may still come to
        // nothing, through a cancelled name dialog or a failed request, and then no new value
        // would arrive to correct what the select shows.
        event.currentTarget.value = current;
        props.onPick(next);
      }}
    >
      <option value="">Uncategorized</option>
      {current !== "" && (!known || !open) && <option value={current}>{current}</option>}
      {open && props.categories.map((name) => <option value={name}>{name}</option>)}
      {open && <option value={NEW_CATEGORY}>New category…</option>}
    </select>
  );
}

function NoteInput(props: { row: RowView; onSave: (rowId: string, note: string) => void }) {
  // A row shows its note as text and becomes a field only while it is being edited: a field in
  // every row would cost most of a scroll's frame. The element is reused for other rows as the table
  // scrolls, so a draft belongs to the row it was typed for and is saved for it when the element
  // moves on.
  const [edit, setEdit] = useState<{ id: string; text: string } | null>(null);
  const [editing, setEditing] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const { row, onSave } = props;
  // Runs when the element is given another row. By then the row prop is already the new one, so
  // the draft is saved under the id stored with it, and the draft is dropped so that it is not
  // saved a second time.
  useEffect(() => {
    if (edit && edit.id !== row.row_id) {
      onSave(edit.id, edit.text);
      setEdit(null);
    }
  }, [row.row_id]);
  // The input exists only after the render that follows setEditing(true), so focus has to be moved
  // in an effect and not in the click or focus handler.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);
  // In the render between a change of row and the effect above, the old row's text is still in
  // state. The id check keeps it from appearing in the new row.
  const draft = edit && edit.id === row.row_id ? edit.text : null;
  const saved = row.note ?? "";
  const label = `Note for ${row.description}`;
  if (!editing && draft === null) {
    return (
      <span
        class={saved ? "note-text" : "note-text empty"}
        role="button"
        tabIndex={0}
        aria-label={label}
        onFocus={() => setEditing(true)}
        onClick={() => setEditing(true)}
      >
        {saved || "Add a note"}
      </span>
    );
  }
  // Runs when the field loses focus and turns it back into text.
  const commit = () => {
    // An unchanged draft is not posted. Clearing a note counts as a change: a saved "rent" with an
    // empty draft posts the empty string, while an empty draft over no note posts nothing.
    if (draft !== null && draft !== saved) onSave(row.row_id, draft);
    setEdit(null);
    setEditing(false);
  };
  return (
    <input
      type="text"
      class="note-input"
      ref={field}
      aria-label={label}
      placeholder="Add a note"
      value={draft ?? saved}
      onInput={(event) => setEdit({ id: row.row_id, text: event.currentTarget.value })}
      onBlur={commit}
      onKeyDown={(event) => {
        // Enter only leaves the field; the blur handler does the saving, so one key press does not
        // post the note twice.
        if (event.key === "Enter") event.currentTarget.blur();
        if (event.key === "Escape") {
          setEdit(null);
          event.currentTarget.blur();
        }
      }}
    />
  );
}

/**
 * Shows why a row needs a look. A duplicate gets a button even when its review flag is not set,
 * because it leads to the rows it repeats; a row that is merely flagged gets plain text.
 */
function Flags(props: { row: RowView; onDuplicate: (row: RowView) => void }) {
  const { row } = props;
  if (row.review_flag !== "yes" && !isDuplicate(row)) return null;
  const reasons = reasonLabels(row.review_reason);
  // A flagged row without any reason still needs something visible, hence the fallback word.
  const text = reasons.length > 0 ? reasons.join("; ") : "Review";
  if (!isDuplicate(row))
    return (
      <span class="flag" title={text}>
        {text}
      </span>
    );
  return (
    <button
      type="button"
      class="flag duplicate"
      title={`${text}: show the row it repeats`}
      onClick={() => props.onDuplicate(row)}
    >
      {text}
    </button>
  );
}

/** A duplicate row beside the rows it repeats, with why they count as one. */
function DuplicatePair(props: { row: RowView; partners: readonly RowView[] }) {
  // Can come back empty for a row marked as a duplicate without a known kind, and then a general
  // sentence is shown. In the table below, index 0 is the row itself and the rest are its
  // partners.
  const kind = duplicateKind(props.row);
  return (
    <div class="duplicate-pair">
      <p>{kind ? DUPLICATE_REASONS[kind] : "Marked as a duplicate."}</p>
      <table class="data compact">
        <thead>
          <tr>
            <th />
            <th>File</th>
            <th>Date</th>
            <th>Description</th>
            <th class="num">Amount</th>
            <th class="num">Balance</th>
          </tr>
        </thead>
        <tbody>
          {[props.row, ...props.partners].map((row, index) => (
            <tr data-row-id={row.row_id} class={index === 0 ? "this-row" : ""}>
              <td>{index === 0 ? "This row" : "Repeats"}</td>
              <td class="file-name">{row.source_file}</td>
              <td>{row.post_date}</td>
              <td>{row.description}</td>
              <td class="num">{money(signedAmount(row))}</td>
              <td class="num">
                {row.balance === null || row.balance === undefined ? "" : money(row.balance)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {props.partners.length === 0 && (
        <p class="hint">The row it repeats is no longer in the session: it may have been unloaded.</p>
      )}
    </div>
  );
}

const fileOf = (row: RowView): string => row.source_file;
/**
 * A missing number and a blank one both become the empty string, so they share one entry in the
 * account filter, shown as "No account number".
 */
const accountOf = (row: RowView): string => (row.account_last4 ?? "").trim();
// What each file's row list holds, kept while the list is the same array: an edit's view keeps the
// lists of the files it did not touch.
const FILE_VALUES = new WeakMap<readonly RowView[], Set<string>>();
/**
 * Files and accounts are cached under the same row arrays as keys, so each needs a map of its own;
 * sharing one would return file names as accounts.
 */
const ACCOUNT_VALUES = new WeakMap<readonly RowView[], Set<string>>();

/**
 * Holds no filter state itself: it shows the page's filter and hands back a complete new one on
 * each change.
 */
function Filters(props: {
  lists: ReadonlyArray<readonly RowView[]>;
  categories: readonly string[];
  filter: RowFilter;
  setFilter: (next: RowFilter) => void;
}) {
  const { filter, setFilter, lists } = props;
  // The option lists come from all loaded rows and not from the filtered ones, so choosing one
  // file does not remove the others from the menu.
  const files = useMemo(() => distinctAcross(lists, fileOf, FILE_VALUES), [lists]);
  const accounts = useMemo(() => distinctAcross(lists, accountOf, ACCOUNT_VALUES), [lists]);
  // Merges one changed field into the current filter, so the other fields keep their values.
  const set = (patch: Partial<RowFilter>) => setFilter({ ...filter, ...patch });
  return (
    <div class="filters" role="search">
      <input
        type="search"
        class="filter-text"
        aria-label="Search descriptions, dates and notes"
        placeholder="Search descriptions, dates, notes"
        value={filter.text}
        onInput={(event) => set({ text: event.currentTarget.value })}
      />
      <select
        aria-label="File"
        value={filter.file}
        onChange={(event) => set({ file: event.currentTarget.value })}
      >
        <option value={ALL}>All files</option>
        {files.map((name) => (
          <option value={name}>{name}</option>
        ))}
      </select>
      <select
        aria-label="Account"
        value={filter.account}
        onChange={(event) => set({ account: event.currentTarget.value })}
      >
        <option value={ALL}>All accounts</option>
        {accounts.map((last4) => (
          <option value={last4}>{last4 ? `…${last4}` : "No account number"}</option>
        ))}
      </select>
      <select
        aria-label="Category"
        value={filter.category}
        onChange={(event) => set({ category: event.currentTarget.value })}
      >
        <option value={ALL}>All categories</option>
        <option value={UNCATEGORIZED}>Uncategorized</option>
        {props.categories.map((name) => (
          <option value={name}>{name}</option>
        ))}
      </select>
      <label class="toggle">
        <input
          type="checkbox"
          checked={filter.flagged}
          onChange={(e) => set({ flagged: e.currentTarget.checked })}
        />
        Flagged
      </label>
      <label class="toggle">
        <input
          type="checkbox"
          checked={filter.duplicates}
          onChange={(e) => set({ duplicates: e.currentTarget.checked })}
        />
        Duplicates
      </label>
      <button type="button" disabled={!isFiltered(filter)} onClick={() => setFilter(NO_FILTER)}>
        Clear filters
      </button>
    </div>
  );
}

/**
 * Offers downloads of the rows the filter lets through, and a report on the whole session. That is
 * why the format buttons depend on the shown count and the report button on the total: a filter
 * that matches nothing disables the first and leaves the second usable.
 */
function Exports(props: { filter: RowFilter; shown: number; total: number }) {
  const app = useApp();
  const filtered = isFiltered(props.filter);
  // The request is built from the filter and the format. The ticked rows and the table's sort are
  // not part of it.
  const save = (format: string) =>
    void saveDownload(app, "/api/export", exportQuery(props.filter, format), `briarquay_review.${format}`);
  const report = () => void saveSessionReport(app);
  return (
    <div class="exports">
      <span class="export-scope">
        Export {filtered ? `the ${plural(props.shown, "row")} shown` : `all ${plural(props.total, "row")}`}:
      </span>
      {EXPORTS.map((item) => (
        <button
          type="button"
          data-export={item.format}
          disabled={props.shown === 0}
          onClick={() => save(item.format)}
        >
          {item.label}
        </button>
      ))}
      <button type="button" data-export="report" disabled={props.total === 0} onClick={report}>
        Session report
      </button>
    </div>
  );
}

/**
 * Appears once at least one row is ticked and gives all ticked rows one category. The ids may
 * include rows that a filter set later has hidden, and the count in the bar includes those too.
 */
function BulkBar(props: { selected: ReadonlySet<string>; categories: readonly string[]; clear: () => void }) {
  const app = useApp();
  if (props.selected.size === 0) return null;
  const apply = async (category: string) => {
    const name = category === NEW_CATEGORY ? await askNewCategory(app) : category;
    // The test is for null and not for an empty name, because the empty string is a real choice
    // here: it sets the rows to Uncategorized.
    if (name === null) return;
    // Has to be taken before the request, since edit replaces the view and the old categories
    // would then be gone. announceEdit receives it as the rows' earlier state.
    const before = snapshotRows(app.snapshot.view, props.selected);
    const reply = await edit(
      app,
      postJson<{ session: SessionView; updated_count: number }>("/api/rows/update-bulk", {
        row_ids: [...props.selected],
        category: name,
      }),
    );
    // After a failure the reply is null and the selection is left as it was, so the same rows can
    // be tried again.
    if (reply && "updated_count" in reply) {
      const message = `Set ${name || "Uncategorized"} on ${plural(reply.updated_count as number, "row")}.`;
      announceEdit(app, { label: `the category of ${plural(before.length, "row")}`, rows: before }, message);
      props.clear();
    }
  };
  return (
    <div class="bulk-bar" role="region" aria-label="Selected rows">
      <strong>{plural(props.selected.size, "row")} selected</strong>
      <CategorySelect
        value=""
        categories={props.categories}
        onPick={apply}
        label="Category for the selected rows"
      />
      <button type="button" onClick={props.clear}>
        Clear selection
      </button>
    </div>
  );
}

/**
 * Draws the headings from COLUMNS. A click passes the present sort and the column's key to
 * nextSort, which decides what comes next, including a possible return to no sort.
 */
function SortHeader(props: { sort: RowSort | null; setSort: (next: RowSort | null) => void }) {
  return (
    <>
      {COLUMNS.map((column) => {
        // The check for undefined keeps a column without a key from counting as active when there
        // is no sort: both sides of the comparison would be undefined.
        const active = column.key !== undefined && props.sort?.key === column.key;
        const className = column.numeric ? "num" : undefined;
        if (!column.key)
          return (
            <span role="columnheader" class={className}>
              {column.label}
            </span>
          );
        // A constant of its own keeps the type narrowed inside the click handler; TypeScript does
        // not carry the check on column.key into a callback.
        const key = column.key;
        return (
          <span
            role="columnheader"
            class={className}
            aria-sort={active ? props.sort!.direction : "none"}
            data-sort-key={key}
          >
            <button
              type="button"
              class={active ? "sort active" : "sort"}
              title={`Sort by ${column.label.toLowerCase()}`}
              onClick={() => props.setSort(nextSort(props.sort, key))}
            >
              {column.label}
              <span class="sort-mark" aria-hidden="true">
                {active ? (props.sort!.direction === "ascending" ? "▲" : "▼") : ""}
              </span>
            </button>
          </span>
        );
      })}
    </>
  );
}

/**
 * Rows pass through a chain of memoized steps: the view's rows are sorted, then filtered, then
 * indexed by id. Each step runs again only when its input changes. Edits do not touch these lists
 * directly; they post to the server, and the view that comes back starts the chain anew.
 */
export function TransactionsPage() {
  const app = useApp();
  const view = app.snapshot.view;
  const rows = useMemo(() => allRows(view), [view]);
  // Keeps each file's own row array instead of a merged copy, because the value caches used by
  // Filters are keyed by those arrays.
  const lists = useMemo(() => (view?.files ?? []).map((file) => file.rows ?? []), [view]);
  const categories = view?.available_categories ?? [];
  const [filter, setFilter] = useState<RowFilter>(NO_FILTER);
  // Ids and not positions, so ticks stay with their rows through sorting, filtering and edits.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [sort, setSortState] = useState<RowSort | null>(keptSort);
  const [focused, setFocusedState] = useState<string | null>(keptFocus);
  // An edit's view replaces a few rows: the order they were in is patched rather than made again.
  const lastOrder = useRef<SortedRows | null>(null);
  // The previous order is passed in and the new one stored for the next run. Without storing it,
  // resortRows would keep patching from an outdated order or have nothing to start from. The marks
  // around it record the time taken under "bq-sort".
  const sorted = useMemo(() => {
    performance.mark("bq-sort-start");
    const ordered = resortRows(lastOrder.current, rows, sort);
    lastOrder.current = ordered;
    performance.measure("bq-sort", "bq-sort-start");
    return ordered.sorted;
  }, [rows, sort]);
  // Filtering comes after sorting, so typing in the search box does not sort the rows again; the
  // filter has only to keep the order it is given.
  const shown = useMemo(() => filterRows(sorted, filter), [sorted, filter]);
  const positions = useMemo(() => rowPositions(shown), [shown]);
  // Position of the keyboard's row among the rows shown, or -1 when there is none or it is not
  // shown. Recomputed from the id, so a new sort moves the index and not the row.
  const focusIndex = focused === null ? -1 : (positions.get(focused) ?? -1);

  const setSort = (next: RowSort | null) => {
    // The keyboard's row stays the same row, and in view, wherever the new order puts it.
    keptSort = next;
    setSortState(next);
  };
  // Writes the module variable along with the state. Calling setFocusedState directly would leave
  // an old row to come back on the next visit.
  const setFocused = (id: string | null) => {
    keptFocus = id;
    setFocusedState(id);
  };

  // Copies the set before changing it: altering the current one in place would hand back the same
  // object, and Preact would see no change to render. Building on the updater's argument keeps
  // several quick toggles from overwriting each other.
  const toggle = (id: string, on: boolean) =>
    setSelected((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  // The length check matters because every is true for an empty list, which would tick the header
  // box when no rows are shown.
  const allShownSelected = shown.length > 0 && shown.every((row) => selected.has(row.row_id));

  // Shared by the row's select and the keyboard's category picker. It accepts NEW_CATEGORY as well
  // as a name, and an empty string for Uncategorized.
  const setCategory = async (row: RowView, picked: string) => {
    const category = picked === NEW_CATEGORY ? await askNewCategory(app) : picked;
    if (category === null) return;
    // Picking the category a row already has is skipped only if that category was set by hand.
    // When it came from another source the request still goes out, although the name stays the
    // same.
    if (categoryKey(category) === categoryKey(row.category) && row.category_source === "manual") return;
    const before = snapshotRows(app.snapshot.view, [row.row_id]);
    const reply = await edit(
      app,
      postJson<SessionView>("/api/rows/update", { row_id: row.row_id, category }),
    );
    if (reply)
      announceEdit(
        app,
        { label: `the category of ${quoted(row.description)}`, rows: before },
        `${quoted(row.description)}: ${categoryKey(category) || "Uncategorized"}.`,
      );
  };
  const saveNote = async (rowId: string, note: string) => {
    const before = snapshotRows(app.snapshot.view, [rowId]);
    const reply = await edit(app, postJson<SessionView>("/api/rows/update", { row_id: rowId, note }));
    // Only the id is at hand, because the note may belong to a row that has already scrolled out
    // of its element. The description is looked up for the message, and an id no longer found
    // gives an empty one.
    const description = rows.find((row) => row.row_id === rowId)?.description ?? "";
    if (reply)
      announceEdit(app, { label: `the note of ${quoted(description)}`, rows: before }, "Note saved.");
  };
  // Uses the category the row has now, so a different one must be set on the row first. It asks
  // for confirmation because the change reaches beyond this row.
  const applyToDescription = async (row: RowView) => {
    const category = categoryKey(row.category);
    const go = await app.dialogs.confirm(
      "Apply to every row with this description",
      `Every row described "${row.description}" gets ${category || "Uncategorized"}, also in statements added later.`,
      "Apply",
    );
    if (!go) return;
    // Unlike snapshotRows, whose result is passed on as rows, this one returns an object that is
    // spread into the announced edit beside its label.
    const before = snapshotDescription(app.snapshot.view, row);
    const reply = await edit(
      app,
      postJson<{ session: SessionView; applied_count: number }>("/api/rows/apply-category-rule", {
        row_id: row.row_id,
        category,
      }),
    );
    if (reply && "applied_count" in reply)
      announceEdit(
        app,
        { label: `${category} for every row described ${quoted(row.description)}`, ...before },
        `Applied to ${plural(reply.applied_count as number, "row")}.`,
      );
  };
  // Opened by Enter on the keyboard's row. A dismissed picker changes nothing.
  const chooseCategory = async (row: RowView) => {
    const picked = await pickCategory(`Category for ${quoted(row.description)}`, categories, row.category);
    if (!picked) return;
    if (picked.isNew) {
      // A new name has to be added to the session before the row can take it. If adding fails, the
      // row is left alone.
      const added = await edit(app, postJson<SessionView>("/api/categories", { name: picked.category }));
      if (!added) return;
    }
    await setCategory(row, picked.category);
  };

  const showDuplicate = async (row: RowView) => {
    // Searches all rows and not just those shown, since the repeated row may be hidden by the
    // filter or lie in another file.
    const partners = duplicatePartners(rows, row);
    const choices: Array<{ label: string; value: string | null; primary?: boolean }> = [
      { label: "Close", value: null },
    ];
    // The dialog lists every partner, but the button leads to the first. With no partner, Close is
    // the sole choice.
    if (partners[0])
      choices.push({ label: "Go to the row it repeats", value: partners[0].row_id, primary: true });
    const goTo = await app.dialogs.choose(
      "Duplicate",
      <DuplicatePair row={row} partners={partners} />,
      choices,
      null,
    );
    if (goTo === null) return;
    // A filter that hides the partner would leave nothing to go to.
    if (!positions.has(goTo)) setFilter(NO_FILTER);
    setFocused(goTo);
    // The table takes the keys again, after the dialog has given focus back to the flag it came from.
    setTimeout(() => document.querySelector<HTMLElement>(".txn-body")?.focus(), 0);
  };

  // Moves the keyboard's row and acts on it while the table body itself has focus.
  const onTableKey = (event: KeyboardEvent) => {
    // Keys typed into a row's controls (a note, a select) are theirs.
    if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
    const last = shown.length - 1;
    if (last < 0) return;
    const at = focusIndex < 0 ? -1 : focusIndex;
    // Clamps the target to the list. With 100 rows, Page Down from index 95 asks for 110 and lands
    // on 99. With no current row, at is -1, so Arrow Down goes to 0 and Page Down to 14.
    const move = (index: number) => setFocused(shown[Math.max(0, Math.min(last, index))]!.row_id);
    switch (event.key) {
      case "ArrowDown":
        move(at + 1);
        break;
      case "ArrowUp":
        move(at < 0 ? 0 : at - 1);
        break;
      case "PageDown":
        move(at + PAGE_ROWS);
        break;
      case "PageUp":
        move(at - PAGE_ROWS);
        break;
      case "Home":
        move(0);
        break;
      case "End":
        move(last);
        break;
      case "Enter":
        if (at >= 0) void chooseCategory(shown[at]!);
        break;
      case " ":
        if (at >= 0) toggle(shown[at]!.row_id, !selected.has(shown[at]!.row_id));
        break;
      // Returns before preventDefault, so Tab and other keys not handled here keep their normal
      // effect.
      default:
        return;
    }
    // Stops the browser from also scrolling the table on arrows, paging keys and Space.
    event.preventDefault();
  };

  // A row that left the view (a filter, an unload) takes the keyboard's row with it: the next arrow
  // starts again from the top rather than from a row not shown.
  useEffect(() => {
    // Clearing through setFocused also clears the kept id, so a row that has gone does not return
    // on a later visit.
    if (focused !== null && !positions.has(focused)) setFocused(null);
  }, [positions]);

  // Focus stays on the table body while the current row is announced through its element id, so
  // itemId and ariaActiveDescendant must build that id in the same way. The header's checkbox
  // replaces the selection instead of adding to it: ticking leaves exactly the rows shown, and
  // clearing also drops ticked rows hidden by the filter. The row count given to assistive
  // technology is one higher than the rows shown because it includes the header.
  return (
    <div class="transactions-page">
      <div class="table-head">
        <h1>Transactions</h1>
        <span class="row-count" data-shown={shown.length}>
          {shown.length === rows.length
            ? plural(rows.length, "row")
            : `${count(shown.length)} of ${plural(rows.length, "row")}`}
        </span>
      </div>
      <Filters lists={lists} categories={categories} filter={filter} setFilter={setFilter} />
      <BulkBar selected={selected} categories={categories} clear={() => setSelected(new Set())} />
      <div class="txn-table" role="grid" aria-label="Transactions" aria-rowcount={shown.length + 1}>
        <div class="txn-row txn-header" role="row">
          <span role="columnheader">
            <input
              type="checkbox"
              aria-label="Select every row shown"
              checked={allShownSelected}
              onChange={(event) =>
                setSelected(event.currentTarget.checked ? new Set(shown.map((row) => row.row_id)) : new Set())
              }
            />
          </span>
          <SortHeader sort={sort} setSort={setSort} />
        </div>
        {rows.length === 0 ? (
          <p class="empty">No transactions yet: add statements first.</p>
        ) : (
          <VirtualList
            class="txn-body"
            items={shown}
            rowHeight={ROW_HEIGHT}
            tabIndex={0}
            onKeyDown={onTableKey}
            keepInView={focusIndex >= 0 ? focusIndex : null}
            itemId={(index) => `txn-row-${index}`}
            {...(focusIndex >= 0 ? { ariaActiveDescendant: `txn-row-${focusIndex}` } : {})}
            renderRow={(row) => (
              <div
                class={`txn-row${row.review_flag === "yes" ? " flagged" : ""}${isDuplicate(row) ? " dup" : ""}${selected.has(row.row_id) ? " selected" : ""}${row.row_id === focused ? " focused" : ""}`}
                data-row-id={row.row_id}
                onMouseDown={() => row.row_id !== focused && setFocused(row.row_id)}
              >
                <span role="cell">
                  <input
                    type="checkbox"
                    aria-label={`Select ${row.description}`}
                    checked={selected.has(row.row_id)}
                    onChange={(event) => toggle(row.row_id, event.currentTarget.checked)}
                  />
                </span>
                <span role="cell" class="date">
                  {row.post_date}
                </span>
                <span role="cell" class="desc" title={row.description}>
                  {row.description}
                </span>
                <span role="cell" class={`num amount ${signedAmount(row) < 0 ? "debit" : "credit"}`}>
                  {money(signedAmount(row))}
                </span>
                <span role="cell" class="num">
                  {row.balance === null || row.balance === undefined ? "" : money(row.balance)}
                </span>
                <span role="cell" class="category">
                  <CategorySelect
                    value={row.category}
                    categories={categories}
                    label={`Category for ${row.description}`}
                    onPick={(category) => void setCategory(row, category)}
                  />
                  <button
                    type="button"
                    class="icon"
                    title="Apply this category to every row with this description"
                    aria-label={`Apply this category to every row described ${row.description}`}
                    onClick={() => void applyToDescription(row)}
                  >
                    ⇶
                  </button>
                </span>
                <span role="cell">
                  <NoteInput row={row} onSave={(rowId, note) => void saveNote(rowId, note)} />
                </span>
                <span role="cell" class="review">
                  <Flags row={row} onDuplicate={(dup) => void showDuplicate(dup)} />
                </span>
                <span role="cell" class="file">
                  <button
                    type="button"
                    class="file-link"
                    title={`${row.source_file}: show where this row is in the statement`}
                    onClick={() => void showRowSource(app, row)}
                  >
                    {row.source_file}
                  </button>
                </span>
              </div>
            )}
          />
        )}
      </div>
      <Exports filter={filter} shown={shown.length} total={rows.length} />
      <PageSections page="transactions" />
    </div>
  );
}
