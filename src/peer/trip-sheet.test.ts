import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake-clock.js';
import { OperatorServer } from './operator.js';
import { demoWorld } from './seed.js';
import { buildTripSheet } from './trip-sheet.js';
import type { ShiftTemplate } from './world.js';

type Sheet = { DAY: number; MONTH: number; YEAR: number; SList: Array<{ Name: string; ETA: string }> };

const shift = (Name: string, offsetMinutes: number): ShiftTemplate => ({ SID: offsetMinutes, Name, offsetMinutes, routes: [] });
const SHIFTS = [shift('Long ago', -360), shift('Just gone', -20), shift('Soon', 15), shift('Tonight', 330)];
const starts = (sheet: unknown) => (sheet as Sheet).SList.map((s) => s.ETA);
const dateOf = (sheet: unknown) => {
  const { DAY, MONTH, YEAR } = sheet as Sheet;
  return `${DAY}-${MONTH}-${YEAR}`;
};

describe("the test peer's trip sheet", () => {
  it.each([
    [
      'in the middle of the day: each shift its offset away, rounded down to five minutes',
      new Date(2026, 11, 23, 9, 2),
      ['03:00', '08:40', '09:15', '14:30'],
    ],
    [
      "late in the evening: a shift that would run into tomorrow starts at the day's last mark",
      new Date(2026, 11, 23, 22, 0),
      ['16:00', '21:40', '22:15', '23:55'],
    ],
    [
      "just after midnight: a shift that would lie in yesterday starts at the day's first mark",
      new Date(2026, 11, 24, 0, 10),
      ['00:00', '00:00', '00:25', '05:40'],
    ],
  ])('%s', (_case, around, expected) => {
    const sheet = buildTripSheet(SHIFTS, around, 11);
    expect(starts(sheet)).toEqual(expected);
    expect(dateOf(sheet)).toBe(`${around.getDate()}-${around.getMonth() + 1}-${around.getFullYear()}`);
  });

  it.each([
    ['a number', 12, ['Everyone', 'Twelve']],
    ['a text', '12', ['Everyone', 'Twelve']],
    ['another organisation', 13, ['Everyone']],
    ['none', undefined, ['Everyone']],
  ])("holds the shifts of every organisation and the request's own: its OID as %s", (_case, oid, expected) => {
    const shifts: ShiftTemplate[] = [{ ...shift('Everyone', 15) }, { ...shift('Twelve', 20), OID: 12 }];
    expect((buildTripSheet(shifts, new Date(2026, 11, 23, 9, 2), oid) as Sheet).SList.map((s) => s.Name)).toEqual(expected);
  });

  it('is the same sheet for every download of its day, and a new one from the next day on', async () => {
    const clock = new FakeClock(new Date(2026, 11, 23, 9, 2));
    const server = new OperatorServer(demoWorld(), clock);
    const download = () => {
      const answer = server.answer('TripDetail', { OID: 11, POID: 21 });
      if (answer.kind !== 'sheet') throw new Error('no sheet');
      return answer.doc;
    };
    const first = download();
    const firstStarts = starts(first);
    // Downloads an hour later, and in the day's last millisecond, see the times of the first.
    await clock.advance(3_600_000);
    expect(download()).toEqual(first);
    await clock.advance(new Date(2026, 11, 23, 23, 59, 59, 999).getTime() - clock.now().getTime());
    expect(download()).toEqual(first);
    // The next day's first download lays that day's sheet around its own moment.
    await clock.advance(1);
    const next = download();
    expect(dateOf(next)).toBe('24-12-2026');
    expect(starts(next)).not.toEqual(firstStarts);
    expect(starts(next)).toEqual(starts(buildTripSheet(demoWorld().shifts, new Date(2026, 11, 24, 0, 0), 11)));
  });
});
