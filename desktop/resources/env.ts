// Environment readers for limits and thresholds; read at each call so a change applies without a restart.

/**
 * An integer from an environment variable: an optional sign and the leading digits ("12px" gives 12,
 * "7.9" gives 7, "0x10" gives 0); blank, missing or digit-less text gives the default.
 */
export function _intEnv(
  name: string,
  defaultValue: number,
  env: Record<string, string | undefined> = process.env,
): number {
  const text = (env[name] ?? "").trim();
  if (!text) return defaultValue;
  const m = /^[+-]?\d+/.exec(text);
  return m ? Number.parseInt(m[0], 10) : defaultValue;
}
