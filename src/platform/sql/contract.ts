import { afterEach, describe, expect, it } from 'vitest';
import { SqlBatchError, type SqlDriver, type SqlStatement, type SqlValue } from './port.js';

export interface SqlDriverSubject {
  /** Opens the named database; each test uses a name of its own, so each starts empty. */
  open(name: string): Promise<SqlDriver>;
  /** Whether a database closed and opened again by name still holds its rows (false for memory). */
  persistent: boolean;
}

let counter = 0;
const freshName = () => `contract-${process.pid}-${Date.now()}-${counter++}`;

/**
 * What every SqlDriver guarantees: bound values of each type come back as stored, rows
 * come back in the query's order with the columns in theirs, a failure rejects with the
 * engine's own text, BEGIN/ROLLBACK leaves nothing and a file database outlives close.
 * A batch runs its statements in order, each seeing the ones before it, and stops at the
 * first failure, saying which it was.
 */
export function sqlDriverContract(label: string, subject: () => SqlDriverSubject): void {
  describe(`SqlDriver contract: ${label}`, () => {
    const open: SqlDriver[] = [];
    const fresh = async (name = freshName()) => {
      const driver = await subject().open(name);
      open.push(driver);
      return driver;
    };

    afterEach(async () => {
      for (const d of open.splice(0)) await d.close().catch(() => undefined);
    });

    it('binds each kind of value and reads it back as stored', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v)');
      const values: Array<[SqlValue, SqlValue, string]> = [
        ['plain text', 'plain text', 'text'],
        ['', '', 'text'],
        ['हिन्दी é 😀', 'हिन्दी é 😀', 'text'],
        [42, 42, 'integer'],
        [-7, -7, 'integer'],
        [2.5, 2.5, 'real'],
        [2n ** 40n, 2 ** 40, 'integer'],
        [new Uint8Array([0, 255, 1, 128]), new Uint8Array([0, 255, 1, 128]), 'blob'],
        [null, null, 'null'],
      ];
      for (const [i, [bound]] of values.entries()) await db.run('INSERT INTO t (k, v) VALUES (?, ?)', [i, bound]);
      const rows = await db.run('SELECT v, typeof(v) AS type FROM t ORDER BY k');
      expect(rows.map((r) => [normalise(r.v), r.type])).toEqual(values.map(([, read, type]) => [read, type]));
    });

    it.each([
      ['the empty text', '', 'text'],
      ['no bytes', new Uint8Array([]), 'blob'],
    ] as const)('binds %s as such, not as NULL, also as the first value a new database binds', async (_, value, type) => {
      const db = await fresh();
      expect(await db.run('SELECT length(?) AS n, typeof(?) AS t', [value, value])).toEqual([{ n: 0, t: type }]);
    });

    it('reads text holding a NUL character whole, and tells such texts apart', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE z (k INTEGER PRIMARY KEY, v VARCHAR)');
      const texts = ['before\0after', '77\u000077', '77\u000088', '\0', '\0\0x', 'हि\0😀'];
      for (const [k, v] of texts.entries()) await db.run('INSERT INTO z VALUES (?, ?)', [k, v]);
      expect((await db.run('SELECT v, length(CAST(v AS BLOB)) AS bytes FROM z ORDER BY k')).map((r) => [r.v, r.bytes])).toEqual(
        texts.map((v) => [v, new TextEncoder().encode(v).length]),
      );
      expect(await db.run('SELECT k FROM z WHERE v = ?', ['77\u000088'])).toEqual([{ k: 2 }]);
      expect(await db.run("SELECT v || '!' AS v FROM z WHERE k = ?", [0])).toEqual([{ v: 'before\0after!' }]);
    });

    it('prepares a statement once and runs it again with other values, none carried over', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE c (a TEXT NOT NULL, b TEXT)');
      const insert = 'INSERT INTO c (a, b) VALUES (?, ?)';
      await db.run(insert, ['one', 'uno']);
      await db.batch([
        { sql: insert, params: ['two', 'dos'] },
        { sql: insert, params: ['three', ''] },
      ]);
      const select = 'SELECT b FROM c WHERE a = ?';
      expect(await db.run(select, ['two'])).toEqual([{ b: 'dos' }]);
      expect(await db.run(select, ['three'])).toEqual([{ b: '' }]);
      // A failed run leaves the cached statement usable.
      await expect(db.run(insert, [null, 'x'])).rejects.toThrow('NOT NULL constraint failed: c.a');
      expect(await db.run(select, ['one'])).toEqual([{ b: 'uno' }]);
      // A statement prepared before the table changed still sees it as it is now.
      await db.run('ALTER TABLE c ADD COLUMN d TEXT');
      expect(await db.run('SELECT * FROM c WHERE a = ?', ['one'])).toEqual([{ a: 'one', b: 'uno', d: null }]);
      expect(await db.run(select, ['one'])).toEqual([{ b: 'uno' }]);
    });

    it('refuses a text of more than one statement, running none of it', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE m (v TEXT)');
      await expect(db.run("INSERT INTO m VALUES ('a'); INSERT INTO m VALUES ('b')")).rejects.toThrow(
        'The supplied SQL string contains more than one statement',
      );
      expect(await db.run('SELECT count(*) AS n FROM m')).toEqual([{ n: 0 }]);
    });

    it("stores by the column's declared type, as SQLite's affinity says", async () => {
      const db = await fresh();
      await db.run('CREATE TABLE a (n INTEGER, s VARCHAR, d datetime)');
      await db.run('INSERT INTO a VALUES (?, ?, ?)', ['115', 115, '05-Mar-19 08:07']);
      await db.run('INSERT INTO a VALUES (?, ?, ?)', ['', '', '']);
      const rows = await db.run('SELECT n, typeof(n) AS tn, s, typeof(s) AS ts, d FROM a ORDER BY rowid');
      expect(rows).toEqual([
        { n: 115, tn: 'integer', s: '115', ts: 'text', d: '05-Mar-19 08:07' },
        { n: '', tn: 'text', s: '', ts: 'text', d: '' },
      ]);
    });

    it("returns rows in the query's order, columns in the statement's order, and nothing for writes", async () => {
      const db = await fresh();
      expect(await db.run('CREATE TABLE r (id INTEGER PRIMARY KEY, b TEXT, a TEXT)')).toEqual([]);
      for (const b of ['c', 'a', 'b']) expect(await db.run('INSERT INTO r (b, a) VALUES (?, ?)', [b, b.toUpperCase()])).toEqual([]);
      const rows = await db.run('SELECT * FROM r ORDER BY b DESC');
      expect(rows.map((r) => r.b)).toEqual(['c', 'b', 'a']);
      expect(Object.keys(rows[0]!)).toEqual(['id', 'b', 'a']);
      expect(await db.run('SELECT a AS second, id AS first FROM r WHERE b = ?', ['a'])).toEqual([{ second: 'A', first: 2 }]);
      expect(await db.run('SELECT * FROM r WHERE b = ?', ['none'])).toEqual([]);
    });

    it.each([
      ['SELECT * FROM missing', [], 'no such table: missing'],
      ['SELEC 1', [], 'near "SELEC": syntax error'],
      ['INSERT INTO n (x) VALUES (?)', [null], 'NOT NULL constraint failed: n.x'],
      ['INSERT INTO n (x) VALUES (?)', ['dup'], 'UNIQUE constraint failed: n.x'],
    ] as const)("rejects %s with the engine's own text and stays usable", async (sql, params, message) => {
      const db = await fresh();
      await db.run('CREATE TABLE n (x TEXT NOT NULL UNIQUE)');
      await db.run('INSERT INTO n (x) VALUES (?)', ['dup']);
      const failure = await db.run(sql, params).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(message);
      expect(await db.run('SELECT count(*) AS c FROM n')).toEqual([{ c: 1 }]);
    });

    it('keeps nothing of a rolled back transaction and everything of a committed one', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE x (v TEXT)');
      await db.run('BEGIN');
      await db.run('INSERT INTO x VALUES (?)', ['gone']);
      await db.run('CREATE TABLE y (v TEXT)');
      await db.run('ROLLBACK');
      await db.run('BEGIN');
      await db.run('INSERT INTO x VALUES (?)', ['kept']);
      await db.run('COMMIT');
      expect(await db.run('SELECT v FROM x')).toEqual([{ v: 'kept' }]);
      expect(await db.run("SELECT name FROM sqlite_master WHERE name = 'y'")).toEqual([]);
    });

    it("runs a batch in order, each statement seeing the ones before it, and returns every statement's rows", async () => {
      const db = await fresh();
      expect(await db.batch([])).toEqual([]);
      const results = await db.batch([
        { sql: 'CREATE TABLE b (k INTEGER PRIMARY KEY, v TEXT)' },
        { sql: 'INSERT INTO b (v) VALUES (?)', params: ['first'] },
        { sql: 'SELECT count(*) AS n FROM b' },
        { sql: 'INSERT INTO b (v) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM b WHERE v = ?)', params: ['first', 'first'] },
        { sql: 'INSERT INTO b (v) VALUES (?), (?)', params: ['हिन्दी 😀', ''] },
        { sql: 'SELECT v, k FROM b WHERE k > ? ORDER BY k DESC', params: [1] },
      ]);
      expect(results).toEqual([
        [],
        [],
        [{ n: 1 }],
        [],
        [],
        [
          { v: '', k: 3 },
          { v: 'हिन्दी 😀', k: 2 },
        ],
      ]);
      expect(Object.keys(results[5]![0]!)).toEqual(['v', 'k']);
    });

    it.each([
      ['its first statement', 0, 'SELEC 1', 'near "SELEC": syntax error'],
      ['a middle statement', 1, 'INSERT INTO missing VALUES (1)', 'no such table: missing'],
      ['its last statement', 2, 'INSERT INTO s (v) VALUES (NULL)', 'NOT NULL constraint failed: s.v'],
    ] as const)(
      "stops a batch at %s: the engine's text, its index, the rows before it, nothing run after it",
      async (_, index, bad, message) => {
        const db = await fresh();
        await db.run('CREATE TABLE s (v TEXT NOT NULL)');
        const statements: SqlStatement[] = [
          { sql: 'INSERT INTO s VALUES (?)', params: ['one'] },
          { sql: 'SELECT v FROM s' },
          { sql: 'INSERT INTO s VALUES (?)', params: ['three'] },
          { sql: 'INSERT INTO s VALUES (?)', params: ['after'] },
        ];
        statements.splice(index, 1, { sql: bad });
        const failure = await db.batch(statements).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(SqlBatchError);
        const { message: text, index: at, results } = failure as SqlBatchError;
        expect({ text, at, results }).toEqual({ text: message, at: index, results: [[], [{ v: 'one' }]].slice(0, index) });
        // The statements before the failure stay (no transaction was asked for); none after it ran.
        expect(await db.run('SELECT v FROM s ORDER BY rowid')).toEqual(index === 0 ? [] : [{ v: 'one' }]);
      },
    );

    it('leaves a transaction that a batch began open at its failure, for the caller to roll back', async () => {
      const db = await fresh();
      await db.run('CREATE TABLE t (v TEXT UNIQUE)');
      const failure = db.batch([
        { sql: 'BEGIN' },
        { sql: 'INSERT INTO t VALUES (?)', params: ['x'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['x'] },
        { sql: 'COMMIT' },
      ]);
      await expect(failure).rejects.toMatchObject({ index: 2, message: 'UNIQUE constraint failed: t.v' });
      await db.run('ROLLBACK');
      expect(await db.run('SELECT v FROM t')).toEqual([]);
      expect(await db.batch([{ sql: 'BEGIN' }, { sql: 'INSERT INTO t VALUES (?)', params: ['y'] }, { sql: 'COMMIT' }])).toEqual([
        [],
        [],
        [],
      ]);
      expect(await db.run('SELECT v FROM t')).toEqual([{ v: 'y' }]);
    });

    describe('a transaction of its own', () => {
      /** The driver's own transaction; every driver of the phone and of Node has one. */
      const own = (db: SqlDriver) => {
        if (!db.transaction) throw new Error('this driver runs no transaction of its own');
        return db.transaction.bind(db);
      };
      const put = (v: string): SqlStatement => ({ sql: 'INSERT INTO o (v) VALUES (?) RETURNING v', params: [v] });
      const values = async (db: SqlDriver) => (await db.run('SELECT v FROM o ORDER BY rowid')).map((r) => r.v);
      // A deferred foreign key is checked at COMMIT, which then fails and leaves the transaction open.
      const orphan: SqlStatement = { sql: 'INSERT INTO child (parent) VALUES (?)', params: [99] };
      const schema = async (db: SqlDriver) => {
        await db.run('PRAGMA foreign_keys = ON');
        await db.run('CREATE TABLE o (v TEXT UNIQUE)');
        await db.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
        await db.run('CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)');
        return db;
      };
      const failureOf = (p: Promise<unknown>) =>
        p.then(
          () => undefined,
          (e: unknown) => (e instanceof SqlBatchError ? { message: e.message, index: e.index, results: e.results } : e),
        );

      it("commits its statements after the prelude, and returns each one's rows", async () => {
        const db = await schema(await fresh());
        expect(await own(db)([put('a'), { sql: 'SELECT count(*) AS n FROM o' }], [{ sql: 'PRAGMA synchronous = NORMAL' }])).toEqual([
          [{ v: 'a' }],
          [{ n: 1 }],
        ]);
        expect(await db.run('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
        await db.run('ROLLBACK').then(
          () => expect.fail('no transaction may be left open'),
          () => undefined,
        );
        expect(await values(db)).toEqual(['a']);
      });

      it.each([
        ['a statement', [put('a'), put('a'), put('b')], { message: 'UNIQUE constraint failed: o.v', index: 1, results: [[{ v: 'a' }]] }],
        ['its COMMIT', [put('a'), orphan], { message: 'FOREIGN KEY constraint failed', index: 2, results: [[{ v: 'a' }], []] }],
        [
          'its BEGIN, inside a transaction the caller left open',
          [put('a')],
          { message: 'cannot start a transaction within a transaction', index: -1, results: [] },
        ],
      ])('fails at %s: the index among its statements, the rows before it, and nothing kept', async (what, statements, expected) => {
        const db = await schema(await fresh());
        if (what.startsWith('its BEGIN')) await db.run('BEGIN');
        expect(await failureOf(own(db)(statements))).toEqual(expected);
        if (what.startsWith('its BEGIN')) await db.run('ROLLBACK');
        expect(await values(db)).toEqual([]);
      });

      it('rolls a failed one back itself, so that one asked for before its answer still runs, in order', async () => {
        const db = await schema(await fresh());
        const transaction = own(db);
        const first = failureOf(transaction([put('a'), orphan]));
        const second = transaction([put('b'), { sql: 'SELECT v FROM o ORDER BY rowid' }]);
        const third = failureOf(transaction([put('b')]));
        const fourth = transaction([put('c')]);
        expect(await first).toMatchObject({ message: 'FOREIGN KEY constraint failed', index: 2 });
        expect(await second).toEqual([[{ v: 'b' }], [{ v: 'b' }]]);
        expect(await third).toMatchObject({ message: 'UNIQUE constraint failed: o.v', index: 0 });
        expect(await fourth).toEqual([[{ v: 'c' }]]);
        expect(await values(db)).toEqual(['b', 'c']);
      });
    });

    it.skipIf(!subject().persistent)('keeps committed rows after close and reopen', async () => {
      const name = freshName();
      const first = await subject().open(name);
      await first.run('CREATE TABLE p (v TEXT)');
      await first.run('INSERT INTO p VALUES (?)', ['survives']);
      await first.run('BEGIN');
      await first.run('INSERT INTO p VALUES (?)', ['never committed']);
      await first.run('ROLLBACK');
      await first.close();
      const second = await fresh(name);
      expect(await second.run('SELECT v FROM p')).toEqual([{ v: 'survives' }]);
    });
  });
}

/** Node's Buffer is a Uint8Array; compare bytes as bytes. */
function normalise(value: SqlValue | undefined): SqlValue | undefined {
  return value instanceof Uint8Array ? new Uint8Array(value) : value;
}
