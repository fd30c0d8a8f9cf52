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

const ARTIFACT_VERSION = /-(\d+\.\d+\.\d+)\.zip$/;

/** The version that ends a registry artifact's URL ("parser-2.10.3.zip" gives "2.10.3"), else "unknown". */
export function parseVersionFromUrl(url: unknown): string {
  const m = ARTIFACT_VERSION.exec(typeof url === "string" ? url : String(url ?? ""));
  return m ? m[1]! : "unknown";
}
