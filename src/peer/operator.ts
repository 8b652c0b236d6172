import type { Clock } from '../platform/clock/port.js';
import type { CommandName } from '../messaging/topics.js';
import type { PeerFaults } from './faults.js';
import { PortalRecords } from './portal-records.js';
import { buildTripSheet } from './trip-sheet.js';
import { cloneWorld, type Escort, type Supervisor, type World } from './world.js';

type Msg = Record<string, unknown>;

/** What the server answers: a single reply's "msg" fields, or the trip-sheet document. */
export type Answer = { kind: 'reply'; fields: Msg } | { kind: 'sheet'; doc: Msg };

/** A check-in as the server holds it. */
export interface ServerCheckIn {
  ECIO_ID: number;
  EscortID: unknown;
  EscortName: unknown;
  CheckinTime: unknown;
  QRTagAssigned: unknown;
  /** Empty while the escort has not been checked out. */
  CheckOutTime: string;
}

export interface ServerAttachment {
  RID: string;
  msg: Msg;
}

export interface ServerReturn {
  RosterID: string;
  ReturnTime: unknown;
  FemaleDropTime: unknown;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A roster stamp "DD-Mon-YY HH:MM" as the start of its minute in local time; undefined
 * when it is not one (then the whole roster is sent).
 */
export function parseRosterStamp(stamp: unknown): Date | undefined {
  const m = /^(\d{2})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(String(stamp));
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[2]!);
  if (month < 0) return undefined;
  return new Date(2000 + Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), 0, 0);
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Whether a check-in request repeats the one the server holds: same escort, time and tag. */
const sameCheckIn = (held: ServerCheckIn, msg: Msg) =>
  text(held.CheckinTime) === text(msg.CheckinTime) && text(held.QRTagAssigned) === text(msg.QRTagAssigned);

/**
 * The operator's server, without the broker: answers each command from the world and
 * keeps the server's side of what it is sent. Rules kept deliberately simple:
 * - "GetEscort" with "DateTime" "NULL" (or a text that is no stamp) gets the whole
 *   roster; with a stamp it gets "Fail" unless the roster changed in or after the stamp's
 *   minute, and then the whole roster again (the app's merge is keyed on the phone).
 * - "EscortCheckin" is refused with "Escort is not checked out yet" while the server
 *   holds an open check-in of that escort; "EscortCheckOut" needs the "ECIO_ID" of an
 *   open check-in.
 * - "EscortMapping" and "AssignEscort" are refused for a route that is not on the sheet.
 * - A one-time code stays valid after its verification until "SavePass" has used it.
 */
export class OperatorServer {
  readonly world: World;
  /** What the server's portal reports: the accepted uploads with their organisation and arrival. */
  readonly records = new PortalRecords();
  private readonly otps = new Map<string, { code: string; verified: boolean }>();
  private readonly checkInList: ServerCheckIn[] = [];
  // A fleet's uploads look these up for every request: by key, not by a walk of the ledger.
  private readonly openByEscort = new Map<string, ServerCheckIn>();
  private readonly checkInById = new Map<string, ServerCheckIn>();
  private routeIndex: { shifts: number; routes: number; ids: Set<unknown> } | undefined;
  private readonly attachmentList: ServerAttachment[] = [];
  private readonly returnList: ServerReturn[] = [];
  /**
   * The attachments and returns taken, by what they record. A phone whose reply was lost
   * (with a broker node, say) sends the same record again; like the operator's server, the
   * peer answers it as taken and keeps it once.
   */
  private readonly taken = new Set<string>();
  private nextCheckInId: number;
  private rosterChangedAt: Date;
  private sheetAnchor: Date | undefined;

  constructor(
    world: World,
    private readonly clock: Clock,
    private readonly random: () => number = Math.random,
    private readonly log: (line: string) => void = () => undefined,
    private readonly sms: (phone: string, code: string) => void = () => undefined,
    private readonly faults: Pick<PeerFaults, 'keepRepeatTwice' | 'reuseEcioId'> = {},
  ) {
    this.world = cloneWorld(world);
    this.nextCheckInId = this.world.firstCheckInId;
    this.rosterChangedAt = clock.now();
  }

