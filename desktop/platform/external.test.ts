/*
 * Checks which links may leave for the system browser, and how folders and files reach the file
 * manager. No real desktop program runs: the link tests name an opener that does not exist, and
 * the file manager tests use small shell scripts that append their name and arguments to a shared
 * log. A program may be started without waiting for its end, so the tests poll that log before
 * they compare.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isExternalLink, openExternalLink, openFolder, showItemInFolder } from "./external.js";

describe("links for the system browser", () => {
  it.each([
    ["https://example.com/terms", true],
    ["http://127.0.0.1:8080/", true],
    ["file:///home/user/statement.pdf", false],
    ["file:///usr/share/applications/evil.desktop", false],
    ["javascript:alert(1)", false],
    ["chrome://settings", false],
    ["not a url", false],
  ])("%s may open: %s", (url, expected) => {
    expect(isExternalLink(url)).toBe(expected);
  });

  // Starting this missing opener would fail with ENOENT, so getting the refusal instead shows that
  // the link is checked first.
  it("refuses a non-web link before starting anything", async () => {
    await expect(openExternalLink("file:///etc/passwd", "/nonexistent/opener")).rejects.toThrow(
      "Refused to open a non-web link",
    );
  });

  it("reports an opener that cannot start", async () => {
    await expect(openExternalLink("https://example.com/", "/nonexistent/opener")).rejects.toThrow(/ENOENT/);
  });
});

describe("the file manager", () => {
  let dir: string;
  let log: string;
  /** A stand-in program that writes its arguments, one per line, and ends with `code`. */
  const program = (name: string, code: number): string => {
    const file = path.join(dir, name);
    // Appends with `>>` because the opener and the dbus script share one log, which then also
    // keeps the order they ran in.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "${name}" "$@" >> "${log}"\nexit ${code}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  // Waits until `count` programs have logged their name, then returns all the lines. It tries 200
  // times at 10 ms apart, about two seconds, before giving up.
  const calls = async (count: number): Promise<string[]> => {
    for (let i = 0; i < 200; i++) {
      const lines = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
      if (lines.filter((l) => l === "opener" || l === "dbus").length >= count) return lines;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("the stand-in programs did not run");
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-filemanager-"));
    log = path.join(dir, "calls.log");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("opens a folder, and refuses a file or a missing path", async () => {
    const commands = { opener: program("opener", 0), dbusSend: program("dbus", 0) };
    const file = path.join(dir, "run.sh");
    // The file really exists, so the first refusal below is about its kind and not about a missing
    // path.
    writeFileSync(file, "#!/bin/sh\n");
    await expect(openFolder(file, commands)).rejects.toThrow("Not a folder");
    await expect(openFolder(path.join(dir, "missing"), commands)).rejects.toThrow("Not a folder");
    await openFolder(dir, commands);
    // The exact match also leaves no room for an opener call from the two refused paths.
    expect(await calls(1)).toEqual(["opener", dir]);
  });

  it("asks the desktop's file manager to show a file, its name's commas encoded", async () => {
    const commands = { opener: program("opener", 0), dbusSend: program("dbus", 0) };
    const file = path.join(dir, "briarquay,1.log");
    await showItemInFolder(file, commands);
    const lines = await calls(1);
    expect(lines).toContain("org.freedesktop.FileManager1.ShowItems");
    // The folder is put in as it stands, so this relies on a temp path without characters that a
    // file URL would escape.
    expect(lines).toContain(`array:string:file://${dir}/briarquay%2C1.log`);
    expect(lines).not.toContain("opener");
  });

  it("opens the file's folder where no file manager answers", async () => {
    // Exit code 1 from the dbus script counts as no answer, which leads to the folder being
    // opened.
    const commands = { opener: program("opener", 0), dbusSend: program("dbus", 1) };
    await showItemInFolder(path.join(dir, "briarquay.log"), commands);
    const lines = await calls(2);
    // The dbus script has ended before the opener starts, so its lines come first and the slice
    // drops them. What remains is the folder, not the file.
    expect(lines.slice(lines.indexOf("opener"))).toEqual(["opener", dir]);
  });
});
