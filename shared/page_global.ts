// The three modules shared with the designer page publish their operation tables as page globals.

/** Puts a table on a web page's global object under a name; a no-op outside a page (no document). */
export function publishPageGlobal(name: string, table: unknown, scope: unknown = globalThis): boolean {
  if (scope === null || typeof scope !== "object" || !("document" in scope)) return false;
  (scope as Record<string, unknown>)[name] = table;
  return true;
}
