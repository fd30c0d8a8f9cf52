/*
 * Runs long random sequences of edits, uploads and session switches against a running harness and
 * compares each reply that carries the view, byte for byte, with `_sessionWithReparseAvailability`
 * built afresh. `runSequence` creates a `World`, starts the harness around it and draws steps from
 * `STEPS`; the seed decides the draws. Some steps go through the routes, while others change the
 * state directly, without telling the cache, and then fetch the session. The engine, the threshold
 * and the session library all read from the same `World`, so a step steers them by changing it.
 */
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StatusError } from "../../shared/errors.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";
import type { CategoryRule, FileParseResult, ReviewSession } from "../../shared/types.js";
import { loadCategoryRules } from "../review/categories/category_rules.js";
import {
  deserializeReviewSession,
  emptyReviewSession,
  serializeReviewSession,
} from "../review/session/review_session.js";
import { categoryRegistryDir } from "../resources/resources.js";
import { createRng, type Rng } from "../../test/fixtures/statements/rng.js";
import { drawSpreadsheet, drawStatement } from "../../test/fixtures/review/statement_draws.js";
import type { SessionLibrary, UploadJob } from "./context.js";
import { _sessionWithReparseAvailability } from "./session_view.js";
import { VIEW_BLOCK_ROWS, warmSessionView } from "./session_view_cache.js";
import {
  cannedEngine,
  refusingLibrary,
  request,
  startHarness,
  type Harness,
  type Reply,
} from "./test_support/harness.js";

// Where a reply carries the view: the reply itself, or its `session` member.
type ViewAt = "reply" | "session";

/**
 * `results` holds what the engine will answer for a file name and must be filled before the
 * upload. `nextFile` keeps names from repeating, `jobs` keeps upload ids for later polls, and
 * `stored` maps a session id to its serialized text.
 */
interface World {
  h: Harness;
  rng: Rng;
  results: Map<string, FileParseResult>;
  threshold: number;
  nextFile: number;
  jobs: string[];
  stored: Map<string, string>;
}

function parser(id: string, institution: string, isFallback = false) {
  return { manifest: { parser_id: id, institution_name: institution, is_fallback: isFallback, path: "" } };
}

/**
 * Moving between the sets changes a parser's shown name from `Harbor Test Bank` to its id, and in
 * the last set to null, with no change to the session itself.
 */
const PARSER_SETS = [
  [parser("harbor_checking", "Harbor Test Bank"), parser("generic_fallback", "Fallback", true)],
  [parser("harbor_checking", "  "), parser("zeta_bank", "Zeta Bank")],
  [parser("zeta_bank", "Zeta Bank")],
];

/**
 * Quotes, a backslash, non-ASCII letters and a long text are here because each puts JSON escaping
 * or byte lengths to the test.
 */
const NOTES = ["", "  trimmed  ", "reimbursable", 'Café — split "half" \\ owed', "x".repeat(300)];
const CATEGORIES = [
  "Groceries",
  "Dining Out",
  "",
  "Fees & Interest",
  "Transfers",
  "  Odd   Name ",
  "uncategorized",
];
const TERMS = ["HILLSIDE", "NOODLE", "STREAMFLIX", "OVERDRAFT", "NORTHWIND", "CAFE"];

/** The first differing byte, for a failure message that shows where the views part. */
function firstDifference(actual: Buffer, expected: Buffer): string {
  // When one buffer is the start of the other, the loop stops at the shorter length and that is
  // the position reported.
  let i = 0;
  while (i < actual.length && i < expected.length && actual[i] === expected[i]) i += 1;
  const around = (b: Buffer) => b.subarray(Math.max(0, i - 80), i + 80).toString("utf8");
  return `at byte ${i} of ${actual.length}/${expected.length}:\n got  ${around(actual)}\n want ${around(expected)}`;
}

