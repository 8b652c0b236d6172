import { describe, expect, it } from 'vitest';
import { CallLog, type FaultyDriver } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { ROSTER_TABLE } from '../store/schema.js';
import { NEXT_STEP, useDownloadProbe, type ProbeWorld as World } from '../../test/fixtures/home-fixture.js';
import { syncRosterFlow, type RosterFlow } from './roster-download.js';

const { onProbe, onFaultyProbe } = useDownloadProbe();

/** A roster entry as the server sends it. */
function escort(phone: string | number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    EscortName: `Escort ${phone}`,
    EscortID: Number(String(phone).slice(-3)),
    EM_MobileNumber: phone,
    EM_GovtPhotoIDproof: `ID-${phone}`,
    BeltNo: `B-${phone}`,
    EM_selfie_FilePath: 'NA',
    EM_is_Deleted: 0,
    EM_Is_BlackListed: 0,
    ...over,
  };
}

function seed(w: World, phone: string, over: Record<string, string | number> = {}) {
  return w.db.insert(ROSTER_TABLE, {
    escort_id: 1,
    es_name: `Old ${phone}`,
    es_phone: phone,
    es_idproof: 'old-id',
    es_bltno: 'old-belt',
    es_selfipath: 'old.jpg',
    last_updated_date: '01-Dec-26 08:00',
    is_deleted: 0,
    is_blacklisted: 0,
    ...over,
  });
}

async function reply(w: World, msg: Record<string, unknown> | string, flow?: RosterFlow) {
  w.probe.escorts(flow);
  await w.h.settle();
  await w.op.roster(msg);
  await w.h.settle();
}

const success = (...entries: Array<Record<string, unknown>>) => ({ Status: 'Success', NameList: entries });
const roster = (w: World) =>
  w.db.run('SELECT countId, escort_id, es_name, es_phone, es_bltno, is_blacklisted, last_updated_date FROM GetEscort ORDER BY countId');

describe('roster stamp of the request', () => {
  it.each([
    ['an empty table', [], 'NULL'],
    [
      'rows with other stamps: the lowest countId wins, not the newest',
      ['20-Dec-26 10:00', '22-Dec-26 18:45', '21-Dec-26 09:00'],
      '20-Dec-26 10:00',
    ],
    ['an older first row', ['02-Jan-26 07:30', '22-Dec-26 18:45'], '02-Jan-26 07:30'],
  ])('%s', async (_, stamps, sent) => {
    const w = await onProbe();
    for (const [i, stamp] of stamps.entries()) await seed(w, `90000000${i}`, { last_updated_date: stamp });
    w.probe.escorts();
    await w.h.settle();
    expect(w.op.sent('GetEscort')).toEqual([
      { Command: 'GetEscort', OID: 115, POID: 7, DateTime: sent, DevIMIE: '356938035643809', EscortMobile: '', EscortName: '' },
    ]);
  });
});

