import { build, type Rolldown } from 'vite';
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
          resolveId: (id) => (id === 'virtual:router-entry' ? id : null),
          load: (id) => (id === 'virtual:router-entry' ? "export { RouterProvider } from 'react-router';" : null),
        },
      ],
    });
    expect(logs.filter((log) => log.code === 'IMPORT_IS_UNDEFINED').map((log) => log.message)).toEqual([]);
  });
});
