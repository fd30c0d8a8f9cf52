// When no parser recognised a statement: score the registry's parsers against its text, preview a
// parser's first rows on it (an installed one, or an artifact unpacked into a temporary folder and read
// as data only), and accept one, which installs it when needed and re-parses the statement with it.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { StatusError, errorMessage } from "../../shared/errors.js";
import type { FileParseResult, ReviewSession, SessionFileEntry } from "../../shared/types.js";
import {
  INVALID_PARSER_ID,
  PARSER_ID_PATTERN,
  _installParserArtifactFromRegistry,
  checkArtifactOrigin,
  downloadVerifiedArtifact,
  installArchiveOrRefuse,
  isManifestEntry,
  isParserFileEntry,
  readArchiveOrRefuse,
  reloadActiveParsers,
  requireDataOnlyParserFiles,
} from "../parsers/artifact_install.js";
import { loadParserDefinition } from "../parsers/parser_definitions.js";
import { _getActiveParserById, readManifestYamlText } from "../parsers/registry.js";
import {
  _fetchRegistryIndex,
  _normalizeForSearch,
  _pickBestRecommendation,
  _readRegistryManifestEntries,
  _scoreRegistryParser,
  itemText,
  registryItems,
} from "../parsers/registry_client.js";
import { applySessionCategoryOverrides, buildReviewSession } from "../review/session/review_session.js";
import { _replaceSessionFileEntry, _resummarizeSession } from "../review/session/session_files.js";
import { asText, trimmedString as text } from "../../shared/text.js";
import type { ApiContext } from "./context.js";
import { readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";
import { sessionViewJson } from "./session_view_cache.js";
import { bareName, regularWorkingCopy } from "./working_copies.js";

/**
 * Accept can send this twice: before the registry is asked, and again if the statement left the
 * session while the install and the parse were waiting.
 */
const NOT_IN_SESSION = "File not found in current session.";
/**
 * An upper limit, since the rows are cut with slice: a statement with two rows previews as two.
 */
const PREVIEW_ROWS = 3;

/**
 * The statement file a reference names: a bare name is the working copy in the upload folder; an
 * absolute path is accepted only inside that folder, so a page can never have any PDF on the disk read.
 */
function resolveStatement(ctx: ApiContext, reference: string, notPdf: string): string {
  // The extension test covers both kinds of reference and takes its message from the caller, so
  // each handler refuses a non-PDF in its own words. Letter case is ignored, so JAN.PDF passes.
  const absolute = path.isAbsolute(reference);
  const name = absolute ? path.basename(reference) : reference;
  if (!name.toLowerCase().endsWith(".pdf")) throw new StatusError(notPdf, 400);
  const uploadDir = ctx.state.uploadDir;
  if (!absolute) {
    // A name that bareName would change is refused instead of being quietly looked up in its
    // altered form.
    if (bareName(reference) !== reference) throw new StatusError("Invalid source_file.", 400);
    const copy = regularWorkingCopy(uploadDir, reference);
    if (copy === null) throw new StatusError(`File not found in session: ${reference}`, 404);
    return copy;
  }
  // realpathSync throws on a path that does not exist, so this check comes first and turns that
  // case into a 404.
  if (!existsSync(reference)) throw new StatusError(`File not found: ${reference}`, 404);
  // Links are resolved on both sides before the folders are compared: a link in the upload folder
  // that points elsewhere is refused, while an upload folder itself reached through a link still
  // matches. The file must sit directly in that folder. With /u as upload folder, /u/a.pdf passes
  // and /u/sub/a.pdf does not. Without an upload folder, no absolute path is accepted.
  const real = realpathSync(reference);
  const inside =
    uploadDir !== null && path.dirname(real) === realpathSync(uploadDir) && statSync(real).isFile();
  if (!inside) throw new StatusError("Invalid source_file.", 400);
  return real;
}

/** The first statement of the session named by the reference or by its last path component. */
function sessionEntry(
  session: ReviewSession | null,
  reference: string,
): { entry: SessionFileEntry; index: number } | null {
  // The last component is compared on both sides, so /u/jan.pdf finds an entry stored as jan.pdf.
  // Without a session the list is empty and the result is null. The index goes back with the entry
  // because accept replaces by position.
  const last = path.basename(reference);
  const files = session?.files ?? [];
  const index = files.findIndex(
    (entry) => entry.source_file === reference || path.basename(asText(entry.source_file)) === last,
  );
  return index < 0 ? null : { entry: files[index]!, index };
}

/**
 * Ids found on disk under the user or the built-in root. Recommend leaves them out of its
 * candidates, and accept uses them to choose between installing and just reloading.
 */
function localIds(ctx: ApiContext): Set<string> {
  const { registry } = ctx;
  return new Set([
    ...Object.keys(_readRegistryManifestEntries(registry.userRoot(), "parser_id", "manifest.yaml")),
    ...Object.keys(_readRegistryManifestEntries(registry.builtinRoot(), "parser_id", "manifest.yaml")),
  ]);
}

/**
 * Both values are trimmed before the test, so one made of blanks counts as missing, and the
 * handlers go on with the trimmed form.
 */
function requiredPair(body: Record<string, unknown>): { sourceFile: string; parserId: string } {
  const sourceFile = text(body.source_file);
  const parserId = text(body.parser_id);
  if (sourceFile === "" || parserId === "")
    throw new StatusError("source_file and parser_id are required.", 400);
  return { sourceFile, parserId };
}

// ---------------------------------------------------------------------------------------------
// Recommend

async function recommend(r: RouteRequest): Promise<void> {
  const { ctx } = r;
  const body = await readJsonObject(r);
  const sourceFile = text(body.source_file);
  if (sourceFile === "") throw new StatusError("source_file is required.", 400);
  const file = resolveStatement(ctx, sourceFile, "Recommendations are only supported for PDF files.");
  const found = sessionEntry(ctx.state.session, sourceFile);
  if (!found) throw new StatusError(NOT_IN_SESSION, 404);
  // Refusals thrown before this point keep their own status. Whatever fails inside the block, a
  // StatusError included, is answered as 500.
  try {
    const index = await _fetchRegistryIndex(ctx.registry);
    const present = localIds(ctx);
    // An item needs both an id and a url, because accept looks it up by id and refuses one without
    // an address. Parsers already on disk are dropped.
    const items = registryItems(index).filter((item) => {
      const id = itemText(item, "id");
      return id !== "" && itemText(item, "url") !== "" && !present.has(id);
    });
    const lines = await ctx.engine.extractLines(file);
    const normalized = _normalizeForSearch(lines.map((line) => line.text).join("\n"));
    // The hint comes from the first row of the statement as parsed so far. An empty hint is still
    // passed to the scoring, but the reply shows it as null.
    const hint = text(found.entry.rows?.[0]?.account_type).toLowerCase();
    const pick = _pickBestRecommendation(items.map((item) => _scoreRegistryParser(item, normalized, hint)));
    sendJson(r.res, 200, {
      source_file: sourceFile,
      account_type_hint: hint === "" ? null : hint,
      recommendation: pick.recommendation,
      candidates: pick.candidates,
    });
  } catch (err) {
    sendError(r.res, 500, `Recommendation check failed: ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Accept

async function accept(r: RouteRequest): Promise<void> {
  const { ctx } = r;
  const { state } = ctx;
  const body = await readJsonObject(r);
  const { sourceFile, parserId } = requiredPair(body);
  const file = resolveStatement(ctx, sourceFile, "Accept recommendation supports PDF files only.");
  if (!sessionEntry(state.session, sourceFile)) throw new StatusError(NOT_IN_SESSION, 404);
  try {
    const index = await _fetchRegistryIndex(ctx.registry);
    const item = registryItems(index).find((candidate) => itemText(candidate, "id") === parserId);
    // Sent directly instead of thrown, because a throw here would reach the catch below and gain
    // its prefix. The answer for a missing URL works the same way.
    if (!item) return sendError(r.res, 404, `Parser '${parserId}' not found in current registry index.`);
    const url = itemText(item, "url");
    if (url === "") return sendError(r.res, 400, `Parser '${parserId}' has no install URL.`);
    // A parser already on disk is not downloaded again, whatever version the index offers. Both
    // branches come before state.parsers is read for the parse, which needs the chosen parser in
    // that list.
    if (!localIds(ctx).has(parserId)) await _installParserArtifactFromRegistry(ctx.registry, parserId, url);
    else reloadActiveParsers(ctx.registry);
    const result = await ctx.engine.parsePdf(
      file,
      state.parsers,
      { ocr: ctx.engine.ocrSettings() },
      parserId,
    );
    // A session is built around the single result just to get its file entry; the session itself
    // is dropped.
    const next = buildReviewSession([result], state.categoryRules).files[0]!;
    // The install and the parse waited: find the statement again, then change the session in one step.
    const session = state.session;
    // The position may have changed: if the first of two files was removed meanwhile, the second
    // moved from 1 to 0. Nothing is awaited from here to the reply, so no other request can shift
    // it again.
    const again = sessionEntry(session, sourceFile);
    if (!session || !again) return sendError(r.res, 404, NOT_IN_SESSION);
    // The new entry goes in first, so that the summary and the category overrides work on the
    // re-parsed rows; the save and the reply follow both.
    _replaceSessionFileEntry(session, again.index, next);
    _resummarizeSession(session);
    applySessionCategoryOverrides(session);
    ctx.store.saveSession();
    sendJson(r.res, 200, sessionViewJson(ctx, session));
  } catch (err) {
    // A StatusError keeps its status but still gets the prefix; other errors become 500.
    const status = err instanceof StatusError ? err.statusCode : 500;
    sendError(r.res, status, `Accept recommendation failed: ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Preview

function previewRows(result: FileParseResult): unknown[] {
  return (result.rows ?? []).slice(0, PREVIEW_ROWS).map((row) => ({
    post_date: row.post_date,
    description: row.description,
    amount: row.amount,
    balance: row.balance,
  }));
}

/** The folder holding a manifest and parser.js, at any depth, names in any letter case. */
function artifactParserFolder(entryNames: readonly string[]): string | null {
  // Entries are grouped by their folder, and the first manifest folder in archive order that also
  // holds a parser file wins. For a/manifest.yaml, b/manifest.yaml and b/parser.js the manifest
  // folders are a and b, the parser folder is b, and b is returned. Files at the top level have
  // the folder ".".
  const folders = (test: (name: string) => boolean) =>
    new Set(entryNames.filter(test).map((name) => path.posix.dirname(name)));
  const parserFolders = folders(isParserFileEntry);
  for (const folder of folders(isManifestEntry)) if (parserFolders.has(folder)) return folder;
  return null;
}

function entryIn(
  root: string,
  folder: string,
  test: (name: string) => boolean,
  names: readonly string[],
): string {
  // The folder must come from artifactParserFolder on the same names; that is what guarantees a
  // match and allows the non-null assertion.
  const name = names.find((n) => path.posix.dirname(n) === folder && test(n))!;
  return path.join(root, name);
}

/** The artifact's parser built from its configuration alone; its file is never run. */
async function previewParser(
  ctx: ApiContext,
  parserId: string,
  url: string,
  tmp: string,
): Promise<LoadedParser> {
  const { body } = await downloadVerifiedArtifact(ctx.registry, parserId, url, {
    network: "Download failed for preview: ",
  });
  const archive = readArchiveOrRefuse(body);
  // Runs on the archive before anything is unpacked, so a refusal here leaves no files behind in
  // the temporary folder.
  requireDataOnlyParserFiles(archive);
  const names = archive.entries.map((e) => e.name);
  const folder = artifactParserFolder(names);
  if (folder === null)
    throw new StatusError("Parser artifact is invalid (missing manifest.yaml or parser.js).", 400);
  const root = path.join(tmp, "artifact");
  await installArchiveOrRefuse(archive, { target: root });
  const manifestPath = entryIn(root, folder, isManifestEntry, names);
  const parserPath = entryIn(root, folder, isParserFileEntry, names);
  const raw = readManifestYamlText(readFileSync(manifestPath, "utf8"), manifestPath);
  const module = loadParserDefinition(readFileSync(parserPath, "utf8"), { allowCode: false });
  // The id is the requested one, not one read from the manifest, so it agrees with the id that
  // preview passes to parsePdf. Blank version and account type get fallback values.
  return {
    manifest: {
      parser_id: parserId,
      institution_name: asText(raw.institution_name).trim(),
      version: asText(raw.version).trim() || "0.0.0",
      confidence_threshold: 0,
      description: asText(raw.description).trim(),
      path: path.dirname(parserPath),
      account_type: asText(raw.account_type).trim() || "unknown",
      is_fallback: false,
    },
    module,
  };
}

async function preview(r: RouteRequest): Promise<void> {
  const { ctx } = r;
  const body = await readJsonObject(r);
  const { sourceFile, parserId } = requiredPair(body);
  const file = resolveStatement(ctx, sourceFile, "Preview recommendation supports PDF files only.");
  // Checked before the id is used to look up any folder.
  if (!PARSER_ID_PATTERN.test(parserId)) throw new StatusError(INVALID_PARSER_ID, 400);
  const ocr = { ocr: ctx.engine.ocrSettings() };
  // When the parser is already active, the preview uses it as it is and the registry is not
  // contacted.
  const active = _getActiveParserById(parserId, ctx.state.parsers as LoadedParser[], {
    userRoot: ctx.registry.userRoot(),
    builtinRoot: ctx.registry.builtinRoot(),
  });
  // Stays null until the folder exists, so the finally block has nothing to remove for an active
  // parser or an early failure.
  let tmp: string | null = null;
  try {
    if (active) {
      const result = await ctx.engine.parsePdf(file, [active], ocr, parserId);
      return sendJson(r.res, 200, { rows: previewRows(result) });
    }
    const index = await _fetchRegistryIndex(ctx.registry);
    const item = registryItems(index).find((candidate) => itemText(candidate, "id") === parserId);
    if (!item) {
      // Thrown here, unlike in accept, because the catch below passes a StatusError on unchanged.
      throw new StatusError(
        `Parser '${parserId}' is not installed and was not found in the current registry index.`,
        404,
      );
    }
    const url = itemText(item, "url");
    if (url === "") {
      throw new StatusError(
        `Parser '${parserId}' is not installed and has no install URL in the registry index.`,
        400,
      );
    }
    // The address is checked before the temporary folder is made and before any download starts.
    checkArtifactOrigin(ctx.registry, url);
    // Outside both parser folders, so no parser loading ever sees it; removed on every outcome.
    tmp = mkdtempSync(path.join(os.tmpdir(), "briarquay-preview-"));
    const parser = await previewParser(ctx, parserId, url, tmp);
    const result = await ctx.engine.parsePdf(file, [parser], ocr, parserId);
    sendJson(r.res, 200, { rows: previewRows(result) });
  } catch (err) {
    if (err instanceof StatusError) throw err;
    sendError(r.res, 500, `Preview recommendation failed: ${errorMessage(err)}`);
  } finally {
    if (tmp !== null) rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Some refusals are thrown out of the handlers, so whoever calls handle has to turn a StatusError
 * into a reply.
 */
export function recommendationRoutes(): Route[] {
  return [
    { method: "POST", path: "/api/registry/recommend", handle: recommend },
    { method: "POST", path: "/api/registry/preview-recommendation", handle: preview },
    { method: "POST", path: "/api/registry/accept-recommendation", handle: accept },
  ];
}
