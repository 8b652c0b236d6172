/**
 * One run of the kit against a broker and the server behind it: the read-only checks, the
 * forgotten-password ones when asked for, the uploads with `writes`; then the replies of
 * every request are judged, after a last wait for copies that come late.
 */
import { Results, type CheckResult, type Needs } from './checks.js';
import { checkCheckIns, checkCheckOuts, closeDuty } from './groups/check-ins.js';
import { checkForgotPassword } from './groups/forgot-password.js';
import { checkLogin } from './groups/login.js';
import { checkRoster } from './groups/roster.js';
import { checkTripSheet } from './groups/trip-sheet.js';
import { checkTrips } from './groups/trips.js';
import { checkTwoPhones } from './groups/two-phones.js';
import { DEFAULT_TIMING, Kit, type KitOptions } from './kit.js';
import { KitPhone } from './phone.js';
import { openStrayWatch } from './stray-watch.js';

export interface Report {
  results: CheckResult[];
  /** Every upload sent, with the server's answer. */
  writes: string[];
  notes: string[];
  /** What the run was asked to try. */
  asked: Set<Needs>;
  durationMs: number;
}

export async function runKit(options: KitOptions): Promise<Report> {
  const results = new Results();
  const asked = new Set<Needs>([
    'read',
    ...(options.writes ? (['writes'] as const) : []),
    ...(options.forgotPassword ? (['forgot-password'] as const) : []),
  ]);
  const started = options.clock.now().getTime();
  const settleMs = options.settleMs ?? DEFAULT_TIMING.settleMs;
  const connection = { url: options.broker, user: options.user, password: options.password };
  const draw = () => String(100000 + Math.floor((options.random ?? Math.random)() * 899999));
  const phone = new KitPhone({
    ...connection,
    transport: options.transport,
    clock: options.clock,
    clientId: `RudeziZudS${draw()}`,
    settleMs,
  });
  const other = new KitPhone({
    ...connection,
    transport: options.transport,
    clock: options.clock,
    clientId: `RudeziZudL${draw()}`,
    settleMs,
  });
  const kit = new Kit(options, results, phone);
  const report = (): Report => ({
    results: results.all().map((r) => (r.verdict === 'not tried' && r.detail === '' ? { ...r, detail: untriedDetail(r.needs, asked) } : r)),
    writes: kit.writes,
    notes: kit.notes,
    asked,
    durationMs: options.clock.now().getTime() - started,
  });

  try {
    await Promise.all([phone.connect(), other.connect()]);
  } catch (error) {
    results.fail('broker.connect', `refused: ${error instanceof Error ? error.message : String(error)}`, [`connect to ${options.broker}`]);
    phone.close();
    other.close();
    return report();
  }
  results.pass('broker.connect', `connected to ${options.broker}`);
  const watch = await openStrayWatch(options.transport, { ...connection, clientId: `tripwarden-kit-watch-${draw()}` }, (topic) => {
    phone.stray(topic);
    other.stray(topic);
  });
  const { supervisor, second, device } = options;
  try {
    await watch.watch({ phone: supervisor.phone, device, oid: 'null', poid: 'null' });
    await watch.watch({ phone: (second ?? supervisor).phone, device: `${device}2`, oid: 'null', poid: 'null' });
    await checkLogin(kit);
    await checkTwoPhones(kit, other);
    if (options.forgotPassword) await checkForgotPassword(kit);
    if (kit.learnt.identity) await watch.watch(kit.learnt.identity);
    await checkTripSheet(kit);
    await checkRoster(kit);
    if (options.writes) await writes(kit);
    await phone.linger(options.lingerMs ?? DEFAULT_TIMING.lingerMs);
    kit.judgeReplies();
    if (watch.unavailable) kit.notes.push(`no watch for replies on other topics: ${watch.unavailable}`);
  } finally {
    phone.close();
    other.close();
    await watch.close();
  }
  return report();
}

function untriedDetail(needs: Needs, asked: ReadonlySet<Needs>): string {
  if (asked.has(needs)) return 'not reached: an earlier check failed';
  return needs === 'writes' ? 'needs --writes' : 'needs --forgot-password';
}

async function writes(kit: Kit): Promise<void> {
  const { profile } = kit.learnt;
  const org = kit.options.org;
  const skipAll = (why: string) => {
    for (const r of kit.results.all()) if (r.needs === 'writes') kit.results.skip(r.id, why);
  };
  if (!profile) return skipAll('no login');
  if (org && (String(profile.OID) !== org.oid || String(profile.POID) !== org.poid)) {
    return skipAll(
      `the supervisor belongs to organisation ${String(profile.OID)}/${String(profile.POID)}, not ${org.oid}/${org.poid}: nothing written`,
    );
  }
  // One time for every record: a check-out in the check-in's minute, as a quick duty is.
  const time = kit.stamp();
  const [first, second] = await checkCheckIns(kit, time);
  if (first) await checkCheckOuts(kit, first, kit.stamp(60_000));
  else
    for (const id of ['checkout.accepted', 'checkout.repeat', 'checkout.unknown', 'checkout.other-time'])
      kit.results.skip(id, 'no escort checked in');
  const onTrip = second ?? first;
  await checkTrips(kit, onTrip);
  if (second) await closeDuty(kit, second);
}
