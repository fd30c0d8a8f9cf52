// The designer's routes: an existing parser's editable configuration, the legacy block older
// tool-made parsers kept, and saving the designer's form as a user parser that is active at once.
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { StatusError, errorMessage } from "../../shared/errors.js";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { isRecord } from "../../shared/records.js";
import { compareText } from "../../shared/collate.js";
import type { FileParseResult } from "../../shared/types.js";
import {
  CUSTOM_PARSER_VERSION,
  PARSER_ID_RE,
  VERSIONED_PARSER_ID_RE,
} from "../../shared/custom_parser_form.js";
import {
  buildCustomParser,
  customParserFolder,
  InvalidCustomParserError,
  writeCustomParserFolder,
} from "../parsers/custom_parser_writer.js";
import { _getParserCarvexConfig, _parserFolderOrigin } from "../parsers/parser_config_view.js";
import {
  _loadActiveParsers,
  _readManifestYaml,
  parserRegistryDir,
  userParserDir,
} from "../parsers/registry.js";
import {
  appendReviewSession,
  applySessionCategoryOverrides,
  buildReviewSession,
  reconcileReparsedFile,
} from "../review/session/review_session.js";
import { _replaceSessionFileEntry, _resummarizeSession } from "../review/session/session_files.js";
import type { ApiContext } from "./context.js";
import { readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";
import { sessionViewJson } from "./session_view_cache.js";
import { bareName, regularWorkingCopy, sha256Hex } from "./working_copies.js";
import { trimmedString as text } from "../../shared/text.js";

export const PARSER_ID_REQUIRED = "parser_id is required.";
export const INVALID_PARSER_ID = "Invalid parser id — only alphanumerics, underscores, and hyphens allowed.";
/**
 * Put before any failure once the folder is being written: the write, the reload, the activation
 * check, the parse and the session update share it, with status 500. Errors thrown earlier in
 * createCustomParser keep their own text and status.
 */
const CREATE_FAILED = "Failed to create custom coordinate parser: ";

/** The id of a body, checked before it reaches any folder lookup. */
function requireParserId(body: Record<string, unknown>, pattern: RegExp): string {
  const id = text(body.parser_id);
  // Tested before the pattern so that a blank id gets the "required" message and not the "invalid"
  // one.
  if (id === "") throw new StatusError(PARSER_ID_REQUIRED, 400);
  if (!pattern.test(id)) throw new StatusError(INVALID_PARSER_ID, 400);
  return id;
}

async function getParserConfig(r: RouteRequest): Promise<void> {
  const id = requireParserId(await readJsonObject(r), VERSIONED_PARSER_ID_RE);
  const found = _getParserCarvexConfig(id, { userRoot: userParserDir(), builtinRoot: parserRegistryDir() });
  // JSON drops undefined properties, so a config without rule_inputs sends null to keep the key
  // present.
  sendJson(r.res, 200, {
    carvex_config: found.config,
    rule_inputs: found.rule_inputs ?? null,
    parser_origin: found.origin,
    is_bundled: found.is_bundled,
  });
}

/** The user-root folder of a custom parser: `<id>@0.1.0`, else the first named `<id>@…`. */
function customFolderOf(userRoot: string, id: string): string | null {
  let names: string[];
  try {
    // Directory order is not guaranteed. Sorting makes the fallback below pick the same folder on
    // each run.
    names = readdirSync(userRoot).sort(compareText);
  } catch {
    // A user folder that is missing or cannot be listed counts as having no custom parser, and
    // getCustomParser then answers with a null config.
    return null;
  }
  const exact = `${id}@${CUSTOM_PARSER_VERSION}`;
  const name = names.includes(exact) ? exact : names.find((n) => n.startsWith(`${id}@`));
  return name === undefined ? null : path.join(userRoot, name);
}

async function getCustomParser(r: RouteRequest): Promise<void> {
  const id = requireParserId(await readJsonObject(r), PARSER_ID_RE);
  const dir = customFolderOf(userParserDir(), id);
  const manifestPath = dir ? path.join(dir, "manifest.yaml") : null;
  // No folder and a folder without a manifest are both ordinary answers: status 200 with a null
  // config. Only a manifest that fails to load gives the 500 below.
  if (!manifestPath || !existsSync(manifestPath)) return sendJson(r.res, 200, { carvex_config: null });
  let manifest: Record<string, unknown>;
  try {
    manifest = _readManifestYaml(manifestPath);
  } catch (err) {
    return sendError(r.res, 500, `Failed to load custom parser config: ${errorMessage(err)}`);
  }
  sendJson(r.res, 200, { carvex_config: isRecord(manifest.carvex_config) ? manifest.carvex_config : null });
}

function inside(dir: string, file: string): boolean {
  // True for direct children only: with dir /up, /up/jan.pdf passes and /up/old/jan.pdf does not.
  // It compares plain strings, so the caller resolves both paths first.
  return path.dirname(file) === dir;
}

/**
 * The statement a save is applied to. Only working copies in this run's upload folder qualify: an
 * absolute path elsewhere would let the page read any PDF on disk into the session.
 */
function resolveStatement(ctx: ApiContext, reference: string): string {
  const uploadDir = ctx.state.uploadDir;
  if (path.isAbsolute(reference)) {
    if (!reference.toLowerCase().endsWith(".pdf"))
      throw new StatusError("Custom parser supports PDF files only.", 400);
    if (!existsSync(reference)) throw new StatusError(`File not found: ${reference}`, 404);
    let real: string;
    let realDir: string;
    try {
      // Links are resolved on both sides before comparing. A link in the upload folder that points
      // elsewhere is judged by its target, and an upload folder that is itself reached through a
      // link still matches.
      real = realpathSync(reference);
      // Without an upload folder this stays empty, and the check below then refuses the reference.
      realDir = uploadDir ? realpathSync(uploadDir) : "";
    } catch {
      throw new StatusError(`File not found in session: ${reference}`, 404);
    }
    // The resolved path must also be a regular file, so a folder named x.pdf gets the same 404.
    if (!realDir || !inside(realDir, real) || !lstatSync(real).isFile()) {
      throw new StatusError(`File not found in session: ${reference}`, 404);
    }
    return real;
  }
  // A reference that is not absolute has to be a bare file name. Anything bareName would alter,
  // such as a name with a folder part, is refused and not quietly shortened.
  if (bareName(reference) !== reference) throw new StatusError("Invalid source_file.", 400);
  if (!reference.toLowerCase().endsWith(".pdf"))
    throw new StatusError("Custom parser supports PDF files only.", 400);
  const copy = regularWorkingCopy(uploadDir, reference);
  if (copy === null) throw new StatusError(`File not found in session: ${reference}`, 404);
  return copy;
}

function readForm(body: Record<string, unknown>): { apply: boolean; sourceFile: string } {
  // Only a literal false turns applying off. A missing field, null or the string "false" all mean
  // apply, and source_file is then required.
  const apply = body.apply_to_current_file !== false;
  if (text(body.parser_name) === "") throw new StatusError("parser_name is required.", 400);
  const sourceFile = text(body.source_file);
  if (apply && sourceFile === "")
    throw new StatusError("source_file is required when applying a parser to the current file.", 400);
  const target =
    body.distribution_target === undefined ? "local_registry" : text(body.distribution_target).toLowerCase();
  // Both accepted spellings lead to the same local save, and case does not matter: "Local" is
  // lowered to "local" first.
  if (target !== "local_registry" && target !== "local")
    throw new StatusError("Only local registry export is currently supported.", 400);
  return { apply, sourceFile };
}

function refuseOverwrite(dir: string, id: string): void {
  // A folder without a manifest does not count as an existing parser, so a save may fill it.
  if (!existsSync(path.join(dir, "manifest.yaml"))) return;
  const origin = _parserFolderOrigin(dir);
  // Saving again over the designer's own parser is how an edit works. Other origins end in a 409,
  // with separate wording when the origin could not be read.
  if (origin === "tool_made") return;
  throw new StatusError(
    origin === "unreadable"
      ? `Parser '${id}' already exists and cannot be overwritten safely. Choose a new parser name.`
      : `Parser '${id}' already exists and was not created by the parser designer. Choose a new parser name to create a separate copy.`,
    409,
  );
}

/** The saved parser as the reload made it active; a saved parser that did not load is a failure. */
function requireActive(parsers: readonly LoadedParser[], id: string, dir: string, warnings: string[]): void {
  const active = parsers.find((p) => p.manifest.parser_id === id);
  // Matching the id is not enough, since the active parser with that id may come from another
  // folder. Both paths are resolved so that a difference in spelling does not matter.
  if (active && path.resolve(active.manifest.path) === path.resolve(dir)) return;
  // A reload warning that mentions the folder explains the failure best. With none, the message
  // says that another copy of the id is active.
  const reason = warnings.find((w) => w.includes(dir)) ?? `another copy of ${id} is active`;
  throw new Error(`the saved parser is not active (${reason})`);
}

function sameStatement(a: unknown, b: string): boolean {
  const name = text(a);
  // Base names are compared because a reference may be absolute while the session holds a bare
  // name: "/up/jan.pdf" matches "jan.pdf". An entry without a name matches nothing.
  return name !== "" && (name === b || path.basename(name) === path.basename(b));
}

/**
 * Puts the new result into the open session. The statement is looked up only here, after the waits of
 * the reload and the parse, and nothing below waits.
 */
function putIntoSession(ctx: ApiContext, result: FileParseResult, reference: string): void {
  const { state } = ctx;
  const session = state.session;
  if (!session) {
    state.session = buildReviewSession([result], state.categoryRules);
  } else {
    const index = session.files.findIndex((f) => sameStatement(f.source_file, reference));
    if (index >= 0) {
      // A throwaway one-file session turns the parse result into an entry of the session's shape.
      const entry = buildReviewSession([result], state.categoryRules).files[0]!;
      // Reading the statement again with the new parser keeps the user's notes and chosen categories,
      // as a re-read from the Statements page does.
      reconcileReparsedFile(session.files[index], entry, state.categoryRules);
      _replaceSessionFileEntry(session, index, entry);
    } else {
      state.session = appendReviewSession(session, [result], state.categoryRules);
    }
  }
  // The summary and the category overrides are brought up to date before saving, so the stored
  // session already contains both.
  _resummarizeSession(state.session);
  applySessionCategoryOverrides(state.session!);
  ctx.store.saveSession();
}

async function createCustomParser(r: RouteRequest): Promise<void> {
  const { ctx } = r;
  const body = await readJsonObject(r);
  const { apply, sourceFile } = readForm(body);
  // The form and the statement are checked before anything is written, so a bad request leaves no
  // parser folder behind.
  const statement = apply ? resolveStatement(ctx, sourceFile) : null;
  const builtinRoot = parserRegistryDir();
  const userRoot = userParserDir();
  let built;
  try {
    built = buildCustomParser(body, { builtinRoot, now: ctx.now() });
  } catch (err) {
    // Only a configuration the builder rejects is the caller's error and becomes a 400. Other
    // errors pass through unchanged.
    if (err instanceof InvalidCustomParserError)
      throw new StatusError(`Invalid parser config: ${err.message}`, 400);
    throw err;
  }
  const dir = customParserFolder(userRoot, built.parserId);
  // Kept outside the try below, whose catch would turn this 409 into a 500.
  refuseOverwrite(dir, built.parserId);
  try {
    writeCustomParserFolder(dir, built);
    const warnings: string[] = [];
    const parsers = await _loadActiveParsers({ builtinRoot, userRoot, warn: (m) => warnings.push(m) });
    ctx.state.parsers = parsers;
    requireActive(parsers, built.parserId, dir, warnings);
    // Saving without applying ends here with a short summary, and the open session stays
    // untouched.
    if (statement === null) {
      return sendJson(r.res, 200, {
        ok: true,
        parser_id: built.parserId,
        distribution_target: "local_registry",
        publish_state: "local_only",
        applied_to_current_file: false,
      });
    }
    const result = await ctx.engine.parsePdf(
      statement,
      ctx.state.parsers,
      { ocr: ctx.engine.ocrSettings() },
      built.parserId,
    );
    // A statement new to the session is recognised by its bytes on a later upload.
    result.diagnostics.content_hash ??= sha256Hex(readFileSync(statement));
    // Passes the reference as the page sent it, not the resolved path. sameStatement matches by
    // base name, so either form finds the entry.
    putIntoSession(ctx, result, sourceFile);
  } catch (err) {
    return sendError(r.res, 500, `${CREATE_FAILED}${errorMessage(err)}`);
  }
  sendJson(r.res, 200, sessionViewJson(ctx, ctx.state.session));
}

export function customParserRoutes(): Route[] {
  return [
    { method: "POST", path: "/api/registry/get-parser-config", handle: getParserConfig },
    { method: "POST", path: "/api/registry/get-custom-parser", handle: getCustomParser },
    { method: "POST", path: "/api/registry/create-custom-coordinate-parser", handle: createCustomParser },
  ];
}
