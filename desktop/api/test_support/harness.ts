// A real API server on 127.0.0.1:0 over a fake session store, with request helpers that can send any
// Host, Origin and token, and a raw-socket helper for what an HTTP client would refuse to send.
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FileParseResult } from "../../../shared/types.js";
import { createState, type MainState } from "../../shell/state.js";
import { StatusError } from "../../../shared/errors.js";
import { yieldToEventLoop } from "../../../shared/event_loop.js";
import type { Dialogs } from "../../platform/dialogs.js";
import { scriptedDialogs } from "../../platform/fake_dialogs.js";
import type { ApiContext, SessionLibrary, SessionStore, UploadEngine } from "../context.js";
import type { Route } from "../frame.js";
import { createApiContext, startApiServer, type ApiContextOptions, type ApiServer } from "../server.js";

/** For tests that do not switch sessions: every operation refuses as without storage. */
export function refusingLibrary(): SessionLibrary {
  // It throws synchronously and returns never, so this one function fits each operation's
  // signature whatever that operation answers.
  const refuse = (): never => {
    throw new StatusError("Secure session storage is unavailable, so sessions cannot be saved.", 503);
  };
  return {
    // These two reads do not refuse. They answer an empty root and an empty list, so code that
    // merely looks at the sessions goes on working.
    storageRoot: () => "",
    listSessions: () => [],
    newAutosaveSession: refuse,
    saveSessionAs: refuse,
    openSession: refuse,
    saveActiveSessionNow: refuse,
    renameSession: refuse,
    deleteSession: refuse,
    // The async wrapper turns the throw into a rejected promise, which is how a caller awaiting an
    // archive operation meets a failure.
    exportSessionArchive: async () => refuse(),
    importSessionArchive: async () => refuse(),
    migrateSessionStorage: refuse,
  };
}

/**
 * This is 64 hexadecimal characters. The context is built with it and request() sends it by
 * default, so the two agree unless a test overrides one.
 */
export const TEST_TOKEN = "ab".repeat(32);

/**
 * The real store's interface plus switches and counters. A test may flip storage, failSave or
 * failExtraction at any time, since the methods read them from the object on each call.
 */
export interface FakeStore extends SessionStore {
  storage: boolean;
  immediateSaves: number;
  scheduledSaves: number;
  extractions: Map<string, unknown>;
  failSave: Error | null;
  /** Thrown by every extraction write while set. */
  failExtraction: Error | null;
  prunes: number;
}

export function fakeStore(storage = true): FakeStore {
  const store: FakeStore = {
    storage,
    immediateSaves: 0,
    scheduledSaves: 0,
    extractions: new Map(),
    failSave: null,
    failExtraction: null,
    prunes: 0,
    // Reads the field rather than the parameter, so setting store.storage to false after creation
    // takes effect at once.
    available: () => store.storage,
    async saveExtractions(results: readonly FileParseResult[]) {
      if (!store.storage) return;
      // Gives up the event loop before writing, so requests can run between a save being asked for
      // and its end. The failure below therefore arrives as a rejection after that pause, and only
      // while storage is on.
      await yieldToEventLoop();
      if (store.failExtraction) throw store.failExtraction;
      for (const result of results) {
        // A result without a text hash or without a payload is passed over silently. Two results
        // with the same hash leave one entry, the later one.
        const hash = result.diagnostics?.content_hash;
        if (typeof hash === "string" && result.extraction_payload)
          store.extractions.set(hash, result.extraction_payload);
      }
    },
    saveSession(options?: { immediate?: boolean }) {
      if (options?.immediate) {
        // The throw comes before the count, so immediateSaves counts saves that succeeded.
        // Scheduled saves are not affected by failSave.
        if (store.failSave) throw store.failSave;
        store.immediateSaves += 1;
      } else store.scheduledSaves += 1;
    },
    // Goes through saveSession, so a sliced save obeys failSave and counts as one immediate save.
    async saveSessionInSlices() {
      await yieldToEventLoop();
      store.saveSession({ immediate: true });
    },
    // Grows by one with either kind of save and stays put when an immediate save fails.
    changeCount: () => store.scheduledSaves + store.immediateSaves,
    hasStoredExtraction: (hash: string) => store.storage && store.extractions.has(hash),
    // An unknown hash and absent storage both answer null, so a caller cannot tell them apart
    // here.
    readExtraction: (hash: string) => (store.storage ? ((store.extractions.get(hash) as any) ?? null) : null),
    pruneExtractions() {
      // Records the call and removes nothing, so extractions still holds its entries after a
      // prune.
      store.prunes += 1;
    },
  };
  return store;
}

