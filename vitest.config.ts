import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
          benchmark: { include: ['src/**/*.bench.{ts,tsx}'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['devserver/**/*.test.ts', 'host/**/*.test.ts', 'wire/**/*.test.ts'],
          // The start-up benchmark builds the app and loads it in Chromium.
          benchmark: { include: ['e2e/**/*.bench.ts', 'devserver/**/*.bench.ts'] },
        },
      },
    ],
  },
});
