import type { ShiftTemplate } from './world.js';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The day's trip sheet as the server sends it: every shift starts its template's offset
 * from `now` (rounded down to five minutes), so that assignments fall in their window
 * whenever the sheet is asked for. The roster date is today's, also for a shift that
 * wraps past midnight.
 */
export function buildTripSheet(shifts: readonly ShiftTemplate[], now: Date, oid: unknown): Record<string, unknown> {
  return {
    OID: oid ?? null,
    YEAR: now.getFullYear(),
    MONTH: now.getMonth() + 1,
    DAY: now.getDate(),
    SList: shifts.map((shift) => {
      const start = new Date(now.getTime() + shift.offsetMinutes * 60_000);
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
