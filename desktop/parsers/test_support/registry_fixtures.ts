// A parser registry for tests: artifacts built in memory, served with their index from a loopback https
// server under a test CA, and a registry environment over temporary parser folders.
import { mkdtempSync, rmSync } from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import type { LoadedParser } from "../../../shared/parser_contract.js";
import { generateParserConfigModuleSource } from "../../../shared/parser-config-module-generator.js";
import { sha256Hex } from "../../downloads/fetch.js";
import { startTestServer, type TestServer } from "../../downloads/test_support/https_server.js";
import { createZipBuffer, type ZipInputEntry } from "../../storage/zip.js";
import type { RegistryEnv } from "../registry_client.js";

/** Rule inputs that read the Pellham Mutual activity report, a layout no built-in parser knows. */
export function pellhamRuleInputs(parserId: string): Record<string, unknown> {
  return {
    parser_id: parserId,
    institution_name: "Pellham Mutual",
    account_type: "checking",
    detect_rules_text: "PELLHAM MUTUAL | 0.5\nACCOUNT ACTIVITY REPORT | 0.3\nActivity window | 0.2",
    statement_range_regex: String.raw`Activity window: ([A-Za-z]+ \d{1,2}, \d{4}) to ([A-Za-z]+ \d{1,2}, \d{4})`,
    account_anchor: String.raw`Account identifier:`,
    account_value_regex: String.raw`(\d{6,})`,
    date_regex: String.raw`\d{2}/\d{2}/\d{4}`,
    date_at_start: true,
    amount_regex: String.raw`-?\d{1,3}(?:,\d{3})*\.\d{2}`,
    row_layout: "date description amount balance",
    signed_amount_style: "single_signed",
    opening_balance_regex: String.raw`Starting funds \$?({{money}})`,
    closing_balance_regex: String.raw`Ending funds \$?({{money}})`,
    table_start: "^When What Change Running total$",
    table_end: "^This report is not a statement",
  };
}

export interface ArtifactSpec {
  id: string;
  version: string;
  /** The artifact's top folder; default `<id>@<version>`. */
  top?: string;
  /** The manifest's parser_id; default the id. */
  manifestId?: string;
  manifestVersion?: string;
  manifestExtra?: Record<string, unknown>;
  /** The parser file's text; default a configuration reading the Pellham layout. */
  parserJs?: string;
  extra?: ZipInputEntry[];
}

export function manifestYaml(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}: ${JSON.stringify(v)}`)
    .join("\n");
}

export function artifactEntries(spec: ArtifactSpec): ZipInputEntry[] {
  const top = spec.top ?? `${spec.id}@${spec.version}`;
  const manifest = {
    parser_id: spec.manifestId ?? spec.id,
    institution_name: "Pellham Mutual",
    version: spec.manifestVersion ?? spec.version,
    confidence_threshold: 0.6,
    description: "Pellham Mutual account activity reports",
    account_type: "checking",
    min_app_version: "0.1.0",
    ...spec.manifestExtra,
  };
  const parserJs =
    spec.parserJs ??
    generateParserConfigModuleSource(pellhamRuleInputs(spec.id), { generatedDate: "2025-06-01" });
  return [
    { name: `${top}/`, data: "" },
    { name: `${top}/manifest.yaml`, data: manifestYaml(manifest) },
    { name: `${top}/parser.js`, data: parserJs },
    ...(spec.extra ?? []),
  ].filter((e) => !e.name.endsWith("/"));
}

export function parserArtifact(spec: ArtifactSpec): Buffer {
  return createZipBuffer(artifactEntries(spec));
}

/** A parser file that is code only: running it would write `marker`. */
export function codeOnlyParserJs(marker: string): string {
  return [
    `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "ran");`,
    "module.exports = { detect: () => 1, parse: () => ({ transactions: [] }) };",
  ].join("\n");
}

export interface TestRegistry {
  server: TestServer;
  origin: string;
  indexUrl: string;
  /** Index entries; the index is served from it at each request. */
  items: Record<string, unknown>[];
  /** Served bodies by path (artifacts). */
  files: Map<string, Buffer>;
  /** Extra handlers by path (redirects, failures). */
  handlers: Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;
  /** Serves an artifact at `/artifacts/<name>` and lists it in the index with its digest. */
  publish(item: Record<string, unknown>, artifact: Buffer, name?: string): string;
  close(): Promise<void>;
}

export async function startTestRegistry(): Promise<TestRegistry> {
  const items: Record<string, unknown>[] = [];
  const files = new Map<string, Buffer>();
  const handlers = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  const server = await startTestServer((req, res) => {
    const p = (req.url ?? "").split("?")[0]!;
    const handler = handlers.get(p);
    if (handler) return handler(req, res);
    if (p === "/registry/index.json") {
      res.writeHead(200, { "content-type": "application/json" });
      return res.end(JSON.stringify({ schema: 1, parsers: items }));
    }
    const file = files.get(p);
    if (file) {
      res.writeHead(200, { "content-type": "application/zip" });
      return res.end(file);
    }
    res.writeHead(404, "Not Found", { "content-type": "text/html" });
    res.end("<html>not found</html>");
  });
  const registry: TestRegistry = {
    server,
    origin: server.origin,
    indexUrl: `${server.origin}/registry/index.json`,
    items,
    files,
    handlers,
    publish(item, artifact, name) {
      const file = `/artifacts/${name ?? `${String(item.id)}-${String(item.version)}.zip`}`;
      files.set(file.split("?")[0]!, artifact);
      const url = `${server.origin}${file}`;
      items.push({ url, sha256: sha256Hex(artifact), ...item });
      return url;
    },
    close: () => server.close(),
  };
  return registry;
}

export interface TestRegistryEnv extends RegistryEnv {
  root: string;
  clock: { now: number };
  active: LoadedParser[];
  settings: { autoUpdate: boolean };
  cleanup(): void;
}

/** An environment over a fresh user parser folder and the shipped built-in parsers. */
export function testRegistryEnv(
  registry: TestRegistry,
  builtinRoot: string,
  overrides: Partial<RegistryEnv> = {},
): TestRegistryEnv {
  const root = mkdtempSync(path.join(os.tmpdir(), "bq-registry-"));
  const userRoot = path.join(root, "parsers");
  const clock = { now: 1_000_000 };
  const env: TestRegistryEnv = {
    root,
    clock,
    active: [],
    settings: { autoUpdate: true },
    registryUrl: () => registry.indexUrl,
    cache: { registryCache: null, registryCacheTime: 0 },
    appVersion: "1.0.0",
    userRoot: () => userRoot,
    builtinRoot: () => builtinRoot,
    setParsers: (list) => {
      env.active = list;
    },
    parsers: () => env.active,
    autoUpdateEnabled: () => env.settings.autoUpdate,
    now: () => clock.now,
    ca: registry.server.ca,
    warn: () => undefined,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
    ...overrides,
  };
  return env;
}

/** What an API test harness hands in as its registry: the test registry and folders under `dataDir`. */
export function harnessRegistry(registry: TestRegistry, builtinRoot: string, dataDir: string) {
  return {
    registryUrl: () => registry.indexUrl,
    appVersion: "1.0.0",
    userRoot: () => path.join(dataDir, "parsers"),
    builtinRoot: () => builtinRoot,
    categoryRoot: () => path.join(dataDir, "categories"),
    now: () => 1_000_000,
    ca: registry.server.ca,
    warn: () => undefined,
  };
}
