/*
 * Checks JSON writing and reading in pieces against JSON.stringify and JSON.parse as the
 * reference. The writing half joins the pieces of a value and compares them with its whole text.
 * The reading half cuts a text into chunks, feeds them in order to a fresh assembler and compares
 * what finish answers. A fixed table of awkward values and seeded session-like records serve both
 * halves, and much longer texts reach the paths that work a stretch at a time.
 */
import { describe, expect, it } from "vitest";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { createJsonAssembler, jsonBytePieces, jsonTextPieces } from "./json_pieces.js";

const CASES: [string, unknown][] = [
  ["an empty record", {}],
  ["an empty list", []],
  ["a plain value", "Café — 東京"],
  ["null", null],
  ["keys JSON leaves out", { a: undefined, b: () => 1, c: Symbol("x"), d: 1 }],
  ["list holes", [undefined, () => 1, Symbol("y"), 2]],
  ["a value with its own serialization", { when: new Date(0), nested: { toJSON: () => "mine" } }],
  ["text needing escapes", { 'say "hi"\n': "tab\there \u2028 \\ end" }],
  ["numbers of every form", [-0, 1e21, 1.5e-7, Number.NaN, Infinity, 0.1 + 0.2]],
  ["a first key left out", { skip: undefined, keep: [1, { deep: [[], {}] }] }],
  ["a long value with pairs of surrogates", { note: "a😀".repeat(50) }],
];

/** A session-like record drawn from a seed. */
function sessionLike(seed: number): unknown {
  // Row 0 can get the amount -0, which JSON.stringify writes as 0, and undefined notes vanish from
  // the text. The reading tests therefore compare with JSON.parse of the text, not with this
  // record.
  const rng = createRng(seed);
  return {
    summary: { total_files: 2, note: rng.chance(0.5) ? undefined : "x" },
    files: Array.from({ length: rng.int(0, 4) }, (_, f) => ({
      source_file: `stmt ${f} é.pdf`,
      rows: Array.from({ length: rng.int(0, 50) }, (_, i) => ({
        description: `ROW "${i}" ${rng.pick(["", "Zürich", "東京", "\\"])}`,
        amount: rng.chance(0.5) ? -i / 7 : i,
        note: rng.chance(0.2) ? undefined : "",
      })),
      empty: [],
    })),
  };
}

describe("jsonTextPieces", () => {
  it.each(CASES)("joins %s into exactly what JSON.stringify gives, at every depth", (_label, value) => {
    const whole = JSON.stringify(value) ?? "null";
    // Depth 0 makes each of these values a single piece; 6 is deeper than any of them nests, so
    // every container without its own toJSON is opened.
    for (const depth of [0, 1, 2, 3, 6]) {
      expect([...jsonTextPieces(value, depth)].join("")).toBe(whole);
      // Long values are cut into stretches of a few bytes, never inside a character.
      for (const batch of [1, 2, 7]) {
        // Encoding half a surrogate pair yields a replacement character, so a wrong cut shows up
        // in the joined text. With a batch of 1 a cut after the high half must move forward to
        // take both halves; with 2 it can move back.
        expect(Buffer.concat([...jsonBytePieces(value, depth, batch)]).toString("utf8")).toBe(whole);
      }
    }
  });

  it.each<[string, (text: string) => unknown]>([
    ["a long text", (text) => text],
    // Two levels are opened; the rows below them hold the long text directly.
    ["a record holding a long text", (text) => ({ files: [{ note: text, n: 1 }], note: text })],
    ["a list holding a long text", (text) => [[1, text], text]],
  ])("writes %s a stretch at a time, joined into what JSON.stringify gives", (_label, make) => {
    // Pairs of surrogates across every place a stretch may end, lone halves, escapes and plain text.
    const text = `${"x".repeat(262_143)}${'😀\ud800"\n\u2028é'.repeat(120_000)}\udc00`;
    // The text has 262,143 + 120,000 × 7 + 1 = 1,102,144 UTF-16 units, past the 1,048,576 that
    // make it long. Its first stretch would end at 262,144, right after the high half of an emoji,
    // and so ends one unit earlier.
    const value = make(text);
    const pieces = [...jsonTextPieces(value, 2)];
    expect(pieces.join("")).toBe(JSON.stringify(value));
    // Escaping turns each group of seven units into 14 characters, so a full stretch grows to
    // about 524,000, still under this bound. The whole text as one piece would exceed it.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(1024 * 1024);
  });

  it.each([3, 17, 29])("joins a session-like record of seed %i, in bytes and in batches", (seed) => {
    const value = sessionLike(seed);
    const whole = Buffer.from(JSON.stringify(value), "utf8");
    for (const batch of [1, 2, 3, 64, 1 << 20]) {
      // At depth 4 the record, its files, each file and its rows are opened, which leaves one
      // piece per row. The small batches cut inside rows, while 1 << 20 gathers the whole record
      // into one buffer.
      expect(Buffer.concat([...jsonBytePieces(value, 4, batch)]).equals(whole)).toBe(true);
    }
  });
});

