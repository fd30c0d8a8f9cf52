// Commands the desktop process sends the page (menu items, add-on handlers). A command is one text:
// its name, and for the add-on commands a colon and the add-on's id.
export type CommandHandler = (argument: string) => unknown;

/** The command names the menu sends; the page runs each by its name. */
export const COMMANDS = {
  newSession: "new-session",
  openSession: "open-session",
  importSession: "import-session",
  save: "save-session",
  saveAs: "save-session-as",
  addStatements: "add-statements",
  addFolder: "add-folder",
  showStatements: "show-statements",
  showTransactions: "show-transactions",
  browseFormats: "browse-formats",
  newFormat: "create-format",
  browseCategoryRules: "browse-category-rules",
  editCategoryTerms: "edit-category-terms",
  settings: "open-settings",
  theme: "theme",
  addonInstall: "addon-install",
  addonUninstall: "addon-uninstall",
  ocrSettings: "ocr-settings",
  about: "about",
  checkUpdates: "check-updates",
  readme: "readme",
  help: "help",
  feedback: "feedback",
} as const;

const handlers = new Map<string, CommandHandler>();

/** Registers the page's answer to a command; a later registration replaces an earlier one. */
export function registerCommand(name: string, handler: CommandHandler): void {
  handlers.set(name, handler);
}

export function splitCommand(command: string): { name: string; argument: string } {
  const at = command.indexOf(":");
  return at < 0
    ? { name: command.trim(), argument: "" }
    : { name: command.slice(0, at).trim(), argument: command.slice(at + 1).trim() };
}

/** Runs a command; false when the page knows no such command. */
export async function runCommand(command: string): Promise<boolean> {
  const { name, argument } = splitCommand(String(command ?? ""));
  const handler = handlers.get(name);
  if (!handler) return false;
  await handler(argument);
  return true;
}