/** The reply's bytes against the same reply with the view built whole from the same session. */
function expectWholeView(
  w: World,
  step: string,
  reply: Reply,
  at: ViewAt,
  session = w.h.state.session,
): void {
  expect(reply.status, `${step}: ${reply.text.slice(0, 200)}`).toBe(200);
  // The expected view is built from the session as it is now, after the reply came, so nothing may
  // change the state between the request and this call.
  const whole = _sessionWithReparseAvailability(w.h.ctx, session);
  let expected: string;
  if (at === "reply") expected = JSON.stringify(whole);
  else {
    // Assigning to a key that already exists keeps its place, so the other members are compared
    // with themselves and only the view's bytes are really tested. Key order inside the view
    // counts as well, since the comparison is on text.
    const parsed = JSON.parse(reply.text);
    parsed.session = whole;
    expected = JSON.stringify(parsed);
  }
  const want = Buffer.from(expected, "utf8");
  if (!reply.body.equals(want)) throw new Error(`${step}: view differs ${firstDifference(reply.body, want)}`);
}

function allRows(session: ReviewSession | null) {
  // These are the session's own row objects, not copies, which is what lets the in-place steps
  // change the state through them.
  return (session?.files ?? []).flatMap((entry) => entry.rows ?? []);
}

function randomRow(w: World) {
  const rows = allRows(w.h.state.session);
  // Null means there is nothing to draw from; the steps then return without a request.
  return rows.length ? w.rng.pick(rows) : null;
}

function randomFile(w: World) {
  const files = w.h.state.session?.files ?? [];
  return files.length ? w.rng.pick(files) : null;
}

const post = (w: World, route: string, body: object) => request(w.h.port, "POST", route, { body });

