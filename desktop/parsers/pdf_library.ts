// The PDF library loaded and configured for Node, run in the calling thread: the extraction workers use
// it, and so do tests that compare against the library's own results.
import { createRequire, Module } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isMainThread } from "node:worker_threads";
import { inflateSync } from "node:zlib";
import {
  loadPdfDocumentFromData,
  type PdfDocumentLike,
  type PdfLibraryLike,
  type PdfTextOptions,
} from "../../shared/pdf_text_core.js";
import { createInProcessPort } from "./pdf_worker_port.js";
import { threadShared } from "../resources/classic_script.js";
import { loadPdfjsScripts } from "./pdf_scripts.js";

// The minified builds load and compile noticeably faster, which a one-file converter run feels.
const PDFJS_ENTRY = "pdfjs-dist/legacy/build/pdf.min.mjs";

interface PdfjsModules {
  lib: PdfLibraryLike & {
    GlobalWorkerOptions?: { workerSrc: string };
    PDFWorker: new (params: { port: unknown; verbosity?: number }) => { destroy(): void };
  };
  worker: { WorkerMessageHandler: { initializeFromPort(port: unknown): void } };
}

/** The library this thread loaded, or is loading: one for every copy of this module in the thread. */
const _library = threadShared("pdfLibrary", () => ({ loading: null as Promise<PdfjsModules> | null }));
let _documentOptions: Record<string, unknown> | null = null;

function _packageDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve("pdfjs-dist/package.json"));
}

/** The package's own font and character-map data, so standard fonts resolve without a warning. */
export function _pdfDocumentOptions(): Record<string, unknown> {
  if (!_documentOptions) {
    const dir = _packageDir();
    _documentOptions = {
      standardFontDataUrl: `${path.join(dir, "standard_fonts")}${path.sep}`,
      cMapUrl: `${path.join(dir, "cmaps")}${path.sep}`,
      cMapPacked: true,
      wasmUrl: `${path.join(dir, "wasm")}${path.sep}`,
      // Library warnings (e.g. "Indexing all PDF objects" on a damaged file) are not for the user's
      // console; errors still surface as the failures they cause.
      verbosity: 0,
    };
  }
  return _documentOptions;
}

// The legacy build's polyfills replace a few built-ins for the whole thread although Node 20's own
// serve the library: Array.prototype.push (for a corner case of read-only lengths) and JSON.parse and
// JSON.stringify (for newer JSON features). The replacements are several times slower, for every caller
// in the thread, so the built-ins are put back once the library is loaded.
const NATIVE_BUILTINS = {
  push: Array.prototype.push,
  parse: JSON.parse,
  stringify: JSON.stringify,
};

function _restoreNativeBuiltins(): void {
  if (Array.prototype.push !== NATIVE_BUILTINS.push) {
    Object.defineProperty(Array.prototype, "push", {
      value: NATIVE_BUILTINS.push,
      writable: true,
      configurable: true,
    });
  }
  if (JSON.parse !== NATIVE_BUILTINS.parse) JSON.parse = NATIVE_BUILTINS.parse;
  if (JSON.stringify !== NATIVE_BUILTINS.stringify) JSON.stringify = NATIVE_BUILTINS.stringify;
}

/** Stands in for the canvas matrix the library builds once at load; nothing here renders. */
class LoadTimeMatrix {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
}

class NoRendering {
  constructor() {
    throw new Error("Rendering is not available: PDFs are only read for their text.");
  }
}

/**
 * The library loads its native canvas package at start-up, for rendering only (about 110 ms and 30 MB).
 * A stand-in in the require cache, where the library looks it up, gives it the three classes it wants.
 * A real canvas package already loaded is left alone.
 */
function _stubCanvasPackage(): void {
  const require = createRequire(pathToFileURL(path.join(_packageDir(), "legacy", "build", "pdf.mjs")));
  let file: string;
  try {
    file = require.resolve("@napi-rs/canvas");
  } catch {
    return;
  }
  if (require.cache[file]) return;
  const stub = new Module(file);
  stub.filename = file;
  stub.loaded = true;
  stub.exports = { DOMMatrix: LoadTimeMatrix, ImageData: NoRendering, Path2D: NoRendering };
  require.cache[file] = stub;
}

