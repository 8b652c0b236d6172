/**
 * The long form of the crash test: the built app (with its test hooks) in Chromium on a
 * profile on disk, killed 60 times at random moments while it merges a trip sheet of 4,000
 * routes through its own download (one transaction a route, synchronous NORMAL, handed to
 * the store up to 32 routes ahead of their counts) with check-ins (synchronous FULL)
 * between them; a route counts as committed when its count is shown. After each kill a new page on the same profile checks
 * the file (`integrity_check`), that every route is whole or absent, and that no record
 * whose commit had been reported is missing.
 */
import { PersistentBrowser } from '../test/e2e/support/chromium.js';
import { crashRun, type KillOutcome } from '../test/e2e/support/crash-run.js';
import { launch } from '../tools/launch.js';
import type { Goal } from './goals.js';
import { buildWithHooks } from './phone-page.js';

export async function crashKills(kills = 60, seed = Date.now() % 2 ** 31): Promise<{ seed: number; outcomes: KillOutcome[] }> {
  const { distDir, cleanup } = await buildWithHooks();
  const server = await launch({ port: 0, brokerPort: 0, build: false, distDir, peer: false, log: () => undefined });
  const browser = new PersistentBrowser();
  try {
    const outcomes = await crashRun({
      url: server.url,
      context: await browser.start(),
      kills,
      seed,
      log: (line) => console.log(`  ${line}`),
    });
    return { seed, outcomes };
  } finally {
    await browser.dispose();
    await server.stop();
    cleanup();
  }
}

export function printCrash(label: string, { seed, outcomes }: { seed: number; outcomes: KillOutcome[] }): void {
  const bad = outcomes.filter((o) => o.findings.length > 0);
  const mid = outcomes.filter((o) => o.midMerge).length;
  const routes = outcomes.reduce((n, o) => n + o.routesCommitted, 0);
  const checkIns = outcomes.reduce((n, o) => n + o.checkInsCommitted, 0);
  console.log(`\n${label}: ${outcomes.length} kills (seed ${seed}), ${mid} of them during the merge`);
  console.log(
    `  ${outcomes.filter((o) => o.kind === 'page crash').length} renderer crashes, ${outcomes.filter((o) => o.kind === 'page closed').length} pages closed`,
  );
  console.log(`  commits reported before the kills: ${routes} routes, ${checkIns} check-ins`);
  console.log(
    bad.length === 0
      ? '  after every kill: integrity_check ok, every route whole or absent, no committed record lost'
      : `  FAULTS after ${bad.length} kills (listed above)`,
  );
}

/** The crash test's goals: no kill that leaves a fault behind,. */
export function crashGoals({ outcomes }: { outcomes: KillOutcome[] }): Goal[] {
  return [['phone store (k), kills that left a fault', outcomes.filter((o) => o.findings.length > 0).length, 0, 'count']];
}
