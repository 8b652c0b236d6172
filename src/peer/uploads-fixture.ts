/**
 * The four uploads of one escort's duty as the phone's synchronisation sends them, built
 * with the message catalogue: for tests that need the server to hold records.
 */
import { assignEscortRequest, escortCheckinRequest, escortCheckOutRequest, escortMappingRequest, type UploadLogin } from '../messaging/catalogue.js';
import type { Supervisor } from './world.js';

export interface DutySpec {
  escortId: number;
  escortName: string;
  escortPhone: string;
  tag: string;
  rid: string;
  checkInTime: string;
  assignTime: string;
  dropTime: string;
  returnTime: string;
  checkOutTime: string;
}

export const uploadLogin = (s: Supervisor, device = '356938035643809'): UploadLogin => ({
  OID: s.OID,
  POID: s.POID,
  DEVICE_IMEI: device,
  S_NAME: s.SNAME,
  SMID: s.SMID,
  AID: s.Agen_Id,
});

/** "EscortCheckin", "EscortMapping", "AssignEscort" and (given the server's ECIO_ID) "EscortCheckOut". */
export function dutyUploads(login: UploadLogin, d: DutySpec, stamp: string) {
  return {
    checkIn: escortCheckinRequest(login, stamp, { EM_Id: d.escortId, EM_Name: d.escortName, ECIO_Chekin_Time: d.checkInTime, ECIO_Tag_ID: d.tag }),
    attach: escortMappingRequest(
      login,
      stamp,
      {
        escort_id: d.escortId,
        ERD_assign_time: d.assignTime,
        ERD_Assignment_Reason: 'Female last drop',
        ERD_QT_assigned: d.tag,
        ERD_escortStatus: 'Assigned',
        es_phone: d.escortPhone,
        ERD_TravelMode: 'With Cab',
        ERD_CRD: stamp.slice(0, 9),
        ERD_RID: d.rid,
        ERD_ShiftName: 'Night 1',
        ERD_ShiftID: 3,
        ERD_Assignment_Route_Type: 0,
        ERD_TPax: 4,
        ERD_FPax: 2,
        ERD_DriverName: 'Suresh',
        ERD_Cno: 'KA01-7030',
      },
      d.escortName,
    ),
    returned: assignEscortRequest(login, stamp, { ERD_RID: d.rid, ERD_ShiftID: 3, ERD_Drop_time: d.dropTime, ERD_Return_Time: d.returnTime }),
    checkOut: (ecioId: number) =>
      escortCheckOutRequest(login, stamp, { EM_Id: d.escortId, EM_Name: d.escortName, ECIO_Checkout_Time: d.checkOutTime, ECIO_ID: ecioId, ECIO_Tag_ID: d.tag }),
  };
}
