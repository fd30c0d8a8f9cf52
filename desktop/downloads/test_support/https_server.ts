// A loopback https server under a certificate authority made for the test run, so downloads are tested
// with certificate checks on: the test hands `ca` to the download, never turns verification off.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export interface TestAuthority {
  ca: string;
  key: string;
  cert: string;
}

let cached: TestAuthority | null = null;

/** A CA and a server certificate for 127.0.0.1 and localhost signed by it; made once per test file. */
export function testAuthority(): TestAuthority {
  if (cached) return cached;
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-test-ca-"));
  try {
    const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
    run(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=Test Registry CA",
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign",
    );
    run(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      "server.key",
      "-out",
      "server.csr",
    );
    writeFileSync(path.join(dir, "ext.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
    run(
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      "ext.cnf",
      "-out",
      "server.pem",
    );
    const read = (name: string) => readFileSync(path.join(dir, name), "utf8");
    cached = { ca: read("ca.pem"), key: read("server.key"), cert: read("server.pem") };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  /** The origin, e.g. "https://127.0.0.1:40123". */
  origin: string;
  ca: string;
  requests: RecordedRequest[];
  /** Requests whose path (without query) is `p`. */
  count(p: string): number;
  close(): Promise<void>;
}

export type TestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Starts an https server on 127.0.0.1 (or plain http with `plain`) that records every request. */
export async function startTestServer(
  handler: TestHandler,
  opts: { plain?: boolean } = {},
): Promise<TestServer> {
  const authority = testAuthority();
  const requests: RecordedRequest[] = [];
  const wrapped: TestHandler = (req, res) => {
    requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers });
    handler(req, res);
  };
  const server = opts.plain
    ? http.createServer(wrapped)
    : https.createServer({ key: authority.key, cert: authority.cert }, wrapped);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${opts.plain ? "http" : "https"}://127.0.0.1:${port}`,
    ca: authority.ca,
    requests,
    count: (p) => requests.filter((r) => r.path.split("?")[0] === p).length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler serving fixed bodies by path; anything else is 404. */
export function routesHandler(
  routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>,
): TestHandler {
  return (req, res) => {
    const route = routes[(req.url ?? "").split("?")[0]!];
    if (route) route(req, res);
    else {
      res.writeHead(404, "Not Found", { "content-type": "text/html" });
      res.end("<html>not here</html>");
    }
  };
}

/** Serves a body with status 200 (or the given one). */
export function serve(body: Buffer | string, status = 200, headers: Record<string, string> = {}) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}
