import tseslint from 'typescript-eslint';

// The layers of docs/architecture.md. A folder of main/ imports itself, the
// folders of its own row and the rows below it; main/platform only itself and
// shared/; shared/ nothing of main/, interface/ or bridge/; interface/ only
// itself and shared/; bridge/ only shared/. Only tests reach test/.
const MAIN_ROWS = [['platform'], ['store', 'projects', 'providers'], ['engine', 'preview', 'video', 'computer'], ['tools'], ['orchestrator'], ['shell']];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const SOURCES = ['**/*.ts', '**/*.tsx', '**/*.mts', '**/*.mjs'];

/** A pattern refusing the folders `names` as seen `depth` folders below the repository root. */
function refuse(depth, names, message, extra = {}) {
  return { regex: `^${'\\.\\./'.repeat(depth)}(?:${names.join('|')})(?:/|$)`, message, ...extra };
}

/** The rule for `folder` (files `depth` folders deep), for its sources and, with test/ allowed, for its tests. */
function layer(folder, depth, patterns, { sources = SOURCES, tests = TESTS } = {}) {
  const files = sources.map((pattern) => `${folder}/${pattern}`);
  const testFiles = tests.map((pattern) => `${folder}/${pattern}`);
  const noTest = refuse(depth, ['test'], 'Only tests import test/.');
  return [
    { files, ignores: testFiles, rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, noTest] }] } },
    ...(patterns.length ? [{ files: testFiles, rules: { 'no-restricted-imports': ['error', { patterns }] } }] : []),
  ];
}

const mainLayers = MAIN_ROWS.flatMap((row, rank) =>
  row.flatMap((folder) => {
    const above = MAIN_ROWS.slice(rank + 1).flat();
    const message = `main/${folder} imports only ${['shared/', ...MAIN_ROWS.slice(0, rank + 1).flat().map((name) => `main/${name}`)].join(', ')} (see docs/architecture.md).`;
    const outside = folder === 'shell' ? ['interface'] : ['interface', 'bridge'];
    return layer(`main/${folder}`, 2, [
      ...(above.length ? [refuse(0, above.map((name) => `\\.\\./${name}`), message)] : []),
      refuse(2, outside, message),
    ]);
  }),
);

const sharedMessage = 'shared/ is below main/, interface/ and bridge/ and imports none of them.';
const interfaceMessage = 'interface/ imports only interface/ and shared/.';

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
  ...mainLayers,
  ...layer('shared', 1, [refuse(1, ['main', 'interface', 'bridge'], sharedMessage), { regex: '^node:', message: 'shared/ is browser-safe: no Node imports.' }]),
  ...layer('interface/src', 3, [refuse(3, ['main', 'bridge'], interfaceMessage)], { sources: ['*/**/*.ts', '*/**/*.tsx'], tests: ['*/**/*.test.ts', '*/**/*.test.tsx'] }),
  ...layer('interface/src', 2, [refuse(2, ['main', 'bridge'], interfaceMessage)], { sources: ['*.ts', '*.tsx'], tests: ['*.test.ts', '*.test.tsx'] }),
  ...layer('interface/src/ui', 3, [
    refuse(3, ['main', 'bridge'], interfaceMessage),
    refuse(1, ['shell', 'root', 'sidebar', 'welcome', 'workspace', 'models', 'attachments', 'legal', 'settings'], 'interface/src/ui holds what every screen imports and imports no screen and not the app frame.'),
  ]),
  ...layer('bridge', 1, [
    refuse(1, ['main'], 'bridge/ imports only shared/.'),
    // The bridge still names its window API by the interface's type until that type comes from shared/.
    refuse(1, ['interface'], 'bridge/ imports only shared/.', { allowTypeImports: true }),
  ]),
);
