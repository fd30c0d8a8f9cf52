// The page's answers to the commands of the menu that the core pages own.
import { errorText, postJson } from "../api.js";
import { applyTheme, themePreference } from "../lib/theme.js";
import { appVersion, checkForUpdate } from "../lib/update_check.js";
import { COMMANDS, registerCommand } from "./commands.js";
import { openFeedbackForm } from "./feedback.js";
import type { AppServices } from "./context.js";
import { importSession, newSession, saveSession, saveSessionAs } from "./session_actions.js";
import { pickFiles } from "./uploads.js";

/**
 * The theme is applied before it is stored, so the page changes at once and keeps the new look
 * even when the request fails; the notice then tells that it was not saved. The same normalised
 * preference is applied and sent, not the raw value.
 */
export async function setTheme(app: AppServices, value: string): Promise<void> {
  const preference = themePreference(value);
  applyTheme(preference);
  try {
    await postJson("/api/settings", { theme_preference: preference });
  } catch (err) {
    app.notify(`The theme could not be stored: ${errorText(err)}`, "error");
  }
}

/**
 * Reports each outcome, including "up to date" and failure, because the user asked; the check at
 * startup speaks only of a newer version.
 */
export async function runUpdateCheck(app: AppServices): Promise<void> {
  try {
    const result = await checkForUpdate();
    app.notify(
      result.newer
        ? `BriarQuay ${result.latest} is available (this is ${result.current}).`
        : `BriarQuay ${result.current} is up to date.`,
    );
  } catch (err) {
    app.notify(`Could not check for updates: ${errorText(err)}`, "error");
  }
}

export function registerBuiltInCommands(app: AppServices): void {
  // Returns a handler, so navigation happens when the command runs, not at registration. Any
  // command argument is ignored.
  const show = (page: string) => () => app.navigate(page);
  registerCommand(COMMANDS.newSession, () => newSession(app));
  registerCommand(COMMANDS.openSession, show("sessions"));
  registerCommand(COMMANDS.importSession, () => importSession(app));
  registerCommand(COMMANDS.save, () => saveSession(app));
  registerCommand(COMMANDS.saveAs, () => saveSessionAs(app));
  // The chooser opens within the command's own call, which carries the user gesture it needs.
  registerCommand(COMMANDS.addStatements, () => pickFiles(app.startUpload));
  registerCommand(COMMANDS.addFolder, () => pickFiles(app.startUpload, { folder: true }));
  registerCommand(COMMANDS.showStatements, show("statements"));
  registerCommand(COMMANDS.showTransactions, show("transactions"));
  registerCommand(COMMANDS.browseFormats, show("statements"));
  // A real page load, not a tab change: state held in memory, such as the notices, ends with this
  // document.
  registerCommand(COMMANDS.newFormat, () => window.location.assign("/designer/"));
  registerCommand(COMMANDS.browseCategoryRules, show("categories"));
  registerCommand(COMMANDS.editCategoryTerms, show("categories"));
  registerCommand(COMMANDS.settings, show("settings"));
  registerCommand(COMMANDS.ocrSettings, show("settings"));
  // The argument matters here: "theme:dark" is split at the colon and reaches setTheme as "dark",
  // while a bare "theme" passes an empty text.
  registerCommand(COMMANDS.theme, (name) => setTheme(app, name));
  registerCommand(COMMANDS.readme, show("help"));
  registerCommand(COMMANDS.help, show("help"));
  registerCommand(COMMANDS.checkUpdates, () => runUpdateCheck(app));
  registerCommand(COMMANDS.feedback, () => openFeedbackForm(app));
  // The dialog's promise is returned, so the command counts as finished only when the dialog
  // closes. The button and Escape both give null.
  registerCommand(COMMANDS.about, () =>
    app.dialogs.choose(
      "About BriarQuay",
      `BriarQuay ${appVersion()}: bank and credit-card statements into reviewed transaction lists, on this computer.`,
      [{ label: "Close", value: null, primary: true }],
      null,
    ),
  );
}