  answer(command: CommandName, msg: Msg): Answer {
    const reply = (fields: Msg): Answer => ({ kind: 'reply', fields });
    switch (command) {
      case 'Login':
        return reply(this.login(msg));
      case 'ForgotPass':
        return reply(this.forgotPass(msg));
      case 'ForgotPasswordVerify':
        return reply(this.verify(msg));
      case 'SavePass':
        return reply(this.savePass(msg));
      case 'ResetPassword':
        return reply(this.resetPassword(msg));
      case 'GetEscort':
        return reply(this.roster(msg));
      case 'TripDetail':
        return { kind: 'sheet', doc: buildTripSheet(this.world.shifts, this.sheetMoment(), msg.OID) };
      case 'EscortCheckin':
        return reply(this.accepted(this.checkIn(msg), (fields) => this.records.checkedIn(msg, Number(fields.ECIO_ID), this.clock.now())));
      case 'EscortCheckOut':
        return reply(this.accepted(this.checkOut(msg), () => this.records.checkedOut(msg, this.clock.now())));
      case 'EscortMapping':
        return reply(this.accepted(this.attach(msg), () => this.records.attached(msg, this.clock.now())));
      case 'AssignEscort':
        return reply(this.accepted(this.detach(msg), () => this.records.returned(msg, this.clock.now())));
    }
  }

  /**
   * The moment the day's sheet is laid around: the first "TripDetail" of each local day.
   * A download later that day gets the very same sheet, as a real server's sheet stays
   * put: one laid around each request moved every shift by the minutes passed, so a
   * re-download shifted the times under the supervisor's assignments.
   */
  private sheetMoment(): Date {
    const now = this.clock.now();
    const anchor = this.sheetAnchor;
    const sameDay =
      anchor && anchor.getFullYear() === now.getFullYear() && anchor.getMonth() === now.getMonth() && anchor.getDate() === now.getDate();
    if (!sameDay) this.sheetAnchor = now;
    return this.sheetAnchor!;
  }

  private accepted(fields: Msg, record: (fields: Msg) => void): Msg {
    if (fields.Status === 'Success') record(fields);
    return fields;
  }

  supervisor(phone: unknown): Supervisor | undefined {
    return this.world.supervisors.find((s) => s.phone === text(phone));
  }

  /** The code last issued to a phone, for tests that play the supervisor reading it. */
  lastOtp(phone: string): string | undefined {
    return this.otps.get(phone)?.code;
  }

  checkIns(): readonly ServerCheckIn[] {
    return this.checkInList;
  }

  attachments(): readonly ServerAttachment[] {
    return this.attachmentList;
  }

  returns(): readonly ServerReturn[] {
    return this.returnList;
  }

  /** Adds or replaces a roster entry (by phone); later stamped requests see a change. */
  putEscort(escort: Escort): void {
    const i = this.world.escorts.findIndex((e) => e.EM_MobileNumber === escort.EM_MobileNumber);
    if (i >= 0) this.world.escorts[i] = escort;
    else this.world.escorts.push(escort);
    this.rosterChangedAt = this.clock.now();
  }

  private login(msg: Msg): Msg {
    const s = this.supervisor(msg.UserName);
    if (!s || s.password !== text(msg.Password)) return { Status: 'Fail', StatusDesc: 'Invalid user name or password' };
    return {
      Status: 'Success',
      OID: s.OID,
      POID: s.POID,
      SMID: s.SMID,
      SNAME: s.SNAME,
      SCODE: s.SCODE,
      SEMAIL: s.SEMAIL,
      SPHONE: s.phone,
      COMPANY_NAME: s.COMPANY_NAME,
      ANAME: s.ANAME,
      COMPANY_LOGO: s.COMPANY_LOGO,
      FACILITY_NAME: s.FACILITY_NAME,
      Agen_Id: s.Agen_Id,
      SELFIE_URL: s.SELFIE_URL,
    };
  }

  private forgotPass(msg: Msg): Msg {
    const s = this.supervisor(msg.UserName);
    if (!s) return { Status: 'Fail', OID: 0, POID: 0 };
    const code = String(Math.floor(this.random() * 1_000_000)).padStart(6, '0');
    this.otps.set(s.phone, { code, verified: false });
    this.log(`peer: one-time code issued for ${s.phone}`);
    this.sms(s.phone, code);
    return { Status: 'Success', OID: s.OID, POID: s.POID };
  }

  private verify(msg: Msg): Msg {
    const otp = this.otps.get(text(msg.UserName));
    if (!otp || otp.code !== text(msg.OTP)) return { OTPVerify: 'False' };
    otp.verified = true;
    return { OTPVerify: 'True' };
  }

  private savePass(msg: Msg): Msg {
    const s = this.supervisor(msg.UserName);
    const otp = s && this.otps.get(s.phone);
    if (!s || !otp?.verified || text(msg.Password) === '') return { Status: 'Fail' };
    s.password = text(msg.Password);
    this.otps.delete(s.phone);
    this.log(`peer: password saved for ${s.phone}`);
    return { Status: 'Success' };
  }

