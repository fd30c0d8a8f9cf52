// The parser registry's index: fetched through the one download path and cached for five minutes,
// scored against the text of a statement no parser recognised, and the local parser and pack folders
// listed so callers can leave out what is already there. Everything in the index is remote input.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { isRecord } from "../../shared/records.js";
import { asText } from "../../shared/text.js";
import { DownloadError, downloadBytes } from "../downloads/fetch.js";
import { _readManifestYaml } from "./registry.js";

export const REGISTRY_CACHE_SECONDS = 300;
export const REGISTRY_INDEX_TIMEOUT_MS = 10_000;
/** An index is a list of entries; anything this large is not one. */
export const REGISTRY_INDEX_MAX_BYTES = 8 * 1024 * 1024;

export interface RegistryCacheHolder {
  registryCache: unknown;
  registryCacheTime: number;
}

/** What the registry client needs of the process; the shell builds the real one over `state`. */
export interface RegistryEnv {
  /** The registry index location in force (settings, else the built-in default). */
  registryUrl(): string;
  cache: RegistryCacheHolder;
  appVersion: string;
  userRoot(): string;
  builtinRoot(): string;
  /** Stores a reloaded active parser list. */
  setParsers(parsers: LoadedParser[]): void;
  /** The active parser list in force. */
  parsers(): LoadedParser[];
  /** Whether the start-up update is on. */
  autoUpdateEnabled(): boolean;
  /** Seconds since the epoch, with fractions. */
  now(): number;
  /** Certificate authorities trusted instead of the system's; only tests set it. */
  ca?: string;
  warn?(message: string): void;
}

/**
 * The index document exactly as the registry sent it: normally an object whose `parsers` is a list,
 * but any JSON value is kept and passed on as it came; readers go through `registryItems`.
 */
export type RegistryIndex = unknown;

export interface RegistryCandidate {
  id: string;
  name: string;
  account_type: string | null;
  version: string | null;
  url: string | null;
  description: string | null;
  score: number;
  reasons: string[];
}

export interface RegistryRecommendation {
  recommendation: RegistryCandidate | null;
  candidates: RegistryCandidate[];
}

export interface LocalRegistryEntry {
  version: string;
  path: string;
  is_fallback: boolean;
}

export type LocalRegistryEntries = Record<string, LocalRegistryEntry>;

export function userAgent(appVersion: string): string {
  return `BriarQuay/${appVersion}`;
}

/** The index, from the cache while it is younger than five minutes unless a refresh is forced. */
export async function _fetchRegistryIndex(env: RegistryEnv, forceRefresh = false): Promise<RegistryIndex> {
  const now = env.now();
  const { cache } = env;
  if (
    !forceRefresh &&
    cache.registryCache !== null &&
    now - cache.registryCacheTime < REGISTRY_CACHE_SECONDS
  ) {
    return cache.registryCache;
  }
  let body: Buffer;
  try {
    ({ body } = await downloadBytes(env.registryUrl(), {
      timeoutMs: REGISTRY_INDEX_TIMEOUT_MS,
      maxBytes: REGISTRY_INDEX_MAX_BYTES,
      headers: { "user-agent": userAgent(env.appVersion) },
      ...(env.ca !== undefined ? { ca: env.ca } : {}),
    }));
  } catch (err) {
    if (err instanceof DownloadError && err.code === "status") {
      throw new Error(`Registry index returned HTTP ${err.status}: ${err.statusText}`);
    }
    throw err;
  }
  const document: RegistryIndex = JSON.parse(body.toString("utf8"));
  cache.registryCache = document;
  cache.registryCacheTime = now;
  return document;
}

