/**
 * The fleet's phones in several processes, each a few hundred phones on an event loop of its
 * own (`fleet-process.ts`), as phones each have their own: one loop playing a thousand phones
 * measures that loop, not the brokers.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromPhones, LoopDelay, PhonePlan, PhoneReport, ToPhones } from './fleet-process.js';

/** Phones per process. */
export const PHONES_PER_PROCESS = 250;
const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'fleet-process.ts');

class PhoneProcess {
  private readonly child: ChildProcess;
  private readonly waiting: Array<{ type: FromPhones['type']; resolve: (m: FromPhones) => void; reject: (e: Error) => void }> = [];
  private exited = false;

  constructor() {
    this.child = fork(ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromPhones) => {
      if (message.type === 'failed') {
        for (const w of this.waiting.splice(0)) w.reject(new Error(`fleet: a phone process failed: ${message.error}`));
        return;
      }
      const i = this.waiting.findIndex((w) => w.type === message.type);
      if (i >= 0) this.waiting.splice(i, 1)[0]!.resolve(message);
    });
    this.child.once('exit', (code, signal) => {
      this.exited = true;
      for (const w of this.waiting.splice(0)) w.reject(new Error(`fleet: a phone process ended (${code ?? signal})`));
    });
  }

  ask<T extends FromPhones['type']>(message: ToPhones, answer: T): Promise<Extract<FromPhones, { type: T }>> {
    return new Promise((resolve, reject) => {
      if (this.exited) return reject(new Error('fleet: a phone process has ended'));
      this.waiting.push({ type: answer, resolve: resolve as (m: FromPhones) => void, reject });
      this.child.send(message);
    });
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
    await this.ask({ type: 'close' }, 'closed').catch(() => this.child.kill('SIGKILL'));
    await exited;
    clearTimeout(timer);
  }
}

export interface FleetProcessesRun {
  phones: PhoneReport[];
  /** Each process's event-loop delay over the run. */
  loopDelays: LoopDelay[];
}

/** The phones of one fleet, spread over processes in turn (phone i in process i mod count). */
export class FleetProcesses {
  private readonly processes: PhoneProcess[];
  private readonly plans: PhonePlan[][];

  private constructor(plans: readonly PhonePlan[]) {
    const count = Math.max(1, Math.ceil(plans.length / PHONES_PER_PROCESS));
    this.processes = Array.from({ length: count }, () => new PhoneProcess());
    this.plans = this.processes.map((_, k) => plans.filter((_, i) => i % count === k));
  }

  /** Starts the processes and opens every phone (seeded store, "Sync Data" screen, connected). */
  static async open(plans: readonly PhonePlan[], user: string, password: string): Promise<FleetProcesses> {
    const fleet = new FleetProcesses(plans);
    try {
      await Promise.all(fleet.processes.map((p, k) => p.ask({ type: 'open', phones: fleet.plans[k]!, user, password }, 'opened')));
    } catch (error) {
      await fleet.close();
      throw error;
    }
    return fleet;
  }

  /** Each phone presses first at `start` + its offset (offsets in the order of the plans), and again as a supervisor would. */
  async run(start: number, offsets: readonly number[], boundMs: number): Promise<FleetProcessesRun> {
    const count = this.processes.length;
    const done = await Promise.all(
      this.processes.map((p, k) => p.ask({ type: 'go', start, offsets: offsets.filter((_, i) => i % count === k), boundMs }, 'done')),
    );
    return { phones: done.flatMap((d) => d.phones), loopDelays: done.map((d) => d.loopDelay) };
  }

  async close(): Promise<void> {
    await Promise.all(this.processes.map((p) => p.close()));
  }
}
