// The request handler frame: one guard around each request's whole life, the token gate, the Host and
// Origin checks, and the reply and body helpers every route uses.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { StatusError, errorMessage } from "../../shared/errors.js";
import { isRecord } from "../../shared/records.js";
import type { ApiContext } from "./context.js";
import { replyPieces } from "./json_pieces.js";

export const API_TOKEN_HEADER = "x-briarquay-token";
export const API_TOKEN_QUERY = "bq_token";
export const UNAUTHORIZED_MESSAGE = "Unauthorized: this API requires the current session token.";
export const NOT_FOUND_MESSAGE = "Not found.";
export const BODY_NOT_JSON_MESSAGE = "Request body is not valid JSON.";
export const BODY_TOO_LARGE_MESSAGE = "Request body is too large.";
export const BODY_NOT_OBJECT_MESSAGE = "Request body must be a JSON object.";
export const FOREIGN_HOST_MESSAGE = "Forbidden: this server answers only on its own loopback address.";
export const FOREIGN_ORIGIN_MESSAGE = "Forbidden: requests from other sites are refused.";
export const DUPLICATE_HOST_MESSAGE = "Bad request: the Host header must be given exactly once.";
export const REQUEST_TIMED_OUT_MESSAGE = "Request timed out.";
/**
 * JSON bodies of every route but the upload. The largest real one is a bulk edit naming every row it
 * changes: 50,000 row ids of 255-byte file names come to about 13.3 MB, so this leaves room beyond.
 */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
/** The upload's JSON body: above any upload the page sends (base64 grows files by a third). */
export const DEFAULT_MAX_UPLOAD_BODY_BYTES = 384 * 1024 * 1024;
/** Time for a request's head and body to arrive; a longer declared body gets `BODY_MIN_BYTES_PER_SECOND`. */
export const REQUEST_TIMEOUT_MS = 120_000;
/** The slowest a large upload may arrive: its declared length at this rate, if that exceeds the time-out. */
export const BODY_MIN_BYTES_PER_SECOND = 1024 * 1024;

/** Query keys in order, each with every value it came with; keyed by request text, so a Map. */
export type Query = Map<string, string[]>;

export interface RouteRequest {
  ctx: ApiContext;
  method: string;
  path: string;
  query: Query;
  req: IncomingMessage;
  res: ServerResponse;
}

export interface Route {
  method: string;
  /** Exact, case-sensitive path; or `match` for the few prefix and pattern routes. */
  path?: string;
  match?: (path: string) => boolean;
  handle: (r: RouteRequest) => Promise<void> | void;
}

/** The path before the first "?" (not percent-decoded) and the query; never throws. */
export function splitTarget(target: string | undefined): { path: string; query: Query } {
  const raw = typeof target === "string" ? target : "";
  const at = raw.indexOf("?");
  const path = at < 0 ? raw : raw.slice(0, at);
  const query: Query = new Map();
  if (at >= 0) {
    for (const [key, value] of new URLSearchParams(raw.slice(at + 1))) {
      const list = query.get(key);
      if (list) list.push(value);
      else query.set(key, [value]);
    }
  }
  return { path, query };
}

/** The first value of a query key, as the token rule reads repeated keys. */
export function queryFirst(query: Query, key: string): string | undefined {
  return query.get(key)?.[0];
}

function firstHeader(req: IncomingMessage, name: string): string | undefined {
  return req.headersDistinct[name]?.[0];
}

export function _tokenMatches(token: Buffer, candidate: unknown): boolean {
  if (typeof candidate !== "string") return false;
  if (Buffer.byteLength(candidate, "utf8") !== token.length) return false;
  return timingSafeEqual(Buffer.from(candidate, "utf8"), token);
}

export function _isApiRequestAuthorized(token: Buffer, req: IncomingMessage, query: Query): boolean {
  return (
    _tokenMatches(token, firstHeader(req, API_TOKEN_HEADER)) ||
    _tokenMatches(token, queryFirst(query, API_TOKEN_QUERY))
  );
}

