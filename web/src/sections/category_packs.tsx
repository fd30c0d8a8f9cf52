// Whole category packs: sharing the user's categories as a pack file, installing one, and putting the
// built-in pack back as it shipped.
import { useState } from "preact/hooks";
import { download, errorText, postBytes, postJson } from "../api.js";
import { useApp } from "../app/context.js";
import { plural } from "../lib/format.js";
import type { SessionView } from "../lib/types.js";
import { publishCategories, type CategoryEditorEntry } from "./category_rules_state.js";

const CORE_PACK_ID = "core_defaults";

/**
 * The part import and restore have in common, which lets one `run` serve both.
 */
interface PackReply {
  session: SessionView;
  categories: CategoryEditorEntry[];
  updated_count: number;
  preserved_count: number;
}

interface ImportReply extends PackReply {
  pack_id: string;
  name: string;
  category_count: number;
}

export function CategoryPacksSection() {
  const { sessions, notify, dialogs } = useApp();
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);

  // `done` returns the text of the notice and does no work of its own. The reply type requires a
  // category list, so there is no reload branch here.
  const run = async <T extends PackReply>(work: () => Promise<T>, done: (reply: T) => string) => {
    setBusy(true);
    try {
      const reply = await work();
      sessions.setView(reply.session);
      // Reaches the category editor through its listener, so its list redraws without a request of
      // its own.
      publishCategories(reply.categories);
      notify(done(reply));
    } catch (err) {
      notify(errorText(err), "error");
    } finally {
      setBusy(false);
    }
  };

  // Exporting brings back no session or categories, so it handles `busy` and errors itself instead
  // of using `run`.
  const exportPack = async () => {
    setBusy(true);
    try {
      // Trimming only decides whether a name is sent: three spaces send no name at all, while "
      // Home " is sent with its spaces.
      const saved = await download(
        "/api/categories/pack/export",
        name.trim() ? { name } : {},
        "categories.bqcpk",
      );
      // A cancelled save ends without a notice. Otherwise the path is shown if there is one, and
      // the file name if not.
      if (!saved.cancelled) notify(`Saved the categories as ${saved.path ?? saved.name}.`);
    } catch (err) {
      notify(errorText(err), "error");
    } finally {
      setBusy(false);
    }
  };

  const importPack = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen twice in a row, as the browser reports no
    // change for an unchanged value. The file has to be taken out first, because clearing also
    // empties the input's file list.
    input.value = "";
    // No file was chosen, so there is nothing to install.
    if (!file) return;
    void run(
      () => postBytes<ImportReply>("/api/categories/pack/import", file),
      (reply) =>
        `Installed ${reply.name} with ${plural(reply.category_count, "category", "categories")}: ` +
        `${plural(reply.updated_count, "row")} recategorized.`,
    );
  };

  // The confirmation comes before `run`, so the buttons are not disabled by an open question and
  // refusing sends no request.
  const restore = async () => {
    const sure = await dialogs.confirm(
      "Restore the built-in categories",
      "Your changes to the built-in categories and files you added to that pack are replaced by the shipped ones.",
      "Restore",
    );
    if (!sure) return;
    await run(
      () => postJson<PackReply>("/api/categories/restore-defaults", { pack_id: CORE_PACK_ID }),
      (reply) => `Restored the built-in categories: ${plural(reply.updated_count, "row")} recategorized.`,
    );
  };

  return (
    <div class="category-packs">
      <div class="actions">
        <input
          type="text"
          name="pack_name"
          placeholder="My Category Pack"
          aria-label="Pack name"
          value={name}
          onInput={(e) => setName((e.target as HTMLInputElement).value)}
        />
        <button onClick={() => void exportPack()} disabled={busy}>
          Export as pack file
        </button>
      </div>
      <div class="actions">
        <label class="file-button">
          Import a pack file
          <input
            type="file"
            name="pack_file"
            accept=".bqcpk,.zip"
            disabled={busy}
            onChange={(e) => importPack(e.target as HTMLInputElement)}
          />
        </label>
        <button class="danger" onClick={() => void restore()} disabled={busy}>
          Restore built-in categories
        </button>
      </div>
    </div>
  );
}
