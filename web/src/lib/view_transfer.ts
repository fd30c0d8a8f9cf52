// A large reply crosses from the parsing worker to the page in slices, and a row that is the same as
// in the last view crosses as its id alone: the page keeps its own object for it. So does any other
// field of the view that did not change (the insights alone are about a megabyte at 50,000 rows).
// Both sides keep the last view they handled; the worker sends views in the order it was given them
// and the page takes each one whole before the next, so the two always hold the same view.
import { isRecord } from "../../../shared/records.js";
import type { RowView, SessionView } from "./types.js";

/** Most new row objects in one slice: one slice is one task of the page. */
export const SLICE_NEW_ROWS = 1500;
/** Most entries (new rows and ids) in one slice. */
export const SLICE_ENTRIES = 20_000;

/** Where the session view sits in a reply: the reply itself, or its `session`. */
type Holder = "reply" | "session";

export type FileHead = Omit<FileEntry, "rows">;
type FileEntry = SessionView["files"][number];

/** A reused row is its id; anything else is the row itself. */
export type SliceEntry = RowView | string;

export type ViewMessage =
  | { type: "whole"; reply: unknown }
  | {
      type: "head";
      reply: unknown;
      holder: Holder;
      files: FileHead[];
      listed: boolean[];
      /** Fields of the view that are as they were: null on the way, the page's own value on arrival. */
      same: string[];
    }
  | { type: "rows"; file: number; entries: SliceEntry[] }
  /** Every row of the file is as it was, in the same order: the page keeps its own list. */
  | { type: "kept"; file: number }
  | { type: "done" };

