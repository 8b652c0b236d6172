import { describe, expect, it } from 'vitest';
import { SqlBatchError, type SqlDriver } from './port.js';
import { WorkerSqlHost } from './worker-driver.js';
import type { WorkerReply, WorkerRequest } from './worker-protocol.js';

/** A worker that keeps what the page posts, and answers when the test says. */
class HeldWorker {
  readonly posted: WorkerRequest[] = [];
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: WorkerRequest): void {
    this.posted.push(structuredClone(message));
  }
  answer(reply: WorkerReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<WorkerReply>);
  }
  terminate(): void {}
}

async function opened(): Promise<{ worker: HeldWorker; driver: SqlDriver }> {
  const worker = new HeldWorker();
  const host = new WorkerSqlHost(
    () => worker as unknown as Worker,
    () => undefined,
  );
  const opening = host.open('EscortDb');
  worker.answer({ id: 1, ok: true, value: 7 });
  const driver = await opening;
  worker.posted.length = 0;
  return { worker, driver };
}

const put = (v: string) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
const NORMAL = [{ sql: 'PRAGMA synchronous = NORMAL', params: [] }];
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('transactions of their own through the database worker', () => {
  it('sends those asked for in one turn as one message, ahead of any request asked for after them', async () => {
    const { worker, driver } = await opened();
    const own = driver.transaction!.bind(driver);
    const answers = [own([put('a')], NORMAL), own([put('b')], NORMAL), own([put('c')])];
    const read = driver.run('SELECT v FROM t');
    await turn();
    expect(worker.posted).toEqual([
      {
        id: 0,
        op: 'transactions',
        items: [
          { id: 2, db: 7, statements: [put('a')], prelude: NORMAL },
          { id: 3, db: 7, statements: [put('b')], prelude: NORMAL },
          { id: 4, db: 7, statements: [put('c')], prelude: [] },
        ],
      },
      { id: 5, op: 'run', db: 7, sql: 'SELECT v FROM t', params: [] },
    ]);
    // Each answered on its own, as the worker ends it.
    worker.answer({ id: 2, ok: true, value: [[]] });
    expect(await answers[0]).toEqual([[]]);
    worker.answer({ id: 3, ok: false, message: 'UNIQUE constraint failed: t.v', batch: { index: 0, results: [] } });
    const failure = await answers[1]!.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlBatchError);
    expect(failure).toMatchObject({ message: 'UNIQUE constraint failed: t.v', index: 0 });
    worker.answer({ id: 4, ok: true, value: [[]] });
    worker.answer({ id: 5, ok: true, value: [{ v: 'a' }, { v: 'c' }] });
    expect(await answers[2]).toEqual([[]]);
    expect(await read).toEqual([{ v: 'a' }, { v: 'c' }]);
  });

  it('sends those of a later turn in a message of their own', async () => {
    const { worker, driver } = await opened();
    void driver.transaction!([put('a')]);
    await turn();
    void driver.transaction!([put('b')]);
    await turn();
    expect(worker.posted.map((m) => (m.op === 'transactions' ? m.items.map((i) => i.id) : m.op))).toEqual([[2], [3]]);
  });
});
