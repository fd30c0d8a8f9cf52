// What the window's start-up script and the page's own small scripts publish on window.
import type { ReplyReader } from "./reply_reader.js";
import type { SessionManager } from "./session_manager.js";

declare global {
  interface Window {
    /** Published by the window's start-up script before any page script runs. */
    __bq?: { readonly token: string; readonly savesDownloads?: boolean };
    /** The token-carrying fetch that api_token.js publishes. */
    bqApi?: (path: string, init?: RequestInit) => Promise<Response>;
    bqSessions?: SessionManager;
    /** The one reader of large API replies, shared by the page's scripts. */
    bqReplyReader?: ReplyReader;
    briarquayCommand?: (command: string) => unknown;
    briarquayProgress?: (event: unknown) => void;
    briarquayConfirmQuit?: (request: unknown) => Promise<unknown>;
    /** How a download ended, when the window saves downloads through its own dialog. */
    briarquayDownload?: (outcome: unknown) => void;
  }
}
export {};
