// Takes the launch token from the value the window's start-up script publishes and adds it to every
// API call. It holds no secret of its own: without that value every call is refused by the server.
export const TOKEN_HEADER = "x-briarquay-token";

const runtime = window.__bq;
const token = runtime && typeof runtime.token === "string" ? runtime.token : "";

Object.defineProperty(window, "bqApi", {
  value: (path: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers ?? {});
    headers.set(TOKEN_HEADER, token);
    return fetch(path, { ...init, headers, cache: "no-store" });
  },
  writable: false,
  configurable: false,
});
