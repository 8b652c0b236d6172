/**
 * `npm run bench`: every scenario in turn, each printed against its floor measured in the
 * same run. File databases in a temporary directory, WAL with synchronous NORMAL (the
 * Node driver's default for files); the embedded broker on 127.0.0.1. Scenario (o) runs
 * the phone's store instead: sqlite-wasm on OPFS in Chromium; (k) kills it while it writes.
 */
import { crashKills, printCrash } from './crash.js';
import { opfsMerge, printOpfs } from './opfs-merge.js';
import { piecesJoin, printPieces } from './pieces.js';
import { printRoster, rosterMerge } from './roster-merge.js';
import { printTripSheet, tripSheetMerge } from './trip-sheet-merge.js';
import { printUploads, uploadRun } from './uploads.js';

const only = process.argv[2];
const scenarios: Array<[key: string, run: () => Promise<void>]> = [
  ['a', async () => printTripSheet('(a) trip sheet', await tripSheetMerge(100_000))],
  ['b', async () => printTripSheet('(b) trip sheet', await tripSheetMerge(1_000_000))],
  ['c', async () => printRoster('(c) roster', await rosterMerge(50_000, 2_000))],
  ['p', () => Promise.resolve(printPieces('(p) trip sheet in pieces', piecesJoin()))],
  ['o', async () => printOpfs('(o) phone store in Chromium', await opfsMerge())],
  ['k', async () => printCrash('(k) phone store killed while it writes', await crashKills())],
  ['u', async () => printUploads('(u) uploads of pending records', await uploadRun())],
];

for (const [key, run] of scenarios) {
  if (only && only !== key) continue;
  await run();
}
