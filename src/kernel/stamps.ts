const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const two = (n: number) => String(n).padStart(2, '0');

export const monthAbbreviation = (monthIndex: number) => MONTHS[monthIndex]!;

/** DD-Mon-YY: the date part of ShortStamp, also the form of every date the supervisor picks. */
export function shortDate(at: Date): string {
  return `${two(at.getDate())}-${MONTHS[at.getMonth()]}-${two(at.getFullYear() % 100)}`;
}

/** DD-Mon-YY HH:MM of the local clock, 24-hour, zero-padded: 05-Mar-19 08:07. */
export function shortStamp(at: Date): string {
  return `${shortDate(at)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The full local clock text: Tue Mar 05 2019 08:07:09 GMT+0000 (Coordinated Universal Time).
 * The zone name is the platform's long name for the local zone.
 */
export function longStamp(at: Date, zoneName: (at: Date) => string = localZoneName): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const gmt = `GMT${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const year = String(at.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[at.getDay()]} ${MONTHS[at.getMonth()]} ${two(at.getDate())} ${year} ${time} ${gmt} (${zoneName(at)})`;
}

export function localZoneName(at: Date): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' }).formatToParts(at).find((p) => p.type === 'timeZoneName');
  return part?.value ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}
