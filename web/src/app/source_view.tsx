// A row's place in its statement: the statement's page drawn from its PDF with the row's line marked,
// or, when the PDF is no longer at hand (a reopened session), the page's stored text laid out as it
// was printed, with the same line marked.
import { useEffect, useRef, useState } from "preact/hooks";
import { apiFetch, errorText, postJson } from "../api.js";
import { locateRow, type RowPlace, type SourceLine } from "../lib/row_source.js";
import type { FileView, RowView } from "../lib/types.js";
import type { AppServices } from "./context.js";

/**
 * What the separately loaded script must put on the window. The pair from toCanvas is used below
 * as CSS pixels from the page's top left corner.
 */
interface PdfView {
  renderPage(
    bytes: ArrayBuffer,
    pageIndex: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
  ): Promise<{
    width: number;
    height: number;
    pageCount: number;
    toCanvas(x: number, y: number): [number, number];
  }>;
}

const PAGE_WIDTH = 820;
/**
 * Holds the promise rather than the renderer, so callers that arrive while the script is still
 * loading share one script element.
 */
let pdfView: Promise<PdfView> | null = null;

/** The page renderer's script, added once on first use. */
function loadPdfView(): Promise<PdfView> {
  pdfView ??= new Promise<PdfView>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = "/pdf_view.js";
    script.onload = () => {
      const view = (window as unknown as { bqPdfView?: PdfView }).bqPdfView;
      if (view) resolve(view);
      else reject(new Error("The page renderer did not load."));
    };
    script.onerror = () => reject(new Error("The page renderer could not be loaded."));
    document.head.append(script);
  }).catch((err) => {
    // Clears the stored failure so that the next call adds the script again; the rethrow still
    // lets the present callers see the error.
    pdfView = null;
    throw err;
  });
  return pdfView;
}

/**
 * A null place means the row's line was not found, and page is then 0. A null pdf means the page
 * is drawn from the stored lines instead.
 */
interface Loaded {
  place: RowPlace | null;
  lines: SourceLine[];
  /** Page shown, from 0. */
  page: number;
  pdf: ArrayBuffer | null;
}

/** The page's stored text at its printed places, for a statement whose PDF is gone. */
function TextPage(props: { lines: readonly SourceLine[]; page: number; place: RowPlace | null }) {
  const own = props.lines.filter((line) => line.page === props.page);
  if (own.length === 0) return <p class="empty">This page holds no text.</p>;
  // Finds the extent of the page's text: the furthest right edge of an item, and the highest and
  // lowest line positions. The early return above matters, because with no lines bottom would stay
  // infinite and the height with it.
  let right = 0;
  let top = 0;
  let bottom = Number.POSITIVE_INFINITY;
  for (const line of own) {
    top = Math.max(top, line.top);
    bottom = Math.min(bottom, line.top);
    for (const item of line.items) right = Math.max(right, item.x + item.width);
  }
  const width = Math.max(right + 24, 400);
  const height = top - bottom + 40;
  // Stored positions grow upwards and SVG's grow downwards, so values are flipped around the
  // highest line with a margin of 20. With lines at 700 and 100 the height is 640, 700 is drawn at
  // 20 and 100 at 620.
  const y = (value: number) => top - value + 20;
  // The box holds left, lower, right and upper edges. After the flip the upper edge, box[3], is
  // the rectangle's y: with top 700, a box from 690 to 702 starts at 18 and is 12 high.
  const box = props.place?.page === props.page ? props.place.box : null;
  return (
    <svg
      class="source-text"
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label="The statement page's text"
    >
      {box && (
        <rect
          class="source-mark"
          x={box[0]}
          y={y(box[3])}
          width={box[2] - box[0]}
          height={box[3] - box[1]}
          rx={2}
        />
      )}
      {own.flatMap((line) =>
        line.items.map((item) => (
          <text x={item.x} y={y(line.top)} textLength={item.width > 0 ? item.width : undefined}>
            {item.str}
          </text>
        )),
      )}
    </svg>
  );
}

