import { afterEach, describe, expect, it } from 'vitest';
import {
  clockText,
  completeClock,
  dayOf24HoursAgo,
  isLaterToday,
  pickableDays,
  readClock,
  readDateTime,
  readDay,
  readShortStamp,
} from './local-days.js';

describe('the days a date field offers', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it.each([
    ['mid-morning', new Date(2026, 11, 24, 9, 30), ['23-Dec-26', '24-Dec-26']],
    ['one minute after midnight', new Date(2026, 11, 24, 0, 1), ['23-Dec-26', '24-Dec-26']],
    ['one minute before midnight', new Date(2026, 11, 24, 23, 59), ['23-Dec-26', '24-Dec-26']],
    ['the first of a month', new Date(2026, 2, 1, 8, 0), ['28-Feb-26', '01-Mar-26']],
    ['a leap day after', new Date(2028, 2, 1, 8, 0), ['29-Feb-28', '01-Mar-28']],
    ['new year', new Date(2027, 0, 1, 0, 0), ['31-Dec-26', '01-Jan-27']],
  ])('%s', (_case, now, days) => {
    expect(pickableDays(now)).toEqual(days);
  });

  it('takes the local day, not the UTC one (Kolkata, 00:30 local is the day before in UTC)', () => {
    process.env.TZ = 'Asia/Kolkata';
    const now = new Date(Date.UTC(2026, 11, 23, 19, 0)); // 24-Dec 00:30 in Kolkata
    expect(pickableDays(now)).toEqual(['23-Dec-26', '24-Dec-26']);
    expect(clockText(now)).toBe('00:30');
  });

  it('keeps yesterday on the calendar day before across a change of summer time', () => {
    process.env.TZ = 'Europe/London';
    // 30 March 2026, 00:30: the night before had 23 hours, so 24 hours ago is 28 March.
    const now = new Date(2026, 2, 30, 0, 30);
    expect(pickableDays(now)).toEqual(['29-Mar-26', '30-Mar-26']);
    expect(dayOf24HoursAgo(now)).toBe('28-Mar-26');
  });
});

describe('reading picked days, times and stored stamps', () => {
  it.each([
    ['23-Dec-26', { year: 2026, month: 11, day: 23 }],
    ['29-Feb-28', { year: 2028, month: 1, day: 29 }],
    ['29-Feb-27', undefined],
    ['32-Jan-26', undefined],
    ['23-dec-26', undefined],
    ['23-Dez-26', undefined],
    ['3-Dec-26', undefined],
    ['', undefined],
  ])('day %j', (text, day) => {
    expect(readDay(text)).toEqual(day);
  });

  it.each([
    ['00:00', 0],
    ['23:59', 23 * 60 + 59],
    ['08:05', 8 * 60 + 5],
    ['24:00', undefined],
    ['12:60', undefined],
    ['8:05', undefined],
    ['08:05:00', undefined],
    ['', undefined],
  ])('time %j', (text, minutes) => {
    expect(readClock(text)).toBe(minutes);
  });

  it.each([
    ['23-Dec-26 20:00', new Date(2026, 11, 23, 20, 0)],
    ['23-Dec-26  20:00', undefined],
    ['23-Dec-26 20:00 ', undefined],
    ['23-Dec-2026 20:00', undefined],
  ])('own stamp %j', (text, at) => {
    expect(readShortStamp(text)).toEqual(at);
  });

  it.each([
    ['the own form', '23-Dec-26 20:00', new Date(2026, 11, 23, 20, 0)],
    ['a four-digit year with seconds', '23-Dec-2026 20:00:15', new Date(2026, 11, 23, 20, 0, 15)],
    ['month in capitals, blanks between', '23 DEC 2026 20:00', new Date(2026, 11, 23, 20, 0)],
    ['ISO without a zone (local)', '2026-12-23T20:00:00', new Date(2026, 11, 23, 20, 0)],
    ['ISO with a blank and fractions', '2026-12-23 20:00:00.123', new Date(2026, 11, 23, 20, 0)],
    ['ISO in UTC', '2026-12-23T14:30:00Z', new Date(Date.UTC(2026, 11, 23, 14, 30))],
    ['ISO with an offset', '2026-12-23T20:00:00+05:30', new Date(Date.UTC(2026, 11, 23, 14, 30))],
    ['a JSON date of .NET', '/Date(1798036200000)/', new Date(1798036200000)],
    ['slashes (day or month first is not known)', '03/04/2026 10:00', undefined],
    ['a day that does not exist', '2026-02-30T10:00:00', undefined],
    ['a time that does not exist', '23-Dec-26 25:00', undefined],
    ['plain words', 'yesterday evening', undefined],
    ['the empty text', '', undefined],
  ])('server stamp: %s', (_kind, text, at) => {
    expect(readDateTime(text)).toEqual(at);
  });
});

describe('a time later than now today', () => {
  const now = new Date(2026, 11, 24, 9, 30, 45);
  it.each([
    ['24-Dec-26', '09:31', true],
    ['24-Dec-26', '09:30', false], // the seconds of the clock do not count
    ['24-Dec-26', '00:00', false],
    ['23-Dec-26', '23:59', false], // yesterday, any time
    ['24-Dec-26', '', false],
  ])('%s %s → %s', (day, clock, later) => {
    expect(isLaterToday(day, clock, now)).toBe(later);
  });
});

describe('completing a typed time', () => {
  it.each([
    ['08:30', '08:30'],
    ['8:30', '08:30'],
    ['830', '08:30'],
    ['0830', '08:30'],
    [' 23:59 ', '23:59'],
    ['2400', ''],
    ['12:75', ''],
    ['8', ''],
    ['8.30', '08:30'],
    ['20.05', '20:05'],
    ['7:5', ''],
    ['8,30', ''],
    ['', ''],
  ])('%j → %j', (typed, clock) => {
    expect(completeClock(typed)).toBe(clock);
  });
});