/** Node's HTTP client has `Response.prototype.bytes` from this version on. */
const RESPONSE_BYTES_SINCE = [6, 15];

function _responseHasBytes(): boolean {
  const [major = 0, minor = 0] = (process.versions.undici ?? "").split(".").map(Number);
  const [needMajor, needMinor] = RESPONSE_BYTES_SINCE as [number, number];
  return major > needMajor || (major === needMajor && minor >= needMinor);
}

/**
 * The library's load-time polyfills read `Response.prototype.bytes`, and the first read of `Response`
 * loads Node's whole HTTP client (about 30 ms per thread), which text extraction never uses. Where Node
 * has the method, `Response` stands for a stand-in that has it while the library loads, and the real
 * one, as lazy as before, is put back after.
 */
async function _withoutLoadingHttpClient<T>(load: () => Promise<T>): Promise<T> {
  const own = Object.getOwnPropertyDescriptor(globalThis, "Response");
  // Only an extraction thread, where nothing else runs while the library loads, swaps the global.
  if (isMainThread || !own?.configurable || !("get" in own) || !_responseHasBytes()) return load();
  Object.defineProperty(globalThis, "Response", {
    value: { prototype: { bytes: () => undefined } },
    configurable: true,
    writable: true,
  });
  try {
    return await load();
  } finally {
    Object.defineProperty(globalThis, "Response", own);
  }
}

/** A stream that inflates to more than this is left to the library's own decoder. */
const MAX_INFLATED_BYTES = 128 * 2 ** 20;

type DecompressionStreamClass = new (format: string) => { readable: unknown; writable: unknown };

/**
 * The library inflates every Flate stream of a page (its content, its fonts) through the platform's
 * `DecompressionStream`, which Node builds from web streams over Node streams over asynchronous zlib:
 * each small stream pays for all three and a round trip to the thread pool, about a twentieth of a
 * reading. The stand-in does what the library does with one (write the bytes, close, read the chunks)
 * with one synchronous inflate of the same format. What the inflate refuses (a damaged stream, one past
 * `MAX_INFLATED_BYTES`) fails the reading of the chunks, and the library then decodes the stream itself,
 * as it does when the platform's stream fails. Formats other than zlib's go to the platform's, which
 * `platform` gives only then.
 */
export function inflatingDecompressionStream(
  platform: () => DecompressionStreamClass,
): DecompressionStreamClass {
  return class InflatingStream {
    readonly readable: unknown;
    readonly writable: unknown;

    constructor(format: string) {
      if (format !== "deflate") return new (platform())(format) as InflatingStream;
      const chunks: Uint8Array[] = [];
      let close!: () => void;
      const closed = new Promise<void>((resolve) => (close = resolve));
      this.writable = {
        getWriter: () => ({
          ready: Promise.resolve(),
          // The library writes a stream's bytes once and reads them no more, so they are inflated as
          // they are: copying them first, and again to join one chunk, was most of a small stream's cost.
          write: async (bytes: Uint8Array) => {
            chunks.push(bytes);
          },
          close: async () => close(),
        }),
      };
      this.readable = {
        async *[Symbol.asyncIterator]() {
          await closed;
          const input = chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks);
          const inflated = inflateSync(input, { maxOutputLength: MAX_INFLATED_BYTES });
          yield new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.byteLength);
        },
      };
    }
  } as DecompressionStreamClass;
}

/**
 * Puts the synchronous stand-in in the place of `target`'s `DecompressionStream`. The platform's class is
 * not read unless another format is asked for: reading it loads Node's web streams and their zlib
 * adapters, a few milliseconds of a thread's start that the stand-in does not need. Node's globals are
 * lazy, and the first read of one puts what it read in its place, so the stand-in is put back then.
 */
