/*
 * Guards the build setup by running Vite itself and collecting what it reports. One test bundles a
 * tiny in-memory entry through the shared aliases, writing nothing to disk; the other loads each
 * config file with a recording logger. Both pass only when the collected list is empty.
 */
import { fileURLToPath } from 'node:url';
import { build, createLogger, loadConfigFromFile, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { frameworkAliases } from './vite.config';

describe('the framework aliases', () => {
  it('leave the build no import it must warn is always undefined (the router looks up a React 19 hook)', async () => {
    const logs: Rolldown.RolldownLog[] = [];
    await build({
      configFile: false,
      logLevel: 'silent',
      resolve: { alias: frameworkAliases },
      build: {
        write: false,
        minify: false,
        rolldownOptions: {
          input: 'virtual:router-entry',
          onLog: (_level, log) => void logs.push(log),
        },
      },
      plugins: [
        {
          name: 'router-entry',
          // Null hands other ids, the router's included, to the remaining resolvers, so the
          // aliases still apply.
          resolveId: (id) => (id === 'virtual:router-entry' ? id : null),
          load: (id) => (id === 'virtual:router-entry' ? "export { RouterProvider } from 'react-router';" : null),
        },
      ],
    });
    // Compares messages rather than a count, so a failure prints the import concerned.
    expect(logs.filter((log) => log.code === 'IMPORT_IS_UNDEFINED').map((log) => log.message)).toEqual([]);
  });
});

describe('the build configuration', () => {
  it.each(['vite.config.ts', 'vitest.config.ts'])('%s loads without a warning (every module it pulls in is imported by its file name)', async (file) => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = (message) => void warnings.push(message);
    const root = fileURLToPath(new URL('.', import.meta.url));
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'test' }, file, root, 'warn', logger);
    // A null result would otherwise pass with no warnings recorded.
    expect(loaded?.config).toBeTruthy();
    expect(warnings).toEqual([]);
  });
});
