import { describe, expect, it } from 'vitest';
import { PortalRecords } from './portal-records.js';

const AT = new Date(2026, 11, 23, 9, 0);

describe("the server's portal records", () => {
  it('closes the check-in a check-out names by its id, among others of the organisation', () => {
    const records = new PortalRecords();
    for (const [id, escort] of [
      [70001, 1],
      [70002, 2],
      [70003, 3],
    ] as const)
      records.checkedIn({ OID: 11, EscortID: escort, CheckinTime: '08:00' }, id, AT);
    records.checkedOut({ ECIO_ID: '70002', CheckOutTime: '10:00' }, AT);
    records.checkedOut({ ECIO_ID: 99999, CheckOutTime: '11:00' }, AT);
    expect(records.checkIns(11).map((c) => [c.ecioId, c.checkOutTime])).toEqual([
      [70003, ''],
      [70002, '10:00'],
      [70001, ''],
    ]);
  });

  it.each([
    ['of one organisation are one route', 11, 11, 1],
    ['of two organisations are two routes', 11, 12, 2],
  ])('an attach and a return of one route id %s', (_case, attachOid, returnOid, routes) => {
    const records = new PortalRecords();
    records.attached({ OID: attachOid, EscortDetails: { EscortName: 'Ravi' }, TripDetails: { RID: '70301' } }, AT);
    records.returned({ OID: returnOid, RosterID: '70301', ReturnTime: '12:00' }, AT);
    const all = [...records.routes(11), ...(attachOid === returnOid ? [] : records.routes(12))];
    expect(all).toHaveLength(routes);
    expect(all.map((r) => [r.escortName, r.returnTime])).toEqual(
      routes === 1
        ? [['Ravi', '12:00']]
        : [
            ['Ravi', ''],
            ['', '12:00'],
          ],
    );
  });
});
