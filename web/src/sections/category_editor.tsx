// The category editor: every category with the file that holds it, its terms and priority to edit,
// a preview of the rows a set of terms would claim, one keyword at a time, and deleting a local rule.
import { useEffect, useState } from "preact/hooks";
import { errorText, postJson } from "../api.js";
import { useApp } from "../app/context.js";
import { plural } from "../lib/format.js";
import type { SessionView } from "../lib/types.js";
import {
  currentCategories,
  onCategories,
  publishCategories,
  reloadCategories,
  type CategoryEditorEntry,
} from "./category_rules_state.js";

/**
 * What the form holds while a category is being edited. The fields stay as typed text and are
 * turned into request values when an action runs, so half-finished input is not rewritten under
 * the cursor.
 */
interface Draft {
  /** The entry being edited, or null for a new category. */
  entry: CategoryEditorEntry | null;
  /**
   * The typed name, which can drift from `entry.name` during an edit. Saving, previewing and
   * adding a keyword send this one; deleting uses the entry's.
   */
  name: string;
  terms: string;
  /**
   * Sent as text. The range of 1 to 100 stands on the input element, so the browser checks it when
   * the form is submitted; the preview button does not submit and skips that check.
   */
  priority: string;
}

interface RecategorizedReply {
  session: SessionView;
  categories: CategoryEditorEntry[];
  updated_count: number;
  preserved_count: number;
}

/**
 * Holds counts but no session or category list, so `runPreview` cannot go through `run`, which
 * needs a session to put in place.
 */
interface PreviewReply {
  match_count: number;
  in_scope: number;
  elsewhere: number;
  already_categorized: number;
  conflicts: { category: string; count: number }[];
}

interface AddTermReply {
  session: SessionView;
  applied_count: number;
  terms: string[];
  already_present: boolean;
  created_category: boolean;
  categories: CategoryEditorEntry[];
}

/**
 * Shared by each reset of the form. It must not be mutated; `edit` copies the draft into a new
 * object instead of writing to it.
 */
const EMPTY_DRAFT: Draft = { entry: null, name: "", terms: "", priority: "65" };

/**
 * The counterpart of `termList`: terms "rent" and "fee" become two lines of the text box, and
 * splitting them gives the same two terms back.
 */
function draftOf(entry: CategoryEditorEntry): Draft {
  return { entry, name: entry.name, terms: entry.terms.join("\n"), priority: String(entry.priority) };
}

/**
 * Blank lines and outer spaces are dropped, so " rent ", an empty line and "fee" give two terms,
 * "rent" and "fee". Order, letter case and duplicates are kept, and an empty box gives an empty
 * list.
 */
