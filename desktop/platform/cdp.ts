// A small DevTools protocol client over the browser's debugging pipe (fd 3 in, fd 4 out, messages
// ended by NUL). A pipe, unlike a debugging port, cannot be reached by any other local process.
// Nothing here logs a message: they carry the launch token.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
type EventHandler = (params: CdpParams, sessionId: string | undefined) => void;

/**
 * `method` is kept beside the two callbacks so that a failure can name its command, whether the
 * browser refused it or the pipe closed first.
 */
interface Pending {
  resolve(value: CdpParams): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  /**
   * Pieces of a message whose ending NUL has not arrived. They stay bytes until it does, since a
   * chunk may end inside a multi-byte UTF-8 character.
   */
  private buffered: Buffer[] = [];
  /**
   * Both the closed flag and the reason: a later `send` is rejected with this error's message.
   */
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.close(new Error("The browser's debugging pipe closed.")));
    input.on("error", (err) => this.close(err));
    out.on("error", (err) => this.close(err));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply finds its entry. The NUL added below can only
      // mean the end, as JSON.stringify escapes a NUL inside a string.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(`${message}\0`);
    });
  }

  /** Listens for an event; the returned function stops listening. */
  on(method: string, handler: EventHandler): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  onClose(listener: () => void): void {
    // On a closed connection the listener runs at once, within this call, so a late caller still
    // hears of it.
    if (this.closedError) listener();
    else this.closeListeners.add(listener);
  }

  close(error: Error = new Error("The browser connection was closed.")): void {
    // Several stream events can lead here for one failure; the first gives the reason and the rest
    // do nothing.
    if (this.closedError) return;
    // Set before anything is told, so a listener that calls `send` gets a rejection instead of a
    // promise nobody settles.
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(new CdpError(waiting.method, error.message));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or part of one. With `{"id":1}`, a NUL and `{"id`, the
    // NUL is at 8: bytes 0 to 7 are dispatched, `start` becomes 9, and the last four bytes wait
    // for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A numeric id marks a reply, anything else an event. An id with no waiting entry is ignored,
    // and an entry is removed before it is settled, so it settles once.
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? "failed"));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const handler of this.handlers.get(message.method) ?? []) {
      handler(message.params ?? {}, message.sessionId);
    }
  }
}
