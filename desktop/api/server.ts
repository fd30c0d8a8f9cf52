// The local HTTP server: bound by the kernel to a free port on 127.0.0.1 (no probe-then-bind window in
// which another process could take the port and serve the window its own page).
import http from "node:http";
import path from "node:path";
import { categoryRegistryDir, resourcesPath, userCategoryDir } from "../resources/resources.js";
import { StatusError } from "../../shared/errors.js";
import { NO_WINDOW_MESSAGE } from "../shell/app_menu.js";
import type { AddressInfo } from "node:net";
import type { Logger } from "../storage/logger.js";
import type { MainState } from "../shell/state.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { OsKeyStore } from "../platform/keystore.js";
import { registryEnvFor } from "../shell/registry_env.js";
import type {
  ApiConfig,
  ApiContext,
  ApiHooks,
  MenuAccess,
  ApiRegistry,
  SessionLibrary,
  SessionStore,
  UploadEngine,
} from "./context.js";
import {
  createRequestHandler,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_MAX_UPLOAD_BODY_BYTES,
  REQUEST_TIMED_OUT_MESSAGE,
  REQUEST_TIMEOUT_MS,
  type Route,
} from "./frame.js";
import { apiRoutes } from "./routes.js";

export const KEPT_FINISHED_JOBS = 20;

/** Before a window exists there is no menu: nothing to draw, nothing to run. */
const NO_MENU: MenuAccess = {
  model: () => null,
  invoke: () => Promise.reject(new StatusError(NO_WINDOW_MESSAGE, 503)),
};

export interface ApiContextOptions {
  state: MainState;
  token: string;
  store: SessionStore;
  engine: UploadEngine;
  logger?: Logger | null;
  config: Pick<ApiConfig, "webDir" | "designerDir" | "appVersion" | "updateCheckUrl"> & Partial<ApiConfig>;
  checkUpdatesOnStartup: () => boolean;
  necThreshold: () => number;
  now?: () => Date;
  hooks?: Partial<ApiHooks>;
  menu?: MenuAccess;
  sessions: SessionLibrary;
  dialogs: Dialogs;
  passwordStore?: () => OsKeyStore | null;
  /** Tests point the registry at their own server and folders. */
  registry?: Partial<ApiRegistry>;
}

export function createApiContext(options: ApiContextOptions): ApiContext {
  return {
    state: options.state,
    token: options.token,
    logger: options.logger ?? null,
    store: options.store,
    engine: options.engine,
    config: {
      maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
      maxUploadBodyBytes: DEFAULT_MAX_UPLOAD_BODY_BYTES,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      keptFinishedJobs: KEPT_FINISHED_JOBS,
      docsDir: path.join(resourcesPath(), "docs"),
      userCategoryDir: userCategoryDir(),
      categoryRegistryDir: categoryRegistryDir(),
      ...options.config,
    },
    checkUpdatesOnStartup: options.checkUpdatesOnStartup,
    necThreshold: options.necThreshold,
    uploads: { busy: false, waiting: [] },
    sessions: options.sessions,
    dialogs: options.dialogs,
    dialogOpen: false,
    browsed: { export: new Set(), import: new Set(), storage: new Set() },
    now: options.now ?? (() => new Date()),
    registry: { ...registryEnvFor(options.state), categoryRoot: userCategoryDir, ...options.registry },
    hooks: { menuChanged: () => undefined, addonProgress: () => undefined, ...options.hooks },
    passwordStore: options.passwordStore ?? (() => null),
    menu: options.menu ?? NO_MENU,
  };
}

export interface ApiServer {
  server: http.Server;
  port: number;
  close(): Promise<void>;
}

const BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
const TIMED_OUT_BODY = JSON.stringify({ detail: REQUEST_TIMED_OUT_MESSAGE });
const TIMED_OUT =
  "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json\r\n" +
  `Content-Length: ${Buffer.byteLength(TIMED_OUT_BODY)}\r\n\r\n${TIMED_OUT_BODY}`;

/** Time for a request's head; a client that sends it slower is dropped. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How long an idle kept-alive connection stays open between requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** The window opens a handful; beyond this a new connection is refused at once. */
export const MAX_CONNECTIONS = 64;
// How often the server looks for heads past their time-out (Node's default, 30 s, would let them linger).
const CONNECTIONS_CHECK_MS = 1_000;

/** Listens on 127.0.0.1 port 0 and records the port in the state; rejects when it cannot listen. */
export async function startApiServer(
  ctx: ApiContext,
  routes: readonly Route[] = apiRoutes(),
): Promise<ApiServer> {
  const handler = createRequestHandler(ctx, routes);
  const server = http.createServer({ connectionsCheckingInterval: CONNECTIONS_CHECK_MS }, (req, res) => {
    void handler(req, res);
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  // The body's deadline is the handler's, which gives a large upload the time its size needs.
  server.requestTimeout = 0;
  server.maxConnections = MAX_CONNECTIONS;
  // A malformed request line or header, or a head too slow to arrive, never reaches the handler; answer
  // it and drop the socket.
  server.on("clientError", (err: NodeJS.ErrnoException, socket) => {
    try {
      const reply = err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? TIMED_OUT : BAD_REQUEST;
      if (socket.writable && !socket.destroyed) socket.end(reply);
      else socket.destroy();
    } catch {
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (err) => ctx.logger?.error("http", "server_error", { error: String(err) }));
  const port = (server.address() as AddressInfo).port;
  ctx.state.port = port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
