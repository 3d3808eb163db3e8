/*
 * Guards the module structure by reading source files from disk and following their relative
 * imports. One helper collects the TypeScript files of a tree, another turns a file's import
 * specifiers into paths of collected files, and a depth-first walk over those edges reports
 * circles. The tests then demand that there are no circles and that two of the trees do not import
 * from the application's sources.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const TREES = ['src', 'wire', 'devserver', 'host'];

/**
 * Declaration files are left out, and the walk does not descend into node_modules, so just the
 * project's own modules become nodes of the graph.
 */
function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === 'node_modules' ? [] : sourcesUnder(file);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [file] : [];
  });
}

/** The files a module imports by relative path (type-only imports count: they tie the modules together too). */
function relativeImports(file: string, known: Set<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((entry) => entry.fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .flatMap((specifier) => {
      const base = path.resolve(path.dirname(file), specifier);
      // Imports omit the extension or name a folder, so the candidates are tried in this order and
      // the first collected file wins. A specifier that matches none, such as a stylesheet, adds
      // no edge.
      const found = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')].find((candidate) => known.has(candidate));
      return found ? [found] : [];
    });
}

/** Every cycle of the import graph, each once, as the files along it. */
function importCircles(files: string[]): string[][] {
  const known = new Set(files);
  const edges = new Map(files.map((file) => [file, relativeImports(file, known)]));
  const circles: string[][] = [];
  // A file is open while it is on the current trail and done once all its imports have been
  // followed. A done file is not visited again, which keeps the walk finite and linear.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of edges.get(file) ?? []) {
      // An import of an open file closes a circle, which is the trail from that file onwards. With
      // the trail a, b, c and c importing b, the circle is b, c; the file a merely leads to it.
      if (state.get(next) === 'open') circles.push(trail.slice(trail.indexOf(next)).map((entry) => path.relative(root, entry)));
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  // Not every file is reachable from the first one, so each file still unvisited starts its own
  // walk.
  for (const file of files) if (!state.has(file)) visit(file);
  return circles;
}

describe('imports', () => {
  it('form no circle within or between the app, the wire types, the stand-in and the host', () => {
    const files = TREES.flatMap((tree) => sourcesUnder(path.join(root, tree)));
    // Without this lower bound, a walk that found few or no files would pass the circle check with
    // nothing examined.
    expect(files.length).toBeGreaterThan(400);
    expect(importCircles(files)).toEqual([]);
  });

  it('never reach into the app from the host or from the catalogues', () => {
    // The trailing separator keeps a sibling folder whose name merely begins with "src" from
    // counting as the application.
    const app = path.join(root, 'src') + path.sep;
    const everything = new Set([...TREES, 'locales'].flatMap((tree) => sourcesUnder(path.join(root, tree))));
    const intoApp = (tree: string, skip: (file: string) => boolean = () => false) =>
      sourcesUnder(path.join(root, tree))
        .filter((file) => !skip(file))
        .flatMap((file) => relativeImports(file, everything).filter((target) => target.startsWith(app)).map((target) => `${path.relative(root, file)} → ${path.relative(root, target)}`));
    expect(intoApp('host')).toEqual([]);
    // The catalogues' own tests check them against the app's translator.
    expect(intoApp('locales', (file) => file.endsWith('.test.ts'))).toEqual([]);
  });
});