describe('roster merge by phone', () => {
  it.each([
    {
      case: 'into an empty table a phone listed twice gives two rows',
      stored: [],
      entries: [escort('9000000001', { EscortName: 'Asha' }), escort('9000000001', { EscortName: 'Bina', BeltNo: 'B2' })],
      rows: [
        { es_phone: '9000000001', es_name: 'Asha', es_bltno: 'B-9000000001' },
        { es_phone: '9000000001', es_name: 'Bina', es_bltno: 'B2' },
      ],
    },
    {
      case: 'into a table with rows a phone listed twice gives one row with the later values and the first name',
      stored: ['9000000009'],
      entries: [escort('9000000001', { EscortName: 'Asha', BeltNo: 'B1' }), escort('9000000001', { EscortName: 'Bina', BeltNo: 'B2' })],
      rows: [
        { es_phone: '9000000009', es_name: 'Old 9000000009' },
        { es_phone: '9000000001', es_name: 'Asha', es_bltno: 'B2' },
      ],
    },
    {
      case: 'a stored phone keeps its name and its "(Checked In)" marker; the other columns are refreshed',
      stored: ['9000000001'],
      name: 'Asha(Checked In)',
      entries: [escort('9000000001', { EscortName: 'Asha Rao', EscortID: 77, BeltNo: 'B9', EM_Is_BlackListed: 1 })],
      rows: [{ countId: 1, es_phone: '9000000001', es_name: 'Asha(Checked In)', escort_id: 77, es_bltno: 'B9', is_blacklisted: 1 }],
    },
    {
      case: 'a phone changed on the server adds a row and leaves the old one',
      stored: ['9000000001'],
      entries: [escort('9111111111', { EscortID: 1, EscortName: 'Asha' })],
      rows: [
        { es_phone: '9000000001', es_name: 'Old 9000000001', es_bltno: 'old-belt' },
        { es_phone: '9111111111', es_name: 'Asha', escort_id: 1 },
      ],
    },
    {
      case: 'a phone sent as a number matches the stored text',
      stored: ['9000000001'],
      entries: [escort(9000000001, { BeltNo: 'B5' })],
      rows: [{ es_phone: '9000000001', es_name: 'Old 9000000001', es_bltno: 'B5' }],
    },
    {
      case: 'a new phone sent once as a number and once as its text gives one row',
      stored: ['9000000009'],
      entries: [escort(9000000001, { EscortName: 'Asha', BeltNo: 'B1' }), escort('9000000001', { EscortName: 'Bina', BeltNo: 'B2' })],
      rows: [
        { es_phone: '9000000009', es_name: 'Old 9000000009' },
        { es_phone: '9000000001', es_name: 'Asha', es_bltno: 'B2' },
      ],
    },
    {
      case: 'a stored phone listed twice refreshes its one row twice, the later values winning',
      stored: ['9000000001'],
      entries: [escort('9000000001', { BeltNo: 'B1' }), escort('9000000002'), escort('9000000001', { BeltNo: 'B2' })],
      rows: [
        { es_phone: '9000000001', es_name: 'Old 9000000001', es_bltno: 'B2' },
        { es_phone: '9000000002', es_name: 'Escort 9000000002' },
      ],
    },
  ])('$case', async ({ stored, name, entries, rows }) => {
    const w = await onProbe();
    for (const phone of stored) await seed(w, phone, name ? { es_name: name } : {});
    await reply(w, success(...entries));
    if (w.h.ui.alertsOpen) await w.h.dismiss();
    const got = await roster(w);
    expect(got).toHaveLength(rows.length);
    rows.forEach((row, i) => expect(got[i]).toMatchObject(row));
  });

  it('stamps rows with the request time on synchronisation, with each entry’s own time on home', async () => {
    const w = await onProbe();
    await seed(w, '9000000001');
    w.probe.escorts();
    await w.h.advance(90_000);
    await w.op.roster(success(escort('9000000001')));
    await w.h.settle();
    await w.h.dismiss();

    const perEntry: RosterFlow = { progressText: 'Getting Data ... ', stamp: 'per-entry', onExpire: () => undefined };
    w.probe.escorts(perEntry);
    await w.h.advance(60_000);
    await w.op.roster(success(escort('9000000002')));
    await w.h.settle();
    expect((await roster(w)).map((r) => r.last_updated_date)).toEqual(['23-Dec-26 09:00', '23-Dec-26 09:02']);
  });
});

