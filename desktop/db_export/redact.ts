// Driver messages reach the page and may quote what the driver was given: a connection string, a URL
// with its credentials, or the password itself. They leave through this first.

const MASK = "***";
// Credentials inside a URL (scheme://user:secret@host) and key=value pairs of a connection string.
const URL_CREDENTIALS = /([a-z][a-z0-9+.-]*:\/\/[^\s:/@]*):[^\s@/]*@/gi;
const PASSWORD_PAIR = /\b(password|pwd|passwd)(\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s;,&]+)/gi;

function forms(secret: string): string[] {
  const out = new Set([secret]);
  try {
    out.add(encodeURIComponent(secret));
  } catch {
    // a lone surrogate has no URL form
  }
  return [...out].filter((form) => form !== "").sort((a, b) => b.length - a.length);
}

export function redactText(text: string, secrets: readonly string[]): string {
  let out = text.replace(URL_CREDENTIALS, `$1:${MASK}@`).replace(PASSWORD_PAIR, `$1$2${MASK}`);
  for (const secret of secrets) {
    for (const form of forms(secret)) out = out.split(form).join(MASK);
  }
  return out;
}

/** Every text inside a JSON value, with the secrets masked; the shape is kept. */
export function redactValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === "string") return redactText(value, secrets);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, secrets));
  if (typeof value === "object" && value !== null) {
    if (value instanceof Date) return value;
    const out: Record<string, unknown> = Object.create(null);
    for (const [key, item] of Object.entries(value)) out[key] = redactValue(item, secrets);
    return out;
  }
  return value;
}