/** An engine whose parses answer canned results; for tests that are not about parsing. */
export function cannedEngine(
  parse: (file: string) => FileParseResult | Promise<FileParseResult>,
): UploadEngine {
  return {
    // Being async, these turn an error thrown by the canned function into a rejected promise.
    // Stored extractions are answered by name alone, the payload being ignored.
    parsePdf: async (file) => parse(file),
    parseExtraction: async (name) => parse(name),
    extractLines: async () => [],
    importSpreadsheet: async (file) => parse(file),
    ocrSettings: () => ({ enabled: false }),
  };
}

/** An engine whose every parse waits until the test lets it go, so progress can be read between. */
export function gated(inner: UploadEngine) {
  // One resolver for each held parse, in the order the parses were asked for.
  const waiting: Array<() => void> = [];
  // The inner parse does not begin until its resolver is called, so a held file has done no
  // parsing work yet.
  const hold = <T>(run: () => Promise<T>): Promise<T> =>
    new Promise<void>((resolve) => waiting.push(resolve)).then(run);
  return {
    waiting,
    engine: {
      parsePdf: (file, parsers, options, forced) =>
        hold(() => inner.parsePdf(file, parsers, options, forced)),
      parseExtraction: (name, payload, parsers, forced, options) =>
        hold(() => inner.parseExtraction(name, payload, parsers, forced, options)),
      extractLines: inner.extractLines,
      importSpreadsheet: (file) => hold(() => inner.importSpreadsheet(file)),
      ocrSettings: inner.ocrSettings,
    } satisfies UploadEngine,
    async release(): Promise<void> {
      // The parse may not have been asked for yet, so this polls for one for at least ten seconds
      // (2000 turns of 5 ms). It then lets the oldest go. If none came, the call below throws and
      // the test fails instead of hanging.
      for (let i = 0; i < 2000 && waiting.length === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
      waiting.shift()!();
    },
  };
}

export interface Harness {
  ctx: ApiContext;
  state: MainState;
  store: FakeStore;
  api: ApiServer;
  port: number;
  uploadDir: string;
  webDir: string;
  designerDir: string;
  root: string;
  /**
   * Must be awaited after the tests are done with the server; it also deletes the root and what
   * lies under it.
   */
  close(): Promise<void>;
}

/**
 * Everything is optional; startHarness fills in the defaults.
 */
export interface HarnessOptions {
  engine?: UploadEngine;
  store?: FakeStore;
  routes?: Route[];
  maxBodyBytes?: number;
  maxUploadBodyBytes?: number;
  requestTimeoutMs?: number;
  keptFinishedJobs?: number;
  webDir?: string;
  designerDir?: string;
  docsDir?: string;
  /** Defaults to a fresh folder under the harness root. */
  userCategoryDir?: string;
  /** Defaults to the shipped packs. */
  categoryRegistryDir?: string;
  updateCheckUrl?: string;
  appVersion?: string;
  checkUpdatesOnStartup?: () => boolean;
  logger?: ApiContext["logger"];
  necThreshold?: () => number;
  now?: () => Date;
  hooks?: Partial<ApiContext["hooks"]>;
  menu?: ApiContext["menu"];
  dialogs?: Dialogs;
  sessions?: SessionLibrary;
  addonNetwork?: ApiContext["config"]["addonNetwork"];
  passwordStore?: ApiContext["passwordStore"];
  registry?: ApiContextOptions["registry"];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Each harness has its own root, and the upload folder lies inside it, so harnesses do not see
  // each other's files and one removal clears both.
  const root = mkdtempSync(path.join(os.tmpdir(), "bq-api-test-"));
  const uploadDir = mkdtempSync(path.join(root, "upload-"));
  const state = createState();
  state.uploadDir = uploadDir;
  const store = options.store ?? fakeStore();
  const webDir = options.webDir ?? path.resolve(import.meta.dirname, "..", "..", "..", "web");
  const designerDir = options.designerDir ?? path.join(root, "designer-dist");
  // Options without a default here are spread in only when given. The key is then absent rather
  // than present with undefined, which leaves the choice to createApiContext.
  const ctx = createApiContext({
    state,
    token: TEST_TOKEN,
    store,
    engine: options.engine ?? cannedEngine(() => Promise.reject(new Error("no engine in this test"))),
    logger: options.logger ?? null,
    config: {
      webDir,
      designerDir,
      appVersion: options.appVersion ?? "1.2.3",
      updateCheckUrl: options.updateCheckUrl ?? "https://updates.example.test/api/version/latest",
      ...(options.docsDir !== undefined ? { docsDir: options.docsDir } : {}),
      userCategoryDir: options.userCategoryDir ?? path.join(root, "categories"),
      ...(options.categoryRegistryDir !== undefined
        ? { categoryRegistryDir: options.categoryRegistryDir }
        : {}),
      ...(options.maxBodyBytes !== undefined ? { maxBodyBytes: options.maxBodyBytes } : {}),
      ...(options.maxUploadBodyBytes !== undefined ? { maxUploadBodyBytes: options.maxUploadBodyBytes } : {}),
      ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
      ...(options.keptFinishedJobs !== undefined ? { keptFinishedJobs: options.keptFinishedJobs } : {}),
      ...(options.addonNetwork !== undefined ? { addonNetwork: options.addonNetwork } : {}),
    },
    checkUpdatesOnStartup: options.checkUpdatesOnStartup ?? (() => true),
    necThreshold: options.necThreshold ?? (() => 600),
    ...(options.now ? { now: options.now } : {}),
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...(options.menu ? { menu: options.menu } : {}),
    dialogs: options.dialogs ?? scriptedDialogs(),
    sessions: options.sessions ?? refusingLibrary(),
    ...(options.passwordStore ? { passwordStore: options.passwordStore } : {}),
    ...(options.registry ? { registry: options.registry } : {}),
  });
  const api = await startApiServer(ctx, options.routes);
  return {
    ctx,
    state,
    store,
    api,
    port: api.port,
    uploadDir,
    webDir,
    designerDir,
    root,
    // The server stops before its folders go, so no request is served from a half-removed root. A
    // folder passed in from outside the root is left alone.
    close: async () => {
      await api.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The same answer in three forms: body is the raw bytes, text is those bytes as UTF-8, and json is
 * undefined when the text is empty or does not parse.
 */
export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Buffer;
  json: any;
}

export interface RequestOptions {
  /** The token header; null sends none. Defaults to the right token. */
  token?: string | null;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer | object;
}

export function request(
  port: number,
  method: string,
  target: string,
  options: RequestOptions = {},
): Promise<Reply> {
  // The caller's headers come after the default host, so a test can replace it. Names must be
  // given in lower case to match the keys checked below.
  const headers: Record<string, string | string[]> = { host: `127.0.0.1:${port}`, ...options.headers };
  const token = options.token === undefined ? TEST_TOKEN : options.token;
  // A token header given outright wins over the token option, so a test can send a wrong or
  // repeated one.
  if (token !== null && headers["x-briarquay-token"] === undefined) headers["x-briarquay-token"] = token;
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    // Buffers and strings go out unchanged, which lets a test send malformed JSON; other values
    // are serialized.
    payload = Buffer.isBuffer(options.body)
      ? options.body
      : Buffer.from(typeof options.body === "string" ? options.body : JSON.stringify(options.body), "utf8");
    headers["content-type"] ??= "application/json";
    // Node's client sends these methods' bodies unframed unless told their length.
    if (["DELETE", "GET", "HEAD", "OPTIONS"].includes(method))
      headers["content-length"] ??= String(payload.length);
  }
  return new Promise((resolve, reject) => {
    // With agent false each request has its own connection, so none is reused from an earlier
    // request or left open in a pool.
    const req = http.request(
      { host: "127.0.0.1", port, method, path: target, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          let json: unknown = undefined;
          try {
            // An answer that is not JSON, such as a page or a file, is no failure here; the caller
            // reads text or body instead.
            json = text === "" ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** Writes the pieces one by one (each its own TCP write) and reads until the server closes. */
export function rawExchange(port: number, pieces: Array<string | Buffer>, pauseMs = 20): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    // A reset counts as the end of the exchange: what had arrived is the answer. The close event
    // that follows resolves again, which has no effect on a settled promise.
    socket.on("error", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("connect", async () => {
      try {
        for (const piece of pieces) {
          // The server may refuse and close after an early piece, and the remaining ones are then
          // not written.
          if (socket.destroyed) break;
          socket.write(piece);
          await new Promise((r) => setTimeout(r, pauseMs));
        }
        // Closes our sending side only; replies are still collected until the close event.
        if (!socket.destroyed) socket.end();
      } catch (err) {
        reject(err);
      }
    });
  });
}

/**
 * Answers 0 when the text does not open with an HTTP/1.1 status line, as when the server closed
 * without a word. "HTTP/1.1 403 Forbidden" gives 403.
 */
export function statusOf(rawReply: string): number {
  const m = /^HTTP\/1\.1 (\d{3})/.exec(rawReply);
  return m ? Number(m[1]) : 0;
}
