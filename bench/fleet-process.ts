/**
 * One process of the fleet's phones: a few hundred headless phones on one event loop, as the
 * benchmark tells it over IPC (`fleet-processes.ts`): open them, press at the times given,
 * say what became of each, close. Started by `PhoneProcess`, never by hand.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FleetPhone, now, sleep, type Identity, type PhoneOptions } from '../test/integration/fleet-phones.js';
import type { Confirmation, WireRecord } from '../test/integration/fleet-counting.js';

export interface PhonePlan {
  id: Identity;
  dir: string;
  urls: string[];
}

export type ToPhones =
  | { type: 'open'; phones: PhonePlan[]; user: string; password: string; options?: Omit<PhoneOptions, 'clock'> }
  /** `offsets`: each phone's first press, in milliseconds after `start` (on `now`'s line). */
  | { type: 'go'; start: number; offsets: number[]; boundMs: number }
  | { type: 'close' };

/** What became of one phone: times on `now`'s line. */
export interface PhoneReport {
  n: number;
  urls: string[];
  file: string;
  presses: number;
  pressTimes: number[];
  endedAt: number | undefined;
  syncTime: number | undefined;
  stops: string[];
  runStops: Array<{ pressedAt: number; line: string }>;
  connectedTo: string | undefined;
  lostAt: number | undefined;
  /** What its screen showed, for a run that never ended. */
  stuck: string | undefined;
  confirmations: Confirmation[];
  wire: WireRecord;
}

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

export type FromPhones =
  | { type: 'opened' }
  | { type: 'failed'; error: string }
  | { type: 'done'; phones: PhoneReport[]; loopDelay: LoopDelay }
  | { type: 'closed' };

const LOOP_TICK_MS = 10;
/** The histogram holds each tick's whole interval: the delay is what exceeds the tick. */
const lateBy = (ns: number) => Math.max(0, ns / 1e6 - LOOP_TICK_MS);
/** Connects at once per process: a burst of thousands at one instant is no shift change. */
const OPEN_GROUP = 20;

let phones: FleetPhone[] = [];
const tell = (message: FromPhones) => process.send!(message);

async function open(message: Extract<ToPhones, { type: 'open' }>): Promise<void> {
  phones = message.phones.map((p) => new FleetPhone(p.id, p.dir, p.urls, message.options));
  for (let i = 0; i < phones.length; i += OPEN_GROUP) {
    const group = phones.slice(i, i + OPEN_GROUP);
    await Promise.all(group.map((p) => p.open(message.user, message.password)));
    await Promise.all(group.map((p) => p.connected()));
  }
}

async function go(message: Extract<ToPhones, { type: 'go' }>): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: LOOP_TICK_MS });
  delay.enable();
  const timers = phones.map((p, i) => setTimeout(() => p.press(), Math.max(0, message.start + message.offsets[i]! - now())));
  try {
    while (phones.some((p) => !p.done) && now() - message.start < message.boundMs) {
      await sleep(20);
      for (const p of phones) p.look();
    }
  } finally {
    for (const t of timers) clearTimeout(t);
    delay.disable();
  }
  tell({
    type: 'done',
    phones: phones.map((p) => ({
      n: p.id.n,
      urls: [...p.urls],
      file: p.file,
      presses: p.presses,
      pressTimes: [...p.pressTimes],
      endedAt: p.ui.endedAt,
      syncTime: p.syncTime,
      stops: [...p.stops],
      runStops: [...p.runStops],
      connectedTo: p.connectedTo,
      lostAt: p.lostAt,
      stuck: p.syncTime === undefined ? p.describe() : undefined,
      confirmations: p.confirmations,
      wire: p.wire.record,
    })),
    loopDelay: { p50: lateBy(delay.percentile(50)), p99: lateBy(delay.percentile(99)), max: lateBy(delay.max) },
  });
}

process.on('message', (message: ToPhones) => {
  const run = async () => {
    if (message.type === 'open') {
      await open(message);
      tell({ type: 'opened' });
    } else if (message.type === 'go') {
      await go(message);
    } else {
      await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
      tell({ type: 'closed' });
      process.disconnect();
    }
  };
  run().catch((error: unknown) => tell({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) }));
});
// The benchmark gone (killed, or failed without closing us): nothing is left running.
process.on('disconnect', () => setTimeout(() => process.exit(0), 2_000).unref());
