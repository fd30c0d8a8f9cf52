/*
 * Holds snapshotMessage to structuredClone's results and checks how the in-process port delivers.
 * The first groups pass one message through both copiers and compare the outcomes, including the
 * values both refuse. The next covers the one exception, a record marked HANDED_OVER, which must
 * arrive as the same object. The port tests post first and look later: delivery waits for a
 * microtask, so each awaits a resolved promise before reading what its listeners recorded.
 */
import { describe, expect, it } from "vitest";
import { createInProcessPort, HANDED_OVER, snapshotMessage } from "./pdf_worker_port.js";

/**
 * Its prototype is neither Object.prototype nor null, so the copy goes through structuredClone,
 * which keeps num and gen but not the class.
 */
class Ref {
  constructor(
    public num: number,
    public gen: number,
  ) {}
}

class PasswordException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PasswordException";
  }
}

/**
 * Builds from the innermost record outwards: deep(2) is { next: { next: { leaf: true }, at: 0 },
 * at: 1 }. With 200 levels the message passes MAX_PLAIN_DEPTH (64), so both ways of copying take
 * part in one result.
 */
function deep(levels: number): Record<string, unknown> {
  let node: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < levels; i += 1) node = { next: node, at: i };
  return node;
}

/**
 * The copy must come back with the ordinary object prototype, as structuredClone gives it, and not
 * with the null prototype of its source.
 */
const nullProto = Object.assign(Object.create(null) as Record<string, unknown>, {
  f1: { fontFamily: "sans" },
});
// eslint-disable-next-line no-sparse-arrays
const sparse = [1, , 3];

