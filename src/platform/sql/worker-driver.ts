import { SqlBatchError, type SqlDriver, type SqlOpener, type SqlRow, type SqlStatement, type SqlValue } from './port.js';
import type { OwnTransaction, WorkerReply, WorkerRequest } from './worker-protocol.js';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Request = Exclude<WorkerRequest, { op: 'transactions' }> extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * The page's side of the database worker. Each request gets one reply, in order; a
 * failing statement rejects with the engine's message. The worker is started on the
 * first open and ended by `terminate`, which releases the database files.
 */
export class WorkerSqlHost {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Transactions of their own asked for in this turn, to go in one message at its end. */
  private gathered: OwnTransaction[] = [];

  constructor(
    private readonly createWorker: () => Worker,
    private readonly log: (line: string) => void,
  ) {}

  readonly open: SqlOpener = async (name) => {
    const handle = (await this.request({ op: 'open', name })) as number;
    return new WorkerSqlDriver(this, handle);
  };

  request(body: Request): Promise<unknown> {
    // What was asked for before goes first: the worker runs its messages in arrival order.
    this.sendGathered();
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  /**
   * A transaction of its own, sent with the others asked for in the same turn in one
   * message (a message costs the worker more than a route's own statements do), each
   * answered on its own as it ends.
   */
  ownTransaction(db: number, statements: readonly SqlStatement[], prelude: readonly SqlStatement[]): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
    if (this.gathered.length === 0) queueMicrotask(() => this.sendGathered());
    this.gathered.push({ id, db, statements, prelude });
    return answer;
  }

  private sendGathered(): void {
    if (this.gathered.length === 0) return;
    const items = this.gathered;
    this.gathered = [];
    this.start().postMessage({ id: 0, op: 'transactions', items } satisfies WorkerRequest);
  }

  terminate(): void {
    this.gathered = [];
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll('database worker ended');
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.log(`sqlite: worker failed: ${event.message}`);
      this.terminate();
    };
    this.worker = worker;
    return worker;
  }

  private receive(reply: WorkerReply): void {
    if ('log' in reply) return this.log(reply.log);
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else if (reply.batch) pending.reject(new SqlBatchError(reply.message, reply.batch.index, reply.batch.results));
    else pending.reject(new Error(reply.message));
  }

  private failAll(message: string): void {
    for (const p of this.pending.values()) p.reject(new Error(message));
    this.pending.clear();
  }
}

class WorkerSqlDriver implements SqlDriver {
  constructor(
    private readonly host: WorkerSqlHost,
    private readonly handle: number,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.host.request({ op: 'run', db: this.handle, sql, params: [...params] })) as SqlRow[];
  }

  /** The whole batch in one message to the worker, and its rows in one reply. */
  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const plain = statements.map(({ sql, params = [] }) => ({ sql, params: [...params] }));
    return (await this.host.request({ op: 'batch', db: this.handle, statements: plain })) as SqlRow[][];
  }

  /**
   * Run and, on a failure, rolled back by the worker; it goes at the end of this turn, so
   * the next transactions can be on their way before this one's answer is back. The
   * worker takes its messages in the order they were posted.
   */
  async transaction(statements: readonly SqlStatement[], prelude: readonly SqlStatement[] = []): Promise<SqlRow[][]> {
    const plain = (list: readonly SqlStatement[]) => list.map(({ sql, params = [] }) => ({ sql, params: [...params] }));
    return (await this.host.ownTransaction(this.handle, plain(statements), plain(prelude))) as SqlRow[][];
  }

  async close(): Promise<void> {
    await this.host.request({ op: 'close', db: this.handle });
  }
}

/** The phone's database worker, bundled by Vite as a module worker. */
export const createDatabaseWorker = () =>
  new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'tripwarden-db' });
