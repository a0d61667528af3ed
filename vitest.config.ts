import { defineConfig } from 'vitest/config';
import { WAIT } from './test/wait';
import { mainTextColumns } from './scripts/main-text-columns';
import { localeTableColumns } from './scripts/locale-table-columns';

export default defineConfig({
  plugins: [mainTextColumns(), localeTableColumns()],
  test: {
    include: ['{main,shared,bridge,interface,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts', 'test/unhandled-rejections.ts'],
    globalSetup: ['test/global-setup.ts'],
    // Generous for the same reason as the waits: a test only takes this long when it fails.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    expect: { poll: WAIT },
    pool: 'forks',
    passWithNoTests: true,
  },
});
