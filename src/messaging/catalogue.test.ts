/*
 * Pins the wire contract of the message catalogue: the exact shape of requests, their time stamps,
 * the topics they travel on, and how replies are read. Builder cases pair a built message with its
 * expected key order and a few values, so one shared assertion covers each of them. Reader cases
 * feed in plain objects and check the result: `ok: false` means the reply could not be used, while
 * `ok: true` with status "Fail" is a well-formed refusal. Nothing here opens a connection, and
 * clock and random inputs are passed in, so results do not vary between runs.
 */
import { describe, expect, it } from 'vitest';
import * as c from './catalogue.js';
import { replyTopic, requestTopic, type CommandName, type TopicIdentity } from './topics.js';

/**
 * Shared by the check-in, check-out, mapping and assign cases. Its values can be traced into the
 * messages: SMID 42 comes out as `SueprvisorID`, AID 9 as `EscortDetails.AID`, and S_NAME as
 * `ReviewedBy`.
 */
const login: c.UploadLogin = { OID: 115, POID: 7, DEVICE_IMEI: 'dev-1', S_NAME: 'Ravi', SMID: 42, AID: 9 };
/**
 * ERD_RID is a number here but must leave the mapping builder as the string '880012', while
 * ERD_ShiftID stays the number 3. Changing a type in this fixture changes what the mapping test
 * proves.
 */
const route: c.AssignedRoute = {
  escort_id: 501,
  ERD_assign_time: '23-Dec-26 09:10',
  ERD_Assignment_Reason: 'Lady last drop',
  ERD_QT_assigned: 'S_0007',
  ERD_escortStatus: 'Planned',
  es_phone: '9876543210',
  ERD_TravelMode: 'Double',
  ERD_CRD: '23-12-2026',
  ERD_RID: 880012,
  ERD_ShiftName: 'Night 22:00',
  ERD_ShiftID: 3,
  ERD_Assignment_Route_Type: 0,
  ERD_TPax: 4,
  ERD_FPax: 2,
  ERD_DriverName: 'Suresh',
  ERD_Cno: 'HR26 AB 1234',
};

