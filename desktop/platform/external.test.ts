import { describe, expect, it } from "vitest";
import { isExternalLink, openExternalLink } from "./external.js";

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

  it("refuses a non-web link before starting anything", async () => {
    await expect(openExternalLink("file:///etc/passwd", "/nonexistent/opener")).rejects.toThrow(
      "Refused to open a non-web link",
    );
  });

  it("reports an opener that cannot start", async () => {
    await expect(openExternalLink("https://example.com/", "/nonexistent/opener")).rejects.toThrow(/ENOENT/);
  });
});