describe('roster download on the synchronisation screen', () => {
  it.each([
    {
      case: '"Success" into a table with rows: the alert first, the check-in upload once it is dismissed',
      stored: true,
      before: [
        'Syncing Escorts...',
        'hideProgress',
        'Escorts Syncing: 1',
        'Escorts Syncing: 2',
        'hideProgress',
        'Escorts Synchronization Succesfull',
      ],
      end: [NEXT_STEP],
    },
    {
      case: '"Success" into an empty table: the check-in upload starts first, the alert over it',
      stored: false,
      before: [
        'Syncing Escorts...',
        'hideProgress',
        'Escorts Syncing: 1',
        'Escorts Syncing: 2',
        'hideProgress',
        NEXT_STEP,
        'Escorts Synchronization Succesfull',
      ],
      end: [],
    },
  ])('$case', async ({ stored, before, end }) => {
    const w = await onProbe();
    if (stored) await seed(w, '9000000009');
    await reply(w, success(escort('9000000001'), escort('9000000002')));
    expect(w.h.ui.texts()).toEqual(before);
    await w.h.dismiss();
    expect(w.h.ui.texts().slice(before.length)).toEqual(end);
  });

  it.each([
    ['"Fail": the up-to-date alert, then the check-in upload', { Status: 'Fail' }, ['Escorts Up To Date'], [NEXT_STEP]],
    ['another status: the chain stops', { Status: 'Error' }, [], []],
    ['"Success" with an empty list: nothing stored, no alert, the chain stops', success(), [], []],
    ['"Success" without "NameList": nothing stored, the chain stops', { Status: 'Success' }, [], []],
    ['"Success" with an entry without a phone: nothing stored', success(escort('9000000001'), { EscortName: 'x' }), [], []],
  ])('%s', async (_, msg, shown, afterDismissal) => {
    const w = await onProbe();
    await reply(w, msg);
    expect(w.h.ui.texts()).toEqual(['Syncing Escorts...', 'hideProgress', ...shown]);
    if (shown.length) await w.h.dismiss();
    expect(w.h.ui.texts().slice(2 + shown.length)).toEqual(afterDismissal);
    expect(await roster(w)).toEqual([]);
  });

  it('a reply that is not JSON counts as none: the wait closes the dialog; a later reply still goes on', async () => {
    const w = await onProbe();
    await reply(w, '{"msg": {"Status": "Fa');
    expect(w.h.ui.texts()).toEqual(['Syncing Escorts...']);
    await w.h.advance(7000);
    expect(w.h.ui.texts()).toEqual(['Syncing Escorts...', 'hideProgress']);
    await w.op.roster({ Status: 'Fail' });
    await w.h.settle();
    await w.h.dismiss();
    expect(w.h.ui.texts().slice(-2)).toEqual(['Escorts Up To Date', NEXT_STEP]);
  });

  it('handles one reply per request', async () => {
    const w = await onProbe();
    await seed(w, '9000000009');
    await reply(w, success(escort('9000000001')));
    await w.h.dismiss();
    await w.op.roster(success(escort('9000000001'), escort('9000000002')));
    await w.h.settle();
    expect(w.h.ui.texts('toast')).toEqual(['Escorts Syncing: 1', NEXT_STEP]);
    expect(await roster(w)).toHaveLength(2);
  });

  it('the running count starts afresh with every roster step', async () => {
    const w = await onProbe();
    await seed(w, '9000000009');
    for (let i = 0; i < 2; i++) {
      await reply(w, success(escort('9000000001')));
      await w.h.dismiss();
    }
    expect(w.h.ui.texts('toast')).toEqual(['Escorts Syncing: 1', NEXT_STEP, 'Escorts Syncing: 1', NEXT_STEP]);
  });
});

describe('roster merge trips to the database', () => {
  it('merges a whole reply in one transaction: one batch reads which phones are stored, one writes every entry', async () => {
    const log = new CallLog(new BetterSqliteDriver(':memory:'));
    const w = await onProbe({ driver: log });
    await seed(w, '9000000001');
    const entries = Array.from({ length: 2000 }, (_, i) => escort(String(9000000001 + i)));
    w.probe.escorts();
    await w.h.settle();
    log.calls.length = 0;
    await w.op.roster(success(...entries));
    await w.h.settle();
    expect(log.calls.map((c) => (c.startsWith('[') ? `batch of ${c.split('; ').length}` : c))).toEqual([
      // The merge's durability, then its BEGIN.
      'batch of 2',
      'SELECT 1 AS one FROM GetEscort LIMIT 1',
      // Whether each phone is stored, then an update of the stored one and an insert of each new one.
      'batch of 2000',
      'batch of 2000',
      'COMMIT',
    ]);
    expect((await roster(w)).length).toBe(2000);
  });
});

