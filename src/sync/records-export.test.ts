import { strFromU8, unzipSync } from 'fflate';
import { parseCsv, readZip, records } from '../../test/export-reader.js';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake-clock.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sql/port.js';
import { LocalStore } from '../store/local-store.js';
import { ALL_TABLES, CHECK_IN_TABLE, ENROLMENT_TABLE, LOGIN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { StoreProbe } from '../../test/store-probe.js';
import { csvField, csvTable } from './csv.js';
import { DUTY_RECORD_KINDS, dutyRecordsFrom } from '../store/duty-records.js';
import { buildRecordsExport, exportDays, exportName } from './records-export.js';
import { assigned, checkedOutRow, checkInRow, LOGIN, returned, routeRow } from '../../test/fixtures/sync-fixture.js';

const FILES = ['check-ins.csv', 'check-outs.csv', 'assignments.csv', 'returns.csv'];

/** The store behind a fresh export, with the login of the fixture. */
async function aStore(driver = new BetterSqliteDriver(':memory:')) {
  const db = await new StoreProbe(driver).create(ALL_TABLES);
  await db.insert(LOGIN_TABLE, { ...LOGIN });
  return { db, store: LocalStore.over(driver) };
}

describe('the support export: which records go in', () => {
  // The clock of the export: Friday 25 December 2026, 14:00 in Kolkata. The seven days are 19 to 25 December.
  const NOW = new Date(2026, 11, 25, 14, 0);
  const sent = '25-Dec-26 14:05';

  it.each<[string, string, Record<string, SqlValue>, string[]]>([
    // label, table, row, the files it is in
    [
      'a check-in on the first of the seven days, at midnight',
      'in',
      checkInRow({ ECIO_Date: '19-Dec-26', ECIO_Chekin_Time: '19-Dec-26 00:00', SYNC_ON_checkIn: sent }),
      ['check-ins.csv'],
    ],
    [
      'a sent check-in a minute before the seven days',
      'in',
      checkInRow({ ECIO_Date: '18-Dec-26', ECIO_Chekin_Time: '18-Dec-26 23:59', SYNC_ON_checkIn: sent }),
      [],
    ],
    [
      'a check-in still unsent from a month ago',
      'in',
      checkInRow({ ECIO_Date: '25-Nov-26', ECIO_Chekin_Time: '25-Nov-26 08:00' }),
      ['check-ins.csv'],
    ],
    [
      'a check-in whose time the server rewrote in its own form',
      'in',
      checkInRow({ ECIO_Date: '20-Dec-26', ECIO_Chekin_Time: '2026-12-20T08:30:00', SYNC_ON_checkIn: sent }),
      ['check-ins.csv'],
    ],
    [
      'a check-in recorded on the 19th for the evening before',
      'in',
      checkInRow({ ECIO_Date: '19-Dec-26', ECIO_Chekin_Time: '18-Dec-26 22:00', SYNC_ON_checkIn: sent }),
      ['check-ins.csv'],
    ],
    [
      'a check-in today, not yet checked out',
      'in',
      checkInRow({ ECIO_Date: '25-Dec-26', ECIO_Chekin_Time: '25-Dec-26 08:00' }),
      ['check-ins.csv'],
    ],
    [
      'an old sent check-in with a check-out today still unsent',
      'in',
      checkedOutRow({
        ECIO_Date: '10-Dec-26',
        ECIO_Chekin_Time: '10-Dec-26 08:00',
        SYNC_ON_checkIn: sent,
        ECIO_Checkout_Time: '25-Dec-26 09:00',
      }),
      ['check-outs.csv'],
    ],
    [
      'a sent check-out on the 19th just after midnight',
      'in',
      checkedOutRow({
        ECIO_Date: '18-Dec-26',
        ECIO_Chekin_Time: '18-Dec-26 20:00',
        SYNC_ON_checkIn: sent,
        ECIO_Checkout_Time: '19-Dec-26 00:00',
        SYNC_ON_checkOut: sent,
      }),
      ['check-outs.csv'],
    ],
    [
      'a sent check-in and check-out of the 18th',
      'in',
      checkedOutRow({
        ECIO_Date: '18-Dec-26',
        ECIO_Chekin_Time: '18-Dec-26 08:00',
        ECIO_Checkout_Time: '18-Dec-26 23:59',
        SYNC_ON_checkIn: sent,
        SYNC_ON_checkOut: sent,
      }),
      [],
    ],
    [
      'a check-out still unsent from a month ago',
      'in',
      checkedOutRow({
        ECIO_Date: '25-Nov-26',
        ECIO_Chekin_Time: '25-Nov-26 08:00',
        ECIO_Checkout_Time: '25-Nov-26 18:00',
        SYNC_ON_checkIn: sent,
      }),
      ['check-outs.csv'],
    ],
    ['a route never assigned', 'route', routeRow('6001'), []],
    [
      'an assignment on the 19th at midnight, sent',
      'route',
      routeRow('6002', assigned(1001, 'S_1', '9000000001', { ERD_assign_time: '19-Dec-26 00:00', SYNC_ON_ASSIGN: sent })),
      ['assignments.csv'],
    ],
    [
      'an assignment on the 18th at 23:59, sent',
      'route',
      routeRow('6003', assigned(1001, 'S_1', '9000000001', { ERD_assign_time: '18-Dec-26 23:59', SYNC_ON_ASSIGN: sent })),
      [],
    ],
    [
      'an assignment still unsent from November',
      'route',
      routeRow('6004', assigned(1001, 'S_1', '9000000001', { ERD_assign_time: '02-Nov-26 21:00' })),
      ['assignments.csv'],
    ],
    [
      'an old sent assignment whose return today is unsent',
      'route',
      routeRow('6005', {
        ...assigned(1002, 'S_2', '9000000002', { ERD_assign_time: '10-Dec-26 21:00', SYNC_ON_ASSIGN: sent }),
        ...returned({ ERD_Return_Time: '25-Dec-26 01:10' }),
      }),
      ['returns.csv'],
    ],
    [
      'a trip of the 19th, assigned and returned, both sent',
      'route',
      routeRow('6006', {
        ...assigned(1002, 'S_2', '9000000002', { ERD_assign_time: '19-Dec-26 00:00', SYNC_ON_ASSIGN: sent, SYNC_ON_RETURN: sent }),
        ...returned({ ERD_Return_Time: '19-Dec-26 02:00' }),
      }),
      ['assignments.csv', 'returns.csv'],
    ],
    [
      'a trip of the 18th returned, sent, in a route table of every day',
      'route',
      routeRow('6007', {
        ...assigned(1002, 'S_2', '9000000002', { ERD_assign_time: '18-Dec-26 20:00', SYNC_ON_ASSIGN: sent, SYNC_ON_RETURN: sent }),
        ...returned({ ERD_Return_Time: '18-Dec-26 23:59' }),
      }),
      [],
    ],
    [
      'a return still unsent from November',
      'route',
      routeRow('6008', {
        ...assigned(1002, 'S_2', '9000000002', { ERD_assign_time: '02-Nov-26 21:00', SYNC_ON_ASSIGN: sent }),
        ...returned({ ERD_Return_Time: '03-Nov-26 01:00' }),
      }),
      ['returns.csv'],
    ],
  ])('%s', async (_label, table, row, files) => {
    const { db, store } = await aStore();
    await db.insert(table === 'in' ? CHECK_IN_TABLE : ROUTE_TABLE, row);
    const zip = readZip((await buildRecordsExport(store, NOW)).bytes);
    expect(Object.keys(zip).sort()).toEqual([...FILES].sort());
    expect(FILES.filter((f) => zip[f]!.length > 1)).toEqual(files);
    for (const f of files) {
      const [record] = records(zip[f]!);
      const kind = {
        'check-ins.csv': ['SYNC_ON_checkIn', 'ECIO_Chekin_Time'],
        'check-outs.csv': ['SYNC_ON_checkOut', 'ECIO_Checkout_Time'],
        'assignments.csv': ['SYNC_ON_ASSIGN', 'ERD_assign_time'],
        'returns.csv': ['SYNC_ON_RETURN', 'ERD_Return_Time'],
      }[f]!;
      expect(record!.pending).toBe(row[kind[0]!] === '' || row[kind[0]!] === undefined ? 'yes' : 'no');
      expect(record![kind[1]!]).toBe(String(row[kind[1]!]));
    }
  });

  it('keeps a record of the first day until the local midnight that ends the seventh, on the fake clock', async () => {
    const { db, store } = await aStore();
    await db.insert(
      CHECK_IN_TABLE,
      checkInRow({ ECIO_Date: '18-Dec-26', ECIO_Chekin_Time: '18-Dec-26 00:00', SYNC_ON_checkIn: '24-Dec-26 10:00' }),
    );
    await db.insert(CHECK_IN_TABLE, checkInRow({ EM_Name: 'Neha Das', ECIO_Date: '24-Dec-26', ECIO_Chekin_Time: '24-Dec-26 23:58' }));
    const clock = new FakeClock(new Date(2026, 11, 24, 23, 59));
    const names = async () =>
      records(readZip((await buildRecordsExport(store, clock.now())).bytes)['check-ins.csv']!).map((r) => r.EM_Name);
    expect(await names()).toEqual(['Asha Nair', 'Neha Das']);
    await clock.advance(59_999);
    expect(await names()).toEqual(['Asha Nair', 'Neha Das']);
    await clock.advance(1);
    expect(await names()).toEqual(['Neha Das']);
  });
});

describe('the support export: files and columns', () => {
  const NOW = new Date(2026, 11, 23, 18, 7);

  it('names the zip with the phone number and the stamp, four files of these columns, every value as stored', async () => {
    const { db, store } = await aStore();
    await db.insert(CHECK_IN_TABLE, checkedOutRow({ ECIO_ID: 70001, SYNC_ON_checkIn: '23-Dec-26 09:00' }));
    await db.insert(ROUTE_TABLE, routeRow('5001', { ...assigned(1001, 'S_0007', '9000000001'), ...returned() }));
    const made = await buildRecordsExport(store, NOW);
    expect(made.name).toBe(`tripwarden-records-${LOGIN.S_PHONE}-23-Dec-26-1807.zip`);
    expect(made.rows).toEqual({ checkIn: 1, checkOut: 1, assigned: 1, returned: 1 });
    const zip = readZip(made.bytes);
    const route = [
      ['UUID', '1'],
      ['ERD_RID', '5001'],
      ['ERD_RNo', 'R5001'],
      ['ERD_CRD', '23-12-2026'],
      ['ERD_ShiftID', '3'],
      ['ERD_ShiftName', 'Night Drop'],
      ['ERD_Shift_StartTime', '10:00'],
      ['ERD_Cno', 'KA01-5001'],
      ['ERD_DriverName', 'Driver 5001'],
      ['ERD_IsGaurd', '1'],
      ['escort_id', '1001'],
      ['es_phone', '9000000001'],
      ['ERD_QT_assigned', 'S_0007'],
      ['ERD_TravelMode', 'Double'],
      ['ERD_escortStatus', 'Planned'],
      ['ERD_Assignment_Reason', ''],
      ['ERD_assign_time', '23-Dec-26 09:40'],
    ];
    const checkIn = [
      ['UUID', '1'],
      ['ECIO_ID', '70001'],
      ['EM_Id', '1001'],
      ['EM_Name', 'Asha Nair'],
      ['EM_Phone', '9000000001'],
      ['ECIO_Tag_ID', 'S_0007'],
      ['ECIO_Date', '23-Dec-26'],
      ['ECIO_Chekin_Time', '23-Dec-26 08:30'],
    ];
    const expected: Record<string, string[][]> = {
      'check-ins.csv': [
        ...checkIn,
        ['ECIO_CheckIn_By', LOGIN.S_NAME],
        ['DEVICE_IMEI', LOGIN.DEVICE_IMEI],
        ['SYNC_ON_checkIn', '23-Dec-26 09:00'],
        ['pending', 'no'],
      ],
      'check-outs.csv': [
        ...checkIn,
        ['ECIO_Checkout_Time', '23-Dec-26 17:45'],
        ['DEVICE_IMEI', LOGIN.DEVICE_IMEI],
        ['SYNC_ON_checkOut', ''],
        ['pending', 'yes'],
      ],
      'assignments.csv': [...route, ['DEVICE_IMEI', LOGIN.DEVICE_IMEI], ['SYNC_ON_ASSIGN', ''], ['pending', 'yes']],
      'returns.csv': [
        ...route,
        ['ERD_Drop_time', '23-Dec-26 11:20'],
        ['ERD_Return_Time', '23-Dec-26 12:05'],
        ['DEVICE_IMEI', LOGIN.DEVICE_IMEI],
        ['SYNC_ON_RETURN', ''],
        ['pending', 'yes'],
      ],
    };
    for (const [file, pairs] of Object.entries(expected)) {
      expect([file, zip[file]]).toEqual([file, [pairs.map((p) => p[0]), pairs.map((p) => p[1])]]);
    }
  });

  it('writes a header alone for a kind without records, and the name without a login', async () => {
    const driver = new BetterSqliteDriver(':memory:');
    await new StoreProbe(driver).create(ALL_TABLES);
    const made = await buildRecordsExport(LocalStore.over(driver), NOW);
    expect(made.name).toBe('tripwarden-records-no-login-23-Dec-26-1807.zip');
    expect(Object.values(readZip(made.bytes)).map((lines) => lines.length)).toEqual([1, 1, 1, 1]);
  });

  it.each([
    ['9876543210', 'tripwarden-records-9876543210-23-Dec-26-1807.zip'],
    ['+91 98765/43210', 'tripwarden-records-+919876543210-23-Dec-26-1807.zip'],
    ['../../etc', 'tripwarden-records-etc-23-Dec-26-1807.zip'],
    ['', 'tripwarden-records-no-login-23-Dec-26-1807.zip'],
  ])('names the zip of phone %j %s', (phone, name) => {
    expect(exportName(phone, NOW)).toBe(name);
  });

  it('reads every file in one transaction: a confirmation asked for meanwhile lands after it, in no file', async () => {
    const inner = new BetterSqliteDriver(':memory:');
    const statements: string[] = [];
    const driver = {
      run: (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => (statements.push(sql), inner.run(sql, params)),
      batch: (list: readonly SqlStatement[]) => (statements.push(...list.map((s) => s.sql)), inner.batch(list)),
      close: () => inner.close(),
    };
    const { db, store } = await aStore(driver as unknown as BetterSqliteDriver);
    await db.insert(CHECK_IN_TABLE, checkInRow());
    statements.length = 0;
    const made = buildRecordsExport(store, NOW);
    const confirm = store.transaction((tx) => tx.run(`UPDATE ${CHECK_IN_TABLE.name} SET SYNC_ON_checkIn = ?`, ['23-Dec-26 18:07']));
    const zip = readZip((await made).bytes);
    await confirm;
    expect(records(zip['check-ins.csv']!).map((r) => [r.SYNC_ON_checkIn, r.pending])).toEqual([['', 'yes']]);
    const exportSql = statements.slice(0, statements.findIndex((s) => s === 'COMMIT') + 1);
    expect(exportSql.filter((s) => s === 'BEGIN')).toHaveLength(1);
    expect(exportSql.filter((s) => /^(UPDATE|INSERT|DELETE)/i.test(s))).toEqual([]);
  });
});

describe('the support export reads few rows of many', () => {
  it.each(DUTY_RECORD_KINDS.map((k) => [k.file, k] as const))(
    '%s: the pending records and the seven days by their indexes, never the whole table',
    async (_file, kind) => {
      const { store } = await aStore();
      const days = exportDays(new Date(2026, 11, 25, 14, 0));
      const plan = (await store.read(`EXPLAIN QUERY PLAN SELECT UUID ${dutyRecordsFrom(kind, days)}`, days)).map((r) => String(r.detail));
      expect(plan).toContain('MULTI-INDEX OR');
      expect(plan.filter((d) => d.startsWith('SEARCH'))).toHaveLength(2);
      expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([]);
    },
  );
});

describe('the support export holds no secret', () => {
  const PASSWORD = 'Pw-84b2-Secret';
  const OTP = '493817';
  const BROKER_USER = 'broker-user-7f3a';
  const BROKER_PASSWORD = 'broker-pass-c91e';
  const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';

  it('leaves out the one-time code of an enrolment, what other builds kept in columns this one never fills, and the photos', async () => {
    const { db, store } = await aStore();
    // Wherever a store could hold one: the enrolment's one-time code, the never-filled columns.
    await db.insert(ENROLMENT_TABLE, { EM_Name: 'Ravi', tempOTP: OTP, OTPDatetime: '23-Dec-26 09:00', EM_selfie_FilePath: PHOTO });
    await db.insert(
      CHECK_IN_TABLE,
      checkedOutRow({
        ECIO_Selfie_Url: PHOTO,
        ECIO_Daily_Checklist: PASSWORD,
        ECIO_Daily_Checklist_Default: OTP,
        ECIO_Checkout_By: BROKER_USER,
        ECIO_Method_CheckIN: BROKER_PASSWORD,
        ECIO_Method_CheckOut: PASSWORD,
      }),
    );
    await db.insert(
      ROUTE_TABLE,
      routeRow('5001', {
        ...assigned(1001, 'S_0007', '9000000001'),
        ...returned(),
        ERD_Updated_By: PASSWORD,
        ERD_Reviewed_by: OTP,
        ERD_Assigned_By: BROKER_USER,
        ERD_Assignment_mode: BROKER_PASSWORD,
        ERD_LDFP_Female_name: PHOTO,
      }),
    );
    await db.run(`UPDATE ${LOGIN_TABLE.name} SET S_SELFI_URL = ?, S_COMPANY_LOGO_URL = ?`, [PHOTO, PASSWORD]);
    const made = await buildRecordsExport(store, new Date(2026, 11, 23, 18, 7));
    const files = unzipSync(made.bytes);
    expect(Object.values(made.rows)).toEqual([1, 1, 1, 1]);
    for (const secret of [PASSWORD, OTP, BROKER_USER, BROKER_PASSWORD, 'data:image', 'base64']) {
      expect(Buffer.from(made.bytes).includes(secret), `${secret} in the zip`).toBe(false);
      expect(made.name).not.toContain(secret);
      for (const [name, content] of Object.entries(files)) expect(strFromU8(content), `${secret} in ${name}`).not.toContain(secret);
    }
  });
});

describe('CSV fields', () => {
  it.each<[SqlValue, string]>([
    ['Asha Nair', 'Asha Nair'],
    ['', ''],
    [1001, '1001'],
    [null, ''],
    ['Nair, Asha', '"Nair, Asha"'],
    ['the "tall" one', '"the ""tall"" one"'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rlf\r\n', '"cr\rlf\r\n"'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+919876543210', "'+919876543210"],
    ['-2+3', "'-2+3"],
    [-5, "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    ['a=b', 'a=b'],
    ["'quoted already", "'quoted already"],
    [new Uint8Array([1, 2, 3]), '(3 bytes)'],
  ])('%j is written %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('ends every line, the last one too, with CRLF, and reads back as written', () => {
    const text = csvTable(
      ['a', 'b'],
      [
        ['x,y', 'say "hi"\r\nbye'],
        ['', '=1'],
      ],
    );
    expect(text).toBe('a,b\r\n"x,y","say ""hi""\r\nbye"\r\n,\'=1\r\n');
    expect(parseCsv(text)).toEqual([
      ['a', 'b'],
      ['x,y', 'say "hi"\r\nbye'],
      ['', "'=1"],
    ]);
  });
});
