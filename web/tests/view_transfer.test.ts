// A reply carried from the parsing worker to the page in slices must come out as the reply itself
// (same values, same key order), with the page's own object kept for every row that did not change
// and a new one for every row that did. Each message is cloned on the way, as postMessage does.
import { describe, expect, it } from "vitest";
import { createRng, type Rng } from "../../test/fixtures/statements/rng.js";
import type { RowView, SessionView } from "../src/lib/types.js";
import {
  SLICE_ENTRIES,
  SLICE_NEW_ROWS,
  createViewAssembler,
  nothingSent,
  sliceReply,
  type SentView,
  type ViewMessage,
} from "../src/lib/view_transfer.js";

type Assembler = ReturnType<typeof createViewAssembler>;

/**
 * The two ends of one connection. `worker` is the record `sliceReply` gets on each call of what
 * has been sent, and `page` holds what has arrived, so the two have to advance together: a record
 * paired with an assembler that missed a reply ends in the "out of step" error tested at the end.
 * `messages` holds the latest reply's messages, since `carry` replaces the list each time.
 */
interface Link {
  worker: SentView;
  page: Assembler;
  messages: ViewMessage[];
}

const link = (): Link => ({ worker: nothingSent(), page: createViewAssembler(), messages: [] });

/** The reply as the page gets it: its JSON text parsed in the worker, sliced, cloned, put together. */
function carry(l: Link, reply: unknown): unknown {
  // The JSON round trip and `structuredClone` both build new objects, so nothing the page returns
  // can share identity with the test's input. A later `toBe` match between two replies can
  // therefore only come from the assembler reusing an object it already held.
  l.messages = sliceReply(JSON.parse(JSON.stringify(reply)), l.worker).map((m) => structuredClone(m));
  let out: unknown;
  for (const message of l.messages) {
    // Runs before each `accept`, so a message that yields the reply while others are still to come
    // fails on the next turn. Only the last message may complete a reply.
    expect(out).toBeUndefined();
    out = l.page.accept(message);
  }
  return out;
}

/**
 * Builds the same values for the same file and index, so a rebuilt row equals its earlier self.
 * Values repeat while ids do not: index 28 is dated 2025-01-01 again like index 0, and amounts run
 * from -1 to -90 before starting over.
 */
function row(file: string, index: number, extra: Record<string, unknown> = {}): RowView {
  return {
    row_id: `${file}::${index}`,
    source_file: file,
    post_date: `2025-01-${String((index % 28) + 1).padStart(2, "0")}`,
    description: `PAYEE ${index % 7} REF${index}`,
    amount: -(index % 90) - 1,
    category: index % 3 === 0 ? "Groceries" : "",
    category_source: "auto",
    note: "",
    payee: `PAYEE ${index % 7}`,
    ...extra,
  } as unknown as RowView;
}

/**
 * File names must differ within a view, because row ids are made from the name and the index. The
 * total is summed from the requested counts, so 40, 0 and 7 rows give 47.
 */
function view(files: Array<[name: string, rows: number]>): SessionView {
  return {
    summary: { total_rows_exported: files.reduce((n, [, c]) => n + c, 0) },
    categories: ["Groceries"],
    available_categories: ["Groceries"],
    category_overrides: [],
    files: files.map(([name, count]) => ({
      source_file: name,
      rows: Array.from({ length: count }, (_, i) => row(name, i)),
      selected_parser_name: "Bank",
      reparse_available: true,
    })),
    coverage: { accounts: [], gaps: [], overlaps: [], breaks: [], messages: [] },
    insights: { fact_count: 3, messages: [{ section: "fees", text: "None." }] },
  } as unknown as SessionView;
}

