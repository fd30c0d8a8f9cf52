// The parsing worker answers every read, a failed one with an error, and keeps answering after it.
import { afterEach, describe, expect, it, vi } from "vitest";

interface Posted {
  id?: number;
  type: string;
  message?: string;
}

async function startWorker(postMessage: (message: Posted) => void) {
  const scope: { onmessage: ((event: { data: unknown }) => void) | null; postMessage: typeof postMessage } = {
    onmessage: null,
    postMessage,
  };
  vi.stubGlobal("self", scope);
  vi.resetModules();
  await import("../src/view_worker.js");
  return (data: unknown): void => scope.onmessage!({ data });
}

const view = (note: string) =>
  new Blob([JSON.stringify({ session: { files: [{ name: "a.pdf", rows: [{ row_id: "r1", note }] }] } })]);

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("the view worker", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a body that is not JSON", () => new Blob(["{not json"]), false],
    ["a view whose slices cannot be sent", () => view("first"), true],
  ])("answers %s with an error and still answers the next read", async (_name, body, failSend) => {
    const posted: Posted[] = [];
    let failing = failSend;
    const send = await startWorker((message) => {
      if (failing && message.type !== "ready" && message.type !== "error") {
        failing = false;
        throw new Error("could not be cloned");
      }
      posted.push(message);
    });
    send({ id: 1, type: "parse", body: body() });
    send({ id: 2, type: "parse", body: view("first") });
    await until(() => posted.some((m) => m.id === 2 && m.type === "done"));
    expect(posted.find((m) => m.id === 1)?.type).toBe("error");
    // The second view is sent whole: none of its rows is named by an id the page may not hold.
    const second = posted.filter((m) => m.id === 2);
    expect(second.map((m) => m.type)).toEqual(["head", "rows", "done"]);
  });
});