describe('roster merge failures', () => {
  const faulty = () => onFaultyProbe('database or disk is full');

  it('a failed insert shows "Transaction ERROR: …", keeps the entries before it, and still counts', async () => {
    const w = await faulty();
    w.driver.fails = (sql, params) => sql.startsWith('INSERT INTO GetEscort') && params.includes('9000000002');
    await reply(w, success(escort('9000000001'), escort('9000000002'), escort('9000000003')));
    expect(w.h.ui.texts()).toEqual([
      'Syncing Escorts...',
      'hideProgress',
      'Escorts Syncing: 1',
      'Transaction ERROR: database or disk is full',
    ]);
    await w.h.dismiss();
    expect(w.h.ui.texts().slice(4)).toEqual([
      'Escorts Syncing: 2',
      'Escorts Syncing: 3',
      'hideProgress',
      NEXT_STEP,
      'Escorts Synchronization Succesfull',
    ]);
    expect((await roster(w)).map((r) => r.es_phone)).toEqual(['9000000001', '9000000003']);
    // The first and last counts are always drawn; the ones between may give way.
    expect(w.h.ui.passingToasts).toEqual(['Escorts Syncing: 2']);
  });

  it('a new phone listed twice whose first insert fails is stored by the second entry', async () => {
    const w = await faulty();
    await seed(w, '9000000009');
    w.driver.fails = (sql, params) => sql.startsWith('INSERT INTO GetEscort') && params.includes('Asha');
    await reply(
      w,
      success(escort('9000000001', { EscortName: 'Asha', BeltNo: 'B1' }), escort('9000000001', { EscortName: 'Bina', BeltNo: 'B2' })),
    );
    expect(w.h.ui.texts()).toEqual(['Syncing Escorts...', 'hideProgress', 'Transaction ERROR: database or disk is full']);
    await w.h.dismiss();
    expect(w.h.ui.texts().slice(3)).toEqual([
      'Escorts Syncing: 1',
      'Escorts Syncing: 2',
      'hideProgress',
      'Escorts Synchronization Succesfull',
    ]);
    expect((await roster(w)).map((r) => [r.es_phone, r.es_name, r.es_bltno])).toEqual([
      ['9000000009', 'Old 9000000009', 'old-belt'],
      ['9000000001', 'Bina', 'B2'],
    ]);
  });

  it('a failed update is not counted, so the step does not complete', async () => {
    const w = await faulty();
    await seed(w, '9000000001');
    w.driver.fails = (sql, params) => sql.startsWith('UPDATE GetEscort') && params.includes('9000000001');
    await reply(w, success(escort('9000000001'), escort('9000000002')));
    await w.h.dismiss();
    expect(w.h.ui.texts()).toEqual([
      'Syncing Escorts...',
      'hideProgress',
      'Transaction ERROR: database or disk is full',
      'Escorts Syncing: 1',
    ]);
  });

  const three = success(escort('9000000001'), escort('9000000002'), escort('9000000003'));
  const once = (pick: (sql: string, params: readonly unknown[]) => boolean) => {
    let left = 1;
    return (sql: string, params: readonly unknown[]) => pick(sql, params) && left-- > 0;
  };
  const insertOf = (phone: string) => (sql: string, params: readonly unknown[]) =>
    sql.startsWith('INSERT INTO GetEscort') && params.includes(phone);

  const counts = (...n: number[]) => n.map((i) => `Escorts Syncing: ${i}`);
  const full = 'Transaction ERROR: database or disk is full';

  it.each([
    [
      'its COMMIT fails once',
      (d: FaultyDriver) => void (d.failCommits = 1),
      ['1', '2', '3'],
      [...counts(1, 2, 3), NEXT_STEP, 'Escorts Synchronization Succesfull'],
    ],
    [
      'the database aborts it once',
      (d: FaultyDriver) => void (d.aborts = once(insertOf('9000000002'))),
      ['1', '2', '3'],
      [...counts(1, 2, 3), NEXT_STEP, 'Escorts Synchronization Succesfull'],
    ],
    // The failed insert was handed to the database, so it counts; the entries after it are not merged.
    [
      'the database aborts it at every try of the second entry',
      (d: FaultyDriver) => void (d.aborts = insertOf('9000000002')),
      ['1'],
      [...counts(1), full, ...counts(2)],
    ],
    ['every COMMIT fails', (d: FaultyDriver) => void (d.failCommits = 99), [], [full, ...counts(1)]],
  ])(
    'when the merge transaction fails (%s), the reply is merged again entry by entry: the entries before a failure stay',
    async (_, fault, stored, shown) => {
      const w = await faulty();
      w.probe.escorts();
      await w.h.settle();
      fault(w.driver);
      await w.op.roster(three);
      await w.h.settle();
      while (w.h.ui.alertsOpen > 0) await w.h.dismiss();
      w.driver.failCommits = 0;
      expect((await roster(w)).map((r) => String(r.es_phone).slice(-1))).toEqual(stored);
      expect(w.h.ui.texts().filter((t) => !['Syncing Escorts...', 'hideProgress'].includes(t))).toEqual(shown);
    },
  );

  it('a failed read of the stamp sends no request', async () => {
    const w = await faulty();
    w.driver.fails = (sql) => sql.includes('ORDER BY countId');
    const seen: string[] = [];
    w.probe.escorts({ ...syncRosterFlow({ overlays: w.h.app.overlays }, () => undefined), onNotSent: () => void seen.push('not sent') });
    await w.h.settle();
    expect(w.h.ui.texts()).toEqual(['Transaction ERROR: database or disk is full']);
    await w.h.dismiss();
    expect(seen).toEqual(['not sent']);
    expect(w.op.sent('GetEscort')).toEqual([]);
  });
});