describe("a message copy reads as structuredClone's", () => {
  it.each([
    ["a text-content chunk", { items: [{ str: "Total", transform: [1, 0, 0, 1, 72.5, -0], hasEOL: false }] }],
    ["a record without a prototype", { styles: nullProto }],
    ["a class instance, which arrives as a plain record", { ref: new Ref(12, 0) }],
    ["an error of the library", { reason: new PasswordException("No password given") }],
    ["typed arrays and buffers", { data: new Uint8Array([1, 2, 3]), raw: new ArrayBuffer(4) }],
    ["a list with a hole", { list: sparse }],
    ["undefined and null members", { a: undefined, b: null, c: [undefined] }],
    ["an own __proto__ key", JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
    ["nesting deeper than the copy goes", deep(200)],
    ["dates, maps and sets", { when: new Date(0), map: new Map([[1, "a"]]), set: new Set(["s"]) }],
    ["plain values", 42],
  ])("%s", (_name, message) => {
    const copy = snapshotMessage(message);
    // The strict comparison matters: it tells a hole from an undefined item, a missing key from an
    // undefined one, and a class instance from a plain record.
    expect(copy).toStrictEqual(structuredClone(message));
    // Without the type check the case of 42 would fail, since a number is identical to its copy.
    if (typeof message === "object") expect(copy).not.toBe(message);
  });

  it("a cycle is copied by structuredClone once the copy is deep enough", () => {
    const node: Record<string, unknown> = { name: "loop" };
    node.self = node;
    // The wrapper is depth 0 and node depth 1, so the hand-made copy unrolls the loop until depth
    // 64. There structuredClone copies the rest as a real cycle. The 200 steps below therefore
    // cross 63 links of unrolled records and then go round the closed loop.
    const copy = snapshotMessage({ node }) as { node: Record<string, unknown> };
    let walk = copy.node;
    for (let i = 0; i < 200; i += 1) walk = walk.self as Record<string, unknown>;
    expect(walk.name).toBe("loop");
  });

  it.each([
    ["a function", { call: () => 1 }],
    ["a symbol", { id: Symbol("x") }],
  ])("%s is refused as structuredClone refuses it", (_name, message) => {
    // Shows first that the platform refuses the value, so the next check compares against real
    // behaviour.
    expect(() => structuredClone(message)).toThrow();
    expect(() => snapshotMessage(message)).toThrow(
      expect.objectContaining({ name: "DataCloneError" }) as unknown as Error,
    );
  });
});

describe("a record handed over", () => {
  const items = () => [{ str: "Total", transform: [1, 0, 0, 1, 72.5, 700], hasEOL: false }];

  type Wrapped = { chunk?: unknown; list?: unknown[] };
  it.each([
    ["the message itself", (chunk: object) => chunk, (copy: unknown) => copy],
    [
      "a chunk inside the library's stream message",
      (chunk: object) => ({ stream: 4, streamId: 2, chunk }),
      (copy: unknown) => (copy as Wrapped).chunk,
    ],
    [
      "a chunk in a list",
      (chunk: object) => ({ list: [1, chunk] }),
      (copy: unknown) => (copy as Wrapped).list?.[1],
    ],
  ])("arrives as it was sent, without a copy: %s", (_label, wrap, pick) => {
    const chunk = { items: items(), styles: {}, lang: null, [HANDED_OVER]: true };
    const message = wrap(chunk);
    const copy = snapshotMessage(message);
    // Identity, not equality: a copy with the same contents would fail here.
    expect(pick(copy)).toBe(chunk);
    // What holds it is still copied.
    if (message !== chunk) {
      expect(copy).not.toBe(message);
      expect(JSON.stringify(copy)).toBe(JSON.stringify(message));
    }
  });

  // The mark needs both the registered symbol and the value true. Symbol() makes a new symbol even
  // when its text equals a registered one, and 1 fails the strict comparison with true.
  it.each([
    ["not marked", {}],
    ["marked with another value", { [HANDED_OVER]: 1 }],
    ["marked under another symbol of the same name", { [Symbol("briarquay.handedOver")]: true }],
  ])("is copied when %s", (_label, mark) => {
    const chunk = { items: items(), styles: {}, lang: null, ...mark };
    const copy = snapshotMessage({ chunk }) as { chunk: { items: unknown[] } };
    expect(copy.chunk).not.toBe(chunk);
    expect(copy.chunk.items[0]).not.toBe(chunk.items[0]);
    expect(copy.chunk.items).toStrictEqual(chunk.items);
  });
});

describe("the in-process port", () => {
  it("delivers a copy taken when sent, later and in order, to every listener", async () => {
    const port = createInProcessPort();
    const seen: unknown[] = [];
    port.addEventListener("message", (e) => seen.push(["a", e.data]));
    port.addEventListener("message", (e) => seen.push(["b", e.data]));
    const chunk = { items: [{ str: "one" }] };
    port.postMessage(chunk);
    // These three changes touch the list, an item in it and the record itself; a copy that was
    // shallow or taken at delivery would show at least one of them.
    chunk.items.push({ str: "two" });
    (chunk.items[0] as { str: string }).str = "changed";
    chunk.items = [];
    port.postMessage({ n: 2 });
    expect(seen).toEqual([]);
    // Both deliveries were queued as microtasks before this await, so they run before the test
    // goes on.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([
      ["a", { items: [{ str: "one" }] }],
      ["b", { items: [{ str: "one" }] }],
      ["a", { n: 2 }],
      ["b", { n: 2 }],
    ]);
  });

  it("a message that transfers a buffer moves it, as between real workers", async () => {
    const port = createInProcessPort();
    let received: Uint8Array | null = null;
    port.addEventListener("message", (e) => {
      received = (e.data as { data: Uint8Array }).data;
    });
    const data = new Uint8Array([7, 8, 9]);
    port.postMessage({ data }, [data.buffer]);
    // The buffer is detached during postMessage itself, before any listener runs, so the sender's
    // view is already empty.
    expect(data.byteLength).toBe(0);
    await Promise.resolve();
    expect([...(received ?? [])]).toEqual([7, 8, 9]);
  });

  it("an aborted signal, removal and close take listeners off", async () => {
    const port = createInProcessPort();
    const calls: string[] = [];
    const ac = new AbortController();
    const kept = () => calls.push("kept");
    const removed = () => calls.push("removed");
    port.addEventListener("message", () => calls.push("aborted"), { signal: ac.signal });
    port.addEventListener("message", kept);
    port.addEventListener("message", removed);
    const late = new AbortController();
    // Aborted before it is passed in, this signal will fire no further abort event, so
    // addEventListener has to check it and attach nothing.
    late.abort();
    port.addEventListener("message", () => calls.push("never"), { signal: late.signal });
    ac.abort();
    port.removeEventListener("message", removed);
    port.postMessage(null);
    await Promise.resolve();
    expect(calls).toEqual(["kept"]);
    // The listener named kept is still attached at this point, so the count of 0 comes from close.
    port.close();
    expect(port.listenerCount()).toBe(0);
  });

  // Delivery walks the live keys of a Map, and a key added during the walk is visited too. Walking
  // a snapshot of the listeners would lose the second entry.
  it("a listener added while a message is delivered sees that message too", async () => {
    const port = createInProcessPort();
    const seen: string[] = [];
    port.addEventListener("message", () => {
      seen.push("first");
      if (seen.length === 1) port.addEventListener("message", () => seen.push("added"));
    });
    port.postMessage({});
    await Promise.resolve();
    expect(seen).toEqual(["first", "added"]);
  });
});
