// Containment of one path in another, decided on resolved paths with path.relative rather than a text
// prefix (so "/data/cat" never counts as inside "/data/ca"). Nothing is looked up on disk, so a
// symbolic link is never followed to decide where a path lies.
import path from "node:path";

export interface ContainmentOptions {
  /** Whether the root itself counts as inside (default true). */
  allowRoot?: boolean;
  /** The path flavour; defaults to the running platform's. */
  paths?: path.PlatformPath;
}

export function isPathInside(root: string, candidate: string, options: ContainmentOptions = {}): boolean {
  const p = options.paths ?? path;
  const rel = p.relative(p.resolve(root), p.resolve(candidate));
  if (rel === "") return options.allowRoot ?? true;
  if (p.isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(`..${p.sep}`);
}

/** The resolved path of segments under root, or null when they would lead outside it or onto it. */
export function resolveInside(root: string, ...segments: string[]): string | null {
  const target = path.resolve(root, ...segments);
  return isPathInside(root, target, { allowRoot: false }) ? target : null;
}
