/**
 * `npm run bench`: every scenario in turn (or those named: `npm run bench -- a c o`), each
 * printed against its floor measured in the same run, then the goals they were held to, each
 * met or NOT met; the run exits non-zero when one is not met (`-- fleet --phones N` sizes the fleet). File databases in a temporary directory, WAL with synchronous NORMAL (the
 * Node driver's default for files); the embedded broker on 127.0.0.1. Scenario (o) runs
 * the phone's store instead: sqlite-wasm on OPFS in Chromium; (k) kills it while it writes.
 * (l) and (m) time the attendance look-ups on Node and on the phone; (h) the home screen's
 * read of today's coverage on Node. (s) soaks "Sync Data" in a misbehaving server and a
 * restarted broker, at random and in timed schedules, on a clock that runs faster than real
 * time; (r) times a clean run's uploads over a link with a 150 ms round trip. (e) makes the support export
 * over 100,000 and 1,000,000 stored routes, (q) its read on the phone's store. (g) and (j) time the tap on a coverage line to
 * its shift's board over 1,000,000 stored routes, on Node and on the phone. (fleet) has 1,000
 * phones press "Sync Data" within 10 s over WebSocket and TCP through one Mosquitto, the
 * embedded broker and a RabbitMQ cluster, a node of which is killed in a last fleet's run.
 */
import { ATTENDANCE_GOAL, chromiumLookups, lookupRatios, nodeLookups, printLookups, type LookupFigures } from './attendance-lookups.js';
import { crashGoals, crashKills, printCrash } from './crash.js';
import { firstLoad, firstLoadGoals, printFirstLoad } from './first-load.js';
import { fleetArguments, fleetBench, fleetGoals, printFleet } from './fleet.js';
import { COVERAGE_GOAL, coverageReads, printCoverage } from './home-coverage.js';
import { opfsGoals, opfsMerge, printOpfs } from './opfs-merge.js';
import { piecesJoin, printPieces } from './pieces.js';
import { chromiumExportReads, exportRun, printExport, printPhoneExport } from './records-export.js';
import { printRoster, rosterMerge } from './roster-merge.js';
import { BOARD_GOAL_NODE_MS, BOARD_GOAL_PHONE_MS, nodeBoard, phoneBoard, printBoard } from './shift-board.js';
import { judgeGoals, type Goal } from './goals.js';
import {
  TRIP_LOOKUP_GOAL,
  chromiumTripLookups,
  nodeTripLookups,
  printTripLookups,
  tripLookupRatios,
  type TripLookupFigures,
} from './trip-lookups.js';
import { NODE_TRIP_GOAL, printTripSheet, tripSheetMerge } from './trip-sheet-merge.js';
import { SLOW_LINK_GOAL, printSlowLink, slowLinkRun, slowLinkSummary } from './slow-link.js';
import { printSoak, soakGoals, syncSoak } from './sync-soak.js';
import { printUploads, uploadGoals, uploadRun } from './uploads.js';

const { options: fleetOptions, rest: only } = fleetArguments(process.argv.slice(2));
/** Each goal held in this run: what, the ratio measured (or a count, where it says so), the bound. */
const goals: Goal[] = [];
/** The attendance look-ups on 10,000 and 1,000,000 check-ins: each 1,000,000 figure against its 10,000 one. */
function attendance(label: string, where: string, runs: LookupFigures[]): void {
  printLookups(label, runs);
  for (const [what, ratio] of lookupRatios(runs)) goals.push([`${where}, ${what}`, ratio, ATTENDANCE_GOAL]);
}
function tripLookups(label: string, where: string, runs: TripLookupFigures[]): void {
  printTripLookups(label, runs);
  for (const [what, ratio] of tripLookupRatios(runs)) goals.push([`${where}, ${what}`, ratio, TRIP_LOOKUP_GOAL]);
}

