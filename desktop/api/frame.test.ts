/*
 * Drives the request handler frame over a real local port and checks what comes back: statuses,
 * headers, bodies and log lines. One harness server serves the whole run, built from the app's own
 * routes plus a few test routes that echo bodies or throw on purpose. Well-formed requests go
 * through the `request` helper, while malformed targets, split writes and oversized bodies are
 * written as raw bytes. The logger handed to the server pushes into a shared array, which the log
 * test empties before it reads. The tables are built before the server starts, so the port is
 * filled in only while a test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Logger } from "../storage/logger.js";
import {
  BODY_NOT_OBJECT_MESSAGE,
  BODY_TOO_LARGE_MESSAGE,
  FOREIGN_HOST_MESSAGE,
  FOREIGN_ORIGIN_MESSAGE,
  NOT_FOUND_MESSAGE,
  UNAUTHORIZED_MESSAGE,
  readJsonBody,
  readJsonObject,
  sendJson,
  splitTarget,
  type Route,
} from "./frame.js";
import { apiRoutes } from "./routes.js";
import {
  TEST_TOKEN,
  rawExchange,
  request,
  startHarness,
  statusOf,
  type Harness,
} from "./test_support/harness.js";

interface LogLine {
  level: string;
  scope: string;
  msg: string;
  fields: Record<string, unknown>;
}

/**
 * Each method is a closure over its own level that appends to the caller's array, so a test sees
 * lines as soon as the server writes them. Missing `fields` become `{}`. No level is filtered out,
 * which matters because the frame writes its per-request line at debug.
 */
function captureLogger(lines: LogLine[]): Logger {
  const at =
    (level: string) =>
    (scope: string, msg: string, fields?: Record<string, unknown>): void => {
      lines.push({ level, scope, msg, fields: fields ?? {} });
    };
  return {
    dir: "",
    file: "",
    setLevel: () => undefined,
    getLevel: () => "debug",
    error: at("error"),
    warn: at("warn"),
    info: at("info"),
    debug: at("debug"),
  };
}

// Routes that exist only here, to reach the frame's body readers and its guard.
const testRoutes: Route[] = [
  {
    method: "POST",
    path: "/api/echo",
    // Wrapping the parsed value under `body` shows exactly what the reader returned, of whatever
    // JSON type. The cap is passed by hand because `readJsonBody` would otherwise use its own 32
    // MiB default instead of the configured one.
    handle: async (r) => sendJson(r.res, 200, { body: await readJsonBody(r.req, r.ctx.config.maxBodyBytes) }),
  },
  { method: "POST", path: "/api/object", handle: async (r) => sendJson(r.res, 200, await readJsonObject(r)) },
  {
    method: "GET",
    path: "/api/boom",
    // Throws synchronously rather than returning a rejected promise. `_handle` is async, so the
    // throw becomes a rejection that the outer guard turns into a 500.
    handle: () => {
      throw new Error("kaput");
    },
  },
  {
    method: "GET",
    path: "/api/late",
    // Sends the head and part of a body first, so `headersSent` is true when the error reaches the
    // guard and a 500 can no longer be written.
    handle: (r) => {
      r.res.writeHead(200, { "Content-Type": "text/plain" });
      r.res.write("partial");
      throw new Error("after the head");
    },
  },
];

/**
 * Keeps the token's length, so the length check passes and the comparison of the bytes themselves
 * has to refuse it. This holds only while the token does not end in "c".
 */
const WRONG_BY_ONE = `${TEST_TOKEN.slice(0, -1)}c`;

let h: Harness;
const logLines: LogLine[] = [];

// Route lookup takes the first match, so the app's routes come before the test ones. The 1024-byte
// cap keeps the 413 cases small; raising it means resizing their bodies too.
beforeAll(async () => {
  h = await startHarness({
    routes: [...apiRoutes(), ...testRoutes],
    maxBodyBytes: 1024,
    logger: captureLogger(logLines),
  });
});
afterAll(async () => h.close());

/**
 * Fills in the port, which is unknown while the tables are being built: with port 5000,
 * "localhost:$port" becomes "localhost:5000". Text without the placeholder passes through
 * unchanged.
 */
function hostFor(spec: string): string {
  return spec.replace("$port", String(h.port));
}