/**
 * Gives an equal view with the same key order but no shared objects, so editing the copy leaves
 * the view sent before untouched.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const rowsOf = (v: unknown): RowView[] => (v as SessionView).files.flatMap((f) => f.rows);

describe("a reply carried in slices", () => {
  it.each([
    ["a session view", (v: SessionView) => v],
    ["a route's reply around the view", (v: SessionView) => ({ session: v, updated_count: 2 })],
    ["a finished upload job", (v: SessionView) => ({ job_id: "a1", status: "completed", session: v })],
    ["a running upload job", () => ({ job_id: "a1", status: "running", session: null })],
    ["a reply without a view", () => ({ sessions: [{ id: "autosave", name: "Untitled" }] })],
    ["a list", () => [1, "two", { three: 3 }]],
  ])("comes out as %s was sent, key order and all", (_name, shape) => {
    const l = link();
    const reply = shape(
      view([
        ["jan.pdf", 40],
        ["feb.pdf", 0],
        ["mar.pdf", 7],
      ]),
    );
    // Compared as JSON text because that also depends on key order, which `toEqual` would ignore.
    expect(JSON.stringify(carry(l, reply))).toBe(JSON.stringify(reply));
  });

  it("keeps a file whose rows key is not a list as it is", () => {
    const l = link();
    const reply = view([["jan.pdf", 3]]);
    (reply.files[0] as unknown as Record<string, unknown>).rows = null;
    expect(JSON.stringify(carry(l, reply))).toBe(JSON.stringify(reply));
  });

  it("sends a view of many new rows in slices no larger than one task should take", () => {
    const l = link();
    carry(
      l,
      view([
        ["jan.pdf", 9_000],
        ["feb.pdf", 40_000],
      ]),
    );
    const slices = l.messages.filter((m) => m.type === "rows");
    // The link is new, so all 49,000 rows cross whole. Without this lower bound, the two checks
    // below would still pass if the limits were raised so far that a few huge slices carried
    // everything.
    expect(slices.length).toBeGreaterThan(30);
    for (const slice of slices) {
      // An entry is either a string, the id of a row the page already holds, or a whole new row.
      // New rows have their own limit, besides the one on entries of both kinds.
      expect(slice.entries.filter((e) => typeof e !== "string").length).toBeLessThanOrEqual(SLICE_NEW_ROWS);
      expect(slice.entries.length).toBeLessThanOrEqual(SLICE_ENTRIES);
    }
  });
});

describe("rows that did not change", () => {
  it("keep the page's own objects across a note edit, and the edited row is new", () => {
    const l = link();
    const before = view([
      ["jan.pdf", 3_000],
      ["feb.pdf", 3_000],
    ]);
    const first = carry(l, before) as SessionView;
    const edited = clone(before);
    (edited.files[1]!.rows[17] as unknown as Record<string, unknown>).note = "refund expected";
    // The first reply was the bare view and this one wraps it in `session`, so objects have to be
    // kept even when the view sits elsewhere in the reply.
    const second = carry(l, { session: edited, updated_count: 1 }) as { session: SessionView };
    // Only ids cross for the unchanged rows of the edited file; the other file crosses as one word.
    const crossed = l.messages.flatMap((m) => (m.type === "rows" ? m.entries : []));
    // 2,999 ids and one whole row, all from feb.pdf. Had jan.pdf crossed row by row as well, the
    // count would be 6,000.
    expect(crossed).toHaveLength(3_000);
    expect(crossed.filter((e) => typeof e !== "string")).toHaveLength(1);
    expect(l.messages.filter((m) => m.type === "kept")).toEqual([{ type: "kept", file: 0 }]);
    expect(second.session.files[1]!.rows[17]!.note).toBe("refund expected");
    expect(second.session.files[1]!.rows[17]).not.toBe(first.files[1]!.rows[17]);
    expect(second.session.files[1]!.rows[16]).toBe(first.files[1]!.rows[16]);
    // A file with no changed row keeps its very list.
    expect(second.session.files[0]!.rows).toBe(first.files[0]!.rows);
    expect(second.session.files[1]!.rows).not.toBe(first.files[1]!.rows);
  });

  it("are new objects when a value inside one changed, or a key was added", () => {
    const l = link();
    const before = view([["jan.pdf", 4]]);
    // Set before the first reply, so row 0 has the same keys both times and differs only inside
    // the array. Row 1 below gains a key instead, which a comparison over the old row's keys alone
    // would miss. Row 2 is the untouched control.
    (before.files[0]!.rows[0] as unknown as Record<string, unknown>).tags = ["a"];
    const first = carry(l, before) as SessionView;
    const edited = clone(before);
    (edited.files[0]!.rows[0] as unknown as Record<string, unknown>).tags = ["a", "b"];
    (edited.files[0]!.rows[1] as unknown as Record<string, unknown>).review_reason = "low_confidence";
    const second = carry(l, edited) as SessionView;
    expect(JSON.stringify(second)).toBe(JSON.stringify(edited));
    expect(second.files[0]!.rows[0]).not.toBe(first.files[0]!.rows[0]);
    expect(second.files[0]!.rows[1]).not.toBe(first.files[0]!.rows[1]);
    expect(second.files[0]!.rows[2]).toBe(first.files[0]!.rows[2]);
  });

  it("include the view's other fields: unchanged insights are the page's own object, changed ones new", () => {
    const l = link();
    const before = view([["jan.pdf", 20]]);
    const first = carry(l, before) as SessionView;
    const noted = clone(before);
    noted.files[0]!.rows[3]!.note = "checked";
    const second = carry(l, { session: noted }) as { session: SessionView };
    const head = l.messages.find((m) => m.type === "head")!;
    // `same` names the view fields the page is to take from the view it holds. The test on `type`
    // is there to narrow the message union for TypeScript.
    expect(head.type === "head" && head.same).toContain("insights");
    expect(second.session.insights).toBe(first.insights);
    expect(second.session.coverage).toBe(first.coverage);
    const recounted = clone(noted);
    // Only the count changes, from 3 to 99, yet the whole `insights` object must be new: a field
    // is kept or replaced as a unit.
    recounted.insights = { ...recounted.insights, fact_count: 99 };
    const third = carry(l, recounted) as SessionView;
    expect(third.insights).not.toBe(first.insights);
    expect(third.insights?.fact_count).toBe(99);
    expect(third.coverage).toBe(first.coverage);
    expect(JSON.stringify(third)).toBe(JSON.stringify(recounted));
  });

  it.each([
    ["a row added at its end", (rows: RowView[]) => rows.push(row("jan.pdf", rows.length))],
    ["its last row removed", (rows: RowView[]) => rows.pop()],
    ["its rows in another order", (rows: RowView[]) => rows.reverse()],
  ])("cross one by one for a file with %s, though every row is unchanged", (_name, change) => {
    const l = link();
    const before = view([
      ["jan.pdf", 30],
      ["feb.pdf", 30],
    ]);
    const first = carry(l, before) as SessionView;
    const changed = clone(before);
    change(changed.files[0]!.rows);
    const second = carry(l, changed) as SessionView;
    expect(JSON.stringify(second)).toBe(JSON.stringify(changed));
    // Only feb.pdf, at index 1, may cross as a single "kept" message. For jan.pdf the page needs
    // the ids in their new order or number, even where no row's values changed.
    expect(l.messages.filter((m) => m.type === "kept")).toEqual([{ type: "kept", file: 1 }]);
    expect(second.files[1]!.rows).toBe(first.files[1]!.rows);
    expect(second.files[0]!.rows).not.toBe(first.files[0]!.rows);
  });

  it("survive a reply without a view in between", () => {
    const l = link();
    const before = view([["jan.pdf", 5]]);
    const first = carry(l, before) as SessionView;
    // A reply with a null session must not clear what either end remembers, or the list compared
    // below would be a new one.
    carry(l, { job_id: "b2", status: "running", session: null });
    const second = carry(l, clone(before)) as SessionView;
    expect(second.files[0]!.rows).toBe(first.files[0]!.rows);
  });
});

/** One of the changes a session goes through between two replies. */
const CHANGES: Array<(v: SessionView, rng: Rng) => void> = [
  (v, rng) => {
    const rows = rng.pick(v.files).rows;
    // Files may be drawn with no rows, which leaves nothing to pick from.
    if (rows.length > 0) rng.pick(rows).note = `note ${rng.int(0, 999)}`;
  },
  (v, rng) => {
    for (const file of v.files) for (const r of file.rows) if (rng.chance(0.3)) r.category = "Dining";
  },
  (v, rng) => {
    // The last file is never removed, so the other changes can always pick one.
    if (v.files.length > 1) v.files.splice(rng.int(0, v.files.length - 1), 1);
  },
  (v, rng) => {
    // Drawn from a wide range so that names rarely repeat; two files of one name would share row
    // ids, and the check below looks rows up by id.
    const name = `new_${rng.int(0, 1e6)}.pdf`;
    v.files.push({
      source_file: name,
      rows: Array.from({ length: rng.int(0, 60) }, (_, i) => row(name, i)),
    } as never);
  },
  (v, rng) => {
    const rows = rng.pick(v.files).rows;
    rows.reverse();
  },
  (v) => {
    v.insights = { ...v.insights, fact_count: (v.insights?.fact_count ?? 0) + 1 };
  },
];

