// The library's polyfills replace built-ins for the whole thread; loading it must put Node's own back,
// or every caller in the thread runs the slower copies.
import { describe, expect, it } from "vitest";
import { preloadPdfLibrary } from "./pdf_library.js";

const NATIVE = { push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify };

describe("loading the PDF library", () => {
  it("leaves Array.prototype.push, JSON.parse and JSON.stringify as Node's own", async () => {
    await preloadPdfLibrary();
    expect(Array.prototype.push).toBe(NATIVE.push);
    expect(JSON.parse).toBe(NATIVE.parse);
    expect(JSON.stringify).toBe(NATIVE.stringify);
    expect(Object.getOwnPropertyDescriptor(Array.prototype, "push")).toMatchObject({
      writable: true,
      configurable: true,
      enumerable: false,
    });
  });
});
