// The help documents' rendering, and the help page built in for when the shipped one cannot be read.
import { Marked } from "marked";

// The library's standard settings; the documents are the application's own, so nothing is stripped.
const renderer = new Marked();

/**
 * Accepts a value of unknown type, so null, undefined or a number gives empty text here instead of
 * an exception from the parser.
 */
export function markdownToHtml(text: unknown): string {
  if (typeof text !== "string" || text === "") return "";
  // With async set to false the library returns the HTML itself; otherwise its declared result may
  // also be a promise, which would not fit the string return type.
  return renderer.parse(text, { async: false });
}

const OPENABLE_SCHEMES = new Set(["https:", "http:", "mailto:"]);

/** Only web and mail links in a help document are handed to the system to open. */
export function isOpenableHelpLink(href: unknown): boolean {
  if (typeof href !== "string") return false;
  // No base is passed, so a relative link such as "relative/page.html" makes the constructor throw
  // and ends as false. With a base it would take on the base's scheme and could pass the check.
  try {
    return OPENABLE_SCHEMES.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * The text is one template literal, so a backtick or a dollar sign followed by a brace inside it
 * must be escaped. Its lines start at the left margin on purpose: Markdown reads a block indented
 * by four spaces as code. The tests count its title, sections, steps and quote, so a change of
 * structure has to be matched there.
 */
export function defaultHelpMarkdown(): string {
  return `# BriarQuay Help

## Quick Start

1. Add statement PDFs by dragging them into the window, or with **File > Add Statements...** or **File > Add a Folder...**.
2. BriarQuay tries its built-in statement formats by itself. For a PDF it does not recognise, it consults the public format registry and may offer a preview of a format that fits.
3. Review the dates, descriptions, amounts, warnings and categories of every row.
4. Export all transactions, or only the rows shown under the current filters.

> Category suggestions are term matches, not accounting or tax advice. Review every category before you rely on it.

## Review and Filter

- Search the descriptions and filter by column.
- Use the source-file filter to focus on the statements you choose.
- Clear all filters at once with the clear control above the table.
- Correct a category directly in the table.
- Add notes to rows and mark rows for follow-up.

## Statements and Formats

**Data > Uploaded Statements** lists the loaded files: remove a file, inspect its details, or re-check a statement with another installed format. No format setup is needed before importing. For a PDF that no format matched, a suggested format can be reviewed and applied with a re-check. When no format fits, a consent form lets you submit the PDF as a support sample. **Tools > Bank Statement Formats** shows the available formats and lets you manage them.

## Categories

Browse the rule packs with **Tools > Transaction Categories > Browse Category Rules**, and refine the matching terms in **Tools > Transaction Categories > Edit Category Terms**.

## OCR

Scanned or image-only PDFs need the OCR add-on. Install it from **Tools > OCR Add-on**, then switch the OCR fallback on in **Tools > Settings...**. OCR runs on this computer, and its results need careful review.

## Export

Export to XLSX, CSV or QFX. Choose between all transactions and just the rows shown under the current filters.

## Troubleshooting

- **The wrong format was used:** re-check the statement with another format from **Data > Uploaded Statements**.
- **Rows are missing:** open the file details and read its warnings and the detected statement period.
- **Fewer rows were exported than expected:** clear the filters, or export all transactions.
- **A scanned PDF shows no rows:** make sure the OCR add-on is installed and switched on.

## Privacy and Feedback

Statement processing and OCR run on this computer. A PDF leaves it only when you submit it, with your consent, through the statement support form. Report other problems with **Help > Send Feedback**, without account numbers, credentials or sensitive transaction details.
`;
}
