// The statement page renderer of the row source view, a script of its own that the review page loads
// the first time a row's source is opened: pdf.js is most of its size. The worker is this server's.
import { getDocument, GlobalWorkerOptions } from "pdfjs-dist";

GlobalWorkerOptions.workerSrc = "/pdf.worker.mjs";

export interface RenderedPage {
  /** Pixels of the drawn page. */
  width: number;
  height: number;
  pageCount: number;
  /** A point of the page's own space (origin bottom left) in the drawn page's pixels. */
  toCanvas(x: number, y: number): [number, number];
}

/** Draws page `pageIndex` (from 0) of the PDF into the canvas at `cssWidth` pixels across. */
async function renderPage(
  bytes: ArrayBuffer,
  pageIndex: number,
  canvas: HTMLCanvasElement,
  cssWidth: number,
): Promise<RenderedPage> {
  const task = getDocument({ data: new Uint8Array(bytes), isEvalSupported: false });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(Math.min(doc.numPages, Math.max(1, pageIndex + 1)));
    const base = page.getViewport({ scale: 1 });
    const scale = cssWidth / base.width;
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: scale * ratio });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
    canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
    await page.render({ canvas, viewport }).promise;
    return {
      width: viewport.width / ratio,
      height: viewport.height / ratio,
      pageCount: doc.numPages,
      toCanvas(x, y) {
        const [cx, cy] = viewport.convertToViewportPoint(x, y) as [number, number];
        return [cx / ratio, cy / ratio];
      },
    };
  } finally {
    await task.destroy();
  }
}

Object.defineProperty(window, "bqPdfView", { value: { renderPage }, writable: false });
