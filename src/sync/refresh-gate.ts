import type { HeldRequest } from '../home/download-context.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import type { TimerHandle } from '../platform/clock/port.js';
import { QUIET_MS } from './reply-channel.js';

interface Holding {
  request: { live: boolean };
  quiet: TimerHandle;
}

/**
 * One roster or trip-sheet request outstanding per reply topic, across runs and visits of
 * the synchronisation screen. Their replies carry nothing of the request either: a reply
 * that an abandoned run's request gets 24 s late would otherwise be taken by the next run's
 * request and stamped with that request's time, so the roster would ask "since then" for
 * ever and miss what changed between the two. A request holds its topic until its reply
 * has come or the quiet period has passed since it went out.
 */
export class RefreshGate {
  private readonly held = new Map<string, Holding>();
  private readonly waiting = new Map<string, Array<() => void | Promise<void>>>();

  constructor(
    private readonly scope: ScreenScope,
    private readonly log: (line: string) => void,
  ) {}

  busy(topic: string): boolean {
    return this.held.has(topic);
  }

  /** The topic is taken by a request about to be sent; the topic must be free. */
  hold(topic: string): HeldRequest {
    if (this.busy(topic)) throw new Error(`${topic} is held`);
    const request = { live: true };
    const quiet = this.scope.after(QUIET_MS, () => {
      if (this.held.get(topic)?.request !== request) return;
      this.log(`sync: no reply on ${topic} within ${QUIET_MS} ms; the request is given up`);
      request.live = false;
      this.free(topic);
    });
    this.held.set(topic, { request, quiet });
    return {
      get live() {
        return request.live;
      },
      replying: () => {
        if (this.held.get(topic)?.request === request) this.held.get(topic)!.quiet.cancel();
      },
      answered: () => {
        const holding = this.held.get(topic);
        if (holding?.request !== request) return;
        holding.quiet.cancel();
        this.free(topic);
      },
    };
  }

  /** Runs `then` as a task of its own once the topic is free (in the next task when it is). */
  whenFree(topic: string, then: () => void | Promise<void>): void {
    const list = this.waiting.get(topic) ?? [];
    list.push(then);
    this.waiting.set(topic, list);
    if (!this.busy(topic)) this.release(topic);
  }

  private free(topic: string): void {
    this.held.delete(topic);
    this.release(topic);
  }

  private release(topic: string): void {
    this.scope.post(async () => {
      const list = this.waiting.get(topic) ?? [];
      while (!this.busy(topic) && list.length > 0) await list.shift()!();
    });
  }
}