// Each row holds the case name, the built message, its full key list in order, and the values
// worth pinning. The builders run while vitest collects the tests, so one that throws breaks the
// collection of this file instead of failing a single case.
describe('request builders', () => {
  const cases: Array<[string, Record<string, unknown>, string[], Record<string, unknown>]> = [
    [
      'Login',
      c.loginRequest({ userName: '9876543210', password: 'x', dateTime: '05-Mar-19 08:07', devImie: 'dev-1' }),
      ['Command', 'UserName', 'Password', 'DateTime', 'DevIMIE', 'SelfiUrl'],
      { Command: 'Login', SelfiUrl: '' },
    ],
    [
      'ForgotPass',
      c.forgotPassRequest({ dateTime: 'd', devImie: 'dev-1', userName: 'u' }),
      ['Command', 'DateTime', 'DevIMIE', 'UserName'],
      { Command: 'ForgotPass' },
    ],
    [
      'ForgotPasswordVerify',
      c.forgotPasswordVerifyRequest({ dateTime: 'd', userName: 'u', otp: '123456' }),
      ['Command', 'DateTime', 'UserName', 'OTP'],
      { Command: 'ForgotPasswordVerify' },
    ],
    [
      'SavePass before any reply',
      c.savePassRequest({ oid: undefined, poid: undefined, dateTime: 'd', devImie: 'dev-1', userName: 'u', password: 'p' }),
      ['Command', 'OID', 'POID', 'DateTime', 'DevIMIE', 'UserName', 'Password'],
      { OID: null, POID: null },
    ],
    [
      'ResetPassword',
      c.resetPasswordRequest({ oid: 115, poid: '7', userName: 'u', currentPassword: 'a', newPassword: 'b', dateTime: 'd' }),
      ['Command', 'OID', 'POID', 'UserName', 'CurrentPassword', 'NewPassword', 'DateTime'],
      { OID: 115, POID: '7' },
    ],
    [
      'GetEscort on an empty roster',
      c.getEscortRequest({ oid: 115, poid: 7, dateTime: 'NULL', devImie: 'dev-1' }),
      ['Command', 'OID', 'POID', 'DateTime', 'DevIMIE', 'EscortMobile', 'EscortName'],
      { DateTime: 'NULL', EscortMobile: '', EscortName: '' },
    ],
    ['TripDetail', c.tripDetailRequest({ oid: 115, poid: 7 }), ['Command', 'OID', 'POID'], { OID: 115, POID: 7 }],
    [
      'EscortCheckin',
      c.escortCheckinRequest(login, 's', { EM_Id: 501, EM_Name: 'Asha', ECIO_Chekin_Time: '23-Dec-26 08:00', ECIO_Tag_ID: 'S_0007' }),
      [
        'EscortID',
        'Command',
        'OID',
        'POID',
        'DateTime',
        'DevIMIE',
        'EscortName',
        'SupervisorName',
        'SueprvisorID',
        'CheckinTime',
        'QRTagAssigned',
        'Checkin_Method',
      ],
      { EscortID: 501, SueprvisorID: 42, Checkin_Method: 'QR_TAG' },
    ],
    [
      'EscortCheckOut',
      c.escortCheckOutRequest(login, 's', { EM_Id: 501, EM_Name: 'Asha', ECIO_Checkout_Time: 't', ECIO_ID: 9001, ECIO_Tag_ID: 'S_0007' }),
      [
        'Command',
        'OID',
        'POID',
        'DateTime',
        'DevIMIE',
        'SupervisorName',
        'SueprvisorID',
        'EscortID',
        'EscortName',
        'CheckOutTime',
        'ECIO_ID',
        'QRTagAssigned',
        'Mode',
      ],
      { ECIO_ID: 9001, Mode: 'QR_Tag' },
    ],
    [
      'EscortMapping',
      c.escortMappingRequest(login, 's', route, 'Asha'),
      ['Command', 'OID', 'POID', 'DateTime', 'DevIMIE', 'SupervisorName', 'SueprvisorID', 'MappingType', 'EscortDetails', 'TripDetails'],
      { MappingType: 'Attach' },
    ],
    [
      'AssignEscort',
      c.assignEscortRequest(login, 'stamp', { ERD_RID: 880012, ERD_ShiftID: 3, ERD_Drop_time: 'd', ERD_Return_Time: 'r' }),
      [
        'Command',
        'OID',
        'POID',
        'RosterID',
        'ShiftID',
        'LDFPFemaleName',
        'FemaleDropTime',
        'ReturnTime',
        'UpdatedBy',
        'UpdatedOn',
        'ReviewedBy',
        'ReviewedOn',
        'DateTime',
        'DevIMIE',
        'UnAssignmentMode',
      ],
      { RosterID: '880012', ReviewedOn: 'stamp', DateTime: 'stamp', ReviewedBy: 'Ravi', UnAssignmentMode: 'QR_TAG' },
    ],
  ];

  it.each(cases)('%s has exactly its fields, in order, with its literals', (_name, msg, keys, literals) => {
    // String keys keep insertion order, and JSON.stringify writes them in that order, so this
    // fixes the order on the wire. Array equality also makes a missing, extra or moved field fail.
    expect(Object.keys(msg)).toEqual(keys);
    // Matches a subset, but strictly by type: POID '7' given as text must stay text. In the
    // SavePass case undefined ids must become null, since JSON.stringify would drop an undefined
    // field altogether.
    expect(msg).toMatchObject(literals);
  });

  // The key check of the table above sees only the top level, so the two nested objects need their
  // own.
  it('nests the mapping details in their order, with the fixed literals and JSON types', () => {
    const msg = c.escortMappingRequest(login, 's', route, 'Asha');
    expect(Object.keys(msg.EscortDetails)).toEqual([
      'EscortID',
      'EscortName',
      'AID',
      'AssignDateTime',
      'Reason',
      'QRTagAssigned',
      'AssignmentMode',
      'AssignmentStatus',
      'EscortPhone',
      'TravelMode',
    ]);
    expect(Object.keys(msg.TripDetails)).toEqual([
      'RouteName',
      'RosterDate',
      'RID',
      'ShiftName',
      'ShiftID',
      'RouteType',
      'TotalPax',
      'FemalePax',
      'DriverName',
      'CabNo',
    ]);
    expect(msg.EscortDetails).toMatchObject({ EscortID: 501, AID: 9, AssignmentMode: 'Automatic' });
    // The types differ on purpose within one object: RID is text, while ShiftID and TotalPax are
    // numbers. RouteType 0 must survive as 0, so a falsy value may not be treated as missing.
    expect(msg.TripDetails).toMatchObject({ RouteName: 'routename', RID: '880012', ShiftID: 3, RouteType: 0, TotalPax: 4 });
  });
});

