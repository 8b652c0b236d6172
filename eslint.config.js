import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'dev-dist/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // Views render state and forward intents; they never reach the store or the broker.
    files: ['src/views/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/store/**', '**/messaging/**'] }],
    },
  },
  {
    // The core reaches platform packages only through its ports.
    files: ['src/shell/**', 'src/store/**', 'src/messaging/**', 'src/access/**', 'src/home/**', 'src/portal/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['mqtt', 'better-sqlite3', 'aedes', 'ws', '@sqlite.org/sqlite-wasm'] }],
    },
  },
);
