// Versions are dotted numeric strings compared part by part as integers: each part counts as its leading
// integer, so a part without one, or a missing part, counts as 0.

function versionParts(version: unknown, limit?: number): number[] {
  const text = String(version ?? "").trim();
  const parts = text === "" ? [] : text.split(".");
  const take = limit === undefined ? parts : parts.slice(0, limit);
  return take.map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number.parseInt(m[0], 10) : 0;
  });
}

/** Compares two dotted versions over all their parts (or the first `limit`); -1, 0 or 1. */
export function compareDottedVersions(a: unknown, b: unknown, limit?: number): number {
  const pa = versionParts(a, limit);
  const pb = versionParts(b, limit);
  const n = limit ?? Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i += 1) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
