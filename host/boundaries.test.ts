/*
 * Guards what the desktop host may depend on, at two levels. The first suite scans source text for
 * imports and follows the relative ones on disk, without running those modules. The second builds
 * the bundles in memory and searches their text for what is still required at run time.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { buildHost } from './build';

const here = path.dirname(fileURLToPath(import.meta.url));
const core = path.join(here, 'core');

/**
 * The last argument makes the scan pick up require calls as well as import statements.
 */
function importsOf(file: string): string[] {
  return ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map((entry) => entry.fileName);
}

/**
 * './a' seen in core/x.ts becomes core/a.ts, while './a.ts' is kept. There is no index lookup, so
 * importing a directory makes the later read throw.
 */
function resolveTs(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  return base.endsWith('.ts') ? base : `${base}.ts`;
}

/** Every bare import reached from `entries` through relative imports. */
function bareImportsReachedFrom(entries: string[]): Map<string, string> {
  const seen = new Set<string>();
  const bare = new Map<string, string>();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.pop()!;
    // Without this check, modules that import each other would keep the queue from ever emptying.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith('.')) queue.push(resolveTs(file, specifier));
      else bare.set(specifier, path.relative(here, file));
    }
  }
  // A specifier imported by several files keeps only the last importer visited, enough to point a
  // failing test at a culprit.
  return bare;
}

describe('the host core', () => {
  const sources = readdirSync(core).filter((name) => name.endsWith('.ts'));

  it('never reaches Electron: it runs under plain Node, on nothing but Node built-ins', () => {
    const modules = sources.filter((name) => !name.endsWith('.test.ts')).map((name) => path.join(core, name));
    // An empty list would let the final assertion pass without checking anything.
    expect(modules.length).toBeGreaterThan(5);
    const reached = bareImportsReachedFrom([...modules, path.join(here, '..', 'wire', 'desktop.ts')]);
    // Built-ins pass in either spelling, 'fs' or 'node:fs'.
    const foreign = [...reached].filter(([specifier]) => !specifier.startsWith('node:') && !builtinModules.includes(specifier));
    expect(foreign).toEqual([]);
  });

  it('has no file, its tests included, that imports Electron', () => {
    for (const name of sources) {
      // Matches 'electron', 'electron/main' and 'electron-updater', but not a name such as
      // 'electron-store'.
      expect(importsOf(path.join(core, name)).filter((specifier) => /^electron(-updater)?(\/|$)/.test(specifier)), name).toEqual([]);
    }
  });
});

describe('the host bundles', () => {
  it('bundle the bridge script to one file that requires nothing but electron, with the backend default written in', async () => {
    const { preload, main } = await buildHost({ outDir: path.join(here, 'unwritten'), defaultApiUrl: 'https://api.example.test', write: false });
    const requires = (text: string) => new Set([...text.matchAll(/\brequire\(["']([^"']+)["']\)/g)].map((match) => match[1]));
    expect([...requires(preload.text)]).toEqual(['electron']);
    expect(preload.text).toContain('"https://api.example.test"');
    expect(preload.text).not.toContain('__TAVELO_DEFAULT_API_URL__');
    // The updater is bundled in; only Electron itself comes from the runtime.
    expect(requires(main.text).has('electron')).toBe(true);
    expect(requires(main.text).has('electron-updater')).toBe(false);
    expect(main.text).toContain('"https://api.example.test"');
  }, 30_000);
});
