// The warning before session data that will not survive is lost. The process asks; the answer is
// 0 keep (spare the unnamed session once), 1 cancel or 2 quit, with whether the box was ticked.
import { plural } from "../lib/format.js";
import { dialogs } from "./dialogs.js";

/**
 * Any mode string is accepted, but only "no_storage" changes the dialog; every other value gets
 * the wording and buttons for clearing the unnamed session.
 */
export interface QuitRequest {
  fileCount: number;
  rowCount: number;
  mode: "no_storage" | "clear_on_exit" | string;
  storageError: string | null;
}

export interface QuitAnswer {
  response: 0 | 1 | 2;
  checkboxChecked: boolean;
}

/**
 * Builds the request field by field, so a null, a non-object or a field of the wrong type still
 * gives a dialog that can be shown: zero counts, "clear_on_exit" and no reason.
 */
function requestOf(value: unknown): QuitRequest {
  const record = (value !== null && typeof value === "object" ? value : {}) as Record<string, unknown>;
  // Counts become whole numbers from 0 up: 2.7 gives 2, -3 gives 0, and NaN or the string "5"
  // gives 0.
  const whole = (n: unknown) =>
    typeof n === "number" && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  return {
    fileCount: whole(record.fileCount),
    rowCount: whole(record.rowCount),
    mode: typeof record.mode === "string" ? record.mode : "clear_on_exit",
    storageError: typeof record.storageError === "string" ? record.storageError : null,
  };
}

export async function confirmQuit(value: unknown): Promise<QuitAnswer> {
  const request = requestOf(value);
  const noStorage = request.mode === "no_storage";
  // A plain variable is enough here: the checkbox keeps its own state, its handler writes to this
  // one, and it is read once after the dialog has answered.
  let ticked = false;
  const held = `${plural(request.fileCount, "statement")} and ${plural(request.rowCount, "transaction")}`;
  const body = (
    <div class="quit-confirm">
      {noStorage ? (
        <p>
          Session storage is unavailable, so the open session ({held}) was never saved and is lost when
          BriarQuay quits.
          {request.storageError && <span class="reason"> Reason: {request.storageError}</span>}
        </p>
      ) : (
        <p>
          The unnamed session ({held}) is cleared when BriarQuay quits. Keep it once to find it again at the
          next start, or save it under a name first.
        </p>
      )}
      {!noStorage && (
        <label class="checkbox">
          <input type="checkbox" onChange={(event) => (ticked = event.currentTarget.checked)} />
          Do not warn me again
        </label>
      )}
    </div>
  );
  // Without storage there is nowhere to keep the session, so answer 0 is not offered. The "as
  // const" values stay literals, which the 0 | 1 | 2 type of the dialog's answer needs.
  const choices = noStorage
    ? [
        { label: "Cancel", value: 1 as const },
        { label: "Quit", value: 2 as const, primary: true },
      ]
    : [
        { label: "Cancel", value: 1 as const },
        { label: "Keep for next start", value: 0 as const },
        { label: "Quit and clear", value: 2 as const, primary: true },
      ];
  const response = await dialogs.choose<0 | 1 | 2>("Quit BriarQuay?", body, choices, 1);
  // The tick is returned with every answer, Cancel included. Without storage no checkbox is drawn,
  // so it stays false.
  return { response, checkboxChecked: ticked };
}
