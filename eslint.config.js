import tseslint from 'typescript-eslint';

/** Packages that only the adapters under src/platform/ (and the hosts' roots) may import. */
const platformPackages = ['mqtt', 'better-sqlite3', 'aedes', 'ws', '@sqlite.org/sqlite-wasm'];
const screenRooms = ['access', 'attendance', 'home', 'board', 'trips', 'sync', 'portal'];
const rooms = (...names) => names.map((name) => `**/${name}/**`);

/**
 * Every import runs downwards: views and hosts, then the screens, the frame, the store and
 * the messaging, the kernel, the ports. A room may not import one above it.
 */
const layers = [
  { files: ['src/kernel/**'], above: ['frame', 'store', 'messaging', ...screenRooms, 'views', 'hosts'], packages: true },
  { files: ['src/store/**', 'src/messaging/**'], above: ['frame', ...screenRooms, 'views', 'hosts'], packages: true },
  { files: ['src/frame/**'], above: [...screenRooms, 'views', 'hosts'], packages: true },
  { files: screenRooms.map((room) => `src/${room}/**`), above: ['views', 'hosts'], packages: true },
  // Views render state and forward intents; they never reach the store or the broker.
  { files: ['src/views/**', 'src/ui/**'], above: ['store', 'messaging', 'hosts'], packages: false },
  { files: ['src/platform/**'], above: ['kernel', 'frame', 'store', 'messaging', ...screenRooms, 'views', 'hosts'], packages: false },
];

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
  ...layers.map(({ files, above, packages }) => ({
    files,
    // Tests sit above everything they test.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: rooms(...above), ...(packages ? { paths: platformPackages } : {}) }],
    },
  })),
);
