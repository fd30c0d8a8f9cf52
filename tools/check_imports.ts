// Import direction, checked on every lint: no cycle between files, no cycle between top folders, no
// layer imports a higher one, nothing the page loads imports from Node, and nothing built into dist imports
// test support. tsc and eslint check none of it.
import { readFileSync, readdirSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import ts from "typescript";

/** Every module's relative imports resolved to repository paths, and its bare ones as written. */
export interface ImportGraph {
  /**
   * Has a key for every source file, with an empty list where nothing resolved; the checks take
   * their list of files from these keys.
   */
  local: Map<string, string[]>;
  bare: Map<string, string[]>;
}

const SCANNED_FOLDERS = ["desktop", "shared", "tools", "test", "bench", "web", "parser-designer"];
/**
 * Compared with the bare folder name, so these are skipped at any depth.
 */
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "generated"]);
/**
 * Matched against whole repository paths. An entry that fits no source raises no error, so rename
 * it together with its file or its imports go unchecked.
 */
const PAGE_ENTRY_MODULES = ["shared/pdf_text_core.ts", "shared/rule_resolution.ts", "shared/parser-core.ts"];
/**
 * The closing slash keeps a folder that merely starts with the same letters from matching.
 */
const PAGE_FOLDERS = ["web/", "parser-designer/"];

/** Layers from the lowest: a module imports its own layer and those below. Unlisted folders are free. */
const LAYERS: readonly (readonly string[])[] = [
  ["shared"],
  ["desktop/resources", "desktop/platform", "desktop/lines"],
  ["desktop/storage", "desktop/downloads"],
  ["desktop/exports"],
  ["desktop/parsers", "desktop/ocr", "desktop/ml"],
  ["desktop/engine"],
  ["desktop/review/categories"],
  ["desktop/review/session"],
  ["desktop/review/insights"],
  ["desktop/shell"],
  ["desktop/addons", "desktop/db_export"],
  ["desktop/cli", "desktop/api"],
  ["desktop/app"],
];

/**
 * Gives the longest listed folder that holds the file, with its position in `LAYERS`:
 * `desktop/storage/zip.ts` gives level 2. A file directly in `desktop/review` matches no entry and
 * gives null, which exempts it from the layer rule.
 */
function layerOf(file: string): { folder: string; level: number } | null {
  let found: { folder: string; level: number } | null = null;
  LAYERS.forEach((folders, level) => {
    for (const folder of folders) {
      if (file.startsWith(`${folder}/`) && (!found || folder.length > found.folder.length))
        found = { folder, level };
    }
  });
  return found;
}

const NODE_BUILTINS = new Set(builtinModules);

/**
 * Such files are left out as importers in the layer, folder and page checks, but file cycles
 * through them still count.
 */
export function isTestOnly(file: string): boolean {
  return (
    /\.test\.ts$/.test(file) ||
    /(^|\/)test_support\//.test(file) ||
    file.startsWith("test/") ||
    file.startsWith("bench/")
  );
}

/** What the build compiles into dist/. */
function isShipped(file: string): boolean {
  return file.startsWith("desktop/") || file.startsWith("shared/");
}

/** The top folder a module belongs to: `desktop/<subsystem>`, otherwise its first folder. */
export function topFolder(file: string): string {
  // With only two parts the second is the file name, so `desktop/x.ts` belongs to `desktop`.
  const parts = file.split("/");
  return parts[0] === "desktop" && parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

function isNodeImport(specifier: string): boolean {
  // Only the part before the first slash is looked up, so `fs/promises` counts through `fs`.
  return specifier.startsWith("node:") || NODE_BUILTINS.has(specifier.split("/")[0]);
}

/** Builds the graph from file contents; a relative import to a file outside `sources` is left out. */
export function buildImportGraph(sources: ReadonlyMap<string, string>): ImportGraph {
  const local = new Map<string, string[]>();
  const bare = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets: string[] = [];
    const named: string[] = [];
    // This scans the text without type information, so type-only imports, re-exports and dynamic
    // imports count as edges like any other.
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith(".")) {
        named.push(fileName);
        continue;
      }
      // Keys use forward slashes, hence the posix functions on every platform. From
      // `desktop/resources/r.ts`, `../shell/s.js` becomes `desktop/shell/s.js`, which the next
      // step turns into the `.ts` key.
      const joined = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
      // The path as written is tried first, so a real `.js` source wins over a `.ts` file of the
      // same name.
      const target = [joined, joined.replace(/\.js$/, ".ts"), joined.replace(/\.js$/, ".tsx")].find(
        (candidate) => sources.has(candidate),
      );
      if (target) targets.push(target);
    }
    local.set(file, targets);
    bare.set(file, named);
  }
  return { local, bare };
}

