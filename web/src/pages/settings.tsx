// Preferences the settings route stores; each change is sent on its own and the reply redrawn.
import { useEffect, useState } from "preact/hooks";
import { errorText, getJson, postJson } from "../api.js";
import { setTheme } from "../app/builtin_commands.js";
import { useApp } from "../app/context.js";
import { THEMES } from "../lib/theme.js";
import { PageSections } from "../sections/page_sections.js";

/**
 * The shape read from the settings route, used for the first load and for the reply to each
 * change. The three session storage fields are optional, so the storage card has a fallback for
 * each.
 */
interface SettingsReply {
  /**
   * The address shown as "In use"; the form edits saved_registry_url instead, so the two can
   * differ on screen.
   */
  registry_url: string;
  saved_registry_url: string;
  clear_session_on_exit: boolean;
  warn_before_quit: boolean;
  check_updates_on_startup: boolean;
  theme_preference: string;
  show_format_tools: boolean;
  nec_threshold: number;
  session_storage_dir?: string;
  session_storage_available?: boolean;
  session_storage_error?: string | null;
  ocr_fallback_enabled: boolean;
  ocr_effective_enabled: boolean;
  ocr_addon_installed: boolean;
  ocr_render_dpi: number;
}

/**
 * One checkbox is drawn per pair. The key serves both to read the current value and as the
 * property name in the posted patch, so it must be the route's own field name. The type admits any
 * key of the reply, but only a boolean field works here, since the box is ticked on a strict true.
 */
const FLAGS: Array<[keyof SettingsReply, string]> = [
  ["clear_session_on_exit", "Clear the unnamed session when BriarQuay quits"],
  ["warn_before_quit", "Warn before quitting with statements that would be lost"],
  ["check_updates_on_startup", "Check for a newer version at start"],
  ["show_format_tools", "Show the statement format tools in the menu"],
  ["ocr_fallback_enabled", "Read scanned statements with the OCR add-on"],
];

/**
 * The settings state holds what the server reported, while nec and registry hold the text being
 * typed. Keeping them apart means a keystroke changes only the draft, and nothing is posted until
 * that form is submitted.
 */
export function SettingsPage() {
  const app = useApp();
  const [settings, setSettings] = useState<SettingsReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [nec, setNec] = useState("");
  const [registry, setRegistry] = useState("");
  // Fills the settings and both drafts from one reply. It runs at mount and again after a failed
  // save; an error here replaces the whole page with its message.
  const load = () =>
    getJson<SettingsReply>("/api/settings")
      .then((reply) => {
        setSettings(reply);
        // The input works on text, so a threshold of 600 becomes "600".
        setNec(String(reply.nec_threshold));
        // The draft starts from the saved address, not from the one in use.
        setRegistry(reply.saved_registry_url ?? "");
      })
      .catch((err) => setError(errorText(err)));
  // The void matters: an effect's return value is taken as its cleanup function, and a promise
  // must not end up there. The empty list makes this run once, at mount.
  useEffect(() => void load(), []);
  // Posts just the keys in the patch, so saving one control does not send the others or any unsent
  // draft.
  const change = async (patch: Record<string, unknown>) => {
    try {
      const reply = await postJson<SettingsReply>("/api/settings", patch);
      // The reply is laid over the state as it is when the reply arrives, so a field missing from
      // the reply keeps its value. The drafts are left alone, and text typed in a form survives a
      // change made elsewhere on the page.
      setSettings((current) => (current ? { ...current, ...reply } : reply));
      app.notify("Settings saved.");
    } catch (err) {
      app.notify(errorText(err), "error");
      // Rereads the stored values so that the controls stop showing a choice that failed to save.
      // This also resets both drafts, dropping unsent text.
      void load();
    }
  };
  // Tested before the loading line because a failed first load leaves settings null, and the page
  // would otherwise say it is still reading.
  if (error) return <p class="error">{error}</p>;
  if (!settings) return <p class="empty">Reading the settings…</p>;
  return (
    <div class="settings-page">
      <h1>Settings</h1>
      <section class="card">
        <h2>General</h2>
        {FLAGS.map(([key, label]) => (
          <label class="toggle setting">
            <input
              type="checkbox"
              name={key}
              checked={settings[key] === true}
              onChange={(event) => void change({ [key]: event.currentTarget.checked })}
            />
            {label}
          </label>
        ))}
        {settings.ocr_fallback_enabled && !settings.ocr_addon_installed && (
          <p class="hint">The OCR add-on is not installed, so scanned statements are not read yet.</p>
        )}
        <label class="setting">
          Theme{" "}
          <select
            name="theme_preference"
            value={settings.theme_preference}
            onChange={(event) => {
              const theme = event.currentTarget.value;
              // The theme is handed to setTheme rather than to change, so no reply is merged here;
              // the state is updated by hand to keep the select on the new choice.
              setSettings({ ...settings, theme_preference: theme });
              void setTheme(app, theme);
            }}
          >
            {THEMES.map((theme) => (
              <option value={theme}>{theme[0]!.toUpperCase() + theme.slice(1)}</option>
            ))}
          </select>
        </label>
        <label class="setting">
          OCR resolution{" "}
          <select
            name="ocr_render_dpi"
            value={String(settings.ocr_render_dpi)}
            onChange={(event) => void change({ ocr_render_dpi: Number(event.currentTarget.value) })}
          >
            {[150, 300, 600].map((dpi) => (
              <option value={String(dpi)}>{dpi} dpi</option>
            ))}
          </select>
        </label>
      </section>
      <section class="card">
        <h2>Insights</h2>
        <form
          class="setting"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            // An emptied box is sent as null, not as an empty string. Anything else goes as
            // trimmed text, so "600" is posted as a string and not as a number.
            void change({ nec_threshold: nec.trim() === "" ? null : nec.trim() });
          }}
        >
          <label>
            1099-NEC threshold (dollars paid to one payee in a year){" "}
            <input
              type="number"
              min="0"
              step="1"
              name="nec_threshold"
              value={nec}
              onInput={(e) => setNec(e.currentTarget.value)}
            />
          </label>{" "}
          <button type="submit">Save</button>
        </form>
      </section>
      <section class="card">
        <h2>Statement format registry</h2>
        <form
          class="setting"
          onSubmit={(event) => {
            event.preventDefault();
            // Unlike the threshold, an emptied address is sent as an empty string.
            void change({ registry_url: registry.trim() });
          }}
        >
          <label>
            Registry address{" "}
            <input
              type="text"
              name="registry_url"
              size={48}
              value={registry}
              onInput={(e) => setRegistry(e.currentTarget.value)}
            />
          </label>{" "}
          <button type="submit">Save</button>
        </form>
        <p class="hint">In use: {settings.registry_url}</p>
      </section>
      <section class="card">
        <h2>Session storage</h2>
        <p>
          {settings.session_storage_available
            ? `Sessions are stored encrypted in ${settings.session_storage_dir ?? ""}.`
            : `Session storage is unavailable${settings.session_storage_error ? `: ${settings.session_storage_error}` : "."}`}
        </p>
        <button type="button" onClick={() => app.navigate("sessions")}>
          Manage sessions…
        </button>
      </section>
      <PageSections page="settings" />
    </div>
  );
}
