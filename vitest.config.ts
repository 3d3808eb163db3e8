import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { frameworkAliases } from './vite.config.ts';

export default defineConfig({
  plugins: [react()],
  resolve: {
    // The module builds of the libraries, whose imports of the framework go through the aliases.
    conditions: ['module', 'development'],
    mainFields: ['module', 'main'],
    alias: [
      { find: /^react-dom\/test-utils$/, replacement: fileURLToPath(new URL('src/test/act.ts', import.meta.url)) },
      ...frameworkAliases,
      // Its exports offer its module build only under a condition of their own.
      { find: /^react-router-dom$/, replacement: fileURLToPath(new URL('node_modules/react-router-dom/dist/index.mjs', import.meta.url)) },
    ],
  },
  ssr: { noExternal: ['react-router', 'react-router-dom', 'react-i18next', '@react-oauth/google', 'qrcode.react', '@testing-library/react'] },
  test: {
    restoreMocks: true,
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: process.env.CI ? { json: 'reports/unit.json' } : undefined,
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}', 'locales/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // Loaded through the bundler, so that the test library and the router run on the same framework.
          server: { deps: { inline: ['@testing-library/react', 'react-router', 'react-router-dom', 'react-i18next', '@react-oauth/google', 'qrcode.react'] } },
          benchmark: { include: ['src/**/*.bench.{ts,tsx}'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['devserver/**/*.test.ts', 'host/**/*.test.ts', 'wire/**/*.test.ts', 'vite.config.test.ts'],
          // The start-up benchmark builds the app and loads it in Chromium.
          benchmark: { include: ['e2e/**/*.bench.ts', 'devserver/**/*.bench.ts'] },
        },
      },
    ],
  },
});