function PdfPage(props: {
  bytes: ArrayBuffer;
  page: number;
  place: RowPlace | null;
  onError: (text: string) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [mark, setMark] = useState<{ left: number; top: number; width: number; height: number } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the bytes or page change or the component goes away, so a
    // drawing that finishes late neither sets a mark nor reports an error.
    let live = true;
    void (async () => {
      try {
        const view = await loadPdfView();
        if (!canvas.current) return;
        // The renderer gets a copy of the bytes, so the buffer held in the parent's state stays
        // usable whatever is done with this one.
        const drawn = await view.renderPage(props.bytes.slice(0), props.page, canvas.current, PAGE_WIDTH);
        const box = props.place?.page === props.page ? props.place.box : null;
        if (!live || !box) return;
        // Two opposite corners are converted, upper left and lower right. Taking the minimum and
        // the absolute difference below gives a proper rectangle whichever way the canvas axes
        // run.
        const [x0, y0] = drawn.toCanvas(box[0], box[3]);
        const [x1, y1] = drawn.toCanvas(box[2], box[1]);
        setMark({
          left: Math.min(x0, x1),
          top: Math.min(y0, y1),
          width: Math.abs(x1 - x0),
          height: Math.abs(y1 - y0),
        });
      } catch (err) {
        // The parent stores this text and then shows the text page in place of this component, so
        // a failed drawing still leaves the row's line visible.
        if (live) props.onError(errorText(err));
      }
    })();
    return () => {
      live = false;
    };
  }, [props.bytes, props.page]);
  const markRef = useRef<HTMLDivElement>(null);
  // Runs again once the mark is set, because its element does not exist on the first pass. A mark
  // 900 down in a box 500 high scrolls to 650, which puts its top edge halfway; near the page's
  // top the result is held at 0.
  useEffect(() => {
    // The page is taller than the dialog: its marked line is brought into sight.
    const element = markRef.current;
    const box = element?.parentElement;
    if (element && box) box.scrollTop = Math.max(0, element.offsetTop - box.clientHeight / 2);
  }, [mark]);
  return (
    <div class="source-page">
      <canvas ref={canvas} aria-label="The statement page" />
      {mark && (
        <div
          ref={markRef}
          class="source-mark"
          style={{
            left: `${mark.left}px`,
            top: `${mark.top}px`,
            width: `${mark.width}px`,
            height: `${mark.height}px`,
          }}
        />
      )}
    </div>
  );
}

/**
 * Loads everything once when the dialog content mounts, then chooses between the PDF page and the
 * text page. A general failure replaces the whole view, while a drawing failure is kept apart in
 * pdfError so that only the page falls back to text.
 */
function SourceView(props: { row: RowView; file: FileView | undefined }) {
  const { row, file } = props;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pdfError, setPdfError] = useState<string | null>(null);
  useEffect(() => {
    void (async () => {
      try {
        const extraction = await postJson<{ lines: SourceLine[] | null }>("/api/files/extraction", {
          source_file: row.source_file,
        });
        const lines = extraction.lines ?? [];
        // The file's other rows are handed over along with the row itself; a file missing from the
        // view gives an empty list.
        const place = locateRow(lines, row, file?.rows ?? []);
        let pdf: ArrayBuffer | null = null;
        if (file?.source_pdf_available) {
          const reply = await apiFetch("/api/files/original", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ source_file: row.source_file }),
          });
          // A refused request for the PDF is not an error here: pdf stays null and the stored text
          // is drawn. Only a thrown failure reaches the catch below.
          if (reply.ok) pdf = await reply.arrayBuffer();
        }
        setLoaded({ place, lines, page: place?.page ?? 0, pdf });
      } catch (err) {
        setError(errorText(err));
      }
    })();
  }, []);
  if (error) return <p class="error">The statement's text could not be read: {error}</p>;
  if (!loaded) return <p class="source-view loading">Reading the statement…</p>;
  const { place } = loaded;
  // Pages count from 0, so the highest page among the lines plus one is the total. The extra 0
  // makes it 1 when there are no lines, where Math.max alone would give minus infinity.
  const pages = Math.max(0, ...loaded.lines.map((line) => line.page)) + 1;
  return (
    <div class="source-view" data-page={loaded.page} data-found={place ? "yes" : "no"}>
      <p class="source-where">
        {place
          ? `Page ${loaded.page + 1} of ${pages} of ${row.source_file}: the marked line is where this row was read.`
          : `This row's line was not found in the text of ${row.source_file}; its first page is shown.`}
        {!loaded.pdf && " The PDF itself is no longer at hand, so the page is drawn from its stored text."}
      </p>
      {place && <p class="source-line">“{place.line.text}”</p>}
      {pdfError && <p class="error">The page could not be drawn: {pdfError}</p>}
      {loaded.pdf && !pdfError ? (
        <PdfPage bytes={loaded.pdf} page={loaded.page} place={place} onError={setPdfError} />
      ) : (
        <TextPage lines={loaded.lines} page={loaded.page} place={place} />
      )}
    </div>
  );
}

/** Shows where the row came from, in a dialog. */
export async function showRowSource(app: AppServices, row: RowView): Promise<void> {
  // May find nothing when the statement is not in the current view; the dialog then works from the
  // stored text without a PDF.
  const file = app.snapshot.view?.files.find((entry) => entry.source_file === row.source_file);
  await app.dialogs.choose(
    `Where “${row.description}” came from`,
    <SourceView row={row} file={file} />,
    [{ label: "Close", value: null, primary: true }],
    null,
  );
}