/** The index's `parsers` list, items that are not records left out; none when the index is no object. */
export function registryItems(index: RegistryIndex): Record<string, unknown>[] {
  const list = isRecord(index) ? index.parsers : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The trimmed text of an index item's `key`, "" when it has none. */
export function itemText(item: Record<string, unknown>, key: string): string {
  return asText(item[key]).trim();
}

// ---------------------------------------------------------------------------------------------
// Search text

export function _normalizeForSearch(value: unknown): string {
  return asText(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

export function _tokenizeSearchTerms(value: unknown): string[] {
  const normalized = _normalizeForSearch(value);
  if (normalized === "") return [];
  return [...new Set(normalized.split(" ").filter((token) => token.length >= 3))];
}

export function _toStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => asText(entry).trim()).filter((entry) => entry !== "");
}

export function _matchCount(terms: readonly string[], normalizedText: string): number {
  if (normalizedText === "" || terms.length === 0) return 0;
  let hits = 0;
  for (const term of terms) {
    const normalized = _normalizeForSearch(term);
    if (normalized !== "" && normalizedText.includes(normalized)) hits += 1;
  }
  return hits;
}

/** A list field, or its older name when the field is absent, null, false, 0 or the empty text. */
function _listField(item: Record<string, unknown>, key: string, olderKey: string): string[] {
  const value = item[key];
  const absent = value === undefined || value === null || value === false || value === 0 || value === "";
  return _toStringList(absent ? item[olderKey] : value);
}

// ---------------------------------------------------------------------------------------------
// Scoring

function _nullIfEmpty(value: string): string | null {
  return value === "" ? null : value;
}

export function _scoreRegistryParser(
  item: Record<string, unknown>,
  normalizedText: string,
  accountTypeHint: string,
): RegistryCandidate | null {
  const id = itemText(item, "id");
  if (id === "") return null;
  const aliases = _listField(item, "institution_aliases", "bank_aliases");
  const anyMarkers = _listField(item, "required_markers_any", "markers_any");
  const allMarkers = _listField(item, "required_markers_all", "markers_all");
  const negative = _listField(item, "negative_markers", "markers_not");
  const reasons: string[] = [];
  let score = 0;

  const institution = [
    ...new Set([
      ..._tokenizeSearchTerms(item.name),
      ...aliases.flatMap((alias) => _tokenizeSearchTerms(alias)),
      ..._tokenizeSearchTerms(id.replace(/[_-]+/g, " ")),
    ]),
  ].slice(0, 16);
  const institutionHits = _matchCount(institution, normalizedText);
  if (institutionHits > 0) {
    score += Math.min(0.45, institutionHits * 0.1);
    reasons.push(`institution markers matched (${institutionHits})`);
  }

  const descriptionHits = _matchCount(_tokenizeSearchTerms(item.description).slice(0, 12), normalizedText);
  if (descriptionHits > 0) {
    score += Math.min(0.12, descriptionHits * 0.03);
    reasons.push("description terms matched");
  }

  const optionalTokens = _tokenizeSearchTerms(anyMarkers.join(" ")).slice(0, 12);
  const optionalHits = _matchCount(optionalTokens, normalizedText);
  if (optionalHits > 0) {
    score += Math.min(0.15, optionalHits * 0.05);
    reasons.push("optional markers matched");
  }

  if (anyMarkers.length > 0) {
    const hits = _matchCount(anyMarkers, normalizedText);
    if (hits > 0) {
      score += Math.min(0.2, hits * 0.1);
      reasons.push("required any-marker matched");
    } else score -= 0.12;
  }

  if (allMarkers.length > 0) {
    const hits = _matchCount(allMarkers, normalizedText);
    const ratio = hits / allMarkers.length;
    score += ratio * 0.25;
    if (hits > 0) reasons.push(`required all-markers matched ${hits}/${allMarkers.length}`);
    if (ratio < 0.5) score -= 0.08;
  }

  if (negative.length > 0) {
    const hits = _matchCount(negative, normalizedText);
    if (hits > 0) {
      score -= Math.min(0.45, hits * 0.15);
      reasons.push("negative markers matched");
    }
  }

  const accountType = itemText(item, "account_type").toLowerCase();
  if (accountTypeHint !== "" && accountType !== "") {
    if (accountTypeHint === accountType) {
      score += 0.2;
      reasons.push("account type matches");
    } else score -= 0.1;
  }

  if (reasons.length === 0) reasons.push("weak metadata-only match");
  const rounded = Math.round(score * 1000) / 1000;
  return {
    id,
    name: asText(item.name).trim() || id,
    account_type: _nullIfEmpty(accountType),
    version: _nullIfEmpty(itemText(item, "version")),
    url: _nullIfEmpty(itemText(item, "url")),
    description: _nullIfEmpty(itemText(item, "description")),
    score: Math.min(1, Math.max(0, rounded)),
    reasons,
  };
}

export const RECOMMEND_MIN_SCORE = 0.65;
export const RECOMMEND_MIN_GAP = 0.08;
const MAX_CANDIDATES = 5;

export function _pickBestRecommendation(
  candidates: readonly (RegistryCandidate | null | undefined)[],
): RegistryRecommendation {
  // Array sort is stable, so equal scores keep the index order.
  const sorted = candidates.filter((c): c is RegistryCandidate => !!c).sort((a, b) => b.score - a.score);
  if (sorted.length === 0) return { recommendation: null, candidates: [] };
  const best = sorted[0]!;
  const gap = sorted.length > 1 ? best.score - sorted[1]!.score : best.score;
  const recommended = best.score >= RECOMMEND_MIN_SCORE && gap >= RECOMMEND_MIN_GAP;
  return { recommendation: recommended ? best : null, candidates: sorted.slice(0, MAX_CANDIDATES) };
}

// ---------------------------------------------------------------------------------------------
// Local entries

/** Every subfolder of `root` holding `manifestFile`, keyed by its id key (else the folder name). */
export function _readRegistryManifestEntries(
  root: string,
  idKey: string,
  manifestFile: string,
): LocalRegistryEntries {
  const out: LocalRegistryEntries = Object.create(null) as LocalRegistryEntries;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return out;
  }
  for (const name of names) {
    const dir = path.join(root, name);
    const file = path.join(dir, manifestFile);
    try {
      if (!statSync(dir).isDirectory() || !statSync(file).isFile()) continue;
      const manifest = _readManifestYaml(file);
      const key = asText(manifest[idKey]).trim() || name;
      out[key] = {
        version: asText(manifest.version).trim() || "unknown",
        path: dir,
        is_fallback: !!manifest.is_fallback,
      };
    } catch {
      // unreadable manifests are passed over
    }
  }
  return out;
}