function loopbackAuthorities(port: number | undefined): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** A Host naming anything but this server is a rebound DNS name or a stray client. */
function hostAllowed(req: IncomingMessage, port: number | undefined): boolean {
  const host = firstHeader(req, "host");
  return typeof host === "string" && loopbackAuthorities(port).includes(host.toLowerCase());
}

/** Node keeps only the first of repeated Host headers; a request carrying two is malformed. */
function hostRepeated(req: IncomingMessage): boolean {
  return (req.headersDistinct.host?.length ?? 0) > 1;
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Browsers send Origin on cross-site writes; a present, foreign one is another site posting here. */
function originAllowed(req: IncomingMessage, method: string, port: number | undefined): boolean {
  if (SAFE_METHODS.has(method)) return true;
  const origin = firstHeader(req, "origin");
  if (origin === undefined) return true;
  return loopbackAuthorities(port).some((authority) => origin.toLowerCase() === `http://${authority}`);
}

/** Writes the value as JSON; pre-serialized pieces (the session view) are written as they are. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const pieces = replyPieces(value);
  if (pieces.length === 1 && typeof pieces[0] === "string") {
    const text = pieces[0];
    res.writeHead(status, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(text, "utf8"),
    });
    res.end(text);
    return;
  }
  const buffers = pieces.map((piece) => (typeof piece === "string" ? Buffer.from(piece, "utf8") : piece));
  let length = 0;
  for (const buffer of buffers) length += buffer.length;
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": length });
  for (const buffer of buffers) if (buffer.length > 0) res.write(buffer);
  res.end();
}

export function sendError(res: ServerResponse, status: number, detail: string): void {
  sendJson(res, status, { detail });
}

/** The whole body as bytes; more than `maxBytes` is refused with 413 before or while it arrives. */
export function readBodyBytes(req: IncomingMessage, maxBytes = DEFAULT_MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) {
      req.resume();
      reject(new StatusError(BODY_TOO_LARGE_MESSAGE, 413));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > maxBytes) {
        req.off("data", onData);
        chunks.length = 0;
        req.resume();
        reject(new StatusError(BODY_TOO_LARGE_MESSAGE, 413));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks, total)));
    req.once("error", reject);
  });
}

/** The whole body decoded once, so a character split across chunks stays whole. */
export async function readBody(req: IncomingMessage, maxBytes = DEFAULT_MAX_BODY_BYTES): Promise<string> {
  return (await readBodyBytes(req, maxBytes)).toString("utf8");
}

/**
 * An empty or blank body is an empty object. The parser's own message quotes the body, which would
 * reach the page and the log, so a fixed message replaces it.
 */
export async function readJsonBody(
  req: IncomingMessage,
  maxBytes = DEFAULT_MAX_BODY_BYTES,
): Promise<unknown> {
  const text = await readBody(req, maxBytes);
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(BODY_NOT_JSON_MESSAGE);
  }
}

/**
 * The body as an object; null, numbers, text and lists are refused before a route reads a key. Bodies
 * above the JSON cap are refused unless the route names its own (the upload does).
 */
export async function readJsonObject(
  r: RouteRequest,
  maxBytes = r.ctx.config.maxBodyBytes,
): Promise<Record<string, unknown>> {
  const value = await readJsonBody(r.req, maxBytes);
  if (!isRecord(value)) throw new StatusError(BODY_NOT_OBJECT_MESSAGE, 400);
  return value;
}

function routeMatches(route: Route, method: string, path: string): boolean {
  if (route.method !== method) return false;
  return route.path !== undefined ? route.path === path : route.match !== undefined && route.match(path);
}

function errorDetail(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : errorMessage(err);
}

/** The outer guard's reply; whatever happens in it, the request ends and nothing escapes. */
function _answerFailure(r: RouteRequest, err: unknown): void {
  try {
    if (r.res.headersSent) {
      r.res.destroy();
      return;
    }
    if (err instanceof StatusError) {
      if (err.statusCode === 413) r.res.setHeader("Connection", "close");
      sendError(r.res, err.statusCode, err.message);
      return;
    }
    console.error("Request handler error:", err);
    r.ctx.logger?.error("http", "unhandled_request_error", {
      method: r.method,
      path: r.path,
      error: errorDetail(err),
    });
    sendError(r.res, 500, `Internal server error: ${errorMessage(err)}`);
  } catch {
    r.res.destroy();
  }
}

