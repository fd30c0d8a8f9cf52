// The feedback form. There is no service to send it to, so the form says so and offers its text for
// copying; nothing leaves the computer from here.
import { appVersion } from "../lib/update_check.js";
import type { AppServices } from "./context.js";

export const NO_FEEDBACK_SERVICE =
  "BriarQuay has no feedback service to send this to, so nothing is sent from here. Write your " +
  "feedback, copy it and pass it on however suits you. Leave out account numbers, passwords and " +
  "transaction details.";

/** Puts text on the clipboard; false when the page may not. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // An older route to the clipboard, for a page the clipboard API refuses.
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    area.select();
    try {
      return document.execCommand("copy");
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

export async function openFeedbackForm(app: AppServices): Promise<void> {
  let text = `BriarQuay ${appVersion()}\n\n`;
  for (;;) {
    const choice = await app.dialogs.choose<"copy" | null>(
      "Send Feedback",
      <div class="feedback-form">
        <p>{NO_FEEDBACK_SERVICE}</p>
        <textarea
          aria-label="Feedback"
          rows={8}
          value={text}
          onInput={(event) => (text = event.currentTarget.value)}
        />
      </div>,
      [
        { label: "Close", value: null },
        { label: "Copy text", value: "copy", primary: true },
      ],
      null,
    );
    if (choice !== "copy") return;
    if (await copyText(text)) {
      app.notify("Copied the feedback text.");
      return;
    }
    app.notify("The text could not be copied; select it in the form and copy it from there.", "error");
  }
}
