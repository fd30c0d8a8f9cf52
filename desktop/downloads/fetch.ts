// The one way the application fetches something from outside: registry indexes, parser artifacts,
// category packs and add-on packages. Redirects are followed here, by hand, so the origin rule holds on
// every hop; the deadline covers the body as well as the headers; the byte cap stops a reply as soon as
// it passes the cap, whatever its headers claim.
import { createHash } from "node:crypto";
import http from "node:http";
import https from "node:https";

export type DownloadFailure =
  | "invalid_url"
  | "insecure_url"
  | "network"
  | "timeout"
  | "aborted"
  | "status"
  | "redirect"
  | "too_large"
  | "digest";

/** A refused or failed download; `code` tells the cases apart, `status` is set for a reply status. */
export class DownloadError extends Error {
  readonly code: DownloadFailure;
  readonly status: number | undefined;
  readonly statusText: string | undefined;

  constructor(code: DownloadFailure, message: string, status?: number, statusText?: string) {
    super(message);
    this.name = "DownloadError";
    this.code = code;
    this.status = status;
    this.statusText = statusText;
  }
}

export interface DownloadProgress {
  received: number;
  /** The length the reply announced, or null when it announced none. */
  total: number | null;
}

export interface DownloadOptions {
  /** The whole exchange, body included, must finish within this many milliseconds. */
  timeoutMs: number;
  /** A reply body longer than this fails with `too_large`. */
  maxBytes: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Called as bytes arrive, at most once per `progressIntervalMs` (default 0), and once at the end. */
  onProgress?: (progress: DownloadProgress) => void;
  progressIntervalMs?: number;
  /** The SHA-256 the body must have, as hexadecimal in any letter case; checked before returning. */
  expectedSha256?: string;
  /** A reply status outside 200 to 299 fails with `status` unless this is false. */
  requireOk?: boolean;
  /** Redirects followed (default 5). */
  maxRedirects?: number;
  /**
   * Where a redirect may lead: "same-origin" (the default) keeps every hop on the first address's
   * origin; "https" also follows a hop to any https address. Only bodies whose digest is checked
   * (packages and artifacts) may use "https": the digest, not the host, vouches for those bytes.
   */
  redirects?: "same-origin" | "https";
  /** Certificate authorities trusted instead of the system's (tests hand in their own). */
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface DownloadResult {
  /** The address the body came from, after redirects. */
  url: string;
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  sha256: string;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 5;

/** 127.0.0.0/8, ::1 and localhost: the only hosts reached over plain http. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The address as a URL when it may be fetched at all: https, or http to a loopback host. */
export function parseDownloadUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new DownloadError("invalid_url", `Not a valid URL: ${address}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new DownloadError(
    "insecure_url",
    `Only https addresses may be fetched (plain http only on this machine): ${url.origin}`,
  );
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The expected digest, or the `digest` failure when it is not 64 hexadecimal characters. */
function _expectedDigest(value: string): string {
  const digest = value.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) {
    throw new DownloadError("digest", "The expected SHA-256 is not 64 hexadecimal characters.");
  }
  return digest;
}

/**
 * Fetches one address with GET and gives its whole body. Fails with a `DownloadError` for an address
 * that may not be fetched, a redirect off the first origin, a network failure, the deadline, an abort,
 * a body over the cap, a status outside 2xx (unless `requireOk` is false) and a digest mismatch.
 */
export async function downloadBytes(address: string, options: DownloadOptions): Promise<DownloadResult> {
  const first = parseDownloadUrl(address);
  const expected = options.expectedSha256 === undefined ? null : _expectedDigest(options.expectedSha256);
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), options.timeoutMs);
  try {
    let url = first;
    const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    for (let hop = 0; ; hop += 1) {
      const reply = await _exchange(url, options, deadline.signal);
      if (reply.redirect === null) {
        if (options.requireOk !== false && (reply.status < 200 || reply.status > 299)) {
          throw new DownloadError(
            "status",
            `HTTP ${reply.status}: ${reply.statusText}`,
            reply.status,
            reply.statusText,
          );
        }
        const sha256 = sha256Hex(reply.body);
        if (expected !== null && sha256 !== expected) {
          throw new DownloadError("digest", "The download does not match its published SHA-256.");
        }
        return {
          url: url.href,
          status: reply.status,
          statusText: reply.statusText,
          headers: reply.headers,
          body: reply.body,
          sha256,
        };
      }
      if (hop >= maxRedirects) throw new DownloadError("redirect", "Too many redirects.");
      const next = _redirectTarget(url, reply.redirect);
      const allowed =
        next.origin === first.origin || (options.redirects === "https" && next.protocol === "https:");
      if (!allowed) {
        throw new DownloadError("redirect", `Redirect to another origin refused: ${next.origin}`);
      }
      url = next;
    }
  } finally {
    clearTimeout(timer);
  }
}

function _redirectTarget(from: URL, location: string): URL {
  try {
    return new URL(location, from);
  } catch {
    throw new DownloadError("redirect", "Redirect to an address that is not a valid URL.");
  }
}

interface Reply {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The Location of a redirect status, whose body is not kept. */
  redirect: string | null;
}

function _exchange(url: URL, options: DownloadOptions, deadline: AbortSignal): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    let settled = false;
    const cleanups: Array<() => void> = [];
    const finish = (err: Error | null, reply?: Reply) => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups) cleanup();
      if (err) {
        request.destroy();
        reject(err);
      } else resolve(reply!);
    };
    const onDeadline = () =>
      finish(new DownloadError("timeout", `Request timed out after ${options.timeoutMs} ms.`));
    const onAbort = () => finish(new DownloadError("aborted", "Download cancelled."));

    const client = url.protocol === "https:" ? https : http;
    const request = client.request(url, {
      method: "GET",
      headers: { accept: "*/*", ...options.headers },
      ...(url.protocol === "https:" && options.ca !== undefined ? { ca: options.ca } : {}),
    });
    request.on("error", (err) => {
      finish(err instanceof DownloadError ? err : new DownloadError("network", err.message));
    });
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const statusText = response.statusMessage ?? "";
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && typeof location === "string" && location !== "") {
        response.resume();
        finish(null, {
          status,
          statusText,
          headers: response.headers,
          body: Buffer.alloc(0),
          redirect: location,
        });
        return;
      }
      _readBody(response, options, (err, body) => {
        if (err) finish(err);
        else finish(null, { status, statusText, headers: response.headers, body: body!, redirect: null });
      });
      response.on("error", (err) => finish(new DownloadError("network", err.message)));
    });

    for (const [signal, handler] of [
      [deadline, onDeadline],
      [options.signal, onAbort],
    ] as const) {
      if (!signal) continue;
      if (signal.aborted) {
        handler();
        return;
      }
      signal.addEventListener("abort", handler, { once: true });
      cleanups.push(() => signal.removeEventListener("abort", handler));
    }
    request.end();
  });
}

function _readBody(
  response: http.IncomingMessage,
  options: DownloadOptions,
  done: (err: Error | null, body?: Buffer) => void,
): void {
  const announced = Number(response.headers["content-length"]);
  const total = Number.isFinite(announced) && announced >= 0 ? announced : null;
  if (total !== null && total > options.maxBytes) {
    done(_tooLarge(options.maxBytes));
    return;
  }
  const chunks: Buffer[] = [];
  let received = 0;
  let lastReport = -Infinity;
  const interval = options.progressIntervalMs ?? 0;
  response.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received > options.maxBytes) {
      done(_tooLarge(options.maxBytes));
      return;
    }
    chunks.push(chunk);
    const now = Date.now();
    if (options.onProgress && now - lastReport >= interval) {
      lastReport = now;
      options.onProgress({ received, total });
    }
  });
  response.on("end", () => {
    if (!response.complete) {
      done(new DownloadError("network", "The connection closed before the whole reply arrived."));
      return;
    }
    options.onProgress?.({ received, total });
    done(null, Buffer.concat(chunks, received));
  });
  response.on("aborted", () =>
    done(new DownloadError("network", "The connection closed before the whole reply arrived.")),
  );
}

function _tooLarge(maxBytes: number): DownloadError {
  return new DownloadError("too_large", `The reply is larger than ${maxBytes} bytes.`);
}
