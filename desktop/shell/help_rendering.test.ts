/*
 * Checks that Markdown becomes HTML by counting tags in the output, and that links are accepted or
 * refused by their scheme.
 */
import { describe, expect, it } from "vitest";
import { defaultHelpMarkdown, isOpenableHelpLink, markdownToHtml } from "./help_rendering.js";

describe("help rendering", () => {
  it.each([[""], [undefined], [null]])("renders %j as empty text", (text) => {
    expect(markdownToHtml(text)).toBe("");
  });

  // The counts mirror the built-in text, so a section or step added there has to be added here
  // too.
  it("renders the built-in help as one title, eight sections, four steps and one quote", () => {
    const html = markdownToHtml(defaultHelpMarkdown());
    const count = (re: RegExp) => (html.match(re) ?? []).length;
    expect([count(/<h1>/g), count(/<h2>/g), count(/<ol>/g), count(/<blockquote>/g)]).toEqual([1, 8, 1, 1]);
    // The lazy match stops at the first closing tag, which keeps the bullet items of later
    // sections out of the step count.
    const steps = /<ol>([\s\S]*?)<\/ol>/.exec(html)![1]!;
    expect((steps.match(/<li>/g) ?? []).length).toBe(4);
    expect(html).toContain("<h1>BriarQuay Help</h1>");
  });

  it.each([
    ["https://example.test/help", true],
    ["http://example.test", true],
    ["mailto:support@example.test", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,x", false],
    ["relative/page.html", false],
    [42, false],
  ])("a link to %s opens: %s", (href, expected) => {
    expect(isOpenableHelpLink(href)).toBe(expected);
  });
});
