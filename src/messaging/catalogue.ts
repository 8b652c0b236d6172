/**
 * Every message exchanged with the operator's server: a builder per request that returns
 * the "msg" object with exactly its fields, in order, and a reader per reply that checks
 * the fields the application relies on. Readers never throw: a reply they cannot use is
 * reported as unreadable, and nothing is stored from it.
 */
import { monthAbbreviation } from '../kernel/stamps.js';
import { fitsTopicLevel } from './topics.js';

/** A value as the server sees it: numbers stay numbers, texts stay texts. */
export type Wire = string | number;
/** A value read from a column or a reply; null/undefined only where nothing was ever supplied. */
export type Loose = string | number | bigint | boolean | null | undefined | Uint8Array;

export type Readable<T> = { ok: true; value: T } | { ok: false; reason: string };
const unreadable = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** A column value as sent: a number where the column holds a number, otherwise its text. */
export function wire(value: Loose): Wire {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** "Y-M-D  h:m:s", no zero padding, two blanks: the stamp of the forgotten-password requests. */
export function forgotPasswordStamp(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}  ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

/** "DD-Mon-YYYY h:m:s": the day padded, the time not. */
export function resetPasswordStamp(at: Date): string {
  const day = String(at.getDate()).padStart(2, '0');
  return `${day}-${monthAbbreviation(at.getMonth())}-${at.getFullYear()} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

// ---- requests -------------------------------------------------------------------------

export const loginRequest = (v: { userName: string; password: string; dateTime: string; devImie: string }) => ({
  Command: 'Login',
  UserName: v.userName,
  Password: v.password,
  DateTime: v.dateTime,
  DevIMIE: v.devImie,
  SelfiUrl: '',
});

export const forgotPassRequest = (v: { dateTime: string; devImie: string; userName: string }) => ({
  Command: 'ForgotPass',
  DateTime: v.dateTime,
  DevIMIE: v.devImie,
  UserName: v.userName,
});

export const forgotPasswordVerifyRequest = (v: { dateTime: string; userName: string; otp: string }) => ({
  Command: 'ForgotPasswordVerify',
  DateTime: v.dateTime,
  UserName: v.userName,
  OTP: v.otp,
});

/** OID and POID as the "ForgotPass" reply gave them; JSON null before any reply did. */
export const savePassRequest = (v: {
  oid: unknown;
  poid: unknown;
  dateTime: string;
  devImie: string;
  userName: string;
  password: string;
}) => ({
  Command: 'SavePass',
  OID: v.oid ?? null,
  POID: v.poid ?? null,
  DateTime: v.dateTime,
  DevIMIE: v.devImie,
  UserName: v.userName,
  Password: v.password,
});

export const resetPasswordRequest = (v: {
  oid: Loose;
  poid: Loose;
  userName: string;
  currentPassword: string;
  newPassword: string;
  dateTime: string;
}) => ({
  Command: 'ResetPassword',
  OID: wire(v.oid),
  POID: wire(v.poid),
  UserName: v.userName,
  CurrentPassword: v.currentPassword,
  NewPassword: v.newPassword,
  DateTime: v.dateTime,
});

/** `dateTime` is the roster stamp: the text "NULL" for an empty roster. */
export const getEscortRequest = (v: { oid: Loose; poid: Loose; dateTime: string; devImie: string }) => ({
  Command: 'GetEscort',
  OID: wire(v.oid),
  POID: wire(v.poid),
  DateTime: v.dateTime,
  DevIMIE: v.devImie,
  EscortMobile: '',
  EscortName: '',
});

export const tripDetailRequest = (v: { oid: Loose; poid: Loose }) => ({
  Command: 'TripDetail',
  OID: wire(v.oid),
  POID: wire(v.poid),
});

/** The supervisor's side of every upload. */
export interface UploadLogin {
  OID: Loose;
  POID: Loose;
  DEVICE_IMEI: string;
  S_NAME: string;
  SMID: Loose;
  AID: Loose;
}

export const escortCheckinRequest = (
  login: UploadLogin,
  dateTime: string,
  record: { EM_Id: Loose; EM_Name: Loose; ECIO_Chekin_Time: Loose; ECIO_Tag_ID: Loose },
) => ({
  EscortID: wire(record.EM_Id),
  Command: 'EscortCheckin',
  OID: wire(login.OID),
  POID: wire(login.POID),
  DateTime: dateTime,
  DevIMIE: login.DEVICE_IMEI,
  EscortName: wire(record.EM_Name),
  SupervisorName: login.S_NAME,
  SueprvisorID: wire(login.SMID),
  CheckinTime: wire(record.ECIO_Chekin_Time),
  QRTagAssigned: wire(record.ECIO_Tag_ID),
  Checkin_Method: 'QR_TAG',
});

export const escortCheckOutRequest = (
  login: UploadLogin,
  dateTime: string,
  record: { EM_Id: Loose; EM_Name: Loose; ECIO_Checkout_Time: Loose; ECIO_ID: Loose; ECIO_Tag_ID: Loose },
) => ({
  Command: 'EscortCheckOut',
  OID: wire(login.OID),
  POID: wire(login.POID),
  DateTime: dateTime,
  DevIMIE: login.DEVICE_IMEI,
  SupervisorName: login.S_NAME,
  SueprvisorID: wire(login.SMID),
  EscortID: wire(record.EM_Id),
  EscortName: wire(record.EM_Name),
  CheckOutTime: wire(record.ECIO_Checkout_Time),
  ECIO_ID: wire(record.ECIO_ID),
  QRTagAssigned: wire(record.ECIO_Tag_ID),
  Mode: 'QR_Tag',
});

/** The route's row, as the assignment upload reads it. */
export interface AssignedRoute {
  escort_id: Loose;
  ERD_assign_time: Loose;
  ERD_Assignment_Reason: Loose;
  ERD_QT_assigned: Loose;
  ERD_escortStatus: Loose;
  es_phone: Loose;
  ERD_TravelMode: Loose;
  ERD_CRD: Loose;
  ERD_RID: Loose;
  ERD_ShiftName: Loose;
  ERD_ShiftID: Loose;
  ERD_Assignment_Route_Type: Loose;
  ERD_TPax: Loose;
  ERD_FPax: Loose;
  ERD_DriverName: Loose;
  ERD_Cno: Loose;
}

export const escortMappingRequest = (login: UploadLogin, dateTime: string, route: AssignedRoute, escortName: Loose) => ({
  Command: 'EscortMapping',
  OID: wire(login.OID),
  POID: wire(login.POID),
  DateTime: dateTime,
  DevIMIE: login.DEVICE_IMEI,
  SupervisorName: login.S_NAME,
  SueprvisorID: wire(login.SMID),
  MappingType: 'Attach',
  EscortDetails: {
    EscortID: wire(route.escort_id),
    EscortName: wire(escortName),
    AID: wire(login.AID),
    AssignDateTime: wire(route.ERD_assign_time),
    Reason: wire(route.ERD_Assignment_Reason),
    QRTagAssigned: wire(route.ERD_QT_assigned),
    AssignmentMode: 'Automatic',
    AssignmentStatus: wire(route.ERD_escortStatus),
    EscortPhone: wire(route.es_phone),
    TravelMode: wire(route.ERD_TravelMode),
  },
  TripDetails: {
    RouteName: 'routename',
    RosterDate: wire(route.ERD_CRD),
    RID: String(wire(route.ERD_RID)),
    ShiftName: wire(route.ERD_ShiftName),
    ShiftID: wire(route.ERD_ShiftID),
    RouteType: wire(route.ERD_Assignment_Route_Type),
    TotalPax: wire(route.ERD_TPax),
    FemalePax: wire(route.ERD_FPax),
    DriverName: wire(route.ERD_DriverName),
    CabNo: wire(route.ERD_Cno),
  },
});

export const assignEscortRequest = (
  login: UploadLogin,
  stamp: string,
  route: { ERD_RID: Loose; ERD_ShiftID: Loose; ERD_Drop_time: Loose; ERD_Return_Time: Loose },
) => ({
  Command: 'AssignEscort',
  OID: wire(login.OID),
  POID: wire(login.POID),
  RosterID: String(wire(route.ERD_RID)),
  ShiftID: wire(route.ERD_ShiftID),
  LDFPFemaleName: '',
  FemaleDropTime: wire(route.ERD_Drop_time),
  ReturnTime: wire(route.ERD_Return_Time),
  UpdatedBy: '',
  UpdatedOn: '',
  ReviewedBy: login.S_NAME,
  ReviewedOn: stamp,
  DateTime: stamp,
  DevIMIE: login.DEVICE_IMEI,
  UnAssignmentMode: 'QR_TAG',
});

// ---- replies --------------------------------------------------------------------------

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The "msg" member of a reply envelope. */
export function replyFields(reply: unknown): Readable<Obj> {
  if (!isObj(reply) || !isObj(reply.msg)) return unreadable('not an object with a "msg" member');
  return { ok: true, value: reply.msg };
}

/**
 * A reply field as text; absent fields read as "", an object or array as its JSON text.
 * A value nested deeper than the engine's stack allows reads as "": readers never throw.
 */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'object' ? jsonText(v) : String(v));

function jsonText(v: object): string {
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}
/** A reply value kept as the server sent it, for a column with type affinity; absent as "". */
export const stored = (v: unknown): string | number => (typeof v === 'number' ? v : typeof v === 'boolean' ? Number(v) : text(v));

function withStatus<T>(reply: unknown, rest: (msg: Obj) => T): Readable<{ status: string } & T> {
  const fields = replyFields(reply);
  if (!fields.ok) return fields;
  if (!('Status' in fields.value)) return unreadable('no "Status"');
  return { ok: true, value: { status: text(fields.value.Status), ...rest(fields.value) } };
}

export interface LoginProfile {
  OID: string | number;
  POID: string | number;
  SMID: string | number;
  SNAME: string;
  SCODE: string;
  SEMAIL: string;
  SPHONE: string;
  COMPANY_NAME: string;
  ANAME: string;
  COMPANY_LOGO: string;
  FACILITY_NAME: string;
  Agen_Id: string | number;
  SELFIE_URL: string;
}

/** The profile fields of a "Success" login that the phone reads and stores. */
export const LOGIN_PROFILE_FIELDS: ReadonlyArray<keyof LoginProfile> = [
  'OID',
  'POID',
  'SMID',
  'SNAME',
  'SCODE',
  'SEMAIL',
  'SPHONE',
  'COMPANY_NAME',
  'ANAME',
  'COMPANY_LOGO',
  'FACILITY_NAME',
  'Agen_Id',
  'SELFIE_URL',
];

/**
 * A reply's value for an identity position of the topics (a phone, an organisation): a
 * number or a text that can stand in a topic, else undefined.
 */
export function identityValue(v: unknown): string | number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) && fitsTopicLevel(String(v)) ? v : undefined;
  return typeof v === 'string' && fitsTopicLevel(v) ? v : undefined;
}

const IDENTITY_FIELDS = ['SPHONE', 'OID', 'POID'] as const;

/**
 * "LoginReply": the status, and on "Success" the profile. "SPHONE", "OID" and "POID" name
 * every later topic: a "Success" without them, or with a value that cannot stand in a
 * topic, is unusable. Any other missing field reads as "".
 */
export function readLoginReply(reply: unknown): Readable<{ status: string; profile: LoginProfile }> {
  const read = readProfile(reply);
  if (!read.ok || read.value.status !== 'Success') return read;
  const fields = (reply as { msg: Obj }).msg;
  const unfit = IDENTITY_FIELDS.filter((field) => identityValue(fields[field]) === undefined);
  if (unfit.length > 0) return unreadable(`"Success" without a usable ${unfit.map((f) => `"${f}"`).join(', ')}`);
  return read;
}

function readProfile(reply: unknown): Readable<{ status: string; profile: LoginProfile }> {
  return withStatus(reply, (m) => ({
    profile: {
      OID: stored(m.OID),
      POID: stored(m.POID),
      SMID: stored(m.SMID),
      SNAME: text(m.SNAME),
      SCODE: text(m.SCODE),
      SEMAIL: text(m.SEMAIL),
      SPHONE: text(m.SPHONE),
      COMPANY_NAME: text(m.COMPANY_NAME),
      ANAME: text(m.ANAME),
      COMPANY_LOGO: text(m.COMPANY_LOGO),
      FACILITY_NAME: text(m.FACILITY_NAME),
      Agen_Id: stored(m.Agen_Id),
      SELFIE_URL: text(m.SELFIE_URL),
    },
  }));
}

/**
 * "ForgotPassReply" and "ResetPasswordReply": the status and the organisation as received.
 * An "OID" or "POID" that is absent, null or cannot stand in a topic reads as undefined:
 * the screen keeps the value it holds.
 */
export function readOrganisationReply(
  reply: unknown,
): Readable<{ status: string; oid: string | number | undefined; poid: string | number | undefined }> {
  return withStatus(reply, (m) => ({ oid: identityValue(m.OID), poid: identityValue(m.POID) }));
}

export function readVerifyReply(reply: unknown): Readable<{ otpVerify: string }> {
  const fields = replyFields(reply);
  if (!fields.ok) return fields;
  return { ok: true, value: { otpVerify: text(fields.value.OTPVerify) } };
}

/** Replies that only carry "Status": "SavePassReply", "CheckOutReply", "AttachReply", "DetachReply". */
export function readStatusReply(reply: unknown): Readable<{ status: string }> {
  return withStatus(reply, () => ({}));
}

export interface CheckInReply {
  status: string;
  ecioId: string | number;
  statusDesc: string;
  lastCheckedIn: string;
  escortQr: string;
}

export function readCheckInReply(reply: unknown): Readable<CheckInReply> {
  return withStatus(reply, (m) => ({
    ecioId: stored(m.ECIO_ID),
    statusDesc: text(m.StatusDesc),
    lastCheckedIn: text(m.LastCheckedIn),
    escortQr: text(m.Escortqr),
  }));
}

export interface RosterEntry {
  EscortName: string | number;
  EscortID: string | number;
  EM_MobileNumber: string | number;
  EM_GovtPhotoIDproof: string | number;
  BeltNo: string | number;
  EM_selfie_FilePath: string | number;
  EM_is_Deleted: string | number;
  EM_Is_BlackListed: string | number;
}

/** The fields of a roster entry the phone reads and stores. */
export const ROSTER_FIELDS: ReadonlyArray<keyof RosterEntry> = [
  'EscortName',
  'EscortID',
  'EM_MobileNumber',
  'EM_GovtPhotoIDproof',
  'BeltNo',
  'EM_selfie_FilePath',
  'EM_is_Deleted',
  'EM_Is_BlackListed',
];

/**
 * "SendEscortData". On "Success", "NameList" must be an array of objects that each name a
 * phone; otherwise the reply is unreadable and nothing of it is stored. Flags given as
 * booleans are stored as 0/1 so that the active test (equal to 0) holds for every escort.
 */
export function readRosterReply(reply: unknown): Readable<{ status: string; entries: RosterEntry[] }> {
  const read = withStatus(reply, (m) => ({ list: m.NameList }));
  if (!read.ok) return read;
  const { status, list } = read.value;
  if (status !== 'Success') return { ok: true, value: { status, entries: [] } };
  if (!Array.isArray(list)) return unreadable('"NameList" is not an array');
  const entries: RosterEntry[] = [];
  for (const item of list) {
    if (!isObj(item) || item.EM_MobileNumber === undefined || item.EM_MobileNumber === null) {
      return unreadable('an entry of "NameList" has no "EM_MobileNumber"');
    }
    const entry = {} as RosterEntry;
    for (const field of ROSTER_FIELDS) entry[field] = stored(item[field]);
    entries.push(entry);
  }
  return { ok: true, value: { status, entries } };
}

export interface SheetRoute {
  RID: string | number;
  CNo: string | number;
  RNo: string | number;
  RTYPE: string;
  IsGuard: string | number;
  DN: string | number;
  TPax: string | number;
  FPax: string | number;
}

export interface SheetShift {
  SID: string | number;
  ETA: string | number;
  Name: string | number;
  routes: SheetRoute[];
}

export interface TripSheet {
  OID: string | number;
  DAY: string | number;
  MONTH: string | number;
  YEAR: string | number;
  shifts: SheetShift[];
}

/** The joined "TripDetailReply" document: a bare object whose "SList" and every "RList" are arrays. */
export function readTripSheet(doc: unknown): Readable<TripSheet> {
  if (!isObj(doc)) return unreadable('the trip sheet is not an object');
  if (!Array.isArray(doc.SList)) return unreadable('"SList" is not an array');
  const shifts: SheetShift[] = [];
  for (const shift of doc.SList) {
    if (!isObj(shift) || !Array.isArray(shift.RList)) return unreadable('a shift has no "RList" array');
    const routes: SheetRoute[] = [];
    for (const route of shift.RList) {
      if (!isObj(route)) return unreadable('a route is not an object');
      routes.push({
        // An id given as anything but a number or a text reads as absent.
        RID: typeof route.RID === 'number' || typeof route.RID === 'string' ? route.RID : '',
        CNo: stored(route.CNo),
        RNo: stored(route.RNo),
        RTYPE: text(route.RTYPE),
        IsGuard: stored(route.IsGuard),
        DN: stored(route.DN),
        TPax: stored(route.TPax),
        FPax: stored(route.FPax),
      });
    }
    shifts.push({ SID: stored(shift.SID), ETA: stored(shift.ETA), Name: stored(shift.Name), routes });
  }
  return {
    ok: true,
    value: { OID: stored(doc.OID), DAY: stored(doc.DAY), MONTH: stored(doc.MONTH), YEAR: stored(doc.YEAR), shifts },
  };
}