async function _handle(r: RouteRequest, routes: readonly Route[], token: Buffer): Promise<void> {
  const { ctx, req, res, method, path } = r;
  const started = process.hrtime.bigint();
  res.once("finish", () => {
    ctx.logger?.debug("http", "request", {
      method,
      path,
      status: res.statusCode,
      elapsed_ms: Number(process.hrtime.bigint() - started) / 1e6,
    });
  });
  const port = ctx.state.port;
  res.setHeader("Access-Control-Allow-Origin", `http://127.0.0.1:${port}`);
  res.setHeader("Access-Control-Allow-Headers", `Content-Type, ${API_TOKEN_HEADER}`);
  const isApi = path.startsWith("/api/");
  if (isApi) {
    // Without these the browser keeps session JSON and exports in its disk cache, beside token URLs.
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
  }
  if (hostRepeated(req)) {
    res.setHeader("Connection", "close");
    sendError(res, 400, DUPLICATE_HOST_MESSAGE);
    return;
  }
  if (!hostAllowed(req, port)) {
    sendError(res, 403, FOREIGN_HOST_MESSAGE);
    return;
  }
  if (method === "OPTIONS") {
    res.writeHead(204);
    res.end();
    return;
  }
  if (!originAllowed(req, method, port)) {
    sendError(res, 403, FOREIGN_ORIGIN_MESSAGE);
    return;
  }
  if (isApi && !_isApiRequestAuthorized(token, req, r.query)) {
    sendError(res, 401, UNAUTHORIZED_MESSAGE);
    return;
  }
  const route = routes.find((candidate) => routeMatches(candidate, method, path));
  if (!route) {
    sendError(res, 404, NOT_FOUND_MESSAGE);
    return;
  }
  await route.handle(r);
}

/** How long a body may take: the time-out, or longer for a large declared length up to the cap. */
export function _bodyDeadlineMs(declaredLength: unknown, maxBytes: number, timeoutMs: number): number {
  const declared = Math.min(Number(declaredLength) || 0, maxBytes);
  return Math.max(timeoutMs, Math.ceil((declared / BODY_MIN_BYTES_PER_SECOND) * 1000));
}

/**
 * Ends a request whose body has not fully arrived by its deadline (the head has its own time-out in
 * the server), whether or not a route reads it: a trickling body never holds a socket for good.
 */
function _armRequestDeadline(req: IncomingMessage, res: ServerResponse, ms: number): void {
  if (req.complete) return;
  const timer = setTimeout(() => {
    if (req.complete) return;
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    res.setHeader("Connection", "close");
    res.once("finish", () => req.socket.destroy());
    sendError(res, 408, REQUEST_TIMED_OUT_MESSAGE);
  }, ms);
  timer.unref();
  const clear = (): void => clearTimeout(timer);
  req.once("end", clear);
  res.once("close", clear);
}

/** The server's request handler; the promise it returns never rejects. */
export function createRequestHandler(
  ctx: ApiContext,
  routes: readonly Route[],
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const token = Buffer.from(ctx.token, "utf8");
  return async (req, res) => {
    let r: RouteRequest = { ctx, method: "", path: "", query: new Map(), req, res };
    try {
      const { maxUploadBodyBytes, requestTimeoutMs } = ctx.config;
      _armRequestDeadline(
        req,
        res,
        _bodyDeadlineMs(req.headers["content-length"], maxUploadBodyBytes, requestTimeoutMs),
      );
      const { path, query } = splitTarget(req.url);
      r = { ctx, method: req.method ?? "", path, query, req, res };
      await _handle(r, routes, token);
    } catch (err) {
      _answerFailure(r, err);
    }
  };
}