async function finishedJob(w: World, id: string): Promise<Reply> {
  // Gives up after 500 polls with 5 ms between them, so a stuck upload fails after about 2.5
  // seconds of waiting plus the requests.
  for (let i = 0; i < 500; i += 1) {
    const reply = await request(w.h.port, "GET", `/api/upload/jobs/${id}`);
    // Any status but `running` ends the wait, a failure included, so the caller has to check for
    // `completed`.
    if (reply.json.status !== "running") return reply;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("upload did not finish");
}

async function upload(w: World): Promise<void> {
  const files: Array<{ name: string; content: string }> = [];
  // Taken before the loop, so a new statement may copy from earlier uploads but not from others in
  // its own batch.
  const earlier = [...w.results.values()];
  for (let n = w.rng.int(1, 3); n > 0; n -= 1) {
    const spreadsheet = w.rng.chance(0.2);
    const name = `${spreadsheet ? "list" : "stmt"}_${(w.nextFile += 1)}.${spreadsheet ? "csv" : "pdf"}`;
    // The result must be in place before the request, because the engine looks it up by file name
    // when the upload is parsed.
    w.results.set(
      name,
      spreadsheet ? drawSpreadsheet(w.rng, name) : drawStatement(w.rng, name, { copiesFrom: earlier }),
    );
    // The random number in the content gives each upload bytes of its own.
    files.push({ name, content: Buffer.from(`%PDF-1.4 ${name} ${w.rng.next()}`).toString("base64") });
  }
  const started = await post(w, "/api/upload", { files });
  expect(started.status).toBe(200);
  w.jobs.push(started.json.job_id);
  const job = await finishedJob(w, started.json.job_id);
  expect(job.json.status, job.json.error).toBe("completed");
  const record = (w.h.state.uploadJobs as Map<string, UploadJob>).get(started.json.job_id)!;
  // An upload's reply is compared with the session held in its job record, which need not be the
  // one now in the state.
  expectWholeView(w, "upload poll", job, "session", record.session);
}

/** One change or look each; every reply that carries the view is checked against the whole build. */
const STEPS: Record<string, (w: World) => Promise<void>> = {
  async "get session"(w) {
    expectWholeView(w, "get session", await request(w.h.port, "GET", "/api/session"), "reply");
  },
  upload,
  async "note edit"(w) {
    const row = randomRow(w);
    if (!row) return;
    const reply = await post(w, "/api/rows/update", { row_id: row.row_id, note: w.rng.pick(NOTES) });
    expectWholeView(w, "note edit", reply, "reply");
  },
  async "category edit"(w) {
    const row = randomRow(w);
    if (!row) return;
    const body = { row_id: row.row_id, category: w.rng.pick(CATEGORIES) };
    expectWholeView(w, "category edit", await post(w, "/api/rows/update", body), "reply");
  },
  async "bulk edit"(w) {
    const rows = allRows(w.h.state.session).filter(() => w.rng.chance(0.2));
    if (!rows.length) return;
    const body = { row_ids: rows.map((r) => r.row_id), category: w.rng.pick(CATEGORIES) };
    expectWholeView(w, "bulk edit", await post(w, "/api/rows/update-bulk", body), "session");
  },
  async "apply category rule"(w) {
    const row = randomRow(w);
    // Rows with a blank description are passed over, as the rule is made from the row's
    // description.
    if (!row || !String(row.description).trim()) return;
    const body = { row_id: row.row_id, category: w.rng.pick(CATEGORIES.filter((c) => c.trim())) };
    expectWholeView(w, "apply rule", await post(w, "/api/rows/apply-category-rule", body), "session");
  },
  async "clear category rule"(w) {
    // A session without an overrides list yields null here, and the step ends on the next line.
    const override = w.rng.pick(w.h.state.session?.category_overrides ?? [null]);
    if (!override) return;
    const reply = await post(w, "/api/rows/clear-category-rule", { description: override.description });
    expectWholeView(w, "clear rule", reply, "session");
  },
  async recategorize(w) {
    const mode = w.rng.pick(["fill", "all_statements", "all_including_spreadsheets"]);
    expectWholeView(w, `recategorize ${mode}`, await post(w, "/api/rows/recategorize", { mode }), "session");
  },
  async "add session category"(w) {
    const reply = await post(w, "/api/categories", { name: `Session ${w.rng.int(1, 5)}` });
    expectWholeView(w, "add category", reply, "reply");
  },
  async unload(w) {
    const file = randomFile(w);
    if (!file) return;
    const reply = await post(w, "/api/files/unload", { source_file: file.source_file });
    expectWholeView(w, "unload", reply, "reply");
  },
  async "recategorize file"(w) {
    const file = randomFile(w);
    if (!file) return;
    const reply = await post(w, "/api/files/recategorize", { source_file: file.source_file });
    expectWholeView(w, "recategorize file", reply, "session");
  },
  async reparse(w) {
    const file = randomFile(w);
    if (!file || !String(file.source_file).endsWith(".pdf")) return;
    if (!w.h.state.parsers.some((p: any) => p.manifest.parser_id === "harbor_checking")) return;
    // The next parse of this statement reads a different number of rows, across block edges.
    const before = file.rows?.length ?? 0;
    // The clamp at zero covers short files: taking more than a whole block from them would give a
    // negative row count.
    const rows = Math.max(0, before + w.rng.pick([-VIEW_BLOCK_ROWS - 3, -1, 0, 1, VIEW_BLOCK_ROWS + 5]));
    // Replacing the canned result is what makes the re-parse differ; the request itself only names
    // the file and the parser.
    w.results.set(String(file.source_file), drawStatement(w.rng, String(file.source_file), { rows }));
    const body = { source_file: file.source_file, parser_id: "harbor_checking", confirm: true };
    const reply = await post(w, "/api/reparse", body);
    if (reply.status === 404) return; // its working copy is gone and nothing is stored
    expectWholeView(w, "reparse", reply, "session");
  },
  async "save a rule"(w) {
    const body = {
      name: w.rng.pick(["Groceries", "Side Gig", "Fees & Interest"]),
      terms: [w.rng.pick(TERMS)],
    };
    expectWholeView(w, "save rule", await post(w, "/api/categories/save-rule", body), "session");
  },
  async "edit a category"(w) {
    const body = {
      name: w.rng.pick(["Groceries", "Side Gig"]),
      terms: [w.rng.pick(TERMS), w.rng.pick(TERMS)],
    };
    expectWholeView(w, "editor save", await post(w, "/api/categories/editor/save", body), "session");
  },
  async "add a term"(w) {
    const body = { name: w.rng.pick(["Fees & Interest", "Travel"]), term: w.rng.pick(TERMS) };
    expectWholeView(w, "add term", await post(w, "/api/categories/add-term", body), "session");
  },
  async "restore built-in categories"(w) {
    const reply = await post(w, "/api/categories/restore-defaults", { pack_id: "core_defaults" });
    expectWholeView(w, "restore defaults", reply, "session");
  },
  async "the threshold setting changes"(w) {
    // Only the `World` changes. The harness reads the threshold through a closure, so the next
    // reply has to pick up the new value without any signal.
    w.threshold = w.rng.pick([600, 0, 25, 1999.5]);
    await STEPS["get session"]!(w);
  },
  async "parsers load or go"(w) {
    w.h.state.parsers = w.rng.pick(PARSER_SETS) as any;
    await STEPS["get session"]!(w);
  },
  async "a working copy disappears"(w) {
    const names = readdirSync(w.h.uploadDir);
    // The file goes without the server being told, so a flag kept from an earlier reply would
    // still claim the PDF is available.
    if (names.length) rmSync(path.join(w.h.uploadDir, w.rng.pick(names)));
    await STEPS["get session"]!(w);
  },
  async "storage comes and goes"(w) {
    // Flips the storage flag on each run, and half the time also drops the extractions, so stored
    // files can be gone when storage returns.
    w.h.store.storage = !w.h.store.storage;
    if (w.rng.chance(0.5)) w.h.store.extractions.clear();
    await STEPS["get session"]!(w);
  },
  async "a row changes in place"(w) {
    const row = randomRow(w) as Record<string, unknown> | null;
    if (!row) return;
    const change = w.rng.int(0, 6);
    // JSON writes `-0` as `0`, and a string or null amount takes another form than a number, so
    // the row's text must follow the value's type too.
    if (change === 0) row.amount = w.rng.pick([0, -0, 12.345, "7.50", null]);
    if (change === 6) {
      // What coverage reads: dates, balances, accounts, the balance-chain flag.
      const field = w.rng.pick(["post_date", "balance", "account_last4", "review_reason", "statement_start"]);
      row[field] = w.rng.pick(["1999-01-01", 123.45, "4321", "balance_delta_mismatch", null]);
    }
    if (change === 1) row.description = w.rng.pick(["NEW PAYEE 4411", "", "sq *cafe"]);
    if (change === 2) row.review_reason = w.rng.pick(["duplicate_confirmed", "", "duplicate_likely"]);
    if (change === 3) {
      // The same keys in another order serialize differently.
      const { category } = row;
      // Deleting and setting the key again moves it to the end of the row, so the values are equal
      // but the serialized text is not.
      delete row.category;
      row.category = category;
    }
    if (change === 4) row.extra_field = w.rng.pick([1, "x", { nested: true }]);
    if (change === 5) row.category_pack = w.rng.pick(["", "core_defaults", "other_pack"]);
    await STEPS["get session"]!(w);
  },
  async "a nested row value changes in place"(w) {
    // Once a row holds a list, later steps grow that same list.
    const tagged = allRows(w.h.state.session).filter((row) => Array.isArray((row as any).tags));
    const row = (tagged.length ? w.rng.pick(tagged) : randomRow(w)) as Record<string, unknown> | null;
    if (!row) return;
    const tags = (row.tags as string[] | undefined) ?? (row.tags = []);
    // The push changes the list but not the row's reference to it, so comparing a row's values by
    // identity would miss the change.
    tags.push(w.rng.pick(["a", "b"]));
    await STEPS["get session"]!(w);
  },
  async "a file entry changes in place"(w) {
    const file = randomFile(w) as Record<string, unknown> | null;
    if (!file) return;
    const change = w.rng.int(0, 3);
    if (change === 0) file.institution_name = w.rng.pick(["Harbor Test Bank", "Other Bank", null]);
    // A new name makes the working copy lookup use another file, so the availability flags can
    // change while the rows stay the same.
    if (change === 3) file.source_file = `renamed_${w.rng.int(1, 9)}.pdf`;
    if (change === 1) file.matched = !file.matched;
    if (change === 2 && Array.isArray(file.rows)) {
      // Rows dropped from the end, at times down to a block edge, so every block that remains still holds.
      const edge = Math.floor((file.rows.length - 1) / VIEW_BLOCK_ROWS) * VIEW_BLOCK_ROWS;
      // With B rows to a block, a file of 2B rows has its edge at B, so the cut removes exactly
      // the last block. An empty file gives a negative edge, which the clamp turns into zero.
      file.rows.length = Math.max(0, w.rng.pick([file.rows.length - 1, edge]));
    }
    await STEPS["get session"]!(w);
  },
  async "the rules change in place"(w) {
    const rules = w.h.state.categoryRules as CategoryRule[];
    const fees = rules.find((rule) => rule.name === "Fees & Interest");
    // The array and its rule objects stay the same and only their contents change, so noticing a
    // new rules array would not be enough.
    if (fees && w.rng.chance(0.5)) fees.terms.push(w.rng.pick(["service charge", "late"]));
    else if (rules.length) rules[w.rng.int(0, rules.length - 1)]!.pack_name = `Pack ${w.rng.int(1, 3)}`;
    await STEPS["get session"]!(w);
  },
  async "sessions switch"(w) {
    // Choices 2 and 3 do nothing until a session has been saved, so early draws may pass without a
    // request.
    const choice = w.rng.int(0, 3);
    if (choice === 0) expectWholeView(w, "new", await post(w, "/api/sessions/new", {}), "session");
    if (choice === 1) {
      const reply = await post(w, "/api/sessions/save-as", { name: "Kept" });
      expectWholeView(w, "save as", reply, "session");
    }
    if (choice === 2 && w.stored.size) {
      const id = w.rng.pick([...w.stored.keys()]);
      expectWholeView(w, "open", await post(w, "/api/sessions/open", { id }), "session");
    }
    if (choice === 3 && w.stored.size) {
      const id = w.rng.pick([...w.stored.keys()]);
      expectWholeView(w, "delete", await post(w, "/api/sessions/delete", { id }), "session");
    }
  },
  async "the session changes while its view warms up"(w) {
    // Starts a warm-up without awaiting it, then changes a row, restores it, edits it through a
    // route and uploads files while the warm-up may still be running. Parts built from a value
    // that has since changed must not show up in a reply.
    const row = randomRow(w) as Record<string, unknown> | null;
    // Every step of the warm-up gets a turn of its own, so the changes land between them.
    const warming = warmSessionView(w.h.ctx, w.h.state.session, 0);
    const turn = yieldToEventLoop;
    if (row) {
      const before = row.category;
      row.category = "Transfers";
      await turn();
      // Changed and changed back while the warm-up read it.
      row.category = before;
      await turn();
      await post(w, "/api/rows/update", { row_id: row.row_id, note: w.rng.pick(NOTES) });
    }
    await turn();
    await STEPS["upload"]!(w);
    // Awaited before the last check, so that check sees what the finished warm-up left behind, and
    // a failed warm-up fails the test.
    await warming;
    await STEPS["get session"]!(w);
  },
  async "an earlier upload is polled again"(w) {
    if (!w.jobs.length) return;
    const id = w.rng.pick(w.jobs);
    const reply = await request(w.h.port, "GET", `/api/upload/jobs/${id}`);
    const record = (w.h.state.uploadJobs as Map<string, UploadJob>).get(id);
    // A job that is no longer kept cannot be compared, so the step ends there and does not fail.
    if (reply.status === 404 || !record) return;
    expectWholeView(w, "poll again", reply, "session", record.session);
  },
};

/** Named sessions kept as their stored text, so opening one gives new records as a real open does. */
function library(world: () => World): SessionLibrary {
  // The state is looked up on each call because the library is created before the harness exists
  // and `w.h` is set.
  const state = () => world().h.state;
  return {
    ...refusingLibrary(),
    newAutosaveSession() {
      state().session = emptyReviewSession();
      state().activeSessionId = "autosave";
    },
    saveSessionAs(name: unknown) {
      const id = `named${world().stored.size + 1}`;
      // Kept as text, so later edits to the session in the state do not reach the saved version.
      world().stored.set(id, serializeReviewSession(state().session ?? emptyReviewSession()));
      state().activeSessionId = id;
      return { id, name };
    },
    openSession(id: unknown) {
      const text = world().stored.get(String(id));
      // The 404 travels in the `StatusError`, which the route's `attempt` turns into the reply's
      // status.
      if (text === undefined) throw new StatusError("Session not found.", 404);
      state().session = deserializeReviewSession(text);
      state().activeSessionId = String(id);
    },
    deleteSession(id: unknown) {
      if (!world().stored.delete(String(id))) throw new StatusError("Session not found.", 404);
      // Deleting the active session leaves an empty autosave session in its place; deleting
      // another one leaves the current session untouched.
      if (state().activeSessionId === id) {
        state().session = emptyReviewSession();
        state().activeSessionId = "autosave";
      }
    },
  };
}

let open: Harness | null = null;
// Closes the harness after a failed run too, and clearing the variable keeps a later call from
// closing it twice.
afterEach(async () => {
  await open?.close();
  open = null;
});

async function runSequence(seed: number, steps: number): Promise<void> {
  // The cast covers the missing `h`, which can be set only once the harness has started.
  const w = {
    rng: createRng(seed),
    results: new Map(),
    threshold: 600,
    nextFile: 0,
    jobs: [],
    stored: new Map(),
  } as unknown as World;
  const h = await startHarness({
    engine: cannedEngine((file) => {
      const result = w.results.get(path.basename(file));
      if (!result) throw new Error(`no canned result for ${file}`);
      // The clone keeps edits to the session out of the canned result, which is read again by
      // re-parses and by statements that copy from earlier ones.
      return structuredClone(result);
    }),
    necThreshold: () => w.threshold,
    sessions: library(() => w),
  });
  // Set before the first upload, so `afterEach` can close the harness if anything below throws.
  open = h;
  w.h = h;
  h.state.parsers = PARSER_SETS[0] as any;
  h.state.categoryRules = loadCategoryRules(categoryRegistryDir(), h.ctx.config.userCategoryDir);
  h.state.session = emptyReviewSession();
  const names = Object.keys(STEPS);
  // One upload comes first so that the drawn steps have files and rows to work on.
  await upload(w);
  for (let i = 0; i < steps; i += 1) {
    // Every fourth step is an upload: a run of 60 has at least 15 of them, so unloads and new
    // sessions do not leave it empty for long.
    const name = i % 4 === 0 ? "upload" : w.rng.pick(names);
    await STEPS[name]!(w);
    // The session held in state never carries the view's fields.
    expect(allRows(h.state.session).some((row) => Object.hasOwn(row, "payee"))).toBe(false);
    expect(h.state.session && Object.hasOwn(h.state.session, "insights")).toBe(false);
  }
}

// More seeds for a longer local run: VIEW_SEEDS=1,2,3 npx vitest run desktop/api/session_view_cache.test.ts
const SEEDS = process.env.VIEW_SEEDS?.split(",").map(Number) ?? [11, 4602, 90_017, 31_337];

describe("every reply that carries the session view", () => {
  it.each(SEEDS)(
    "is byte for byte the view built whole, across a run of changes drawn with seed %i",
    (seed) => runSequence(seed, 60),
    120_000,
  );
});
