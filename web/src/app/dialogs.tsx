// The page's own dialogs. The window answers the browser's alert, confirm and prompt by itself, so
// every question to the user is drawn here instead.
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";

export interface Choice<T> {
  label: string;
  value: T;
  primary?: boolean;
}

export interface AskTextOptions {
  title: string;
  label: string;
  initial?: string;
  password?: boolean;
  confirmLabel?: string;
  /** A second field that must repeat the first (a new archive password). */
  repeat?: string;
  /** Why the last answer was refused, shown above the buttons. */
  error?: string;
}

/**
 * askText resolves to null on cancel, while an empty text is a valid answer; callers must tell the
 * two apart. choose resolves to the clicked choice's value, or to cancel on Escape.
 */
export interface DialogApi {
  askText(options: AskTextOptions): Promise<string | null>;
  choose<T>(title: string, body: ComponentChildren, choices: Choice<T>[], cancel: T): Promise<T>;
  confirm(title: string, body: ComponentChildren, confirmLabel?: string): Promise<boolean>;
}

interface Pending {
  render: (close: () => void) => ComponentChildren;
  cancel: () => void;
}

/**
 * Set by DialogHost while it is mounted. Being module state, it lets code outside any component
 * open a dialog.
 */
let show: ((pending: Pending | null) => void) | null = null;
/**
 * The head is the dialog on screen and stays here until closed; the rest wait in the order they
 * were opened.
 */
const queue: Pending[] = [];

/**
 * Without a host this does nothing, and the queue keeps its entries until one mounts. An empty
 * queue clears the screen.
 */
function next(): void {
  show?.(queue[0] ?? null);
}

/**
 * Draws only when the new entry is alone. If A is showing and B is opened, the length is 2 and A
 * stays; closing A brings up B.
 */
function open(pending: Pending): void {
  queue.push(pending);
  if (queue.length === 1) next();
}

/**
 * The index is checked because a second close of the same dialog finds -1, and splice(-1, 1) would
 * remove the last waiting dialog instead.
 */
function close(pending: Pending): void {
  const at = queue.indexOf(pending);
  if (at >= 0) queue.splice(at, 1);
  next();
}

export function Modal(props: { title: string; onCancel: () => void; children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  // The key listener is attached once, so it reads the newest onCancel through this ref; otherwise
  // it would keep calling the one from the first render.
  const cancel = useRef(props.onCancel);
  cancel.current = props.onCancel;
  // At once, not after the next frame: keys typed right after the dialog was asked for go into it.
  useLayoutEffect(() => {
    // Focus goes back where it was (a table row the keyboard is on) once the dialog closes.
    const before = document.activeElement as HTMLElement | null;
    const first = ref.current?.querySelector<HTMLElement>("input, button.primary, button");
    first?.focus();
    // Escape cancels wherever focus is, not only inside the dialog.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Together with the capture phase on window, this keeps the Escape from reaching the
      // listeners below, such as an open menu's.
      event.stopPropagation();
      cancel.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      // The capture flag must match the one used to add the listener, or it would stay attached.
      window.removeEventListener("keydown", onKey, true);
      // The element may have been removed from the page while the dialog was open; then focus is
      // left alone.
      if (before?.isConnected) before.focus();
    };
  }, []);
  return (
    <div class="modal-backdrop">
      <div class="modal" role="dialog" aria-modal="true" aria-label={props.title} ref={ref}>
        <h2>{props.title}</h2>
        {props.children}
      </div>
    </div>
  );
}

function TextForm(props: AskTextOptions & { done: (value: string | null) => void }) {
  const [value, setValue] = useState(props.initial ?? "");
  const [again, setAgain] = useState("");
  // Without a repeat field there is nothing to differ. With one, "ab" against an empty second
  // field already blocks OK, but the message waits until something is typed there. Two empty
  // fields match and give an empty text.
  const mismatch = props.repeat !== undefined && again !== value;
  return (
    <Modal title={props.title} onCancel={() => props.done(null)}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // Tested here as well as on the button, so a submit cannot deliver entries that differ.
          if (!mismatch) props.done(value);
        }}
      >
        <label>
          {props.label}
          {props.password ? (
            <input type="password" value={value} onInput={(event) => setValue(event.currentTarget.value)} />
          ) : (
            <input type="text" value={value} onInput={(event) => setValue(event.currentTarget.value)} />
          )}
        </label>
        {props.repeat !== undefined && (
          <label>
            {props.repeat}
            <input type="password" value={again} onInput={(event) => setAgain(event.currentTarget.value)} />
          </label>
        )}
        {mismatch && again !== "" && <p class="field-error">The two entries differ.</p>}
        {props.error && (
          <p class="field-error" role="alert">
            {props.error}
          </p>
        )}
        <div class="modal-actions">
          <button type="button" onClick={() => props.done(null)}>
            Cancel
          </button>
          <button type="submit" class="primary" disabled={mismatch}>
            {props.confirmLabel ?? "OK"}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/** Shows a dialog of the caller's own; it resolves with what `done` is given (`cancel` on Escape). */
export function showDialog<T>(
  render: (done: (value: T) => void) => ComponentChildren,
  cancel: T,
): Promise<T> {
  return new Promise((resolve) => {
    // render refers to pending itself, which works because it is called only after the constant is
    // set. close needs this very object, since the queue is searched by identity.
    const pending: Pending = {
      render: () =>
        render((value) => {
          // Takes the dialog off the queue and draws the next one. Should done be called again,
          // the entry is no longer found and the promise keeps its first value.
          close(pending);
          resolve(value);
        }),
      cancel: () => resolve(cancel),
    };
    open(pending);
  });
}

export const dialogs: DialogApi = {
  askText(options) {
    return new Promise((resolve) => {
      const pending: Pending = {
        render: () => (
          <TextForm
            {...options}
            done={(value) => {
              close(pending);
              resolve(value);
            }}
          />
        ),
        cancel: () => resolve(null),
      };
      open(pending);
    });
  },
  choose(title, body, choices, cancel) {
    return new Promise((resolve) => {
      const pending: Pending = {
        render: () => {
          // Buttons and Escape share this one way out, so each removes the dialog and settles the
          // promise.
          const done = (value: (typeof choices)[number]["value"]) => {
            close(pending);
            resolve(value);
          };
          return (
            <Modal title={title} onCancel={() => done(cancel)}>
              <div class="modal-body">{body}</div>
              <div class="modal-actions">
                {choices.map((choice) => (
                  <button
                    type="button"
                    class={choice.primary ? "primary" : ""}
                    onClick={() => done(choice.value)}
                  >
                    {choice.label}
                  </button>
                ))}
              </div>
            </Modal>
          );
        },
        cancel: () => resolve(cancel),
      };
      open(pending);
    });
  },
  // Escape and the Cancel button both give false, so a caller cannot tell them apart.
  async confirm(title, body, confirmLabel = "OK") {
    return dialogs.choose(
      title,
      body,
      [
        { label: "Cancel", value: false },
        { label: confirmLabel, value: true, primary: true },
      ],
      false,
    );
  },
};

/** Draws the dialog at the head of the queue. */
export function DialogHost() {
  const [current, setCurrent] = useState<Pending | null>(queue[0] ?? null);
  useEffect(() => {
    // From here on, open and close reach this component's state.
    show = setCurrent;
    // A dialog opened after the first render but before this effect found no host to draw it; this
    // call catches up with the queue.
    next();
    return () => {
      show = null;
    };
  }, []);
  return current ? <>{current.render(() => close(current))}</> : null;
}