/** Strongly connected groups of more than one node, each sorted, in a stable order. */
export function findCycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  // Tarjan's algorithm: `index` is the order of first visit, and `low` the earliest index known to
  // be reachable within the open group. The recursion goes as deep as the longest import chain it
  // follows.
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of edges.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    // Equal values mark the node where its group was entered; everything above it on the stack is
    // that group.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A single node is a cycle only if it imports itself.
    if (group.length > 1 || (edges.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  // Sorted starting points keep the result independent of the order in which files were read.
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}

function isPageModule(file: string): boolean {
  return PAGE_FOLDERS.some((folder) => file.startsWith(folder)) || PAGE_ENTRY_MODULES.includes(file);
}

/** Every rule broken, as one line each; empty when the graph is clean. */
export function checkImports(graph: ImportGraph): string[] {
  const problems: string[] = [];
  for (const group of findCycles(graph.local))
    problems.push(`import cycle between files: ${group.join(", ")}`);

  const production = [...graph.local.keys()].filter((file) => !isTestOnly(file));
  const folderEdges = new Map<string, Set<string>>();
  // Keeps the first import seen for each ordered pair of folders, to show in the folder cycle
  // message.
  const example = new Map<string, string>();
  for (const file of production) {
    const from = topFolder(file);
    if (!folderEdges.has(from)) folderEdges.set(from, new Set());
    for (const target of graph.local.get(file) ?? []) {
      if (isTestOnly(target)) {
        if (isShipped(file))
          problems.push(`${file} is built into dist and must not import test support ${target}`);
        // Stops here for unshipped importers too, so test support never enters the layer check or
        // the folder graph.
        continue;
      }
      const [low, high] = [layerOf(file), layerOf(target)];
      // `low` is the importer and `high` its target. Equal levels pass, and so does a pair with an
      // unlisted side.
      if (low && high && low.level < high.level) {
        problems.push(`${low.folder} must not import ${high.folder}, a higher layer: ${file} -> ${target}`);
      }
      const to = topFolder(target);
      // Without this, imports inside one folder would be self-edges, and the cycle search would
      // report them.
      if (to === from) continue;
      folderEdges.get(from)!.add(to);
      if (!example.has(`${from} ${to}`)) example.set(`${from} ${to}`, `${file} -> ${target}`);
    }
  }
  const folderGraph = new Map([...folderEdges].map(([from, to]) => [from, [...to]]));
  for (const group of findCycles(folderGraph)) {
    // Lists one sample import for each direct link between members, in the group's sorted order.
    const links = group.flatMap((from) =>
      group.filter((to) => example.has(`${from} ${to}`)).map((to) => example.get(`${from} ${to}`)!),
    );
    problems.push(`import cycle between folders ${group.join(", ")}: ${links.join("; ")}`);
  }

  const pageLoaded = new Set<string>();
  // Follows local imports from the page's modules to everything they reach:
  // `shared/parser-core.ts` to `a.ts` to `b.ts` puts all three under the rule. The set also ends
  // the walk on import cycles.
  const pending = production.filter(isPageModule);
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (pageLoaded.has(file)) continue;
    pageLoaded.add(file);
    pending.push(...(graph.local.get(file) ?? []));
  }
  for (const file of [...pageLoaded].sort()) {
    for (const specifier of graph.bare.get(file) ?? []) {
      if (isNodeImport(specifier))
        problems.push(`${file} is loaded by the page and must not import ${specifier}`);
    }
  }
  return problems;
}

function collectSources(root: string): Map<string, string> {
  const sources = new Map<string, string>();
  // Builds keys with `/` by hand, since the graph and the folder prefixes expect that form, and
  // uses the platform's `path.join` only for disk access.
  const walk = (relative: string): void => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(child);
      } else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        sources.set(child, readFileSync(path.join(root, child), "utf8"));
      }
    }
  };
  for (const folder of SCANNED_FOLDERS) {
    try {
      walk(folder);
    } catch (err) {
      // A listed folder may be absent; other errors stop the run, so an unreadable folder can't
      // pass as an empty one.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
  return sources;
}

// Runs only when started as a script, so tests can import the functions. Start it from the
// repository root, because the scanned folders are taken relative to the working directory.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const problems = checkImports(buildImportGraph(collectSources(process.cwd())));
  for (const problem of problems) console.error(problem);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
