import type { Clock, TimerHandle } from '../platform/clock/port.js';
import type { AppLoop, Task } from './app-loop.js';

/**
 * What a screen owns: its timers, its broker listeners and anything else that must end
 * when the screen is left. After `dispose` nothing it scheduled runs any more, also not a
 * task already waiting in the loop.
 */
export class ScreenScope {
  private alive = true;
  private readonly timers = new Set<TimerHandle>();
  private readonly cleanups: Array<() => void> = [];

  constructor(
    private readonly loop: AppLoop,
    private readonly clock: Clock,
  ) {}

  get active(): boolean {
    return this.alive;
  }

  /** Posts a task to the loop that runs only while this screen is shown. */
  post(task: Task): void {
    if (!this.alive) return;
    this.loop.post(() => (this.alive ? task() : undefined));
  }

  /** A timer of this screen; its task is posted to the loop when it falls due. */
  after(ms: number, task: Task): TimerHandle {
    const handle = this.clock.after(ms, () => {
      this.timers.delete(handle);
      this.post(task);
    });
    this.timers.add(handle);
    return {
      cancel: () => {
        handle.cancel();
        this.timers.delete(handle);
      },
    };
  }

  onDispose(cleanup: () => void): void {
    if (this.alive) this.cleanups.push(cleanup);
    else cleanup();
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    for (const c of this.cleanups.splice(0)) c();
  }
}