const scenarios: Array<[key: string, run: () => Promise<void>]> = [
  [
    'a',
    async () => {
      const figures = await tripSheetMerge(100_000);
      printTripSheet('(a) trip sheet', figures, NODE_TRIP_GOAL);
      for (const r of figures.runs) goals.push([`Node (a), ${r.kind}`, r.endToEnd / (r.transfer + r.parse + r.upsert), NODE_TRIP_GOAL]);
    },
  ],
  ['b', async () => printTripSheet('(b) trip sheet', await tripSheetMerge(1_000_000))],
  ['c', async () => printRoster('(c) roster', await rosterMerge(50_000, 2_000))],
  ['p', () => Promise.resolve(printPieces('(p) trip sheet in pieces', piecesJoin()))],
  [
    'o',
    async () => {
      const figures = await opfsMerge();
      printOpfs('(o) phone store in Chromium', figures);
      goals.push(...opfsGoals(figures));
    },
  ],
  [
    'k',
    async () => {
      const figures = await crashKills();
      printCrash('(k) phone store killed while it writes', figures);
      goals.push(...crashGoals(figures));
    },
  ],
  [
    'f',
    async () => {
      const figures = await firstLoad();
      printFirstLoad('(f) first load on a slow phone', figures);
      goals.push(...firstLoadGoals(figures));
    },
  ],
  [
    'u',
    async () => {
      const figures = await uploadRun();
      printUploads('(u) uploads of pending records', figures);
      if (figures) goals.push(...uploadGoals(figures));
    },
  ],
  [
    'r',
    async () => {
      const figures = await slowLinkRun();
      printSlowLink('(r) uploads over a link with a 150 ms round trip', figures);
      const m = slowLinkSummary(figures);
      goals.push(['uploads (r), 150 ms link, to its round trips (median)', m.uploads / m.floor, SLOW_LINK_GOAL]);
      goals.push(['uploads (r), requests beyond the first of a record', m.duplicates, 0, 'count']);
    },
  ],
  [
    's',
    async () => {
      const figures = await syncSoak();
      printSoak('(s) "Sync Data" soaked in faults', figures);
      if (figures) goals.push(...soakGoals(figures));
    },
  ],
  ['l', async () => attendance('(l) attendance look-ups, Node', 'Node (l)', await nodeLookups([10_000, 1_000_000]))],
  [
    'm',
    async () => attendance('(m) attendance look-ups, phone store in Chromium', 'phone (m)', await chromiumLookups([10_000, 1_000_000])),
  ],
  ['t', async () => tripLookups("(t) trip screens' look-ups, Node", 'Node (t)', await nodeTripLookups([100_000, 1_000_000]))],
  [
    'w',
    async () =>
      tripLookups("(w) trip screens' look-ups, phone store in Chromium", 'phone (w)', await chromiumTripLookups([100_000, 1_000_000])),
  ],
  [
    'h',
    async () => {
      const runs = [await coverageReads(100_000), await coverageReads(1_000_000)];
      printCoverage("(h) today's coverage on the home screen, Node", runs);
      goals.push(["Node (h), today's coverage", runs[1]!.read / runs[0]!.read, COVERAGE_GOAL]);
    },
  ],
  ['e', async () => printExport('(e) support export, Node', [await exportRun(100_000), await exportRun(1_000_000)])],
  ['q', async () => printPhoneExport('(q) support export, phone store in Chromium', await chromiumExportReads([100_000, 1_000_000]))],
  [
    'g',
    async () => {
      const figures = await nodeBoard(1_000_000);
      printBoard("(g) a shift's board from the tap, Node", figures, BOARD_GOAL_NODE_MS);
      goals.push(["Node (g), shift board's tap (median)", figures.tap.median, BOARD_GOAL_NODE_MS, 'ms']);
    },
  ],
  [
    'j',
    async () => {
      const figures = await phoneBoard(1_000_000);
      printBoard("(j) a shift's board from the tap, phone store in Chromium", figures, BOARD_GOAL_PHONE_MS);
      goals.push(["phone (j), shift board's tap (median)", figures.tap.median, BOARD_GOAL_PHONE_MS, 'ms']);
    },
  ],
  [
    'fleet',
    async () => {
      const figures = await fleetBench(fleetOptions);
      printFleet('(fleet) a shift change: phones syncing at once', figures);
      if (figures) goals.push(...fleetGoals(figures));
    },
  ],
];

for (const [key, run] of scenarios) {
  if (only.length > 0 && !only.includes(key)) continue;
  await run();
}
judgeGoals(goals);
