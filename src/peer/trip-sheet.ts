import type { ShiftTemplate } from './world.js';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The trip sheet of the local day of `around` as the server sends it: every shift starts
 * its template's offset from `around` (rounded down to five minutes), so that assignments
 * fall in their window about that moment. A sheet is one day's: a shift whose offset
 * would take it into another day starts at this day's first or last five-minute mark
 * instead, since the phone reads every start as one of the sheet's date, and a shift of
 * early tomorrow written as today's 00:05 would lie a whole day in the past. A shift of one
 * organisation is on that organisation's sheet only, so that a fleet of supervisors of
 * several organisations each downloads a sheet of its own size.
 */
export function buildTripSheet(shifts: readonly ShiftTemplate[], around: Date, oid: unknown): Record<string, unknown> {
  // The request's "OID" comes as the phone stored it, a number or a text.
  const ours = shifts.filter((shift) => shift.OID === undefined || String(shift.OID) === String(oid));
  const [year, month, date] = [around.getFullYear(), around.getMonth(), around.getDate()];
  const first = new Date(year, month, date, 0, 0).getTime();
  const last = new Date(year, month, date, 23, 55).getTime();
  return {
    OID: oid ?? null,
    YEAR: year,
    MONTH: month + 1,
    DAY: date,
    SList: ours.map((shift) => {
      const start = new Date(Math.min(Math.max(around.getTime() + shift.offsetMinutes * 60_000, first), last));
      const minutes = Math.floor(start.getMinutes() / 5) * 5;
      return {
        SID: shift.SID,
        ETA: `${pad(start.getHours())}:${pad(minutes)}`,
        Name: shift.Name,
        RList: shift.routes.map((r) => ({
          RID: r.RID,
          CNo: r.CNo,
          VCode: r.VCode,
          RNo: r.RNo,
          TNo: r.TNo,
          RTYPE: r.RTYPE,
          IsGuard: r.IsGuard,
          SID: shift.SID,
          DN: r.DN,
          TPax: r.TPax,
          FPax: r.FPax,
          FemalePassenger: r.FemalePassenger,
        })),
      };
    }),
  };
}

/** The UTF-8 bytes of a text cut every `size` bytes, wherever that falls. */
export function cutIntoPieces(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const step = Math.max(1, Math.floor(size));
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += step) pieces.push(bytes.subarray(at, at + step));
  return pieces;
}
