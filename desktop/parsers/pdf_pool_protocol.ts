// Messages between the extraction pool and its threads; types only.
import type { StructuredLine } from "../../shared/types.js";

/** One job: pages `from` to `to` (counted from 1, inclusive; null for the first or last page). */
export interface PoolJob {
  type: "job";
  id: number;
  bytes: Uint8Array;
  from: number | null;
  to: number | null;
  maxPages: number;
  maxChars: number;
  /** Line texts of the plain-text extraction. */
  text: boolean;
  /** Structured lines, blank items kept. */
  lines: boolean;
  /** Send the lines reduced for parsing instead, with each page's count of raw line characters. */
  reduce: boolean;
  /** When the document has more pages than this, only count them: the caller splits it into ranges. */
  splitAbove: number | null;
}

export interface ErrorRecord {
  name: string;
  message: string;
  code?: string;
}

/** `memory` is the thread's own heap and external memory in bytes, as it last saw them. */
export type WorkerReply =
  | { type: "ready"; memory: number }
  | { type: "count"; id: number; pages: number; split: boolean }
  | {
      type: "pages";
      id: number;
      /** Index (from 0) of the first page in this reply. */
      first: number;
      texts: string[][] | null;
      lines: StructuredLine[][] | null;
      /** Reduced jobs: the characters of each page's raw lines, which the character limit counts. */
      lineChars: number[] | null;
      /** Reduced jobs: a page's lines could not be reduced, so the document is parsed from its text. */
      reduceFailed: boolean;
      memory: number;
    }
  /** `stopped`: the range's own texts passed the character limit, so later pages were not read. */
  | { type: "done"; id: number; stopped: boolean; memory: number }
  /** `page`: the page (from 0) that could not be read, or null when the document could not be opened. */
  | { type: "failed"; id: number; page: number | null; error: ErrorRecord };
