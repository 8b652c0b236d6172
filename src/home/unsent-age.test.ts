import { describe, expect, it } from 'vitest';
import { assigned, checkInRow, routeRow, useSyncWorld } from '../../test/fixtures/sync-fixture.js';
import { CHECK_IN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { HomeScreen, type HomeState } from './home-screen.js';
import { unsentTooLongLine } from './home-texts.js';
import { unsentAge, waitingSince } from './unsent-age.js';

const NOW = new Date(2026, 11, 23, 12, 0);
const at = (hours: number, minutes: number) => new Date(2026, 11, 23, hours, minutes);
const unnoted = (eventTime: string) => ({ eventTime, madeAt: undefined });

describe('records unsent too long, from their times', () => {
  it.each([
    ['none pending', [], undefined, undefined],
    ['exactly two hours: not over them; due in a millisecond', ['23-Dec-26 10:00'], undefined, 1],
    ['one over two hours', ['23-Dec-26 09:59'], { count: 1, oldestMinutes: 121 }, undefined],
    [
      'across midnight, the oldest counted; a fresh one waits its turn',
      ['22-Dec-26 23:50', '23-Dec-26 11:30', '23-Dec-26 08:15'],
      { count: 2, oldestMinutes: 730 },
      90 * 60_000 + 1,
    ],
    ['a time in another form says nothing of its age', ['2026-12-23T08:00', '', 'Wed Dec 23 2026'], undefined, undefined],
  ])('%s (records of an older build: their event times alone)', (_, times, age, next) => {
    expect(unsentAge(times.map(unnoted), NOW)).toEqual({ age, nextCrossingMs: next });
  });

  // Each record made on the phone at `made` for the event time the supervisor picked; NOW is 12:00.
  it.each([
    [
      'a check-in made a minute ago for 08:00 yesterday: a minute old',
      '22-Dec-26 08:00',
      at(11, 59),
      undefined,
      2 * 60 * 60_000 - 60_000 + 1,
    ],
    ['a check-out made at 09:30 for 07:00: aged from 09:30', '23-Dec-26 07:00', at(9, 30), { count: 1, oldestMinutes: 150 }, undefined],
    ['made exactly two hours ago for an earlier time: not yet', '23-Dec-26 06:00', at(10, 0), undefined, 1],
    [
      'a return of 23:40 entered at 00:10 and dated today: aged from 00:10',
      '23-Dec-26 23:40',
      at(0, 10),
      { count: 1, oldestMinutes: 710 },
      undefined,
    ],
  ])('%s', (_, eventTime, made, age, next) => {
    expect(unsentAge([{ eventTime, madeAt: made.getTime() }], NOW)).toEqual({ age, nextCrossingMs: next });
  });

  it.each([
    [
      'an event time not yet passed: the same clock time the day before (a return dated today)',
      '23-Dec-26 23:40',
      new Date(2026, 11, 22, 23, 40),
    ],
    ['an event time passed: itself', '23-Dec-26 11:00', new Date(2026, 11, 23, 11, 0)],
    ['another form: none', '2026-12-23T08:00', undefined],
  ])('a record made before the phone noted its making, %s', (_, eventTime, since) => {
    expect(waitingSince(unnoted(eventTime), NOW)).toEqual(since);
  });

  it.each([
    [1, 121, '1 record not sent for over 2 hours, the oldest for 2 h 01 min: open Synchronize'],
    [4, 605, '4 records not sent for over 2 hours, the oldest for 10 h 05 min: open Synchronize'],
  ])('%i records, the oldest %i minutes: the line', (count, minutes, line) => {
    expect(unsentTooLongLine(count, minutes)).toBe(line);
  });
});

describe('the home screen line of records unsent too long', () => {
  const { open } = useSyncWorld();

  it('appears once a record has waited two hours, follows the oldest, counts the next as it comes of age, and goes after "Sync Data" confirms them', async () => {
    const w = await open({
      registry: { postLogin: (ctx) => new HomeScreen(ctx) },
      seed: async (db) => {
        await db.insert(CHECK_IN_TABLE, checkInRow({ ECIO_Chekin_Time: '23-Dec-26 07:10', ECIO_Date: '23-Dec-26' }));
        await db.insert(ROUTE_TABLE, routeRow('5001', assigned(1001, 'S_0007', '9000000001', { ERD_assign_time: '23-Dec-26 08:30' })));
      },
    });
    const line = () => (w.h.screenAs<HomeScreen>().state as HomeState).unsentAge;
    // 09:00: the check-in has waited 1 h 50 min.
    await w.h.open('postLogin');
    expect(line()).toBeUndefined();
    await w.h.advance(10 * 60_000);
    expect(line()).toBeUndefined();
    await w.h.advance(1);
    expect(line()).toEqual({ count: 1, oldestMinutes: 120 });
    await w.h.advance(60_000);
    expect(line()).toEqual({ count: 1, oldestMinutes: 121 });
    // 10:31: the assignment of 08:30 has come of age too.
    await w.h.advance(80 * 60_000);
    expect(line()).toEqual({ count: 2, oldestMinutes: 201 });
    expect(w.h.ui.texts('alert')).toEqual([]);

    w.h.screenAs<HomeScreen>().openSync();
    await w.h.settle();
    expect(w.h.screenName).toBe('synSetting');
    await w.press();
    await w.dismissAll();
    expect(w.lines()).toMatchObject({ 'Unsync ChekIn:': 0, 'Unsync Assigned Trips:': 0 });
    await w.h.open('postLogin');
    expect(line()).toBeUndefined();
  });
});
