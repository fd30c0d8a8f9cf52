/*
 * Builds replies through `replyPieces` and requires the exact text `JSON.stringify` gives for the
 * equivalent plain value. It also checks that pieces nested too deep for the helper throw instead
 * of sending their wrapper.
 */
import { describe, expect, it } from "vitest";
import { jsonPieces, replyPieces } from "./json_pieces.js";

const text = (value: unknown) =>
  Buffer.concat(replyPieces(value).map((p) => (typeof p === "string" ? Buffer.from(p) : p))).toString();

describe("a reply written from pieces", () => {
  // JSON writes `-0` as `0` and leaves U+2028 unescaped, so the view covers an odd number and a
  // multi-byte character as well as escaped quotes.
  const view = { files: [{ note: 'a "quoted" \u2028 note' }], n: -0 };
  it.each([
    ["the pieces alone", () => jsonPieces([JSON.stringify(view)]), view],
    [
      "pieces as a member, between others",
      () => ({ first: 1, session: jsonPieces([Buffer.from(JSON.stringify(view))]), last: [null] }),
      { first: 1, session: view, last: [null] },
    ],
    [
      "members JSON leaves out, and keys that need escaping",
      () => ({ gone: undefined, fn: () => 1, 'k"\n': 2, session: jsonPieces(["[", "1", ",2", "]"]) }),
      { gone: undefined, fn: () => 1, 'k"\n': 2, session: [1, 2] },
    ],
    ["a record without pieces", () => ({ a: { b: [1, "x"] } }), { a: { b: [1, "x"] } }],
    ["a value that is not a record", () => [1, undefined], [1, undefined]],
  ])("gives JSON.stringify's bytes: %s", (_case, make, same) => {
    expect(text(make())).toBe(JSON.stringify(same));
  });

  it("refuses to be stringified where the reply helper cannot see it", () => {
    expect(() => JSON.stringify({ deep: { session: jsonPieces(["1"]) } })).toThrow(/reply helper/);
  });
});
