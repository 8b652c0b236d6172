import { afterEach, describe, expect, it } from 'vitest';
import { insertStatement } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlValue } from '../platform/sql/port.js';
import { activeEscortByKey, activeEscortByName, activeEscorts, escortOfCheckIn } from './attendance-roster.js';
import {
  checkInStanding,
  closeCheckIn,
  countCheckInsRecordedOn,
  countOpenCheckIns,
  holderOfTag,
  newestOpenCheckInByTag,
} from './check-ins.js';
import { LocalStore, type Tx } from './local-store.js';
import { CHECK_IN_TABLE, MAIN_TABLES, ROSTER_TABLE } from './schema.js';

const opened: LocalStore[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

async function storeWith(checkIns: Array<Record<string, SqlValue>>, roster: Array<Record<string, SqlValue>> = []) {
  const store = LocalStore.over(new BetterSqliteDriver(':memory:'));
  opened.push(store);
  await store.ensureTables(MAIN_TABLES);
  await store.transaction(async (tx) => {
    for (const row of checkIns) await tx.run(...insertStatement(CHECK_IN_TABLE, { EM_Id: 1, EM_Phone: '900', ECIO_ID: 'null', ...row }));
    for (const row of roster) await tx.run(...insertStatement(ROSTER_TABLE, { is_deleted: 0, is_blacklisted: 0, ...row }));
  });
  return store;
}

const times = (...list: string[]) => list.map((t) => ({ ECIO_Chekin_Time: t, ECIO_Checkout_Time: '24-Dec-26 23:00' }));

// The 12 hours count from the closed check-in with the latest check-in time, whatever order the rows were stored in.
describe('the last closed check-in of an escort, by phone', () => {
  it.each([
    ['later in the year, stored earlier', times('23-Dec-26 20:00', '05-Jan-26 09:00'), 1],
    ['a later year beats a later month', times('01-Jan-27 00:05', '31-Dec-26 23:59'), 1],
    ['a back-dated check-in recorded last', times('24-Dec-26 08:00', '23-Dec-26 22:00'), 1],
    ['equal times: the later row', times('24-Dec-26 08:00', '24-Dec-26 08:00'), 2],
    ['a server time in ISO form that is newer', times('23-Dec-26 20:00', '2026-12-24T06:15:00'), 2],
    ['a server time in ISO form that is older', times('24-Dec-26 20:00', '2026-12-24T06:15:00'), 1],
    ['an unreadable time ranks below every readable one', times('23-Dec-26 20:00', 'sometime'), 1],
    ['only unreadable times: none to count from', times('sometime', 'later'), undefined],
  ])('%s', async (_case, rows, uuid) => {
    const store = await storeWith(rows);
    const { lastClosed } = await store.transaction((tx) => checkInStanding(tx, '900', 1));
    expect(lastClosed?.UUID).toBe(uuid);
  });

  it("looks only at the escort's own phone, and finds nothing for a phone without check-ins", async () => {
    const store = await storeWith([
      { EM_Phone: '900', ECIO_Chekin_Time: '23-Dec-26 20:00', ECIO_Checkout_Time: '23-Dec-26 23:00' },
      { EM_Phone: '901', ECIO_Chekin_Time: '24-Dec-26 08:00', ECIO_Checkout_Time: '24-Dec-26 23:00' },
    ]);
    expect((await store.transaction((tx) => checkInStanding(tx, '900', 1))).lastClosed?.UUID).toBe(1);
    expect(await store.transaction((tx) => checkInStanding(tx, '902', 9))).toEqual({ open: undefined, lastClosed: undefined });
  });
});

describe("what the check-in screen knows of an escort's earlier check-ins", () => {
  const open = (t: string, over: Record<string, SqlValue> = {}) => ({ ECIO_Chekin_Time: t, ECIO_Checkout_Time: '', ...over });
  const closed = (t: string, over: Record<string, SqlValue> = {}) => ({
    ECIO_Chekin_Time: t,
    ECIO_Checkout_Time: '24-Dec-26 23:00',
    ...over,
  });

  // Each row: the escort's check-ins (phone 900, id 1 unless said), the open row found, the closed row the 12 hours count from.
  it.each([
    ['none at all', [], undefined, undefined],
    [
      'an open row whose time a server wrote in a form that cannot be read, beside an older closed one',
      [closed('20-Dec-26 08:00'), open('12/23/2026 8:00:00 AM')],
      2,
      1,
    ],
    ['an open row with a readable time', [closed('20-Dec-26 08:00'), open('23-Dec-26 08:00')], 2, 1],
    ['two open rows: the newer readable one', [open('23-Dec-26 08:00'), open('last night'), open('22-Dec-26 08:00')], 1, undefined],
    ['an open row of the escort id under another phone', [open('23-Dec-26 08:00', { EM_Phone: '999' })], 1, undefined],
    [
      "an open row of another escort on another phone is not the escort's",
      [open('23-Dec-26 08:00', { EM_Phone: '999', EM_Id: 2 })],
      undefined,
      undefined,
    ],
    [
      'closed rows: the newest readable, an unreadable newer one left out',
      [closed('22-Dec-26 08:00'), closed('sometime'), closed('21-Dec-26 08:00')],
      undefined,
      1,
    ],
    ['closed rows: a server time in ISO form that is newest', [closed('22-Dec-26 08:00'), closed('2026-12-23T06:15:00')], undefined, 2],
    ['closed rows whose times none can read', [closed('sometime'), closed('later')], undefined, undefined],
  ])('%s', async (_case, rows: Array<Record<string, SqlValue>>, openUuid, closedUuid) => {
    const store = await storeWith(rows);
    const { open: o, lastClosed } = await store.transaction((tx) => checkInStanding(tx, '900', 1));
    expect([o?.UUID, lastClosed?.UUID]).toEqual([openUuid, closedUuid]);
  });
});

describe('tags and counts', () => {
  const rows: Array<Record<string, SqlValue>> = [
    {
      EM_Name: 'Asha',
      ECIO_Tag_ID: 'S_1',
      ECIO_Chekin_Time: '22-Dec-26 08:00',
      ECIO_Checkout_Time: '22-Dec-26 18:00',
      ECIO_Date: '22-Dec-26',
    },
    { EM_Name: 'Bina', ECIO_Tag_ID: 'S_1', ECIO_Chekin_Time: '23-Dec-26 21:00', ECIO_Date: '24-Dec-26' },
    { EM_Name: 'Chitra', ECIO_Tag_ID: 'S_1', ECIO_Chekin_Time: '24-Dec-26 07:00', ECIO_Date: '24-Dec-26' },
    { EM_Name: 'Devi', ECIO_Tag_ID: 'S_2', ECIO_Chekin_Time: '23-Dec-26 09:00', ECIO_Date: '23-Dec-26' },
  ];

  it('names the first open holder in storage order, the newest open row by time, and counts open rows and days of recording', async () => {
    const store = await storeWith(rows);
    const read = <T>(work: (tx: Tx) => Promise<T>) => store.transaction(work);
    expect(await read((tx) => holderOfTag(tx, 'S_1'))).toBe('Bina');
    expect((await read((tx) => newestOpenCheckInByTag(tx, 'S_1')))?.EM_Name).toBe('Chitra');
    expect(await read((tx) => holderOfTag(tx, 'S_3'))).toBeUndefined();
    expect(await read((tx) => holderOfTag(tx, 's_1'))).toBeUndefined();
    expect(await read((tx) => countOpenCheckIns(tx))).toBe(3);
    // By the day of recording, not by the chosen check-in day.
    expect(await read((tx) => countCheckInsRecordedOn(tx, '24-Dec-26'))).toBe(2);
    expect(await read((tx) => countCheckInsRecordedOn(tx, '23-Dec-26'))).toBe(1);
  });

  it('closes the one row it is given while it is open, and no other row of the escort', async () => {
    const store = await storeWith([
      { EM_Id: 7, ECIO_Chekin_Time: '20-Dec-26 08:00', ECIO_Checkout_Time: '20-Dec-26 18:00', SYNC_ON_checkOut: '20-Dec-26 19:00' },
      { EM_Id: 7, ECIO_Chekin_Time: '24-Dec-26 08:00', SYNC_ON_checkOut: '' },
      { EM_Id: 7, ECIO_Chekin_Time: '24-Dec-26 09:00', ECIO_Tag_ID: 'S_2' },
    ]);
    expect(await store.transaction((tx) => closeCheckIn(tx, 2, '24-Dec-26 17:30', new Date(2026, 11, 24, 18, 5)))).toBe(true);
    expect(await store.transaction((tx) => closeCheckIn(tx, 2, '24-Dec-26 18:00', new Date(2026, 11, 24, 18, 5)))).toBe(false);
    expect(await store.transaction((tx) => closeCheckIn(tx, 1, '24-Dec-26 18:00', new Date(2026, 11, 24, 18, 5)))).toBe(false);
    const after = await store.read('SELECT ECIO_Checkout_Time, SYNC_ON_checkOut FROM escort_check_in_out ORDER BY UUID');
    expect(after).toEqual([
      { ECIO_Checkout_Time: '20-Dec-26 18:00', SYNC_ON_checkOut: '20-Dec-26 19:00' },
      { ECIO_Checkout_Time: '24-Dec-26 17:30', SYNC_ON_checkOut: '' },
      { ECIO_Checkout_Time: '', SYNC_ON_checkOut: '' },
    ]);
  });
});

describe('the roster as the attendance screens read it', () => {
  const roster: Array<Record<string, SqlValue>> = [
    { escort_id: 1, es_name: 'Asha', es_phone: '900', is_deleted: 1 },
    { escort_id: 2, es_name: 'Bina', es_phone: '901', is_blacklisted: 1 },
    { escort_id: 3, es_name: 'Asha', es_phone: '902' },
    { escort_id: 4, es_name: 'Asha', es_phone: '903' },
    { escort_id: 5, es_name: 'Chitra', es_phone: '900', is_deleted: '0', is_blacklisted: '0' },
  ];

  it('offers and finds active escorts only: by name the first in storage order, by key the very row', async () => {
    const store = await storeWith([], roster);
    const read = <T>(work: (tx: Tx) => Promise<T>) => store.transaction(work);
    expect((await read((tx) => activeEscorts(tx))).map((e) => [e.countId, e.es_name])).toEqual([
      [3, 'Asha'],
      [4, 'Asha'],
      [5, 'Chitra'],
    ]);
    expect((await read((tx) => activeEscortByName(tx, 'Asha')))?.escort_id).toBe(3);
    expect(await read((tx) => activeEscortByName(tx, 'Bina'))).toBeUndefined();
    expect(await read((tx) => activeEscortByName(tx, 'asha'))).toBeUndefined();
    expect(await read((tx) => activeEscortByName(tx, '902'))).toBeUndefined();
    expect((await read((tx) => activeEscortByKey(tx, 4)))?.es_phone).toBe('903');
    expect(await read((tx) => activeEscortByKey(tx, 1))).toBeUndefined();
  });

  // A phone listed twice holds rows of two escort ids; a check-in's escort is its own id's row.
  it.each([
    ["the row of the id with the check-in's phone, before an earlier row of the id", 5, '900', 5],
    ['the first row of the id when none has the phone', 3, '999', 3],
    ['whatever its flags', 1, '900', 1],
    ['none for an id the roster no longer holds, even where another id has the phone', 9, '900', undefined],
  ])("finds a check-in's escort: %s", async (_case, escortId, phone, countId) => {
    const store = await storeWith([], [...roster, { escort_id: 5, es_name: 'Chitra', es_phone: '904' }]);
    const found = await store.transaction((tx) => escortOfCheckIn(tx, escortId, phone));
    expect(found?.countId).toBe(countId);
  });
});

describe('query plans of the look-ups that must stay flat as check-ins accumulate', () => {
  /** Records every statement a named query runs, to ask the engine how it would run them. */
  const statementsOf = async (work: (tx: Tx) => Promise<unknown>) => {
    const seen: Array<[string, readonly SqlValue[]]> = [];
    await work({ run: async (sql, params = []) => (seen.push([sql, params]), []), runEach: async () => [] });
    return seen;
  };

  it.each([
    ['open check-ins of a tag', (tx: Tx) => newestOpenCheckInByTag(tx, 'S_1')],
    ['the holder of a tag', (tx: Tx) => holderOfTag(tx, 'S_1')],
    ["an escort's open and last closed check-ins", (tx: Tx) => checkInStanding(tx, '900', 1)],
    ['"CheckedIn"', (tx: Tx) => countOpenCheckIns(tx)],
    ['"Yesterday Count"', (tx: Tx) => countCheckInsRecordedOn(tx, '23-Dec-26')],
  ])('%s reads an index, never the whole table', async (_name, query) => {
    const store = await storeWith([]);
    for (const [sql, params] of await statementsOf(query)) {
      const plan = (await store.read(`EXPLAIN QUERY PLAN ${sql}`, params)).map((step) => String(step.detail));
      expect(
        plan.some((d) => /USING (COVERING )?INDEX/.test(d)),
        plan.join('; '),
      ).toBe(true);
      // Scanning an index of the open check-ins (by tag or by name) is flat: it holds those only.
      const whole = (d: string) =>
        /^SCAN escort_check_in_out\b(?! USING COVERING INDEX idx_checkin_open_(tag|name)$)/.test(d) || /TEMP B-TREE/.test(d);
      expect(plan.filter(whole), plan.join('; ')).toEqual([]);
    }
  });
});
