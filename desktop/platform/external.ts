// Links leave for the system browser through xdg-open with an argument array; only http(s) go, as
// xdg-open on a file or desktop entry would run it.
import { spawn } from "node:child_process";

export function isExternalLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

export function openExternalLink(url: string, command: string = "xdg-open"): Promise<void> {
  if (!isExternalLink(url)) return Promise.reject(new Error(`Refused to open a non-web link: ${url}`));
  return new Promise((resolve, reject) => {
    const child = spawn(command, [url], { shell: false, detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
