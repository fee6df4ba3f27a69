// The import shape of the screens: no circle among their files (type-only imports count), and
// no file of a screen's folder imports that screen's index.ts, so a request's road never runs
// back through the screen.

import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Two folders up from test/ui, found from this module's own address, so the directory the tests
 * are started in does not matter.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const uiFolder = join(root, "src/ui");

type Graph = ReadonlyMap<string, readonly string[]>;

// Every static import and re-export, `import type` included; the core has no dynamic import.
const importPattern = /^\s*(?:import|export)\b[^;]*?\bfrom\s+"([^"]+)"/gms;

/**
 * Walks the subfolders too. An entry's name is only its last part, so it is joined to the folder
 * it was found in.
 */
async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Each file of `folder` with the files of `folder` it imports, as paths relative to it. */
async function importGraph(folder: string): Promise<Graph> {
  const graph = new Map<string, string[]>();
  for (const file of await sourceFiles(folder)) {
    const source = await readFile(file, "utf8");
    const targets: string[] = [];
    // matchAll works on a copy of the pattern, so the shared global expression carries no position
    // from one file to the next.
    for (const [, importPath] of source.matchAll(importPattern)) {
      if (!importPath?.startsWith(".")) continue;
      // Targets get the same form as the graph's keys. From screens/a/index.ts,
      // "../../framework.ts" becomes "framework.ts"; a path that leaves the folder starts with
      // ".." and is dropped.
      const target = relative(folder, resolve(dirname(file), importPath));
      if (!target.startsWith("..")) targets.push(target);
    }
    graph.set(relative(folder, file), targets);
  }
  return graph;
}

/** One circle of the graph as a path that starts and ends on the same file; null when none. */
function findCircle(graph: Graph): string[] | null {
  // `done` holds files from which every road was followed without meeting a circle, so a file that
  // many others import is walked once. `onPath` is the road from the starting file to the present
  // one.
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = onPath.indexOf(file);
    // Cuts off the lead-in. For a to b to c to d and back to b, the path is a, b, c, d and b
    // stands at index 1, so the result is b, c, d, b.
    if (at >= 0) return [...onPath.slice(at), file];
    if (done.has(file)) return null;
    onPath.push(file);
    // An imported file may have no entry of its own in the graph; it then counts as one without
    // imports.
    for (const target of graph.get(file) ?? []) {
      const circle = visit(target);
      if (circle) return circle;
    }
    onPath.pop();
    done.add(file);
    return null;
  };
  // Starts from each file in turn, since a circle need not be reachable from the first one.
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

describe("the circle finder", () => {
  const cases: [string, [string, string[]][], string[] | null][] = [
    ["no imports", [["a.ts", []]], null],
    [
      "a chain",
      [
        ["a.ts", ["b.ts"]],
        ["b.ts", ["c.ts"]],
        ["c.ts", []],
      ],
      null,
    ],
    [
      "two files that share a third",
      [
        ["a.ts", ["c.ts"]],
        ["b.ts", ["c.ts"]],
        ["c.ts", []],
      ],
      null,
    ],
    [
      "two files importing each other",
      [
        ["a.ts", ["b.ts"]],
        ["b.ts", ["a.ts"]],
      ],
      ["a.ts", "b.ts", "a.ts"],
    ],
    [
      "a circle behind a chain",
      [
        ["a.ts", ["b.ts"]],
        ["b.ts", ["c.ts"]],
        ["c.ts", ["d.ts"]],
        ["d.ts", ["b.ts"]],
      ],
      ["b.ts", "c.ts", "d.ts", "b.ts"],
    ],
    ["a file importing itself", [["a.ts", ["a.ts"]]], ["a.ts", "a.ts"]],
  ];
  for (const [label, edges, expected] of cases) {
    it(label, () => assert.deepEqual(findCircle(new Map(edges)), expected));
  }
});

describe("the screens' imports", () => {
  it("reads type-only imports and re-exports too", () => {
    // The second import spans several lines, which the pattern must read as one statement. The
    // package import is matched here as well; importGraph is what leaves it out.
    const source = [
      'import type { A } from "./a.ts";',
      'import {\n  type B,\n  c,\n} from "./b.ts";',
      'export { d } from "./d.ts";',
      'import e from "node:e";',
    ].join("\n");
    const importPaths = [...source.matchAll(importPattern)].map((match) => match[1]);
    assert.deepEqual(importPaths, ["./a.ts", "./b.ts", "./d.ts", "node:e"]);
  });

  it("form no circle", async () => {
    const graph = await importGraph(uiFolder);
    // An empty graph has no circle either, so without this check a wrong folder would let the test
    // pass.
    assert.ok(graph.has("framework.ts"), "the screens' files are read");
    assert.equal(findCircle(graph), null);
  });

  const screens = ["screens/game_screen", "screens/inapppurchase_screen"];
  for (const screen of screens) {
    it(`${screen}: no file of the folder imports its index.ts`, async () => {
      const graph = await importGraph(uiFolder);
      const index = `${screen}/index.ts`;
      const importers = [...graph]
        .filter(([file, targets]) => dirname(file) === screen && targets.includes(index))
        .map(([file]) => file);
      // If the index were moved or renamed, nothing would import the old path and the next check
      // would pass without testing anything.
      assert.ok(graph.has(index));
      assert.deepEqual(importers, []);
    });
  }
});
