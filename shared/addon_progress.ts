// One add-on installation progress report, as the process pushes it to the page's progress hook.
// Loaded by the page: no Node imports.

export type AddonProgressPhase = "download" | "install" | "done" | "error" | "cancelled";

export interface AddonProgressEvent {
  id: string;
  name: string;
  phase: AddonProgressPhase;
  /** "download" only: bytes so far, the announced length (0 when none), and the rounded percentage. */
  received?: number;
  total?: number;
  pct?: number | null;
  /** "error" only. */
  message?: string;
}