  private resetPassword(msg: Msg): Msg {
    const s = this.supervisor(msg.UserName);
    if (!s) return { Status: 'Fail', OID: msg.OID ?? null, POID: msg.POID ?? null };
    if (s.password !== text(msg.CurrentPassword)) return { Status: 'Fail', OID: s.OID, POID: s.POID };
    s.password = text(msg.NewPassword);
    this.log(`peer: password changed for ${s.phone}`);
    return { Status: 'Success', OID: s.OID, POID: s.POID };
  }

  private roster(msg: Msg): Msg {
    const since = msg.DateTime === 'NULL' ? undefined : parseRosterStamp(msg.DateTime);
    if (since && this.rosterChangedAt.getTime() < since.getTime()) return { Status: 'Fail' };
    return { Status: 'Success', NameList: this.world.escorts.map((e) => ({ ...e })) };
  }

  private checkIn(msg: Msg): Msg {
    const open = this.openByEscort.get(text(msg.EscortID));
    const repeatKept = open !== undefined && this.faults.keepRepeatTwice === true && sameCheckIn(open, msg);
    if (open && !repeatKept) {
      return {
        Status: 'Fail',
        StatusDesc: 'Escort is not checked out yet',
        ECIO_ID: open.ECIO_ID,
        LastCheckedIn: open.CheckinTime,
        Escortqr: open.QRTagAssigned,
      };
    }
    const record: ServerCheckIn = {
      ECIO_ID: this.faults.reuseEcioId ? this.world.firstCheckInId : this.nextCheckInId++,
      EscortID: msg.EscortID,
      EscortName: msg.EscortName,
      CheckinTime: msg.CheckinTime,
      QRTagAssigned: msg.QRTagAssigned,
      CheckOutTime: '',
    };
    this.checkInList.push(record);
    this.openByEscort.set(text(record.EscortID), record);
    this.checkInById.set(String(record.ECIO_ID), record);
    return { Status: 'Success', ECIO_ID: record.ECIO_ID, StatusDesc: 'Checked in' };
  }

  private checkOut(msg: Msg): Msg {
    const open = this.checkInById.get(text(msg.ECIO_ID));
    const time = text(msg.CheckOutTime) || text(msg.DateTime);
    // The same check-out again, its first reply lost on the way: already done.
    if (open && open.CheckOutTime !== '' && open.CheckOutTime === time) return { Status: 'Success' };
    if (!open || open.CheckOutTime !== '') return { Status: 'Fail', StatusDesc: 'No open check-in with this ECIO_ID' };
    open.CheckOutTime = time;
    // A check-out without any time leaves the check-in open, as the ledger reads it.
    if (open.CheckOutTime !== '') this.openByEscort.delete(text(open.EscortID));
    return { Status: 'Success' };
  }

  private attach(msg: Msg): Msg {
    const trip = (msg.TripDetails ?? {}) as Msg;
    if (!this.knowsRoute(trip.RID)) return { Status: 'Fail', StatusDesc: 'No such route' };
    if (this.firstTime('attach', msg.EscortDetails, trip)) this.attachmentList.push({ RID: text(trip.RID), msg });
    return { Status: 'Success' };
  }

  private detach(msg: Msg): Msg {
    if (!this.knowsRoute(msg.RosterID)) return { Status: 'Fail', StatusDesc: 'No such route' };
    const record = { RosterID: text(msg.RosterID), ReturnTime: msg.ReturnTime, FemaleDropTime: msg.FemaleDropTime };
    if (this.firstTime('return', record, msg.ShiftID)) this.returnList.push(record);
    return { Status: 'Success' };
  }

  /** False for a record of that kind taken before with the very same values (the request's own stamps aside). */
  private firstTime(kind: string, ...values: unknown[]): boolean {
    const key = JSON.stringify([kind, ...values]);
    if (this.taken.has(key) && !this.faults.keepRepeatTwice) return false;
    this.taken.add(key);
    return true;
  }

  /**
   * Attaches and returns are accepted only for a route of the server's trip sheet. The world is
   * open to change while the server runs (a test adds shifts to the day), so the index of its
   * routes is made again whenever the number of shifts or of routes has changed.
   */
  private knowsRoute(rid: unknown): boolean {
    const shifts = this.world.shifts;
    const routes = shifts.reduce((n, shift) => n + shift.routes.length, 0);
    const index = this.routeIndex;
    if (!index || index.shifts !== shifts.length || index.routes !== routes) {
      this.routeIndex = { shifts: shifts.length, routes, ids: new Set(shifts.flatMap((shift) => shift.routes.map((r) => r.RID))) };
    }
    return this.routeIndex!.ids.has(text(rid));
  }
}
