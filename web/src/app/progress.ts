// Add-on installation progress the process pushes into the page; whoever shows it listens here.
type ProgressListener = (event: Record<string, unknown>) => void;

const listeners = new Set<ProgressListener>();

export function onAddonProgress(listener: ProgressListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function pushAddonProgress(event: unknown): void {
  const record = event !== null && typeof event === "object" ? (event as Record<string, unknown>) : {};
  for (const listener of listeners) {
    try {
      listener(record);
    } catch (err) {
      console.error("Add-on progress listener failed:", err);
    }
  }
}
