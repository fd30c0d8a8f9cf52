// A client in a process of its own for the API benchmarks: the parent sends one request at a time over
// the IPC channel and gets back how long it took from sending to the reply's last byte. Running apart
// from the server, its clock is not held up when the server's event loop is.
import http from "node:http";
import { performance } from "node:perf_hooks";

export interface TimedRequest {
  port: number;
  token: string;
  method: string;
  path: string;
  body?: unknown;
}

export interface TimedReply {
  status: number;
  bytes: number;
  ms: number;
}

function send(request: TimedRequest): Promise<TimedReply> {
  const payload = request.body === undefined ? null : Buffer.from(JSON.stringify(request.body), "utf8");
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request(
      {
        host: "127.0.0.1",
        port: request.port,
        method: request.method,
        path: request.path,
        headers: {
          host: `127.0.0.1:${request.port}`,
          "x-briarquay-token": request.token,
          ...(payload ? { "content-type": "application/json", "content-length": payload.length } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - start }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload ?? undefined);
  });
}

process.on("message", (request: TimedRequest) => {
  send(request).then(
    (reply) => process.send!(reply),
    (err: Error) => process.send!({ status: 0, bytes: 0, ms: 0, error: err.message }),
  );
});
