// The per-launch API token and the rule for handing it to a page. It lives only in memory: never
// served over HTTP, written to disk, logged or put on a command line.
import { randomBytes } from "node:crypto";

export function mintApiToken(): string {
  return randomBytes(32).toString("hex");
}

/** What the token answer needs of the window: whether it is gone, and which page is its own. */
export interface TokenWindow {
  isDestroyed(): boolean;
  isOwnPage(sender: unknown): boolean;
}

/** The token for the main window's own page; empty text for any other asker or without a window. */
export function answerTokenRequest(token: string, mainWindow: TokenWindow | null, sender: unknown): string {
  if (!mainWindow || mainWindow.isDestroyed()) return "";
  return mainWindow.isOwnPage(sender) ? token : "";
}
