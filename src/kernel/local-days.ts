import { monthAbbreviation, shortDate } from './stamps.js';

/**
 * The dates and times the supervisor picks: days as DD-Mon-YY (the date part of
 * ShortStamp), times as HH:MM on a 24-hour clock, always of the local clock. Days are
 * built from the local calendar, never from `toISOString()`, whose UTC day is another
 * one for part of every day east or west of Greenwich.
 */

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const two = (n: number) => String(n).padStart(2, '0');

/** DD-Mon-YY of the local day of `at`. */
export const dayText = shortDate;

/** HH:MM of the local clock, 24-hour. */
export function clockText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The local calendar day before `now`'s. Noon of that day, so that a change of summer
 * time (a day of 23 or 25 hours) cannot move it onto another day.
 */
export function previousDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
}

/** From `now` to the next local midnight, when yesterday and today are other days. */
export function msUntilNextDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
}

/** The days a date field offers: yesterday and today, in that order. */
export function pickableDays(now: Date): readonly [yesterday: string, today: string] {
  return [dayText(previousDay(now)), dayText(now)];
}

/** The DD-Mon-YY of the moment 24 hours before `now` (not always yesterday's date where clocks change). */
export function dayOf24HoursAgo(now: Date): string {
  return dayText(new Date(now.getTime() - 24 * MS_PER_HOUR));
}

const MONTH_NUMBER = new Map(Array.from({ length: 12 }, (_, m) => [monthAbbreviation(m), m]));

export interface CalendarDay {
  year: number;
  /** 0 for January. */
  month: number;
  day: number;
}

/** A DD-Mon-YY text as a day (year 2000 + YY); undefined for any other text or a day that does not exist. */
export function readDay(text: string): CalendarDay | undefined {
  const match = /^(\d{2})-([A-Z][a-z]{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const month = MONTH_NUMBER.get(match[2]!);
  if (month === undefined) return undefined;
  return validDay(2000 + Number(match[3]), month, Number(match[1]));
}

/** An HH:MM text (00:00 to 23:59) as minutes after midnight; undefined for any other text. */
export function readClock(text: string): number | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : undefined;
}

/** A day and a time of the local clock as an instant; undefined when either cannot be read. */
export function localInstant(day: string, clock: string): Date | undefined {
  const d = readDay(day);
  const minutes = readClock(clock);
  if (!d || minutes === undefined) return undefined;
  return new Date(d.year, d.month, d.day, Math.floor(minutes / 60), minutes % 60);
}

/** "DD-Mon-YY HH:MM", the form of every stamp the application writes, as a local instant. */
export function readShortStamp(text: string): Date | undefined {
  const blank = text.indexOf(' ');
  if (blank !== 9 || text.length !== 15) return undefined;
  return localInstant(text.slice(0, 9), text.slice(10));
}

/**
 * A date and time in the application's own form or in one of the common forms a server
 * sends: DD-Mon-YYYY with a time, ISO 8601 (with "T" or a blank, seconds, fractions and a
 * zone optional) and "/Date(ms)/". Times without a zone are local. Undefined for any
 * other text: forms with slashes are refused, since 03/04 is March or April depending on
 * the server's locale.
 */
export function readDateTime(text: string): Date | undefined {
  const own = readShortStamp(text);
  if (own) return own;
  const trimmed = text.trim();
  const named = /^(\d{1,2})[- ]([A-Za-z]{3})[- ](\d{4}|\d{2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(trimmed);
  if (named) {
    const month = MONTH_NUMBER.get(capitalised(named[2]!));
    if (month === undefined) return undefined;
    const year = named[3]!.length === 2 ? 2000 + Number(named[3]) : Number(named[3]);
    return clockOn(validDay(year, month, Number(named[1])), named[4]!, named[5]!, named[6]);
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(trimmed);
  if (iso) {
    const day = validDay(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]));
    if (!iso[7]) return clockOn(day, iso[4]!, iso[5]!, iso[6]);
    if (!day || !validClock(iso[4]!, iso[5]!, iso[6])) return undefined;
    const at = new Date(trimmed.replace(' ', 'T'));
    return Number.isNaN(at.getTime()) ? undefined : at;
  }
  const dotNet = /^\/Date\((-?\d+)([+-]\d{4})?\)\/$/.exec(trimmed);
  if (dotNet) {
    const at = new Date(Number(dotNet[1]));
    return Number.isNaN(at.getTime()) ? undefined : at;
  }
  return undefined;
}

/** Whether `day` is today and `clock` later than the current minute (seconds do not count). */
export function isLaterToday(day: string, clock: string, now: Date): boolean {
  if (day !== dayText(now)) return false;
  const minutes = readClock(clock);
  return minutes !== undefined && minutes > now.getHours() * 60 + now.getMinutes();
}

/** Whole and part hours from `from` to `to`. */
export const hoursBetween = (from: Date, to: Date) => (to.getTime() - from.getTime()) / MS_PER_HOUR;

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

function validDay(year: number, month: number, day: number): CalendarDay | undefined {
  const probe = new Date(year, month, day, 12);
  const same = probe.getFullYear() === year && probe.getMonth() === month && probe.getDate() === day;
  return same ? { year, month, day } : undefined;
}

function validClock(hours: string, minutes: string, seconds: string | undefined): boolean {
  return Number(hours) < 24 && Number(minutes) < 60 && (seconds === undefined || Number(seconds) < 60);
}

function clockOn(day: CalendarDay | undefined, hours: string, minutes: string, seconds: string | undefined): Date | undefined {
  if (!day || !validClock(hours, minutes, seconds)) return undefined;
  return new Date(day.year, day.month, day.day, Number(hours), Number(minutes), Number(seconds ?? 0));
}

/**
 * What a typed time field holds once left: HH:MM as typed, or completed from digits
 * alone ("830" → "08:30", "0830" → "08:30", "8:30" or "8.30" → "08:30"); "" for anything that is
 * not a time of a 24-hour clock, which the screens then treat as an empty field.
 */
export function completeClock(typed: string): string {
  const text = typed.trim();
  if (readClock(text) !== undefined) return text;
  // A phone's number pad often has a point and no colon.
  const parts = /^(\d{1,2})[:.]?(\d{2})$/.exec(text);
  if (!parts) return '';
  const clock = `${two(Number(parts[1]))}:${parts[2]}`;
  return readClock(clock) === undefined ? '' : clock;
}
