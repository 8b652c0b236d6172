export type Task = () => void | Promise<void>;

/**
 * The application's single thread of events. Every outside event (a broker message, a
 * connection event, a timer, a user intent) is posted here and handled one at a time, in
 * arrival order. A task may await database work; its continuations run inside the task.
 * A task must never await a broker reply or a timer: those arrive as tasks of their own.
 *
 * `hold(p)` keeps the loop from starting further tasks until `p` settles: that is how a
 * modal alert holds every other event until it is dismissed.
 */
export class AppLoop {
  private readonly queue: Task[] = [];
  private running = false;
  private holds = 0;

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  post(task: Task): void {
    this.queue.push(task);
    void this.pump();
  }

  hold(until: Promise<unknown>): void {
    this.holds++;
    const release = () => {
      this.holds--;
      void this.pump();
    };
    until.then(release, release);
  }

  get held(): boolean {
    return this.holds > 0;
  }

  get queued(): number {
    return this.queue.length;
  }

  /**
   * Resolves once nothing can run: no task is running and the queue is empty, or an alert
   * holds the loop. For tests and tools; the application itself never waits on it.
   */
  async settled(): Promise<void> {
    for (let i = 0; i < 10_000; i++) {
      await nextTurn();
      if (this.isQuiet()) {
        // One more turn: completions of real I/O may be in flight.
        await nextTurn();
        if (this.isQuiet()) return;
      }
    }
    throw new Error('event loop did not settle');
  }

  /** Nothing can run now: no task running and none queued, or an alert holds the loop. */
  get idle(): boolean {
    return this.isQuiet();
  }

  private isQuiet(): boolean {
    return this.holds > 0 || (!this.running && this.queue.length === 0);
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.holds === 0 && this.queue.length > 0) {
        const task = this.queue.shift()!;
        try {
          await task();
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.running = false;
    }
  }
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
