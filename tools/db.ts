/**
 * Support tool for a store file:
 *   npm run db -- init FILE      creates the store with its tables, as the login screen would
 *   npm run db -- pending FILE   prints the four pending counts, one per line
 */
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { LocalStore, MAIN_TABLES, PENDING_KINDS, countAllPending } from '../src/store/index.js';

export async function runDbTool(args: string[], print: (line: string) => void): Promise<number> {
  const [command, file] = args;
  if (!file || (command !== 'init' && command !== 'pending')) {
    print('usage: npm run db -- init FILE | pending FILE');
    return 2;
  }
  let store: LocalStore | undefined;
  try {
    if (command === 'init') {
      store = LocalStore.over(new BetterSqliteDriver(file));
      await store.ensureTables(MAIN_TABLES, print);
      print(`created ${MAIN_TABLES.map((t) => t.name).join(', ')} in ${file}`);
    } else {
      // Inspecting a store must not change it: no journal switch, no table or index added.
      store = LocalStore.over(new BetterSqliteDriver(file, { readonly: true }));
      const counts = await store.transaction((tx) => countAllPending(tx));
      for (const kind of PENDING_KINDS) print(`${kind.label} ${counts[kind.key]}`);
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
