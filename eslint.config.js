import tseslint from 'typescript-eslint';

import layers from './scripts/lint-layers.js';

// The layers of docs/architecture.md (scripts/lint-layers.js): a folder of
// main/ imports itself, the folders of its own row and the rows below it;
// shared/ nothing of main/, interface/ or bridge/ and no Node module;
// interface/ only itself and shared/, its ui/ and base modules no screen;
// bridge/ only shared/. Only tests reach test/.
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // Every script form is held to the rule, JavaScript and CommonJS included.
    files: ['{main,shared,interface/src,bridge}/**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}'],
    plugins: { layers },
    rules: { 'layers/layers': 'error' },
  },
  {
    // A promise of the main process is awaited, handled, or let go with `void`
    // where its rejection is handled: one rejected with no handler ends the app.
    files: ['main/**/*.{ts,tsx,mts,cts}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // AbortSignal.timeout is held weakly: one that only an AbortSignal.any refers to can be collected and never fire.
    files: ['main/**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    rules: {
      'no-restricted-properties': ['error', { object: 'AbortSignal', property: 'timeout', message: 'Use timeoutSignal from main/platform/net/timeout-signal.ts, which always fires.' }],
    },
  },
);