describe("target splitting", () => {
  // The path stays undecoded, so `%2F` is not turned into a separator, while query text is decoded
  // and "+" becomes a space. In the broken escape, `%E0%A4` is an incomplete UTF-8 sequence and
  // turns into one U+FFFD, the unfinished `%A` stays literal, and a key without "=" gets an empty
  // value.
  it.each([
    ["/api/session", "/api/session", []],
    ["/api/session?bq_token=a&bq_token=b", "/api/session", [["bq_token", ["a", "b"]]]],
    ["//api/session", "//api/session", []],
    ["/api/x%2Fy?q=a+b%20c", "/api/x%2Fy", [["q", ["a b c"]]]],
    ["/?%E0%A4%A", "/", [["\uFFFD%A", [""]]]],
    ["", "", []],
  ])("%s", (target, path, query) => {
    const split = splitTarget(target);
    expect(split.path).toBe(path);
    expect([...split.query.entries()]).toEqual(query);
  });
});

describe("route chain, token gate, Host and Origin", () => {
  // A row that leaves out `token` relies on the helper sending the valid one; `null` sends none.
  // The order of the frame's checks decides the status: Host, then OPTIONS, then Origin, then
  // token, then route. An unknown api path therefore gives 401 without a token and 404 with one.
  // The multibyte token is 32 characters but 64 bytes, as the gate compares byte lengths.
  it.each<{
    name: string;
    method: string;
    target: string;
    token?: string | null;
    headers?: Record<string, string | string[]>;
    body?: string;
    status: number;
    detail?: string;
  }>([
    { name: "token in the header", method: "GET", target: "/api/session", status: 200 },
    {
      name: "no token",
      method: "GET",
      target: "/api/session",
      token: null,
      status: 401,
      detail: UNAUTHORIZED_MESSAGE,
    },
    {
      name: "token off by one character",
      method: "GET",
      target: "/api/session",
      token: WRONG_BY_ONE,
      status: 401,
    },
    { name: "token of another length", method: "GET", target: "/api/session", token: "abc", status: 401 },
    {
      name: "multibyte token of the right length",
      method: "GET",
      target: "/api/session",
      token: "é".repeat(32),
      status: 401,
    },
    {
      name: "token in the query",
      method: "GET",
      target: `/api/session?bq_token=${TEST_TOKEN}`,
      token: null,
      status: 200,
    },
    {
      name: "wrong header, right query",
      method: "GET",
      target: `/api/session?bq_token=${TEST_TOKEN}`,
      token: WRONG_BY_ONE,
      status: 200,
    },
    {
      name: "repeated query key: the first value counts",
      method: "GET",
      target: `/api/session?bq_token=${WRONG_BY_ONE}&bq_token=${TEST_TOKEN}`,
      token: null,
      status: 401,
    },
    {
      name: "repeated header, first right",
      method: "GET",
      target: "/api/session",
      headers: { "x-briarquay-token": [TEST_TOKEN, "other"] },
      status: 200,
    },
    {
      name: "repeated header, first wrong",
      method: "GET",
      target: "/api/session",
      headers: { "x-briarquay-token": ["other", TEST_TOKEN] },
      status: 401,
    },
    {
      name: "unknown api path without token",
      method: "GET",
      target: "/api/nothing",
      token: null,
      status: 401,
    },
    {
      name: "unknown api path with token",
      method: "GET",
      target: "/api/nothing",
      status: 404,
      detail: NOT_FOUND_MESSAGE,
    },
    { name: "unknown page path needs no token", method: "GET", target: "/nothing", token: null, status: 404 },
    { name: "double slash is not the api", method: "GET", target: "//api/session", token: null, status: 404 },
    { name: "trailing slash", method: "GET", target: "/api/session/", status: 404 },
    { name: "capitals are another path", method: "GET", target: "/API/session", token: null, status: 404 },
    { name: "HEAD matches no route", method: "HEAD", target: "/api/session", status: 404 },
    { name: "preflight without token", method: "OPTIONS", target: "/api/session", token: null, status: 204 },
    {
      name: "foreign Host",
      method: "GET",
      target: "/api/session",
      headers: { host: "rebound.example:$port" },
      status: 403,
      detail: FOREIGN_HOST_MESSAGE,
    },
    {
      name: "another port",
      method: "GET",
      target: "/api/session",
      headers: { host: "127.0.0.1:1" },
      status: 403,
    },
    {
      name: "localhost",
      method: "GET",
      target: "/api/session",
      headers: { host: "localhost:$port" },
      status: 200,
    },
    {
      name: "foreign Host on a page path",
      method: "GET",
      target: "/",
      token: null,
      headers: { host: "rebound.example:$port" },
      status: 403,
    },
    {
      name: "POST from another site",
      method: "POST",
      target: "/api/echo",
      headers: { origin: "http://shop.example" },
      body: "{}",
      status: 403,
      detail: FOREIGN_ORIGIN_MESSAGE,
    },
    {
      name: "POST from an opaque origin",
      method: "POST",
      target: "/api/echo",
      headers: { origin: "null" },
      body: "{}",
      status: 403,
    },
    {
      name: "POST from our own page",
      method: "POST",
      target: "/api/echo",
      headers: { origin: "http://127.0.0.1:$port" },
      body: "{}",
      status: 200,
    },
    {
      name: "GET with a foreign Origin reads nothing it could not already",
      method: "GET",
      target: "/api/session",
      headers: { origin: "http://shop.example" },
      status: 200,
    },
    { name: "empty body is an empty object", method: "POST", target: "/api/object", body: "", status: 200 },
    {
      name: "blank body is an empty object",
      method: "POST",
      target: "/api/object",
      body: "  \n ",
      status: 200,
    },
    {
      name: "body that is not JSON",
      method: "POST",
      target: "/api/echo",
      body: "{",
      status: 500,
      detail: "Internal server error: Request body is not valid JSON.",
    },
    {
      name: "JSON that is not an object",
      method: "POST",
      target: "/api/object",
      body: "[1]",
      status: 400,
      detail: BODY_NOT_OBJECT_MESSAGE,
    },
    { name: "JSON null", method: "POST", target: "/api/object", body: "null", status: 400 },
    {
      name: "refused before the body is read",
      method: "POST",
      target: "/api/echo",
      token: null,
      body: "{",
      status: 401,
    },
    {
      name: "route that throws",
      method: "GET",
      target: "/api/boom",
      status: 500,
      detail: "Internal server error: kaput",
    },
  ])("$name → $status", async (c) => {
    const headers: Record<string, string | string[]> = {};
    // Only single string values get the port filled in. Arrays stand for a repeated header and
    // pass through as they are, in order, since the gate looks at the first value.
    for (const [key, value] of Object.entries(c.headers ?? {})) {
      headers[key] = Array.isArray(value) ? value : hostFor(value);
    }
    // Absent options are left out instead of being passed as undefined, which keeps "not given"
    // apart from an explicit `null` token or an empty body.
    const reply = await request(h.port, c.method, c.target, {
      headers,
      ...(c.token !== undefined ? { token: c.token } : {}),
      ...(c.body !== undefined ? { body: c.body } : {}),
    });
    expect(reply.status).toBe(c.status);
    if (c.detail !== undefined) expect(reply.json).toEqual({ detail: c.detail });
    if (c.status === 204) expect(reply.text).toBe("");
  });

  // The rows leave the handler by different exits: 401, 404, 500, 200 and 204. The headers are set
  // before any check runs, and `writeHead` merges them in, so each exit carries them. The last two
  // depend on the path starting with "/api/".
  it.each([
    ["GET", "/api/session", null],
    ["GET", "/api/nothing", TEST_TOKEN],
    ["GET", "/api/boom", TEST_TOKEN],
    ["GET", "/api/session", TEST_TOKEN],
    ["OPTIONS", "/api/session", null],
  ])("%s %s carries the CORS pair and is never cached", async (method, target, token) => {
    const reply = await request(h.port, method, target, { token });
    expect(reply.headers["access-control-allow-origin"]).toBe(`http://127.0.0.1:${h.port}`);
    expect(reply.headers["access-control-allow-headers"]).toBe("Content-Type, x-briarquay-token");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers JSON with its byte length and no charset", async () => {
    const reply = await request(h.port, "POST", "/api/echo", { body: { name: "Café ☕" } });
    expect(reply.headers["content-type"]).toBe("application/json");
    // "Café ☕" is 6 characters but 9 bytes in UTF-8, so a length counted in characters would be
    // three short and cut the reply off.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(reply.json).toEqual({ body: { name: "Café ☕" } });
  });
});

