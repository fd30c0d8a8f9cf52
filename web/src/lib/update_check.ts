// The page's own check for a newer version, against the endpoint the root page names. The process
// never makes this request.
export function metaValue(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? "";
}

export const appVersion = (): string => metaValue("briarquay-version");

/** Dotted versions compared part by part as integers; a missing or non-numeric part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.replace(/^v/i, "").split(".");
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const x = Number.parseInt(pa[i] ?? "0", 10) || 0;
    const y = Number.parseInt(pb[i] ?? "0", 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export interface UpdateResult {
  current: string;
  latest: string;
  newer: boolean;
}

export async function checkForUpdate(signal?: AbortSignal): Promise<UpdateResult> {
  const url = metaValue("briarquay-update-check-url");
  if (!/^https?:\/\//i.test(url)) throw new Error("No update check address is set.");
  const reply = await fetch(url, { cache: "no-store", credentials: "omit", ...(signal ? { signal } : {}) });
  if (!reply.ok) throw new Error(`The update server answered HTTP ${reply.status}.`);
  const body = (await reply.json()) as { version?: unknown; latest_version?: unknown };
  const latest = String(body?.version ?? body?.latest_version ?? "").trim();
  if (latest === "") throw new Error("The update server did not name a version.");
  const current = appVersion();
  return { current, latest, newer: compareVersions(current, latest) < 0 };
}