function viewIn(reply: unknown): { view: SessionView; holder: Holder } | null {
  if (!isRecord(reply)) return null;
  if (Array.isArray(reply.files)) return { view: reply as unknown as SessionView, holder: "reply" };
  const session = reply.session;
  if (isRecord(session) && Array.isArray(session.files)) {
    return { view: session as unknown as SessionView, holder: "session" };
  }
  return null;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    // NaN never comes out of JSON; everything else that differs here differs.
    return false;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Same keys in the same order with the same values: what JSON.stringify would write alike. */
export function sameRow(a: RowView, b: RowView): boolean {
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (let i = 0; i < aKeys.length; i += 1) {
    const key = aKeys[i]!;
    if (key !== bKeys[i] || !sameValue(left[key], right[key])) return false;
  }
  return true;
}

function rowIdOf(row: unknown): string | null {
  return isRecord(row) && typeof row.row_id === "string" ? row.row_id : null;
}

/**
 * What the worker keeps of the last view it sent: its rows by id, each file's row ids in order (by
 * `fileKey`) and its other fields as JSON.
 */
export interface SentView {
  rows: Map<string, RowView>;
  lists: Map<string, string[]>;
  fields: Map<string, string>;
}

export const nothingSent = (): SentView => ({ rows: new Map(), lists: new Map(), fields: new Map() });

/** How both sides name a file's row list from one view to the next. */
function fileKey(file: unknown, index: number): string {
  return String((isRecord(file) ? file.source_file : undefined) ?? index);
}

function sameIds(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The view's fields besides its files, with those unchanged since `sent` left as null. */
function viewShell(view: SessionView, sent: SentView): { shell: Record<string, unknown>; same: string[] } {
  const shell: Record<string, unknown> = {};
  const same: string[] = [];
  const fields = new Map<string, string>();
  for (const [key, value] of Object.entries(view)) {
    if (key === "files") {
      shell[key] = [];
      continue;
    }
    const text = JSON.stringify(value);
    if (text !== undefined) fields.set(key, text);
    if (text !== undefined && sent.fields.get(key) === text) {
      shell[key] = null;
      same.push(key);
    } else shell[key] = value;
  }
  sent.fields = fields;
  return { shell, same };
}

/**
 * The worker's side: the messages that carry `reply` to the page, given what was sent of the last
 * view (brought up to this view when the reply holds one).
 */
export function sliceReply(reply: unknown, sent: SentView): ViewMessage[] {
  const found = viewIn(reply);
  if (!found) return [{ type: "whole", reply }];
  const { view, holder } = found;
  const known = sent.rows;
  const listed = view.files.map((file) => isRecord(file) && Array.isArray(file.rows));
  // A file's rows keep their place among its keys: a null stands in for them on the way.
  const files = view.files.map((file, index) => {
    const head: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(file))
      head[key] = key === "rows" && listed[index] ? null : value;
    return head as FileHead;
  });
  const { shell: viewPart, same } = viewShell(view, sent);
  const shell = holder === "reply" ? viewPart : { ...(reply as object), session: viewPart };
  const messages: ViewMessage[] = [{ type: "head", reply: shell, holder, files, listed, same }];
  const next = new Map<string, RowView>();
  const lists = new Map<string, string[]>();
  view.files.forEach((file, index) => {
    if (!listed[index]) return;
    const rows: unknown[] = file.rows;
    const entries: SliceEntry[] = [];
    const ids: string[] = [];
    let fresh = 0;
    for (const row of rows) {
      const id = rowIdOf(row);
      const before = id === null ? undefined : known.get(id);
      if (before !== undefined && sameRow(before, row as RowView)) entries.push(id!);
      else {
        entries.push(row as RowView);
        fresh += 1;
      }
      if (id !== null) {
        next.set(id, row as RowView);
        ids.push(id);
      }
    }
    const key = fileKey(file, index);
    if (ids.length === rows.length) lists.set(key, ids);
    // An untouched file crosses as one word, not as thousands of ids the page would look up.
    if (fresh === 0 && rows.length > 0 && sameIds(sent.lists.get(key), ids)) {
      messages.push({ type: "kept", file: index });
      return;
    }
    let start = 0;
    let news = 0;
    for (let i = 0; i < entries.length; i += 1) {
      if (typeof entries[i] !== "string") news += 1;
      if (news >= SLICE_NEW_ROWS || i + 1 - start >= SLICE_ENTRIES || i + 1 === entries.length) {
        messages.push({ type: "rows", file: index, entries: entries.slice(start, i + 1) });
        start = i + 1;
        news = 0;
      }
    }
  });
  messages.push({ type: "done" });
  sent.rows = next;
  sent.lists = lists;
  return messages;
}

/**
 * The page's side: takes one view's messages in order and gives the reply at `done`, reusing the
 * page's own row objects for the ids, and a file's whole row list when none of its rows changed.
 */
export function createViewAssembler() {
  let known = new Map<string, RowView>();
  let knownLists = new Map<string, RowView[]>();
  let knownFields = new Map<string, unknown>();
  let pending: {
    reply: unknown;
    holder: Holder;
    files: FileHead[];
    listed: boolean[];
    same: string[];
    rows: RowView[][];
  } | null = null;
  let next = new Map<string, RowView>();

  const outOfStep = (): Error => new Error("The session view arrived out of step; reload the session.");

  const finish = (): unknown => {
    const { reply, holder, files, listed, same, rows } = pending!;
    const lists = new Map<string, RowView[]>();
    const built = files.map((head, index) => {
      if (!listed[index]) return head as FileEntry;
      let list = rows[index]!;
      const key = fileKey(head, index);
      const before = knownLists.get(key);
      if (
        before &&
        before !== list &&
        before.length === list.length &&
        before.every((row, i) => row === list[i])
      )
        list = before;
      lists.set(key, list);
      const entry = { ...head } as FileEntry;
      entry.rows = list;
      return entry;
    });
    const view = (holder === "reply" ? reply : (reply as { session: unknown }).session) as Record<
      string,
      unknown
    >;
    for (const key of same) {
      if (!knownFields.has(key)) throw outOfStep();
      view[key] = knownFields.get(key);
    }
    view.files = built;
    knownFields = new Map(Object.entries(view).filter(([key]) => key !== "files"));
    known = next;
    knownLists = lists;
    next = new Map();
    pending = null;
    return reply;
  };

  return {
    /** The reply once its last message is in, else undefined. */
    accept(message: ViewMessage): unknown {
      switch (message.type) {
        case "whole":
          return message.reply;
        case "head":
          pending = { ...message, rows: message.files.map(() => []) };
          next = new Map();
          return undefined;
        case "rows": {
          const list = pending!.rows[message.file]!;
          for (const entry of message.entries) {
            const row = typeof entry === "string" ? known.get(entry) : entry;
            if (row === undefined) throw outOfStep();
            list.push(row);
            const id = rowIdOf(row);
            if (id !== null) next.set(id, row);
          }
          return undefined;
        }
        case "kept": {
          const list = knownLists.get(fileKey(pending!.files[message.file]!, message.file));
          if (list === undefined) throw outOfStep();
          pending!.rows[message.file] = list;
          for (const row of list) {
            const id = rowIdOf(row);
            if (id !== null) next.set(id, row);
          }
          return undefined;
        }
        case "done":
          return finish();
      }
    },
    /** Forgets every kept row, as the worker does after a failure. */
    reset(): void {
      known = new Map();
      knownLists = new Map();
      knownFields = new Map();
      next = new Map();
      pending = null;
    },
  };
}
