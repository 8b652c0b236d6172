/**
 * `npm run bench`: every scenario in turn, each printed against its floor measured in the
 * same run. File databases in a temporary directory, WAL with synchronous NORMAL (the
 * Node driver's default for files); the embedded broker on 127.0.0.1. Scenario (o) runs
 * the phone's store instead: sqlite-wasm on OPFS in Chromium.
 */
import { chromiumLookups, nodeLookups, printLookups } from './attendance-lookups.js';
import { opfsMerge, printOpfs } from './opfs-merge.js';
import { piecesJoin, printPieces } from './pieces.js';
import { printRoster, rosterMerge } from './roster-merge.js';
import { printTripSheet, tripSheetMerge } from './trip-sheet-merge.js';

const only = process.argv[2];
const scenarios: Array<[key: string, run: () => Promise<void>]> = [
  ['a', async () => printTripSheet('(a) trip sheet', await tripSheetMerge(100_000))],
  ['b', async () => printTripSheet('(b) trip sheet', await tripSheetMerge(1_000_000))],
  ['c', async () => printRoster('(c) roster', await rosterMerge(50_000, 2_000))],
  ['p', () => Promise.resolve(printPieces('(p) trip sheet in pieces', piecesJoin()))],
  ['o', async () => printOpfs('(o) phone store in Chromium', await opfsMerge())],
  ['l', async () => printLookups('(l) attendance look-ups, Node', [await nodeLookups(10_000), await nodeLookups(1_000_000)])],
  ['m', async () => printLookups('(m) attendance look-ups, phone store in Chromium', await chromiumLookups([10_000, 1_000_000]))],
];

for (const [key, run] of scenarios) {
  if (only && only !== key) continue;
  await run();
}
