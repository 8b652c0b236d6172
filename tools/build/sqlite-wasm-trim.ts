import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const PACKAGE = '@sqlite.org/sqlite-wasm';
const JSWASM = join(dirname(require.resolve(`${PACKAGE}/package.json`)), 'sqlite-wasm', 'jswasm');

/**
 * The package's entry also loads its "Worker1" promiser, which makes the bundler emit a
 * second copy of the whole engine as a worker that the app never starts. The app's own
 * worker needs only the engine module, which is its default export.
 */
export const SQLITE_ENGINE_MODULE = join(JSWASM, 'sqlite3-bundler-friendly.mjs');

/**
 * The plain "opfs" VFS starts a helper worker, and the bundler emits that worker because it
 * is named as `new URL(literal, import.meta.url)`. That VFS installs only on a
 * cross-origin-isolated page, which the app never is (the portal's frames forbid it; it
 * uses opfs-sahpool), so the helper is named by the VFS's own option instead: the same
 * address at run time, and nothing for the bundler to copy.
 */
const OPFS_PROXY_REFERENCE = "new URL('sqlite3-opfs-async-proxy.js', import.meta.url)";
const OPFS_PROXY_BY_OPTION = 'options.proxyUri';

/**
 * Builds the SQLite WASM engine into the app without the two helper workers it never runs.
 * Fails the build when the engine's source no longer reads as expected, rather than
 * quietly shipping them again after an upgrade.
 */
export function sqliteWasmWithoutHelperWorkers(): Plugin {
  return {
    name: 'tripwarden:sqlite-wasm-without-helper-workers',
    enforce: 'pre',
    resolveId(source) {
      return source === PACKAGE ? SQLITE_ENGINE_MODULE : undefined;
    },
    transform(code, id) {
      if (id.split('?')[0] !== SQLITE_ENGINE_MODULE) return undefined;
      const uses = code.split(OPFS_PROXY_REFERENCE).length - 1;
      if (uses !== 1) this.error(`expected one reference to the OPFS helper worker in ${id}, found ${uses}`);
      return { code: code.replace(OPFS_PROXY_REFERENCE, OPFS_PROXY_BY_OPTION), map: null };
    },
  };
}
