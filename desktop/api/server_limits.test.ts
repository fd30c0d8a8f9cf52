// The server at its shipped limits, over real sockets: body caps per route, the head, body and idle
// time-outs, the connection ceiling and a repeated Host header.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import { buildReviewSession } from "../review/session/review_session.js";
import {
  BODY_TOO_LARGE_MESSAGE,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_MAX_UPLOAD_BODY_BYTES,
  DUPLICATE_HOST_MESSAGE,
  REQUEST_TIMEOUT_MS,
  _bodyDeadlineMs,
} from "./frame.js";
import { HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS } from "./server.js";
import {
  TEST_TOKEN,
  rawExchange,
  request,
  startHarness,
  statusOf,
  type Harness,
} from "./test_support/harness.js";

// Short enough to watch a stalled body end; the head and idle time-outs are the shipped ones.
const BODY_TIMEOUT_MS = 1_500;

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ requestTimeoutMs: BODY_TIMEOUT_MS });
});
afterAll(async () => h.close());

const MIB = 1024 * 1024;

interface Watched {
  socket: net.Socket;
  /** Resolves when the server closes the socket: after how long, and what it sent first. */
  closed: Promise<{ ms: number; reply: string }>;
}

function watch(port: number): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    const closed = new Promise<{ ms: number; reply: string }>((done) => {
      socket.on("close", () =>
        done({ ms: Date.now() - started, reply: Buffer.concat(chunks).toString("latin1") }),
      );
    });
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

/** Until the socket takes more, the server answers, or it has closed the socket. */
function writable(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    socket.once("drain", resolve);
    socket.once("data", resolve);
    socket.once("close", resolve);
  });
}

const headFor = (port: number, lines: string[]): string =>
  [`Host: 127.0.0.1:${port}`, `x-briarquay-token: ${TEST_TOKEN}`, ...lines].join("\r\n");
const head = (lines: string[]): string => headFor(h.port, lines);

describe("a repeated Host header", () => {
  it.each([
    ["the right one twice", ["$right", "$right"], 400],
    ["a foreign one after the right one", ["$right", "evil.example:80"], 400],
    ["the right one after a foreign one", ["evil.example:80", "$right"], 400],
    ["the right one alone", ["$right"], 200],
  ])("%s (%j) → %i", async (_label, hosts, status) => {
    const lines = hosts.map((host) => `Host: ${host.replace("$right", `127.0.0.1:${h.port}`)}`);
    const raw = await rawExchange(h.port, [
      `GET /api/session HTTP/1.1\r\n${lines.join("\r\n")}\r\nx-briarquay-token: ${TEST_TOKEN}\r\nConnection: close\r\n\r\n`,
    ]);
    expect(statusOf(raw)).toBe(status);
    if (status === 400) expect(raw).toContain(DUPLICATE_HOST_MESSAGE);
  });
});

describe("body caps", () => {
  // The shipped body deadline, so a busy machine's slow loopback never turns a 413 into a 408.
  let shipped: Harness;
  beforeAll(async () => {
    shipped = await startHarness();
  });
  afterAll(async () => shipped.close());

  it("reads no more of an oversized JSON body than the JSON cap", async () => {
    const sent = 3 * DEFAULT_MAX_BODY_BYTES;
    const { socket, closed } = await watch(shipped.port);
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let reply = "";
    socket.on("data", (c: Buffer) => (reply += c.toString("latin1")));
    socket.write(
      `POST /api/rows/update-bulk HTTP/1.1\r\n${headFor(shipped.port, ["Content-Type: application/json", "Transfer-Encoding: chunked"])}\r\n\r\n`,
    );
    const piece = Buffer.alloc(MIB, 0x20);
    const chunk = Buffer.concat([
      Buffer.from(`${piece.length.toString(16)}\r\n`),
      piece,
      Buffer.from("\r\n"),
    ]);
    for (let written = 0; written < sent && !reply && !socket.destroyed; written += piece.length) {
      if (!socket.write(chunk)) await writable(socket);
    }
    if (!socket.destroyed) socket.end("0\r\n\r\n");
    await closed;
    clearInterval(sampler);
    expect(statusOf(reply)).toBe(413);
    expect(reply).toContain(BODY_TOO_LARGE_MESSAGE);
    // The body is dropped once past the cap: growth stays near the cap, never near what was sent.
    expect(peak - baseline).toBeLessThan(DEFAULT_MAX_BODY_BYTES + 24 * MIB);
  }, 30_000);

  it("still takes an upload above the JSON cap, under its own", async () => {
    expect(DEFAULT_MAX_UPLOAD_BODY_BYTES).toBeGreaterThan(DEFAULT_MAX_BODY_BYTES);
    const content = Buffer.alloc(DEFAULT_MAX_BODY_BYTES + MIB, 0x25).toString("base64");
    const reply = await request(shipped.port, "POST", "/api/upload", {
      body: { files: [{ name: "big.pdf", content }] },
    });
    expect(reply.status).toBe(200);
    expect(typeof reply.json.job_id).toBe("string");
  }, 30_000);

  it("accepts a 50,000-row bulk edit whose file names are as long as a file system allows", async () => {
    const rng = createRng(3907);
    const WORDINGS = ["Relevé de compte", "Kontoauszug Girokonto", "statement", "Año fiscal — tarjeta"];
    // 25 statements of 2,000 rows, each name padded to 255 bytes of UTF-8 as the longest a file can have.
    const results = Array.from({ length: 25 }, (_, f) => {
      let name = `${rng.pick(WORDINGS)} ${f} `;
      while (Buffer.byteLength(`${name}x.pdf`) <= 255) name += rng.pick(["x", "é", "_", "-", "2"]);
      name = `${name}.pdf`;
      while (Buffer.byteLength(name) > 255) name = name.slice(0, -5) + ".pdf";
      return parseResult(
        name,
        Array.from({ length: 2_000 }, (_, i) => ({ description: `ROW ${i}`, amount: -(i + 1) })),
      );
    });
    shipped.state.session = buildReviewSession(results, []);
    const ids = shipped.state.session.files.flatMap((file) => file.rows.map((row) => row.row_id));
    const body = JSON.stringify({ row_ids: ids, category: "Groceries" });
    expect(ids).toHaveLength(50_000);
    expect(Buffer.byteLength(body)).toBeLessThan(DEFAULT_MAX_BODY_BYTES / 2);
    const reply = await request(shipped.port, "POST", "/api/rows/update-bulk", { body });
    expect([reply.status, reply.json.updated_count]).toEqual([200, 50_000]);
    shipped.state.session = null;
  }, 60_000);
});

