import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The inner loop: every test but those that start the real engine, a
// browser or a desktop under Xvfb (`npm run test:fast`).
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    exclude: ['**/node_modules/**', '**/*.e2e.test.ts', '**/*-browser.test.ts', 'test/engine/**', 'test/shell/**', 'test/interface/**'],
    globalSetup: [],
  },
});