describe("what a request sends never crashes the server", () => {
  // Puts the target on the request line untouched, where a client library might normalise or
  // reject it. No token is sent, so an api path ends in 401. It is a function because `h` is set
  // only once `beforeAll` has run.
  const get = (target: string): string =>
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nConnection: close\r\n\r\n`;

  // The token gate applies only to paths that start with "/api/". The double slash, the absolute
  // form and the star do not, so they skip it, match no route and get 404 rather than 401.
  it.each([
    ["a broken percent escape", "/?%E0%A4%A", 200],
    ["a broken escape under the api", "/api/session?%E0%A4%A", 401],
    ["a double slash", "//api/session", 404],
    ["the absolute form", "http://127.0.0.1:1/api/session", 404],
    ["a bare star", "*", 404],
  ])("%s", async (_name, target, status) => {
    expect(statusOf(await rawExchange(h.port, [get(target)]))).toBe(status);
  });

  // The HTTP parser rejects these bytes before any request object exists, so the frame's handler
  // never runs. The second request proves the server is still listening.
  it("answers a request line that is not HTTP with 400 and goes on serving", async () => {
    expect(statusOf(await rawExchange(h.port, ["\u0000\u0001 junk\r\n\r\n"]))).toBe(400);
    expect((await request(h.port, "GET", "/api/session")).status).toBe(200);
  });

  it("drops the connection when a route fails after its head was sent, and goes on serving", async () => {
    const raw = await rawExchange(h.port, [get("/api/late")]);
    // With the head already sent, the guard destroys the connection; an error body here would have
    // been mixed into the partial reply.
    expect(raw).not.toContain("Internal server error");
    expect((await request(h.port, "GET", "/api/session")).status).toBe(200);
  });

  it("keeps a character whose bytes arrive in two writes", async () => {
    const body = Buffer.from(JSON.stringify({ name: "é" }), "utf8");
    // "é" is the two bytes C3 A9. C3 sits at index 9 of this body, so the cut is at 10: the first
    // write ends with C3 and the second starts with A9. Decoding each chunk separately would
    // garble the character.
    const cut = body.indexOf(0xc3) + 1;
    const head =
      `POST /api/echo HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nx-briarquay-token: ${TEST_TOKEN}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const raw = await rawExchange(h.port, [head, body.subarray(0, cut), body.subarray(cut)]);
    expect(statusOf(raw)).toBe(200);
    // The raw reply holds one character per byte, so it is turned back into bytes before being
    // decoded as UTF-8.
    expect(Buffer.from(raw, "latin1").toString("utf8")).toContain('{"body":{"name":"é"}}');
  });

  // The cap is 1024 bytes. The first row declares 5000 but sends only 100, so the refusal must
  // come from the header alone. The second declares no length: each chunk is hex 200, or 512
  // bytes, so two reach 1024 and still pass, and the third makes 1536 and is refused. Neither body
  // is ever completed, so the reply cannot wait for its end.
  it.each([
    ["a declared length over the cap", `Content-Length: 5000\r\n`, ["x".repeat(100)]],
    [
      "a chunked body that grows past the cap",
      `Transfer-Encoding: chunked\r\n`,
      [
        "200\r\n" + "x".repeat(512) + "\r\n",
        "200\r\n" + "x".repeat(512) + "\r\n",
        "200\r\n" + "x".repeat(512) + "\r\n",
      ],
    ],
  ])("answers 413 to %s", async (_name, lengthHeader, pieces) => {
    const head =
      `POST /api/echo HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nx-briarquay-token: ${TEST_TOKEN}\r\n` +
      `Content-Type: application/json\r\n${lengthHeader}\r\n`;
    const raw = await rawExchange(h.port, [head, ...pieces]);
    expect(statusOf(raw)).toBe(413);
    expect(raw).toContain(BODY_TOO_LARGE_MESSAGE);
  });
});