describe("body deadline", () => {
  it.each<[string, unknown, number]>([
    ["no declared length", undefined, REQUEST_TIMEOUT_MS],
    ["a length that is not a number", "lots", REQUEST_TIMEOUT_MS],
    ["a JSON-sized body", String(DEFAULT_MAX_BODY_BYTES), REQUEST_TIMEOUT_MS],
    ["an upload at its cap", String(DEFAULT_MAX_UPLOAD_BODY_BYTES), 384_000],
    ["a length past the upload cap", String(4 * DEFAULT_MAX_UPLOAD_BODY_BYTES), 384_000],
  ])("%s (%s) gets %i ms", (_label, declared, ms) => {
    expect(_bodyDeadlineMs(declared, DEFAULT_MAX_UPLOAD_BODY_BYTES, REQUEST_TIMEOUT_MS)).toBe(ms);
  });
});

describe("slow and idle sockets", () => {
  it("closes each kind of slow socket by its time-out and keeps serving meanwhile", async () => {
    const started = Date.now();
    const kinds = {
      // Never sends a byte.
      silent: { limit: HEADERS_TIMEOUT_MS, status: 408 },
      // Sends its head one short piece a second, never finishing it.
      trickling: { limit: HEADERS_TIMEOUT_MS, status: 408 },
      // Sends its head and then half its declared body.
      stalledBody: { limit: BODY_TIMEOUT_MS, status: 408 },
      // One whole request, then nothing: kept alive only so long.
      idle: { limit: KEEP_ALIVE_TIMEOUT_MS, status: 404 },
    };
    const names = Object.keys(kinds) as (keyof typeof kinds)[];
    const sockets = await Promise.all(
      Array.from({ length: 48 }, async (_, i) => ({
        kind: names[i % names.length]!,
        ...(await watch(h.port)),
      })),
    );
    const trickle = setInterval(() => {
      for (const s of sockets)
        if (s.kind === "trickling" && !s.socket.destroyed) s.socket.write("X-Slow: y\r\n");
    }, 1_000);
    for (const s of sockets) {
      if (s.kind === "trickling") s.socket.write(`GET /api/session HTTP/1.1\r\n`);
      if (s.kind === "stalledBody")
        s.socket.write(`POST /api/settings HTTP/1.1\r\n${head(["Content-Length: 100"])}\r\n\r\n{"a":`);
      if (s.kind === "idle") s.socket.write(`GET /api/none HTTP/1.1\r\n${head([])}\r\n\r\n`);
    }
    try {
      // The server answers an ordinary request while all of them hang on.
      expect((await request(h.port, "GET", "/api/settings")).status).toBe(200);
      const outcomes = await Promise.all(sockets.map(async (s) => ({ kind: s.kind, ...(await s.closed) })));
      for (const o of outcomes) {
        expect({ kind: o.kind, status: statusOf(o.reply) }).toEqual({
          kind: o.kind,
          status: kinds[o.kind].status,
        });
        // Closed after the time-out, and by the server's next look at it (once a second) plus slack.
        expect(o.ms, o.kind).toBeGreaterThanOrEqual(kinds[o.kind].limit - 100);
        // Slack for a busy machine, where the server's looks and the replies run late.
        expect(o.ms, o.kind).toBeLessThan(kinds[o.kind].limit + 5_000);
      }
    } finally {
      clearInterval(trickle);
    }
    expect(Date.now() - started).toBeLessThan(HEADERS_TIMEOUT_MS + 5_000);
  }, 30_000);

  it(`refuses connections past ${MAX_CONNECTIONS} and serves again once they close`, async () => {
    const open = await Promise.all(Array.from({ length: MAX_CONNECTIONS }, () => watch(h.port)));
    // Accepted sockets are counted once the server has seen them.
    await new Promise((r) => setTimeout(r, 100));
    const extra = await watch(h.port);
    const refused = await Promise.race([
      extra.closed.then(({ ms, reply }) => ({ ms, reply })),
      new Promise<null>((r) => setTimeout(() => r(null), 2_000)),
    ]);
    expect(refused).not.toBeNull();
    expect(refused!.reply).toBe("");
    for (const o of open) o.socket.destroy();
    await Promise.all(open.map((o) => o.closed));
    await new Promise((r) => setTimeout(r, 50));
    expect((await request(h.port, "GET", "/api/session")).status).toBe(200);
  }, 30_000);
});
