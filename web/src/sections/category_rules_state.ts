// The category editor's list as the server last sent it, shared by the categories page's sections:
// a pack import or restore answers with the new list, and the editor redraws from it.
import type { CategoryEditorEntry } from "../../../shared/types.js";
import { getJson } from "../api.js";

export type { CategoryEditorEntry };

type Listener = (entries: CategoryEditorEntry[]) => void;

const listeners = new Set<Listener>();
let latest: CategoryEditorEntry[] | null = null;

export function currentCategories(): CategoryEditorEntry[] | null {
  return latest;
}

export function publishCategories(entries: CategoryEditorEntry[]): void {
  latest = entries;
  for (const listener of listeners) listener(entries);
}

export function onCategories(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function reloadCategories(): Promise<CategoryEditorEntry[]> {
  const reply = await getJson<{ categories: CategoryEditorEntry[] }>("/api/categories/editor");
  publishCategories(reply.categories);
  return reply.categories;
}
