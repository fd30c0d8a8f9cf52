import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadError, downloadBytes, isLoopbackHost, sha256Hex, type DownloadOptions } from "./fetch.js";
import { routesHandler, serve, startTestServer, type TestServer } from "./test_support/https_server.js";

const BODY = Buffer.from("artifact bytes");
const BASE: Omit<DownloadOptions, "ca"> = { timeoutMs: 10_000, maxBytes: 1024 };

let server: TestServer;
let other: TestServer;
let plain: TestServer;
const stalled: Array<() => void> = [];

beforeAll(async () => {
  other = await startTestServer(routesHandler({ "/a.zip": serve(BODY) }));
  server = await startTestServer(
    routesHandler({
      "/a.zip": serve(BODY),
      "/hop1": serve("", 302, { location: "/hop2" }),
      "/hop2": serve("", 307, { location: "/a.zip" }),
      "/loop": serve("", 302, { location: "/loop" }),
      "/away": (_req, res) => {
        res.writeHead(302, { location: `${other.origin}/a.zip` });
        res.end();
      },
      "/down": (_req, res) => {
        res.writeHead(302, { location: server.origin.replace("https:", "http:") + "/a.zip" });
        res.end();
      },
      "/fail": serve("oops", 500),
      "/big": serve(Buffer.alloc(4096, 1)),
      "/big-chunked": (_req, res) => {
        res.writeHead(200);
        for (let i = 0; i < 8; i += 1) res.write(Buffer.alloc(512, 2));
        res.end();
      },
      "/slow-body": (_req, res) => {
        res.writeHead(200, { "content-length": "100" });
        res.write("partial");
        stalled.push(() => res.destroy());
      },
    }),
  );
  plain = await startTestServer(routesHandler({ "/a.zip": serve(BODY) }), { plain: true });
});

afterAll(async () => {
  for (const end of stalled) end();
  await Promise.all([server?.close(), other?.close(), plain?.close()]);
});

const opts = (extra: Partial<DownloadOptions> = {}): DownloadOptions => ({
  ...BASE,
  ca: server.ca,
  ...extra,
});

async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DownloadError);
  return err as DownloadError;
}

describe("downloadBytes: what arrives", () => {
  it("gives the body, its digest and the final address after same-origin redirects", async () => {
    const result = await downloadBytes(
      `${server.origin}/hop1`,
      opts({ headers: { "user-agent": "BriarQuay/1" } }),
    );
    expect(result.body.equals(BODY)).toBe(true);
    expect(result.sha256).toBe(sha256Hex(BODY));
    expect(result.url).toBe(`${server.origin}/a.zip`);
    expect(server.requests.at(-1)?.headers["user-agent"]).toBe("BriarQuay/1");
  });

  it("accepts the expected digest in any letter case", async () => {
    const result = await downloadBytes(
      `${server.origin}/a.zip`,
      opts({ expectedSha256: sha256Hex(BODY).toUpperCase() }),
    );
    expect(result.body.equals(BODY)).toBe(true);
  });

  it("reports progress ending with the whole length", async () => {
    const seen: number[] = [];
    await downloadBytes(
      `${server.origin}/big-chunked`,
      opts({ maxBytes: 8192, onProgress: (p) => seen.push(p.received) }),
    );
    expect(seen.at(-1)).toBe(4096);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("fetches plain http from a loopback host", async () => {
    const result = await downloadBytes(`${plain.origin}/a.zip`, BASE);
    expect(result.body.equals(BODY)).toBe(true);
  });

  it("gives a non-2xx reply when the caller reads the status itself", async () => {
    const result = await downloadBytes(`${server.origin}/fail`, opts({ requireOk: false }));
    expect([result.status, result.body.toString()]).toEqual([500, "oops"]);
  });
});

describe("downloadBytes: refusals", () => {
  it.each([
    ["a redirect to another origin", "/away", {}, "redirect"],
    ["a redirect from https down to http", "/down", {}, "redirect"],
    ["a redirect loop", "/loop", {}, "redirect"],
    ["a 500 reply", "/fail", {}, "status"],
    ["a 404 reply", "/missing", {}, "status"],
    ["a body announced over the cap", "/big", {}, "too_large"],
    ["a chunked body growing over the cap", "/big-chunked", {}, "too_large"],
    ["another digest", "/a.zip", { expectedSha256: "0".repeat(64) }, "digest"],
    ["a digest that is not hex", "/a.zip", { expectedSha256: "abc" }, "digest"],
  ] as const)("refuses %s", async (_label, p, extra, code) => {
    const err = await failure(downloadBytes(`${server.origin}${p}`, opts(extra)));
    expect(err.code).toBe(code);
  });

  it.each([
    ["another https origin", "/away", null],
    ["plain http", "/down", "redirect"],
    ["a loop", "/loop", "redirect"],
  ] as const)('with redirects "https", a hop to %s is %s', async (_label, p, code) => {
    const outcome = downloadBytes(`${server.origin}${p}`, opts({ redirects: "https" }));
    if (code === null) expect((await outcome).url).toBe(`${other.origin}/a.zip`);
    else expect((await failure(outcome)).code).toBe(code);
  });

  it("never fetches the other origin a redirect names", async () => {
    const before = other.count("/a.zip");
    await failure(downloadBytes(`${server.origin}/away`, opts()));
    expect(other.count("/a.zip")).toBe(before);
  });

  it("names the status and its text", async () => {
    const err = await failure(downloadBytes(`${server.origin}/missing`, opts()));
    expect([err.status, err.statusText, err.message]).toEqual([404, "Not Found", "HTTP 404: Not Found"]);
  });

  it.each([
    ["plain http to another host", "http://example.invalid/a.zip", "insecure_url"],
    ["a file address", "file:///etc/passwd", "insecure_url"],
    ["text that is no URL", "not a url", "invalid_url"],
  ] as const)("refuses %s before any request", async (_label, address, code) => {
    expect((await failure(downloadBytes(address, BASE))).code).toBe(code);
  });

  it("refuses a certificate from an authority it was not given", async () => {
    const err = await failure(downloadBytes(`${server.origin}/a.zip`, BASE));
    expect(err.code).toBe("network");
  });

  it("fails when the body does not finish by the deadline", async () => {
    const err = await failure(downloadBytes(`${server.origin}/slow-body`, opts({ timeoutMs: 300 })));
    expect(err.code).toBe("timeout");
  });

  it("stops when the caller aborts, also before it starts", async () => {
    const controller = new AbortController();
    const pending = downloadBytes(`${server.origin}/slow-body`, opts({ signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    expect((await failure(pending)).code).toBe("aborted");
    const err = await failure(downloadBytes(`${server.origin}/a.zip`, opts({ signal: AbortSignal.abort() })));
    expect(err.code).toBe("aborted");
  });
});

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["[::1]", true],
    ["LOCALHOST", true],
    ["128.0.0.1", false],
    ["127.0.0.1.example.com", false],
    ["localhost.example.com", false],
  ])("%s is loopback: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
