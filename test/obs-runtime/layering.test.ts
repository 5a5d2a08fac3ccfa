/*
 * Reads the project's TypeScript files as text, turns their relative imports into graphs of file
 * paths, and compares what breaks a rule with an empty list, so that a failure prints the
 * offending edges. There are two graphs with the same shape: importGraph also holds type-only
 * imports, while loadGraph keeps just the ones that load a module at run time. Paths stay relative
 * to ROOT throughout, which lets the tests tell layers apart by prefix. The circle tests hand a
 * graph to a depth-first walk.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The layers only import downwards, the page reaches the host only through the shared records,
// and no module loads itself back through a circle, so that any of them can be loaded (and
// tested) on its own.

const ROOT = path.resolve(import.meta.dirname, "../..");

/**
 * Recurses into subfolders and keeps .ts and .tsx files. The results are relative to ROOT because
 * they serve as graph keys and must equal what resolved returns.
 */
function sources(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(relative);
    return /\.tsx?$/.test(entry.name) ? [relative] : [];
  });
}

/**
 * Gives the file behind a relative specifier, or null for a package name or when no candidate
 * exists. From "src/a/x.ts", "./b" is tried as "src/a/b.ts", "src/a/b.tsx" and "src/a/b/index.ts",
 * in that order.
 */
function resolved(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.join(path.dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    try {
      // statSync throws for a missing path, so the catch is the normal way on to the next
      // candidate.
      if (statSync(path.join(ROOT, candidate)).isFile()) return candidate;
    } catch {
      // not this spelling
    }
  }
  return null;
}

function importGraph(folders: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap(sources)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(path.join(ROOT, file), "utf8"), true, false);
    // A null from resolved becomes an empty list, which flatMap drops, so packages never appear as
    // targets.
    graph.set(file, importedFiles.flatMap(({ fileName }) => resolved(file, fileName) ?? []));
  }
  return graph;
}

/** Imports that load a module when this one loads: type-only imports and exports are left out. */
function loadedSpecifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(path.join(ROOT, file), "utf8"), ts.ScriptTarget.Latest, false);
  return source.statements.flatMap((statement) => {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      // True for "import type" and for braces in which each name is marked as a type. A bare
      // import, empty braces or a default name beside the braces still count as loading.
      const typesOnly =
        clause?.isTypeOnly === true ||
        (clause !== undefined && clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) &&
          bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly));
      return typesOnly ? [] : [(statement.moduleSpecifier as ts.StringLiteral).text];
    }
    if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined && !statement.isTypeOnly) {
      return [(statement.moduleSpecifier as ts.StringLiteral).text];
    }
    return [];
  });
}

function loadGraph(folders: string[]): Map<string, string[]> {
  return new Map(folders.flatMap(sources).map((file) => [file, loadedSpecifiers(file).flatMap((specifier) => resolved(file, specifier) ?? [])]));
}

/**
 * A file is "open" while it is on the stack and "done" once its imports are walked. For a → b → c
 * → a, visiting c finds a open and reports "a → b → c → a".
 */
function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === "open") found.push([...stack.slice(stack.indexOf(next)), next].join(" → "));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  // Starts from each unvisited file, since one start need not reach the whole graph.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe("module layers", () => {
  const graph = importGraph(["src", "desktop-host"]);

  it.each([
    ["src/shared", ["src/shared"]],
    ["src/core", ["src/shared", "src/core"]],
  ])("%s imports only from the layers beneath it", (layer, allowed) => {
    // The slash after the layer name keeps a folder that merely begins with the same letters from
    // matching.
    const upward = [...graph].flatMap(([file, imports]) =>
      file.startsWith(`${layer}/`) ? imports.filter((target) => !allowed.some((below) => target.startsWith(`${below}/`))).map((target) => `${file} → ${target}`) : [],
    );
    expect(upward).toEqual([]);
  });

  it("the core and the host's OBS modules form no import circle", () => {
    // Type-only imports count here, which makes this stricter than the next test, where a circle
    // made of types alone passes.
    expect(circles(importGraph(["src", "desktop-host/obs"]))).toEqual([]);
  });

  it("no module of the host loads itself back through a circle", () => {
    expect(circles(loadGraph(["src", "desktop-host"]))).toEqual([]);
  });

  it("the page imports nothing of the host, and the host nothing of the page", () => {
    const page = importGraph(["desktop"]);
    const upward = [...page].flatMap(([file, imports]) =>
      imports.filter((target) => !target.startsWith("desktop/") && !target.startsWith("src/shared/")).map((target) => `${file} → ${target}`),
    );
    const downward = [...graph].flatMap(([file, imports]) => imports.filter((target) => target.startsWith("desktop/")).map((target) => `${file} → ${target}`));
    expect([...upward, ...downward]).toEqual([]);
  });
});
