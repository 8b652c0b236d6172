import { afterEach, describe, expect, it } from 'vitest';
import { longStamp, shortDate, shortStamp } from './stamps.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('ShortStamp', () => {
  it.each([
    [new Date(2019, 2, 5, 8, 7), '05-Mar-19 08:07'],
    [new Date(2026, 11, 23, 0, 0), '23-Dec-26 00:00'],
    [new Date(2026, 0, 1, 23, 59), '01-Jan-26 23:59'],
    [new Date(2000, 5, 30, 12, 5), '30-Jun-00 12:05'],
    [new Date(2009, 9, 9, 9, 9), '09-Oct-09 09:09'],
  ])('%s → %s', (at, text) => {
    expect(shortStamp(at)).toBe(text);
    expect(shortDate(at)).toBe(text.split(' ')[0]);
  });

  it('writes every month with its English abbreviation', () => {
    expect(MONTHS.map((_, m) => shortStamp(new Date(2026, m, 15, 10, 30)).slice(3, 6))).toEqual(MONTHS);
  });
});

describe('LongStamp', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it.each([
    ['UTC', Date.UTC(2019, 2, 5, 8, 7, 9), 'Tue Mar 05 2019 08:07:09 GMT+0000 (Coordinated Universal Time)'],
    ['Asia/Kolkata', Date.UTC(2026, 11, 22, 18, 30, 0), 'Wed Dec 23 2026 00:00:00 GMT+0530 (India Standard Time)'],
    ['America/New_York', Date.UTC(2026, 6, 4, 3, 4, 5), 'Fri Jul 03 2026 23:04:05 GMT-0400 (Eastern Daylight Time)'],
    ['America/St_Johns', Date.UTC(2026, 0, 10, 12, 0, 0), 'Sat Jan 10 2026 08:30:00 GMT-0330 (Newfoundland Standard Time)'],
  ])('in %s', (zone, instant, text) => {
    process.env.TZ = zone;
    expect(longStamp(new Date(instant))).toBe(text);
  });

  it('matches the platform clock text', () => {
    process.env.TZ = 'Asia/Kolkata';
    const at = new Date(2026, 3, 9, 7, 5, 3);
    expect(longStamp(at)).toBe(at.toString());
  });
});
