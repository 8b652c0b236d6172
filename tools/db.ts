/**
 * Support tool for a store file:
 *   npm run db -- init FILE            creates the store with its tables, as the login screen would
 *   npm run db -- pending FILE         prints the four pending counts, one per line
 *   npm run db -- export FILE OUT.zip  writes the support export of the store: the phone's "Export records"
 */
import { writeFileSync } from 'node:fs';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { LocalStore, MAIN_TABLES, PENDING_KINDS, countAllPending } from '../src/store/index.js';
import { buildRecordsExport } from '../src/sync/records-export.js';
import { exportedLine } from '../src/sync/sync-texts.js';

const USAGE = 'usage: npm run db -- init FILE | pending FILE | export FILE OUT.zip';

export async function runDbTool(args: string[], print: (line: string) => void, now: () => Date = () => new Date()): Promise<number> {
  const [command, file, out] = args;
  const known = command === 'init' || command === 'pending' || (command === 'export' && out);
  if (!file || !known) {
    print(USAGE);
    return 2;
  }
  let store: LocalStore | undefined;
  try {
    if (command === 'init') {
      store = LocalStore.over(new BetterSqliteDriver(file));
      await store.ensureTables(MAIN_TABLES, print);
      print(`created ${MAIN_TABLES.map((t) => t.name).join(', ')} in ${file}`);
      return 0;
    }
    // Inspecting a store must not change it: no journal switch, no table or index added.
    store = LocalStore.over(new BetterSqliteDriver(file, { readonly: true }));
    if (command === 'pending') {
      const counts = await store.transaction((tx) => countAllPending(tx));
      for (const kind of PENDING_KINDS) print(`${kind.label} ${counts[kind.key]}`);
    } else {
      const made = await buildRecordsExport(store, now());
      // 'wx': an export never takes the place of a file that is there already.
      writeFileSync(out!, made.bytes, { flag: 'wx' });
      print(exportedLine(out!, made.rows));
    }
    return 0;
  } catch (error) {
    print(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store?.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runDbTool(process.argv.slice(2), (line) => console.log(line)).then((code) => process.exit(code));
}
