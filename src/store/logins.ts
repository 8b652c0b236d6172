import type { SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { forgetMadeTimes } from './record-made.js';
import { LOGIN_TABLE, MAIN_TABLES } from './schema.js';

/** One accepted login as stored: every column but the key, none of them NULL. */
export interface LoginRow {
  SYNC_ON: string;
  LOGINTIME: string;
  DEVICE_IMEI: string;
  SMID: string | number;
  S_NAME: string;
  S_CODE: string;
  S_EMAIL: string;
  S_PHONE: string;
  OID: string | number;
  POID: string | number;
  COMPANY_NAME: string;
  AGENCY_NAME: string;
  S_COMPANY_LOGO_URL: string;
  S_SELFI_URL: string;
  AID: string | number;
}

const INSERT_COLUMNS = LOGIN_TABLE.columns.map(([name]) => name).filter((name) => name !== 'UUID') as Array<keyof LoginRow>;
const INSERT_SQL = `INSERT INTO ${LOGIN_TABLE.name} (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Empties the four main tables (pending records included) and the times the phone made
 * their records; the tables themselves stay.
 * Run inside one transaction so that a failure leaves every record where it was.
 */
export async function wipeMainTables(tx: Tx): Promise<void> {
  for (const table of MAIN_TABLES) await tx.run(`DELETE FROM ${table.name}`);
  await forgetMadeTimes(tx);
}

/** Adds the login row; it becomes the current login, having the highest key. */
export async function insertLogin(tx: Tx, row: LoginRow): Promise<void> {
  const values: SqlValue[] = INSERT_COLUMNS.map((column) => row[column]);
  await tx.run(INSERT_SQL, values);
}