// The dates are built from local time parts with a zero-based month, so 2 is March. The forgot
// stamp pads nothing and has two spaces before the time ('2019-3-5  9:7:3'); the reset stamp pads
// the day only ('05-Mar-2019 9:7:3').
describe('request stamps', () => {
  it.each([
    [new Date(2019, 2, 5, 9, 7, 3), '2019-3-5  9:7:3', '05-Mar-2019 9:7:3'],
    [new Date(2026, 11, 23, 0, 0, 0), '2026-12-23  0:0:0', '23-Dec-2026 0:0:0'],
    [new Date(2026, 9, 1, 23, 59, 59), '2026-10-1  23:59:59', '01-Oct-2026 23:59:59'],
  ])('%s', (at, forgot, reset) => {
    expect(c.forgotPasswordStamp(at)).toBe(forgot);
    expect(c.resetPasswordStamp(at)).toBe(reset);
  });
});

describe('topics', () => {
  const id: TopicIdentity = { phone: '9876543210', device: 'dev-1', oid: '115', poid: '7' };
  // A reply topic cannot be derived from its request: GetEscort is answered on SendEscortData, and
  // EscortCheckin is sent under ESCORTCheckInOut but answered under ESCORT. AssignEscort uses the
  // Detach pair.
  it.each<[CommandName, string, string]>([
    ['Login', 'ESCORT/SUP/Login', 'ESCORT/SUP/LoginReply'],
    ['ForgotPasswordVerify', 'ESCORT/SUP/ForgotPassVerify', 'ESCORT/SUP/ForgotPassVerifyReply'],
    ['GetEscort', 'ESCORTCheckInOut/SUP/GetEscort', 'ESCORTCheckInOut/SUP/SendEscortData'],
    ['TripDetail', 'ESCORT/SUP/TripDetail', 'ESCORT/SUP/TripDetailReply'],
    ['EscortCheckin', 'ESCORTCheckInOut/SUP/Checkin', 'ESCORT/SUP/CheckInReply'],
    ['EscortCheckOut', 'ESCORTCheckInOut/SUP/CheckOut', 'ESCORT/SUP/CheckOutReply'],
    ['EscortMapping', 'MapEscort/SUP/Attach', 'MapEscort/SUP/AttachReply'],
    ['AssignEscort', 'MapEscort/SUP/Detach', 'MapEscort/SUP/DetachReply'],
  ])('%s', (command, request, reply) => {
    // The identity fills the levels before the command in the order phone, device, oid, poid, so a
    // changed identity moves both request and reply topics.
    expect(requestTopic(id, command)).toBe(`ER/IN/EA/9876543210/MOB/dev-1/Comm/115/7/${request}`);
    expect(replyTopic(id, command)).toBe(`ER/IN/EA/9876543210/MOB/dev-1/Comm/115/7/${reply}`);
  });
});

