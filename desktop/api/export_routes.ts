// Downloads of the open session: its rows (all, or those passing the page's filter) as CSV, XLSX or
// QFX, and the session report workbook. Every option travels as a query key, since the page reaches
// these by navigating; all work is done before the status line, so a failure still answers JSON.
import { writeCsvBuffer, writeXlsxBuffer } from "../exports/transaction_files.js";
import { statementBalances, writeOfxBuffer } from "../exports/ofx.js";
import { buildSessionReportFromFiles } from "../review/insights/session_report.js";
import {
  exportDownloadName,
  filteredSessionRows,
  rowFilterFromWire,
  transactionFromRow,
} from "../review/session/review_session.js";
import type { SessionFileEntry } from "../../shared/types.js";
import type { ServerResponse } from "node:http";
import { queryFirst, sendError, type Query, type Route, type RouteRequest } from "./frame.js";

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
type Writer = (
  rows: any[],
  files: readonly SessionFileEntry[],
  warnings: string[],
) => Buffer | Promise<Buffer>;
const FORMATS = new Map<string, { type: string; write: Writer }>([
  ["csv", { type: "text/csv; charset=utf-8", write: (rows) => writeCsvBuffer(rows) }],
  ["xlsx", { type: XLSX_TYPE, write: (rows) => writeXlsxBuffer(rows) }],
  [
    "qfx",
    {
      type: "application/x-ofx",
      write: (rows, files, warnings) =>
        writeOfxBuffer(rows, { statement_balances: statementBalances(files), warnings }),
    },
  ],
]);
/** What the page shows beside the saved file's name; ASCII, since a header carries nothing else. */
export const EXPORT_WARNING_HEADER = "X-BriarQuay-Warning";
const MODES = new Set(["full", "view"]);

/** A single-valued key: its first value, an empty one counting as absent. */
function single(query: Query, key: string, fallback: string): string {
  const value = queryFirst(query, key);
  return value === undefined || value === "" ? fallback : value;
}

function searchParams(query: Query): URLSearchParams {
  return new URLSearchParams([...query].flatMap(([key, values]) => values.map((value) => [key, value])));
}

function sendAttachment(
  res: ServerResponse,
  type: string,
  name: string,
  bytes: Buffer,
  warnings: readonly string[] = [],
): void {
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Content-Length": bytes.length,
    "Content-Disposition": `attachment; filename="${name}"`,
  };
  if (warnings.length) headers[EXPORT_WARNING_HEADER] = warnings.join(" ").replace(/[^\x20-\x7e]/g, "?");
  res.writeHead(200, headers);
  res.end(bytes);
}

async function exportRows(r: RouteRequest): Promise<void> {
  const formatName = single(r.query, "format", "csv");
  const format = FORMATS.get(formatName);
  if (!format) return sendError(r.res, 400, "Unsupported export format.");
  const mode = single(r.query, "export_mode", "full");
  if (!MODES.has(mode)) return sendError(r.res, 400, "Unsupported export mode.");
  const session = r.ctx.state.session;
  const rows = session
    ? filteredSessionRows(session, rowFilterFromWire(searchParams(r.query))).map(transactionFromRow)
    : [];
  const warnings: string[] = [];
  const bytes = await format.write(rows, session?.files ?? [], warnings);
  sendAttachment(r.res, format.type, exportDownloadName(formatName, mode), bytes, warnings);
}

/** The report's name carries the UTC date, as the file's own timestamps do. */
export function sessionReportName(now: Date): string {
  return `briarquay-session-report-${now.toISOString().slice(0, 10)}.xlsx`;
}

async function exportReport(r: RouteRequest): Promise<void> {
  const files = r.ctx.state.session?.files ?? [];
  if (files.length === 0)
    return sendError(r.res, 400, "Load at least one statement before exporting a session report.");
  const struckOff = (r.query.get("struck_off") ?? [])
    .map((value) => value.trim())
    .filter((value) => value !== "");
  const bytes = await buildSessionReportFromFiles(files, {
    categoryRules: r.ctx.state.categoryRules,
    necThreshold: r.ctx.necThreshold(),
    struckOff,
  });
  sendAttachment(r.res, XLSX_TYPE, sessionReportName(r.ctx.now()), bytes);
}

export function exportRoutes(): Route[] {
  return [
    { method: "GET", path: "/api/export", handle: exportRows },
    { method: "GET", path: "/api/insights/export", handle: exportReport },
  ];
}
