import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app's layers, each knowing only those before it: core ← gateway ← operations ← screens,
// with the sheet rules beside the operations. A layer named here may not be imported from below it.
const layer = (name, message) => ({ regex: `(^|/)${name}(/|$)`, message });
const GATEWAY = layer('gateway', 'Only the operations reach the gateway; dispatch an operation instead.');
const OPERATIONS = layer('operations', 'This layer lies below the operations.');
const SHEETS = layer('sheets', 'This layer lies below the sheet rules.');
const SCREENS = layer('screens', 'Nothing below the screens knows them.');
const STORE = layer('core/store', 'The sheet rules are pure: they take and give records, not the store.');
const ASYNC_STORAGE = {
  name: '@react-native-async-storage/async-storage',
  message: 'The phone’s storage is the gateway’s; use restoreSession, startSession or signOut.',
};
const restrict = (patterns, paths = []) => ['error', { patterns, paths }];
// Tests of the lower layers may take their fixtures from above (sample edits, templates).
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testServer.ts', '**/testkit.ts'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-android/**', '**/.expo/**', 'data/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise nobody awaits or marks with `void` is a failure nobody sees.
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test reports a test's failure itself; its promise is only for those who nest.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Pictures are bundled by requiring them.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|ttf)$'] }],
    },
  },
  // Every line goes through core/log.ts.
  { files: ['app/src/**/*.{ts,tsx}', 'app/index.ts'], ignores: TESTS, rules: { 'no-console': 'error' } },
  { files: ['app/src/core/**'], ignores: TESTS, rules: { 'no-restricted-imports': restrict([GATEWAY, OPERATIONS, SHEETS, SCREENS]) } },
  { files: ['app/src/gateway/**'], ignores: TESTS, rules: { 'no-restricted-imports': restrict([OPERATIONS, SHEETS, SCREENS]) } },
  { files: ['app/src/operations/**'], ignores: TESTS, rules: { 'no-restricted-imports': restrict([SCREENS]) } },
  { files: ['app/src/sheets/**'], ignores: TESTS, rules: { 'no-restricted-imports': restrict([GATEWAY, OPERATIONS, SCREENS, STORE]) } },
  { files: ['app/src/screens/**'], ignores: TESTS, rules: { 'no-restricted-imports': restrict([GATEWAY], [ASYNC_STORAGE]) } },
  // A screen test may start the real server and read what the phone keeps, never call the gateway.
  {
    files: ['app/src/screens/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict([{ ...GATEWAY, regex: '(^|/)gateway(/(?!testServer$)|$)' }]) },
  },
  // The server shares only what lives in packages/records.
  {
    files: ['server/**'],
    ignores: ['server/test/**'],
    rules: { 'no-restricted-imports': restrict([layer('app', 'The server knows the app only through @taverna/records.')]) },
  },
  {
    // The ready templates serve its tests as a large, real campaign.
    files: ['server/test/**'],
    rules: {
      'no-restricted-imports': restrict([
        { regex: '(^|/)app/(?!src/sheets/templates)', message: 'The server knows the app only through @taverna/records.' },
      ]),
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { globals: { module: 'writable', require: 'readonly', jest: 'readonly', __dirname: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