describe('reply readers', () => {
  it('reports replies without a "msg" object or a "Status" as unreadable, never throwing', () => {
    // Covers each level at which a reply can break: not an object, no `msg`, a `msg` that is text,
    // and a `msg` without a status. A throw in the reader would fail the test too.
    for (const reply of [null, 3, 'x', [], {}, { msg: 'x' }, { msg: {} }]) {
      expect(c.readStatusReply(reply).ok).toBe(false);
    }
  });

  it('reads a roster reply, keeping values as sent and refusing a "Success" without a usable "NameList"', () => {
    const entry = {
      EscortName: 'अनीता',
      EscortID: 5,
      EM_MobileNumber: '9000000001',
      EM_GovtPhotoIDproof: 'X',
      BeltNo: 'B1',
      EM_selfie_FilePath: 'NA',
      EM_is_Deleted: 0,
      EM_Is_BlackListed: true,
    };
    const read = c.readRosterReply({ msg: { Status: 'Success', NameList: [entry] } });
    // The one value that changes is EM_Is_BlackListed, where true becomes 1; the numeric 0 of
    // EM_is_Deleted and the non-Latin name come through untouched.
    expect(read).toEqual({ ok: true, value: { status: 'Success', entries: [{ ...entry, EM_Is_BlackListed: 1 }] } });
    expect(c.readRosterReply({ msg: { Status: 'Success' } }).ok).toBe(false);
    // One entry without its phone number makes the whole reply unreadable; it is not skipped to
    // leave a shorter list.
    expect(c.readRosterReply({ msg: { Status: 'Success', NameList: [{ EscortName: 'no phone' }] } }).ok).toBe(false);
    // A refusal needs no list and reads as an empty one, so callers can go through `entries`
    // without a check.
    expect(c.readRosterReply({ msg: { Status: 'Fail' } })).toEqual({ ok: true, value: { status: 'Fail', entries: [] } });
  });

  it('reads a trip sheet and refuses one whose shifts or routes are not arrays', () => {
    const sheet = {
      OID: 115,
      YEAR: 2026,
      MONTH: 12,
      DAY: 3,
      SList: [{ SID: 1, ETA: '9:30', Name: 'Morning', RList: [{ RID: '77', RTYPE: 'DROP', IsGuard: 1 }] }],
    };
    const read = c.readTripSheet(sheet);
    // If the read fails, the expression is `false` and the match fails with it, so `ok` needs no
    // separate assertion. The absent CNo reads as ''.
    expect(read.ok && read.value.shifts[0]!.routes[0]).toMatchObject({ RID: '77', RTYPE: 'DROP', IsGuard: 1, CNo: '' });
    expect(c.readTripSheet({ SList: {} }).ok).toBe(false);
    // A bad route list inside one shift refuses the whole sheet, not just that shift.
    expect(c.readTripSheet({ SList: [{ RList: 'x' }] }).ok).toBe(false);
  });

  describe('a "Success" login reply names the topics of every later request', () => {
    // A complete, usable profile. Most rows below spoil exactly one field of it, so a refusal can
    // only come from that field.
    const profile = { Status: 'Success', OID: 115, POID: 7, SMID: 42, SNAME: 'Ravi', SPHONE: '9876543210' };
    // These values become topic levels. In MQTT "/" splits levels and "+" and "#" are wildcards,
    // so such an id would address other topics; null or an object would turn into meaningless
    // text, and the 1,048,576-digit id exceeds the 65,535 bytes a topic can hold.
    it.each([
      ['no profile at all', { Status: 'Success' }],
      ['no "SPHONE"', { ...profile, SPHONE: undefined }],
      ['an "OID" of null', { ...profile, OID: null }],
      ['an "OID" with "/"', { ...profile, OID: '115/x' }],
      ['a "POID" with "+"', { ...profile, POID: '+' }],
      ['an "OID" that is a fraction', { ...profile, OID: 115.5 }],
      ['a "SPHONE" with "."', { ...profile, SPHONE: '98765.43210' }],
      ['a "SPHONE" with "#"', { ...profile, SPHONE: '98765#' }],
      ['an "OID" of a megabyte', { ...profile, OID: '1'.repeat(1 << 20) }],
      ['an "OID" that is an object', { ...profile, OID: { a: 1 } }],
      ['an empty "SPHONE"', { ...profile, SPHONE: '' }],
    ])('is unusable with %s', (_, msg) => {
      expect(c.readLoginReply({ msg }).ok).toBe(false);
    });

    it('is read with the identity usable, other missing fields reading as ""; a refusal needs no profile', () => {
      const read = c.readLoginReply({ msg: profile });
      // Only the identity decides whether the login is readable; absent fields such as SCODE
      // become '' instead of undefined.
      expect(read.ok && read.value.profile).toMatchObject({ OID: 115, POID: 7, SPHONE: '9876543210', SCODE: '', Agen_Id: '' });
      expect(c.readLoginReply({ msg: { Status: 'Fail' } })).toMatchObject({ ok: true, value: { status: 'Fail' } });
    });
  });

  it('reads an organisation only where a reply gives one that can stand in a topic', () => {
    expect(c.readOrganisationReply({ msg: { Status: 'Fail' } })).toEqual({
      ok: true,
      value: { status: 'Fail', oid: undefined, poid: undefined },
    });
    // Each id is judged by itself: 'a/b' is dropped to undefined while 7 is kept, and the reply
    // stays readable. A "Success" login with such an id is refused instead.
    expect(c.readOrganisationReply({ msg: { Status: 'Fail', OID: 'a/b', POID: 7 } })).toEqual({
      ok: true,
      value: { status: 'Fail', oid: undefined, poid: 7 },
    });
  });

  it('never throws on a value nested deeper than the stack', () => {
    // Turning 100,000 nested arrays into text recurses once per level and overflows the stack, so
    // a reader that calls String or JSON.stringify on an unchecked value would throw here.
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as unknown;
    // The identity fields are usable, so the login is not refused on their account; the deep value
    // sits in the name and phone fields.
    const msg = { Status: 'Success', OID: 1, POID: 2, SPHONE: '9', SNAME: deep, NameList: [{ EM_MobileNumber: deep, EscortName: deep }] };
    expect(() => [
      c.readLoginReply({ msg }),
      c.readRosterReply({ msg }),
      c.readCheckInReply({ msg: { ...msg, StatusDesc: deep } }),
    ]).not.toThrow();
    // Deep values in OID, Name and DN do not spoil the sheet, because only its lists have to be
    // well formed.
    expect(c.readTripSheet({ OID: deep, SList: [{ Name: deep, RList: [{ RID: 1, DN: deep }] }] }).ok).toBe(true);
  });

  it('reads the check-in refusal for an escort still checked in', () => {
    const read = c.readCheckInReply({
      msg: { Status: 'Fail', StatusDesc: 'Escort is not checked out yet', LastCheckedIn: '22-Dec-26 20:00', Escortqr: 'S_1' },
    });
    // The status is "Fail" yet `ok` is true, since the refusal itself was understood. The absent
    // check-in id reads as '', and the details of the earlier check-in are kept for the caller.
    expect(read).toEqual({
      ok: true,
      value: { status: 'Fail', ecioId: '', statusDesc: 'Escort is not checked out yet', lastCheckedIn: '22-Dec-26 20:00', escortQr: 'S_1' },
    });
  });
});

describe('client ids', () => {
  // The rows fit floor(r * 899999) + 100000: 0.5 gives 449999 + 100000 = 549999. The smallest and
  // a near-largest random value both stay at six digits.
  it.each([
    [0, 100000],
    [0.5, 549999],
    [0.999999999, 999998],
  ])('random %s gives %s', async (r, n) => {
    const { clientNumber } = await import('./client-ids.js');
    expect(clientNumber(() => r)).toBe(n);
  });
});
