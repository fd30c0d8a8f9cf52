// The channel between pdf.js's document side and its worker code, both running in this process. The
// library's own loopback channel passes every message through structuredClone, which for text
// extraction is about a sixth of the time. This one copies plain records and lists itself and leaves
// every other value (typed arrays, errors, class instances, messages that transfer buffers) to
// structuredClone, so each side still gets its own copy taken when the message was sent. One object
// reached twice within a message arrives as two equal copies; the library's messages are trees, and
// its receivers only read them. A record marked `HANDED_OVER` is the sender's no more once sent (the
// library's text chunks, built for the message: see tools/build_pdfjs.ts), so it is delivered as it is.
// Delivery is the library's: one microtask after sending, in order, to every listener.

type Listener = (event: { data: unknown }) => void;

/** Deeper than any message of the library; past it (or in a cycle) structuredClone takes over. */
const MAX_PLAIN_DEPTH = 64;

const RESOLVED = Promise.resolve();

/** The registry key of `HANDED_OVER`, by which the library's edited code finds the same symbol. */
export const HANDED_OVER_KEY = "briarquay.handedOver";
/** A record whose sender holds nothing of it after sending carries this key, set to true. */
export const HANDED_OVER = Symbol.for(HANDED_OVER_KEY);

/** A copy of a message as structuredClone gives it, faster for trees of plain records and lists. */
export function snapshotMessage(value: unknown, depth = 0): unknown {
  if (typeof value !== "object" || value === null) {
    // structuredClone refuses these with its own error; so does the copy.
    return typeof value === "function" || typeof value === "symbol" ? structuredClone(value) : value;
  }
  if (depth >= MAX_PLAIN_DEPTH) return structuredClone(value);
  const proto = Object.getPrototypeOf(value);
  if (proto === Array.prototype) {
    const list = value as unknown[];
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i += 1) {
      if (i in list) out[i] = snapshotMessage(list[i], depth + 1);
    }
    return out;
  }
  if (proto === Object.prototype || proto === null) {
    if ((value as Record<symbol, unknown>)[HANDED_OVER] === true) return value;
    const record = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) {
      const copy = snapshotMessage(record[key], depth + 1);
      if (key === "__proto__") {
        Object.defineProperty(out, key, {
          value: copy,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = copy;
      }
    }
    return out;
  }
  return structuredClone(value);
}

export interface InProcessPort {
  postMessage(message: unknown, transfer?: Transferable[] | null): void;
  addEventListener(type: string, listener: Listener, options?: { signal?: AbortSignal } | null): void;
  removeEventListener(type: string, listener: Listener): void;
  /** Drops every listener. */
  close(): void;
  /** The number of listeners still attached. */
  listenerCount(): number;
}

/** One port that both sides listen on; each side's handler picks out the messages addressed to it. */
export function createInProcessPort(): InProcessPort {
  const listeners = new Map<Listener, (() => void) | null>();
  const port: InProcessPort = {
    postMessage(message, transfer) {
      const data =
        transfer && transfer.length > 0 ? structuredClone(message, { transfer }) : snapshotMessage(message);
      const event = { data };
      // A listener added while a message is delivered sees it too, as on the library's own channel.
      void RESOLVED.then(() => {
        for (const listener of listeners.keys()) listener.call(port, event);
      });
    },
    addEventListener(_type, listener, options) {
      let detach: (() => void) | null = null;
      const signal = options?.signal;
      if (signal) {
        if (signal.aborted) return;
        const onAbort = () => port.removeEventListener(_type, listener);
        signal.addEventListener("abort", onAbort);
        detach = () => signal.removeEventListener("abort", onAbort);
      }
      listeners.set(listener, detach);
    },
    removeEventListener(_type, listener) {
      listeners.get(listener)?.();
      listeners.delete(listener);
    },
    close() {
      for (const detach of listeners.values()) detach?.();
      listeners.clear();
    },
    listenerCount() {
      return listeners.size;
    },
  };
  return port;
}