describe("a run of replies, drawn by seed", () => {
  // Seeds 4600 to 4623, six changes each. The seed is in the test's title, so a failing run can be
  // repeated exactly.
  it.each(Array.from({ length: 24 }, (_, i) => 4_600 + i))(
    "seed %i: every reply whole, unchanged rows kept",
    (seed) => {
      const rng = createRng(seed);
      const l = link();
      let current = view(Array.from({ length: rng.int(1, 5) }, (_, f) => [`s${f}.pdf`, rng.int(0, 300)]));
      let shown = carry(l, current);
      for (let step = 0; step < 6; step += 1) {
        const next = clone(current);
        rng.pick(CHANGES)(next, rng);
        const wrapped = rng.chance(0.5);
        const out = carry(l, wrapped ? { session: next } : next);
        const got = (wrapped ? (out as { session: SessionView }).session : out) as SessionView;
        expect(JSON.stringify(got)).toBe(JSON.stringify(next));
        for (const [key, value] of Object.entries(got)) {
          const old = (shown as Record<string, unknown>)[key];
          // Equal text demands the same object for every field that is an object or array. `files`
          // is left out because its rows are checked one by one below.
          if (key !== "files" && typeof value === "object" && JSON.stringify(old) === JSON.stringify(value))
            expect(value).toBe(old);
        }
        // Looked up by id across all files, not by position, so rows still find their earlier
        // selves after a reversal or when removing a file shifts the rest.
        const previous = new Map(rowsOf(shown).map((r) => [r.row_id, r]));
        for (const r of rowsOf(got)) {
          const old = previous.get(r.row_id);
          // A reversed file still has to reuse its row objects, since each row's own text is
          // unchanged. For a row with no earlier self, `old` is undefined and the other branch
          // passes trivially.
          if (old && JSON.stringify(old) === JSON.stringify(r)) expect(r).toBe(old);
          else expect(r).not.toBe(old);
        }
        current = next;
        // The next step compares with what the page returned last, so reuse has to hold from reply
        // to reply.
        shown = got;
      }
    },
  );
});

describe("a page out of step with the worker", () => {
  it("refuses the view rather than show a wrong row, and takes the next one whole after a reset", () => {
    const l = link();
    carry(l, view([["jan.pdf", 5]]));
    // This assembler never received the first reply, while `l.worker` records it as sent. The
    // equal view is then sliced as references to rows this page does not hold.
    const stale = createViewAssembler();
    const messages = sliceReply(view([["jan.pdf", 5]]), l.worker);
    expect(() => messages.forEach((m) => stale.accept(m))).toThrow("out of step");
    stale.reset();
    // Both ends have to start over together. With only the page reset, the worker would go on
    // referring to rows it believes were delivered.
    l.worker = nothingSent();
    const fresh = view([["jan.pdf", 5]]);
    let out: unknown;
    // `accept` returns undefined until the reply is complete, and `?? out` keeps such a result
    // from overwriting a finished one.
    for (const m of sliceReply(fresh, l.worker)) out = stale.accept(m) ?? out;
    expect(JSON.stringify(out)).toBe(JSON.stringify(fresh));
  });
});
