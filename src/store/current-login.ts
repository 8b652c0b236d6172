import type { SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { LOGIN_TABLE } from './schema.js';

/** The values of the newest LoginTable row; empty texts until loaded. */
export interface CurrentLogin {
  DEVICE_IMEI: string;
  SMID: SqlValue;
  S_NAME: string;
  S_CODE: string;
  S_EMAIL: string;
  S_PHONE: string;
  OID: SqlValue;
  POID: SqlValue;
  COMPANY_NAME: string;
  AGENCY_NAME: string;
  S_COMPANY_LOGO_URL: string;
  S_SELFI_URL: string;
  AID: SqlValue;
}

export const EMPTY_LOGIN: Readonly<CurrentLogin> = Object.freeze({
  DEVICE_IMEI: '',
  SMID: '',
  S_NAME: '',
  S_CODE: '',
  S_EMAIL: '',
  S_PHONE: '',
  OID: '',
  POID: '',
  COMPANY_NAME: '',
  AGENCY_NAME: '',
  S_COMPANY_LOGO_URL: '',
  S_SELFI_URL: '',
  AID: '',
});

const LOGIN_COLUMNS = Object.keys(EMPTY_LOGIN) as Array<keyof CurrentLogin>;

const asText = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));

/** The newest LoginTable row (highest UUID), or undefined when the table has none. */
export async function loadCurrentLogin(tx: Tx): Promise<CurrentLogin | undefined> {
  const rows = await tx.run(`SELECT * FROM ${LOGIN_TABLE.name} ORDER BY UUID DESC LIMIT 1`);
  const row = rows[0];
  if (!row) return undefined;
  const login = { ...EMPTY_LOGIN };
  for (const column of LOGIN_COLUMNS) {
    const value = row[column];
    if (column === 'SMID' || column === 'OID' || column === 'POID' || column === 'AID') {
      login[column] = value ?? '';
    } else {
      login[column] = asText(value);
    }
  }
  return login;
}

/** Previous organisation for the login screen: OID and POID of the newest row, empty without one. */
export async function loadPreviousOrganisation(tx: Tx): Promise<{ OID: SqlValue; POID: SqlValue }> {
  const rows = await tx.run(`SELECT OID, POID FROM ${LOGIN_TABLE.name} ORDER BY UUID DESC LIMIT 1`);
  const row = rows[0];
  return { OID: row?.OID ?? '', POID: row?.POID ?? '' };
}
