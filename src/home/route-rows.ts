import type { SheetRoute, SheetShift, TripSheet } from '../messaging/catalogue.js';
import type { CurrentLogin } from '../store/current-login.js';
import type { RouteInsertValues, RouteUpdateValues } from '../store/routes.js';

/** "DAY-MONTH-YEAR" as the server sent each part: 5-3-2026, never 05-03-2026. */
export const rosterDate = (sheet: Pick<TripSheet, 'DAY' | 'MONTH' | 'YEAR'>) => `${sheet.DAY}-${sheet.MONTH}-${sheet.YEAR}`;

/** 0 for a drop route, 1 for anything else, a missing or empty type included. */
export const pickDropFlag = (rtype: string) => (rtype === 'DROP' ? 0 : 1);

type Login = Pick<CurrentLogin, 'DEVICE_IMEI' | 'OID' | 'POID' | 'AID'>;

/** A route seen for the first time: unassigned, not pending, organisation from the login. */
export function routeInsertValues(sheet: TripSheet, shift: SheetShift, route: SheetRoute, login: Login): RouteInsertValues {
  return {
    SYNC_ON_ASSIGN: '',
    SYNC_ON_RETURN: '',
    DEVICE_IMEI: login.DEVICE_IMEI,
    ERD_ID: 0,
    oid: login.OID,
    poid: login.POID,
    aid: login.AID,
    ERD_CRD: rosterDate(sheet),
    ERD_RNo: route.RNo,
    ERD_RID: route.RID,
    ERD_ShiftID: shift.SID,
    ERD_Shift_StartTime: shift.ETA,
    ERD_LDFP_Female_name: '',
    ERD_assign_time: '',
    ERD_Female_DP_Time: '',
    ERD_Return_Time: '',
    ERD_Drop_time: '',
    ERD_Updated_By: '',
    ERD_Updated_On: '',
    ERD_Reviewed_by: '',
    ERD_Reviewed_on: '',
    ERD_QT_assigned: 0,
    ERD_Assigned_On: '',
    ERD_Assigned_By: '',
    ERD_Assignment_Status: '',
    ERD_Assignment_Reason: '',
    ERD_Assignment_Route_Type: 0,
    ERD_Assignment_mode: '',
    ERD_Trip_Duration: '',
    ERD_Is_Pick_Drop: pickDropFlag(route.RTYPE),
    ERD_Cno: route.CNo,
    ERD_DriverName: route.DN,
    ERD_TPax: route.TPax,
    ERD_FPax: route.FPax,
    ERD_ShiftName: shift.Name,
    ERD_DropShift: '',
    ERD_TravelMode: '',
    ERD_escortStatus: '',
    ERD_IsGaurd: route.IsGuard,
    escort_id: '',
    es_phone: '',
  };
}

/** A route already stored: only the sheet's columns, organisation from the sheet itself. */
export function routeUpdateValues(sheet: TripSheet, shift: SheetShift, route: SheetRoute, login: Pick<Login, 'POID'>): RouteUpdateValues {
  return {
    oid: sheet.OID,
    poid: login.POID,
    ERD_CRD: rosterDate(sheet),
    ERD_RNo: route.RNo,
    ERD_ShiftID: shift.SID,
    ERD_Shift_StartTime: shift.ETA,
    ERD_Is_Pick_Drop: pickDropFlag(route.RTYPE),
    ERD_Cno: route.CNo,
    ERD_TPax: route.TPax,
    ERD_FPax: route.FPax,
    ERD_ShiftName: shift.Name,
    ERD_DriverName: route.DN,
    ERD_IsGaurd: route.IsGuard,
  };
}
