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
  {
    layer: 'the kernel',
    files: ['src/kernel/**'],
    above: ['frame', 'store', 'messaging', ...screenRooms, 'views', 'hosts'],
    packages: true,
  },
  {
    layer: 'the store and the messaging',
    files: ['src/store/**', 'src/messaging/**'],
    above: ['frame', ...screenRooms, 'views', 'hosts'],
    packages: true,
  },
  { layer: 'the frame', files: ['src/frame/**'], above: [...screenRooms, 'views', 'hosts'], packages: true },
  { layer: 'a screen', files: screenRooms.map((room) => `src/${room}/**`), above: ['views', 'hosts'], packages: true },
  // Views render state and forward intents; they never reach the store or the broker.
  { layer: 'a view', files: ['src/views/**', 'src/ui/**'], above: ['store', 'messaging', 'hosts'], packages: false },
  {
    layer: 'a port adapter',
    files: ['src/platform/**'],
    above: ['kernel', 'frame', 'store', 'messaging', ...screenRooms, 'views', 'hosts'],
    packages: false,
  },
];

const PICTURE = 'see the layers in docs/architecture.md';

/** The message of a refused import: which layer imports which, and where the rule is drawn. */
function upwardImport(layer, room) {
  return `Imports run downwards only: ${layer} may not import ${room}/, a layer above it (${PICTURE}).`;
}

function platformImport(layer) {
  return `Only the adapters under src/platform/ and the hosts may import a platform package; ${layer} talks to a port instead (${PICTURE}).`;
}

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
  ...layers.map(({ layer, files, above, packages }) => ({
    files,
    // Tests sit above everything they test.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: above.map((room) => ({ group: rooms(room), message: upwardImport(layer, room) })),
          ...(packages ? { paths: platformPackages.map((name) => ({ name, message: platformImport(layer) })) } : {}),
        },
      ],
    },
  })),
);