export function installInflatingStandIn(target: object): void {
  const own = Object.getOwnPropertyDescriptor(target, "DecompressionStream");
  if (!own) return;
  const install = (value: DecompressionStreamClass) =>
    Object.defineProperty(target, "DecompressionStream", { value, configurable: true, writable: true });
  let native: DecompressionStreamClass | undefined;
  const standIn = inflatingDecompressionStream(() => {
    if (!native) {
      native = (own.get ? own.get.call(target) : own.value) as DecompressionStreamClass;
      if ((target as { DecompressionStream?: unknown }).DecompressionStream === native) install(standIn);
    }
    return native;
  });
  install(standIn);
}

/** In an extraction thread, where nothing else uses it, the library gets the synchronous stand-in. */
function _inflateInThread(): void {
  if (!isMainThread) installInflatingStandIn(globalThis);
}

async function _loadPdfjs(): Promise<PdfjsModules> {
  let loading = _library.loading;
  if (!loading) {
    loading = (async () => {
      _stubCanvasPackage();
      _inflateInThread();
      const workerSrc = pathToFileURL(path.join(_packageDir(), "legacy", "build", "pdf.worker.min.mjs")).href;
      // The built scripts with their code cache when the build made them for this library.
      const scripts = await _withoutLoadingHttpClient(async () => loadPdfjsScripts());
      if (scripts) {
        const { lib, worker } = scripts as unknown as PdfjsModules;
        if (lib.GlobalWorkerOptions) lib.GlobalWorkerOptions.workerSrc = workerSrc;
        _restoreNativeBuiltins();
        return { lib, worker };
      }
      const lib = (await _withoutLoadingHttpClient(() => import(PDFJS_ENTRY))) as PdfjsModules["lib"];
      // In Node the library runs its worker code in-thread. Importing it here, from the URL the library
      // would use, loads it once now so its polyfills are undone below too.
      if (lib.GlobalWorkerOptions) lib.GlobalWorkerOptions.workerSrc = workerSrc;
      const worker = (await _withoutLoadingHttpClient(() => import(workerSrc))) as PdfjsModules["worker"];
      _restoreNativeBuiltins();
      return { lib, worker };
    })();
    _library.loading = loading;
    loading.catch(() => {
      _library.loading = null;
    });
  }
  return loading;
}

/** Loads the library now, so the first extraction does not pay for it. */
export async function preloadPdfLibrary(): Promise<void> {
  await _loadPdfjs();
}

type Extraction<T> = (lib: PdfLibraryLike, bytes: Uint8Array, options: PdfTextOptions) => Promise<T>;

/**
 * Runs one extraction in this thread on a library worker of its own, over the in-process port; the
 * library worker goes once the extraction (which destroys its document) is done.
 */
export async function extractInThread<T>(
  bytes: Uint8Array,
  limits: { maxPages: number; maxChars: number },
  extraction: Extraction<T>,
): Promise<T> {
  const { lib, worker: workerCode } = await _loadPdfjs();
  const documentOptions = _pdfDocumentOptions();
  const port = createInProcessPort();
  workerCode.WorkerMessageHandler.initializeFromPort(port);
  const worker = new lib.PDFWorker({ port, verbosity: documentOptions.verbosity as number });
  try {
    return await extraction(lib, bytes, { ...limits, documentOptions: { ...documentOptions, worker } });
  } finally {
    worker.destroy();
    port.close();
  }
}

/** Opens a document in this thread; `close` releases it and its library worker. */
export async function openPdfInThread(
  bytes: Uint8Array,
): Promise<{ doc: PdfDocumentLike; close: () => Promise<void> }> {
  const { lib, worker: workerCode } = await _loadPdfjs();
  const documentOptions = _pdfDocumentOptions();
  const port = createInProcessPort();
  workerCode.WorkerMessageHandler.initializeFromPort(port);
  const worker = new lib.PDFWorker({ port, verbosity: documentOptions.verbosity as number });
  const release = () => {
    worker.destroy();
    port.close();
  };
  let doc: PdfDocumentLike;
  try {
    doc = await loadPdfDocumentFromData(lib, bytes, { documentOptions: { ...documentOptions, worker } });
  } catch (err) {
    release();
    throw err;
  }
  return {
    doc,
    close: async () => {
      try {
        await doc.destroy?.();
      } catch {
        // Releasing must not hide the extraction's own outcome.
      } finally {
        release();
      }
    },
  };
}