function termList(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * With 2 matching rows already categorized and one conflict of Food with count 2, the sentence
 * ends in "already in another category: Food (2)."
 */
function previewText(reply: PreviewReply): string {
  const base = `${plural(reply.match_count, "row")} would match`;
  // Ends the sentence here so that it does not run on to a list of other categories with nothing
  // in it.
  if (reply.already_categorized === 0) return `${base}.`;
  const others = reply.conflicts.map((c) => `${c.category} (${c.count})`).join(", ");
  return `${base}; ${plural(reply.already_categorized, "row")} already in another category: ${others}.`;
}

/**
 * Owns just the search text. The selection belongs to the parent and is compared by name, so it
 * survives a new list whose entry objects have been replaced.
 */
function CategoryList(props: {
  entries: CategoryEditorEntry[];
  selected: string | null;
  onSelect: (entry: CategoryEditorEntry) => void;
}) {
  const [filter, setFilter] = useState("");
  // A blank search becomes an empty string, which each name includes, so the whole list is shown.
  const wanted = filter.trim().toLowerCase();
  const shown = props.entries.filter((entry) => entry.name.toLowerCase().includes(wanted));
  return (
    <div class="category-list">
      <input
        type="search"
        placeholder="Find a category"
        aria-label="Find a category"
        value={filter}
        onInput={(e) => setFilter((e.target as HTMLInputElement).value)}
      />
      <ul>
        {shown.map((entry) => (
          <li key={entry.name}>
            <button
              class={entry.name === props.selected ? "category-item selected" : "category-item"}
              data-category={entry.name}
              onClick={() => props.onSelect(entry)}
            >
              <span class="category-name">{entry.name}</span>
              <span class="hint">
                {entry.primary_source} · {plural(entry.terms.length, "term")}
              </span>
            </button>
          </li>
        ))}
      </ul>
      {shown.length === 0 && <p class="empty">No category matches.</p>}
    </div>
  );
}

/**
 * The list comes from the shared category state, while the draft is local. A list published by
 * another section redraws the choices but leaves the draft alone; after a change made here,
 * `afterChange` brings the draft up to date.
 */
export function CategoryEditorSection() {
  const { sessions, notify, dialogs } = useApp();
  // A list that was already loaded is drawn at once on a later mount, while the effect below asks
  // for a newer one.
  const [entries, setEntries] = useState<CategoryEditorEntry[] | null>(currentCategories());
  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  const [keyword, setKeyword] = useState("");
  const [preview, setPreview] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The reloaded list reaches this component through the listener, as the promise's own result
    // is not used. The listener also picks up lists published by the packs section.
    const off = onCategories(setEntries);
    reloadCategories().catch((err) => notify(`Could not read the categories: ${errorText(err)}`, "error"));
    // Unsubscribes on unmount; otherwise the module's listener set would go on holding and calling
    // this component's setter.
    return off;
  }, [notify]);

  // Merges into the latest draft, so two quick edits of different fields both survive. The preview
  // is cleared because it described the values before the edit.
  const edit = (next: Partial<Draft>) => {
    setDraft((old) => ({ ...old, ...next }));
    setPreview(null);
  };

  /** Runs one change; the reply's session and category list replace the page's. */
  const run = async <T extends { session: SessionView; categories?: CategoryEditorEntry[] }>(
    work: () => Promise<T>,
    done: (reply: T) => void,
  ) => {
    setBusy(true);
    try {
      const reply = await work();
      sessions.setView(reply.session);
      // Both branches end in a published list, which is how `entries` gets updated. The reload is
      // awaited so that `done` can already read the new list.
      if (reply.categories) publishCategories(reply.categories);
      else await reloadCategories();
      // Comes last because `afterChange` may look the category up in the shared list. When the
      // request fails it is skipped, so the draft and keyword stay as typed for another try.
      done(reply);
    } catch (err) {
      notify(errorText(err), "error");
    } finally {
      setBusy(false);
    }
  };

  // Rebuilds the draft from the stored entry, so the form shows the terms and priority the list
  // now has. The name must match exactly; if no entry has it, the form goes back to a new
  // category.
  const afterChange = (name: string, list: CategoryEditorEntry[] | undefined) => {
    const entry = (list ?? currentCategories() ?? []).find((e) => e.name === name);
    setDraft(entry ? draftOf(entry) : EMPTY_DRAFT);
    setPreview(null);
  };

  const save = () =>
    run(
      () =>
        postJson<RecategorizedReply>("/api/categories/editor/save", {
          name: draft.name,
          terms: termList(draft.terms),
          priority: draft.priority,
          rule_path: draft.entry?.rule_path ?? "",
        }),
      (reply) => {
        notify(`Saved ${draft.name.trim()}: ${plural(reply.updated_count, "row")} recategorized.`);
        // The lookup is exact, so the typed name is first trimmed and its inner runs of whitespace
        // made single: "  Eating   Out " is looked up as "Eating Out".
        afterChange(draft.name.trim().replace(/\s+/g, " "), reply.categories);
      },
    );

  const remove = async () => {
    // Takes the entry's name, not the typed one, so a draft whose name was changed but not saved
    // still deletes the category it was opened from.
    const name = draft.entry?.name ?? "";
    // Asked before `run`, so refusing sends nothing and leaves the draft untouched.
    if (!(await dialogs.confirm("Delete category", `Delete your category ${name}?`, "Delete"))) return;
    await run(
      () => postJson<RecategorizedReply>("/api/categories/editor/delete", { name }),
      (reply) => {
        notify(`Deleted ${name}: ${plural(reply.updated_count, "row")} recategorized.`);
        setDraft(EMPTY_DRAFT);
      },
    );
  };

  // Sends the name and the one keyword; the text in the terms box is not part of the request. The
  // draft is rebuilt from the resulting list afterwards.
  const addKeyword = () =>
    run(
      () => postJson<AddTermReply>("/api/categories/add-term", { name: draft.name, term: keyword }),
      (reply) => {
        notify(
          reply.already_present
            ? `${draft.name.trim()} already has ${keyword.trim()}.`
            : `Added ${keyword.trim()} to ${draft.name.trim()}: ${plural(reply.applied_count, "row")} categorized.`,
        );
        setKeyword("");
        afterChange(draft.name.trim().replace(/\s+/g, " "), reply.categories);
      },
    );

  // Changes neither the session nor the category list, so it stays outside `run` and does not set
  // `busy`.
  const runPreview = async () => {
    try {
      const reply = await postJson<PreviewReply>("/api/categories/preview-rule", {
        name: draft.name,
        terms: termList(draft.terms),
        priority: draft.priority,
      });
      setPreview(previewText(reply));
    } catch (err) {
      notify(errorText(err), "error");
    }
  };

  // This return has to stay below the hooks, which must run in the same order on each render,
  // whether or not the list has arrived.
  if (entries === null) return <p class="hint">Reading the categories…</p>;
  // Saving is the form's submit action, so Enter in a single-line field saves too. The other
  // buttons in the form carry type "button", without which a click on them would submit it as
  // well.
  return (
    <div class="category-editor">
      <CategoryList
        entries={entries}
        selected={draft.entry?.name ?? null}
        onSelect={(e) => setDraft(draftOf(e))}
      />
      <form
        class="category-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load a new page and
          // lose the draft.
          e.preventDefault();
          void save();
        }}
      >
        <h3>{draft.entry ? `Edit ${draft.entry.name}` : "New category"}</h3>
        {draft.entry && (
          <p class="hint category-source">
            {draft.entry.source_labels.join(", ")}
            {draft.entry.rule_path ? ` · ${draft.entry.rule_path}` : ""}
          </p>
        )}
        <label>
          Name
          <input
            type="text"
            name="name"
            value={draft.name}
            onInput={(e) => edit({ name: (e.target as HTMLInputElement).value })}
          />
        </label>
        <label>
          Priority (1 to 100)
          <input
            type="number"
            name="priority"
            min={1}
            max={100}
            value={draft.priority}
            onInput={(e) => edit({ priority: (e.target as HTMLInputElement).value })}
          />
        </label>
        <label>
          Terms, one per line (matched literally)
          <textarea
            name="terms"
            rows={8}
            value={draft.terms}
            onInput={(e) => edit({ terms: (e.target as HTMLTextAreaElement).value })}
          />
        </label>
        {draft.entry && draft.entry.user_patterns.length + draft.entry.hint_patterns.length > 0 && (
          <div class="category-patterns">
            <p class="hint">Patterns of this category:</p>
            <ul>
              {[...draft.entry.user_patterns, ...draft.entry.hint_patterns].map((pattern) => (
                <li>
                  <code>{pattern}</code>
                </li>
              ))}
            </ul>
          </div>
        )}
        {draft.entry && (
          <p class="hint">
            Saving keeps these terms as the category's list; patterns in its file are removed.
          </p>
        )}
        <div class="actions">
          <button type="submit" class="primary" disabled={busy}>
            Save and recategorize
          </button>
          <button type="button" onClick={() => void runPreview()} disabled={busy}>
            Preview matches
          </button>
          <button type="button" onClick={() => setDraft(EMPTY_DRAFT)} disabled={busy}>
            New category
          </button>
          {draft.entry?.is_user_local_rule && (
            <button type="button" class="danger" onClick={() => void remove()} disabled={busy}>
              Delete
            </button>
          )}
        </div>
        {preview && (
          <p class="category-preview" aria-live="polite">
            {preview}
          </p>
        )}
        <div class="actions category-keyword">
          <input
            type="text"
            name="keyword"
            placeholder="One keyword"
            aria-label="Keyword to add"
            value={keyword}
            onInput={(e) => setKeyword((e.target as HTMLInputElement).value)}
          />
          <button type="button" onClick={() => void addKeyword()} disabled={busy || keyword.trim() === ""}>
            Add keyword
          </button>
        </div>
      </form>
    </div>
  );
}