describe("createJsonAssembler", () => {
  // Cuts must ascend. A repeated cut, or one past the end, only feeds an empty chunk, so short
  // texts can share fixed cuts.
  function assemble(text: string, cuts: number[], depths: [number, number] = [4, 5]): unknown {
    const bytes = Buffer.from(text, "utf8");
    const assembler = createJsonAssembler(...depths);
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      assembler.feed(bytes.subarray(from, cut));
      from = cut;
    }
    return assembler.finish();
  }
  const randomCuts = (seed: number, size: number): number[] => {
    const rng = createRng(seed);
    return Array.from({ length: 40 }, () => rng.int(0, size)).sort((a, b) => a - b);
  };

  it.each([5, 19, 31])(
    "builds what JSON.parse builds from a session-like text of seed %i, however split",
    (seed) => {
      const text = JSON.stringify(sessionLike(seed), null, seed % 2 === 0 ? 0 : 1);
      const size = Buffer.byteLength(text);
      // With [4, 5] each row is parsed on its own, with [1, 1] each member of the outermost
      // record, and with [2, 9] each file. The result may not depend on the choice.
      for (const depths of [
        [4, 5],
        [1, 1],
        [2, 9],
      ] as [number, number][]) {
        expect(assemble(text, randomCuts(seed, size), depths)).toEqual(JSON.parse(text));
      }
      // One byte per chunk, after an empty first one, splits every multi-byte character and every
      // escape.
      expect(
        assemble(
          text,
          Array.from({ length: size }, (_, i) => i),
        ),
      ).toEqual(JSON.parse(text));
    },
  );

  it.each(CASES.map(([label, value]) => [label, JSON.stringify(value) ?? "null"]))(
    "builds %s as JSON.parse does",
    (_label, text) => {
      expect(assemble(text, [1, 2, 3])).toEqual(JSON.parse(text));
    },
  );

  describe("values too long to read on their own", () => {
    // Escapes of every kind, two- to four-byte characters and a surrogate pair written as two escapes,
    // as JSON text, repeated past the length at which a value is read a stretch at a time.
    const unit = 'a\\"\\\\\\u00e9é😀\\ud83d\\ude00\\n東x\\/';
    const long = (seed: number) => unit.repeat(40_000 + seed);

    it.each([2, 13, 37])("builds a long text and a long record as JSON.parse does (seed %i)", (seed) => {
      // The first row outgrows the limit as a container, so its bytes are read again and put
      // together by the assembler. The second name is itself a long text, which takes the stretch
      // path for a key.
      const text =
        `{"files":[{"rows":[{"note":"${long(seed)}","n":1},{"note":"short"}]}],` +
        `"${long(seed * 2)}":["${long(seed)}"]}`;
      const size = Buffer.byteLength(text);
      // Length is looked at only when a chunk ends inside a value; fed in one chunk, these values
      // would be complete before that. Cuts at multiples of 65,536 bytes make them cross the limit
      // while still open.
      const cuts = [...randomCuts(seed, size), ...Array.from({ length: size >> 16 }, (_, i) => i << 16)];
      expect(
        assemble(
          text,
          [...new Set(cuts)].sort((a, b) => a - b),
        ),
      ).toEqual(JSON.parse(text));
    });

    it("cuts a long text anywhere in its escapes and characters, as the inflater's pieces fall", () => {
      const unitBytes = Buffer.byteLength(unit);
      // The string starts at byte 8, so the sixteenth cut leaves it eight bytes short of 1,048,576
      // and the first stretch is decoded at the seventeenth. Padding moves that point through all
      // 37 byte positions of the unit.
      for (let pad = 0; pad <= unitBytes; pad += 1) {
        const text = `{"note":"${"x".repeat(pad)}${unit.repeat(60_000)}"}`;
        const cuts = Array.from({ length: Buffer.byteLength(text) >> 16 }, (_, i) => (i + 1) << 16);
        expect(assemble(text, cuts)).toEqual(JSON.parse(text));
      }
    });

    it.each(['"\\u12"', '"\\uzzzz"', `"${"x".repeat(1_100_000)}\\u00g0"`])(
      "refuses a broken escape",
      (text) => {
        // The scan checks hex digits as they pass, so feed throws at the closing quote, the first
        // z or the g, before the value is decoded.
        expect(() => assemble(text, [3])).toThrow();
        expect(() => JSON.parse(text)).toThrow();
      },
    );
  });

  describe("with a reviver", () => {
    // Rows become their descriptions, odd entries are left out, and every value seen is recorded.
    function revived(text: string, cuts: number[], depths: [number, number]) {
      const seen: string[] = [];
      const assembler = createJsonAssembler(depths[0], depths[1], (at, value) => {
        seen.push(at.join("/"));
        const [top, index, field] = at;
        // The index is the position in the text, so dropping file 1 does not turn file 2 into an
        // odd one.
        if (top === "files" && at.length === 2 && typeof index === "number" && index % 2 === 1)
          return undefined;
        if (top === "files" && at.length === 4 && field === "rows")
          return (value as { description: string }).description;
        return value;
      });
      let from = 0;
      for (const cut of [...cuts, Buffer.byteLength(text)]) {
        assembler.feed(Buffer.from(text).subarray(from, cut));
        from = cut;
      }
      return { value: assembler.finish(), seen };
    }

    it.each([7, 23, 41])(
      "puts what it answers in place of each value, wherever the text is cut (seed %i)",
      (seed) => {
        const text = JSON.stringify(sessionLike(seed));
        const expected = JSON.parse(text) as { files: { rows: { description: string }[] }[] };
        expected.files = expected.files
          .map((file) => ({ ...file, rows: file.rows.map((r) => r.description) as never }))
          .filter((_file, i) => i % 2 === 0);
        // Depths [3, 4] open each file and its rows list but read each row whole, so the reviver
        // gets the row object at files/i/rows/j and never its separate fields.
        const { value, seen } = revived(text, randomCuts(seed, Buffer.byteLength(text)), [3, 4]);
        expect(value).toEqual(expected);
        // Each value is seen once, inner ones before the record that holds them, the whole text last.
        expect(seen.at(-1)).toBe("");
        // Paths stay unique only because a left-out file still uses up its position.
        expect(new Set(seen).size).toBe(seen.length);
        for (const [i, at] of seen.entries()) {
          // The parent of "files" is "", the outermost value. A parent never seen gives -1 and
          // fails as well.
          if (at !== "") expect(seen.indexOf(at.split("/").slice(0, -1).join("/"))).toBeGreaterThan(i);
        }
      },
    );

    it("numbers list positions as the text does when values before them are left out", () => {
      const positions: number[] = [];
      const assembler = createJsonAssembler(1, 1, (at, value) => {
        // The list itself arrives last with an empty path, which the length check keeps out of the
        // positions.
        if (at.length === 1) positions.push(at[0] as number);
        return at.length === 1 && value === "drop" ? undefined : value;
      });
      assembler.feed(Buffer.from('["drop","a","drop","b"]'));
      expect(assembler.finish()).toEqual(["a", "b"]);
      expect(positions).toEqual([0, 1, 2, 3]);
    });
  });

  it("keeps a __proto__ name as an own property, as JSON.parse does", () => {
    const built = assemble('{"a":{"__proto__":{"polluted":1}},"b":[{"__proto__":2}]}', [3, 9]) as {
      a: Record<string, unknown>;
    };
    // Both records are put together by the assembler at the default depths. Plain assignment would
    // have replaced the prototype of `a` and left it without keys.
    expect(Object.getPrototypeOf(built.a)).toBe(Object.prototype);
    expect(Object.keys(built.a)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    "",
    "{",
    "[1,]",
    '{"a":1,}',
    '{"a" 1}',
    "[1 2]",
    '{"a":}',
    "[01]",
    "tru",
    "{}x",
    '{"a":1}}',
    "[}",
    "{1:2}",
  ])("refuses %j", (text) => {
    // Some of these throw in feed and others only in finish: "{" leaves a record open, and "tru"
    // is not parsed until finish because nothing after it ends the scalar. The whole run is
    // therefore wrapped.
    expect(() => assemble(text, [1])).toThrow();
    expect(() => JSON.parse(text)).toThrow();
  });
});