describe("request log", () => {
  it("writes the path without the query, and neither the token nor the body reaches a line", async () => {
    // Empties the array in place, because the server's logger holds a reference to this same one.
    logLines.length = 0;
    // The token travels in the query and the body is not JSON, so both secrets pass through the
    // failure path, where an error and its stack are logged as well.
    const reply = await request(h.port, "POST", `/api/echo?bq_token=${TEST_TOKEN}`, {
      token: null,
      body: "password=hunter2&x=1",
    });
    expect(reply.status).toBe(500);
    expect(reply.text).not.toContain("hunter2");
    // The request line is written on the response's "finish" event, which may fire after the
    // client already has its reply, so the test waits briefly before looking.
    await new Promise((r) => setTimeout(r, 20));
    const line = logLines.find((l) => l.msg === "request");
    expect(line?.fields).toMatchObject({ method: "POST", path: "/api/echo", status: 500 });
    expect(logLines.find((l) => l.msg === "unhandled_request_error")?.fields).toMatchObject({
      path: "/api/echo",
    });
    // Searches all captured lines with their fields, so a leak through an error message or stack
    // would show up too.
    const all = JSON.stringify(logLines);
    expect(all).not.toContain("hunter2");
    expect(all).not.toContain(TEST_TOKEN);
  });
});
