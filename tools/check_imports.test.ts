/*
 * Runs the import rules on small in-memory repositories, each a record of path to source text, so
 * no case touches the disk. The rule tables go through graph building and checking together, while
 * the later tests call the graph builder, the cycle search and the folder naming on their own.
 * Layer and page cases depend on the real folder names listed in the checker, so a change to those
 * lists can change what these cases report.
 */
import { describe, expect, it } from "vitest";
import { buildImportGraph, checkImports, findCycles, topFolder } from "./check_imports.js";

/**
 * Map keeps the record's key order, and the per-file problems come out in that order.
 */
const problemsOf = (files: Record<string, string>): string[] =>
  checkImports(buildImportGraph(new Map(Object.entries(files))));

describe("import check", () => {
  // Patterns stand in the order the problems are produced. Files with empty text are there only as
  // import targets: an import of a path missing from the record is dropped from the graph, and the
  // case would then report nothing.
  it.each<[string, Record<string, string>, RegExp[]]>([
    [
      "a file cycle through a re-export",
      {
        "shared/a.ts": 'export * from "./b.js";',
        "shared/b.ts": 'import { x } from "./a.js";',
      },
      [/^import cycle between files: shared\/a\.ts, shared\/b\.ts$/],
    ],
    [
      "a file cycle made of type-only imports",
      {
        "desktop/engine/a.ts": 'import type { T } from "./b.js";',
        "desktop/engine/b.ts": 'import type { U } from "./a.js";',
      },
      [/^import cycle between files/],
    ],
    [
      "a folder cycle with no file cycle, between folders of one layer",
      {
        "desktop/parsers/merge.ts": 'import { assist } from "../ml/assist.js";',
        "desktop/ml/assist.ts": 'import { scan } from "../parsers/scan.js";',
        "desktop/parsers/scan.ts": "export const scan = 1;",
      },
      [
        /^import cycle between folders desktop\/ml, desktop\/parsers: .*assist\.ts -> .*scan\.ts; .*merge\.ts -> .*assist\.ts$/,
      ],
    ],
    [
      "shared reaching into desktop",
      { "shared/a.ts": 'import "../desktop/storage/b.js";', "desktop/storage/b.ts": "" },
      [/^shared must not import desktop\/storage, a higher layer: shared\/a\.ts -> desktop\/storage\/b\.ts$/],
    ],
    [
      "a lower folder reaching up, by dynamic import",
      {
        "desktop/resources/r.ts": 'const m = () => import("../shell/s.js");',
        "desktop/shell/s.ts": "",
      },
      [/^desktop\/resources must not import desktop\/shell, a higher layer/],
    ],
    [
      "review categories reaching up into the session",
      {
        "desktop/review/categories/rules.ts": 'import { keys } from "../session/keys.js";',
        "desktop/review/session/keys.ts": "",
      },
      [/^desktop\/review\/categories must not import desktop\/review\/session, a higher layer/],
    ],
    [
      "a Node import two steps below a page module",
      {
        "shared/parser-core.ts": 'import { a } from "./a.js";',
        "shared/a.ts": 'import { b } from "./b.js";',
        "shared/b.ts": 'import vm from "node:vm";\nimport fs from "fs";',
      },
      [/^shared\/b\.ts is loaded by the page and must not import node:vm$/, /must not import fs$/],
    ],
    [
      "a shipped module importing test support",
      {
        "desktop/exports/x.ts": 'import { rows } from "./test_support/rows.js";',
        "desktop/exports/test_support/rows.ts": "",
        "shared/y.ts": 'import "../test/fixtures/f.js";',
        "test/fixtures/f.ts": "",
      },
      [
        /^desktop\/exports\/x\.ts is built into dist and must not import test support desktop\/exports\/test_support\/rows\.ts$/,
        /^shared\/y\.ts is built into dist and must not import test support test\/fixtures\/f\.ts$/,
      ],
    ],
    [
      "a Node import in a page folder",
      { "web/app.ts": 'import path from "node:path";' },
      [/^web\/app\.ts is loaded by the page and must not import node:path$/],
    ],
  ])("refuses %s", (_label, files, expected) => {
    const problems = problemsOf(files);
    // The count comes first so that an unexpected extra problem fails too; the loop below looks
    // only at indexes that have a pattern.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  // These sit close to the refused cases. In the first, `ml` importing `engine` would break the
  // layer order and close a folder cycle, but the importer is a test file, and those add no folder
  // edges.
  it.each<[string, Record<string, string>]>([
    [
      "a test importing across folders both ways",
      {
        "desktop/engine/e.ts": 'import "../ml/m.js";',
        "desktop/ml/m.ts": "",
        "desktop/ml/m.test.ts": 'import "../engine/e.js";',
      },
    ],
    [
      "a script under tools using test fixtures",
      { "tools/train.ts": 'import "../test/fixtures/rng.js";', "test/fixtures/rng.ts": "" },
    ],
    [
      "Node imports outside the page's modules, and packages in them",
      {
        "shared/parser-core.ts": 'import YAML from "yaml";',
        "shared/user_paths.ts": 'import os from "node:os";',
        "desktop/storage/s.ts": 'import "node:fs";',
      },
    ],
    [
      "higher folders importing lower ones",
      {
        "desktop/review/r.ts": 'import "../storage/s.js";\nimport "../../shared/t.js";',
        "desktop/storage/s.ts": 'import "../../shared/t.js";',
        "shared/t.ts": "",
      },
    ],
  ])("accepts %s", (_label, files) => {
    expect(problemsOf(files)).toEqual([]);
  });

  // The missing file must appear in neither list: it is relative, so it is not bare, and it has no
  // source, so it is not local.
  it("resolves .js specifiers to their .ts files and ignores imports of files it was not given", () => {
    const graph = buildImportGraph(
      new Map([
        ["desktop/a/x.ts", 'import "./y.js";\nimport "./missing.js";\nimport "pkg/sub";'],
        ["desktop/a/y.ts", ""],
      ]),
    );
    expect(graph.local.get("desktop/a/x.ts")).toEqual(["desktop/a/y.ts"]);
    expect(graph.bare.get("desktop/a/x.ts")).toEqual(["pkg/sub"]);
  });
});

describe("cycle search", () => {
  it("finds each cycle once, a self-import among them, and nothing on a chain", () => {
    // From `a` the search reaches `b`, `c` and then `d`, which closes first as a group of its own
    // and is kept for its self-import. The edge from `c` back to `a` ties those three together.
    // `e` only points into a finished group, so it forms a group of one and is dropped.
    const edges = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a", "d"]],
      ["d", ["d"]],
      ["e", ["a"]],
    ]);
    // `d` is found before the larger group, so this order also checks the final sort.
    expect(findCycles(edges)).toEqual([["a", "b", "c"], ["d"]]);
    expect(
      findCycles(
        new Map([
          ["a", ["b"]],
          ["b", []],
        ]),
      ),
    ).toEqual([]);
  });
});

describe("top folder", () => {
  // Under `desktop` two path parts name the folder, elsewhere one, however deep the file lies.
  it.each([
    ["desktop/review/session/dedup.ts", "desktop/review"],
    ["shared/rule_parser/parse.ts", "shared"],
    ["tools/check_imports.ts", "tools"],
  ])("of %s is %s", (file, folder) => {
    expect(topFolder(file)).toBe(folder);
  });
});
