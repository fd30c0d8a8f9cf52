/*
 * Checks that a minted token is 64 hex digits and differs between calls, and that only a live
 * window's own page receives it. The page is matched by identity, so an equal-looking object gets
 * empty text.
 */
import { describe, expect, it } from "vitest";
import { answerTokenRequest, mintApiToken } from "./api_token.js";

describe("API token", () => {
  it("is 64 lower-case hex characters, new for every launch", () => {
    const token = mintApiToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(mintApiToken()).not.toBe(token);
  });

  const ownPage = { id: "main" };
  const window = (destroyed: boolean) => ({
    isDestroyed: () => destroyed,
    isOwnPage: (s: unknown) => s === ownPage,
  });
  it.each([
    ["the main window's page", window(false), ownPage, "tok"],
    ["another page", window(false), { id: "main" }, ""],
    ["a destroyed window", window(true), ownPage, ""],
    ["no window", null, ownPage, ""],
  ])("answers %s with %j", (_name, win, sender, expected) => {
    expect(answerTokenRequest("tok", win, sender)).toBe(expected);
  });
});
