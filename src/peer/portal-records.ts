/**
 * The server's records as its portal reports them: every check-in, check-out, assignment
 * and return the server accepted, with the organisation it came for and when it arrived.
 * Values are kept as the texts the phone sent; nothing here trusts their shape.
 */

type Msg = Record<string, unknown>;

export interface CheckInRecord {
  ecioId: number;
  oid: string;
  poid: string;
  escortId: string;
  escortName: string;
  tag: string;
  checkInTime: string;
  /** Empty while the escort has not been checked out. */
  checkOutTime: string;
  receivedAt: Date;
  checkedOutAt: Date | undefined;
}

export interface RouteRecord {
  rid: string;
  oid: string;
  poid: string;
  rosterDate: string;
  shiftName: string;
  cabNo: string;
  driverName: string;
  escortName: string;
  escortPhone: string;
  tag: string;
  assignTime: string;
  status: string;
  reason: string;
  travelMode: string;
  dropTime: string;
  returnTime: string;
  attachedAt: Date | undefined;
  returnedAt: Date | undefined;
}

export interface DayCounts {
  checkIns: number;
  checkOuts: number;
  assignments: number;
  returns: number;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
const object = (v: unknown): Msg => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Msg) : {});
const sameDay = (a: Date | undefined, b: Date) =>
  a !== undefined && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export class PortalRecords {
  private readonly checkInList: CheckInRecord[] = [];
  private readonly routeList: RouteRecord[] = [];
  // Each upload of a fleet finds its record by key, not by a walk of every record so far.
  private readonly checkInById = new Map<string, CheckInRecord>();
  private readonly routeByKey = new Map<string, RouteRecord>();

  /** An accepted "EscortCheckin", under the server's id. */
  checkedIn(msg: Msg, ecioId: number, at: Date): void {
    const record: CheckInRecord = {
      ecioId,
      oid: text(msg.OID),
      poid: text(msg.POID),
      escortId: text(msg.EscortID),
      escortName: text(msg.EscortName),
      tag: text(msg.QRTagAssigned),
      checkInTime: text(msg.CheckinTime),
      checkOutTime: '',
      receivedAt: at,
      checkedOutAt: undefined,
    };
    this.checkInList.push(record);
    // The first record of an id is the one a check-out closes.
    if (!this.checkInById.has(String(ecioId))) this.checkInById.set(String(ecioId), record);
  }

  /** An accepted "EscortCheckOut" of the check-in with its "ECIO_ID". */
  checkedOut(msg: Msg, at: Date): void {
    const record = this.checkInById.get(text(msg.ECIO_ID));
    if (!record) return;
    record.checkOutTime = text(msg.CheckOutTime) || text(msg.DateTime);
    record.checkedOutAt = at;
  }

  /** An accepted "EscortMapping" ("Attach"): the route's escort, replacing an earlier one of the same route. */
  attached(msg: Msg, at: Date): void {
    const escort = object(msg.EscortDetails);
    const trip = object(msg.TripDetails);
    const route = this.route(text(msg.OID), text(msg.POID), text(trip.RID));
    Object.assign(route, {
      rosterDate: text(trip.RosterDate),
      shiftName: text(trip.ShiftName),
      cabNo: text(trip.CabNo),
      driverName: text(trip.DriverName),
      escortName: text(escort.EscortName),
      escortPhone: text(escort.EscortPhone),
      tag: text(escort.QRTagAssigned),
      assignTime: text(escort.AssignDateTime),
      status: text(escort.AssignmentStatus),
      reason: text(escort.Reason),
      travelMode: text(escort.TravelMode),
      attachedAt: at,
    });
  }

  /** An accepted "AssignEscort" (the return): drop and return times of the route. */
  returned(msg: Msg, at: Date): void {
    const route = this.route(text(msg.OID), text(msg.POID), text(msg.RosterID));
    Object.assign(route, { dropTime: text(msg.FemaleDropTime), returnTime: text(msg.ReturnTime), returnedAt: at });
  }

  /** The check-ins of an organisation, newest first. */
  checkIns(oid: unknown): CheckInRecord[] {
    return this.checkInList.filter((c) => c.oid === text(oid)).reverse();
  }

  /** The routes of an organisation that an assignment or a return arrived for, newest first. */
  routes(oid: unknown): RouteRecord[] {
    return this.routeList.filter((r) => r.oid === text(oid)).reverse();
  }

  /** What arrived for an organisation on the day of `day` (local time). */
  counts(oid: unknown, day: Date): DayCounts {
    const checkIns = this.checkIns(oid);
    const routes = this.routes(oid);
    return {
      checkIns: checkIns.filter((c) => sameDay(c.receivedAt, day)).length,
      checkOuts: checkIns.filter((c) => sameDay(c.checkedOutAt, day)).length,
      assignments: routes.filter((r) => sameDay(r.attachedAt, day)).length,
      returns: routes.filter((r) => sameDay(r.returnedAt, day)).length,
    };
  }

  private route(oid: string, poid: string, rid: string): RouteRecord {
    const key = JSON.stringify([oid, rid]);
    let route = this.routeByKey.get(key);
    if (!route) {
      route = {
        rid,
        oid,
        poid,
        rosterDate: '',
        shiftName: '',
        cabNo: '',
        driverName: '',
        escortName: '',
        escortPhone: '',
        tag: '',
        assignTime: '',
        status: '',
        reason: '',
        travelMode: '',
        dropTime: '',
        returnTime: '',
        attachedAt: undefined,
        returnedAt: undefined,
      };
      this.routeList.push(route);
      this.routeByKey.set(key, route);
    }
    return route;
  }
}
