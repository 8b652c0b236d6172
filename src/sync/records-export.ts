import { strToU8, zipSync } from 'fflate';
import { dayText } from '../kernel/local-days.js';
import { shortStamp } from '../kernel/stamps.js';
import { loadCurrentLogin } from '../store/current-login.js';
import { DUTY_RECORD_KINDS, dutyRecords, headerOf, type DutyRecordKind } from '../store/duty-records.js';
import type { FileSaver } from '../platform/files/port.js';
import { messageOf, type LocalStore } from '../store/local-store.js';
import { csvTable } from './csv.js';
import { EXPORT_FAILED_LINE, exportedLine } from './sync-texts.js';

/** How many local days back the records of every kind go: today and the six before it. */
export const EXPORT_DAYS = 7;

export const EXPORT_TYPE = 'application/zip';

export interface RecordsExport {
  /** `tripwarden-records-{phone}-{DD-Mon-YY}-{HHMM}.zip`. */
  name: string;
  bytes: Uint8Array;
  /** Rows of each kind's file. */
  rows: Record<DutyRecordKind['key'], number>;
}

/**
 * The support export: one CSV file per duty kind (check-ins, check-outs, assignments,
 * returns) in one zip, named with the supervisor's phone number and the time. Every file
 * comes from one read transaction, so they agree with each other even while a
 * synchronisation confirms records. The phone and the store tool make it here alike.
 */
export async function buildRecordsExport(store: LocalStore, now: Date): Promise<RecordsExport> {
  const days = exportDays(now);
  const { phone, tables } = await store.transaction(async (tx) => {
    const login = await loadCurrentLogin(tx);
    const tables: Array<[DutyRecordKind, Awaited<ReturnType<typeof dutyRecords>>]> = [];
    for (const kind of DUTY_RECORD_KINDS) tables.push([kind, await dutyRecords(tx, kind, days)]);
    return { phone: login?.S_PHONE ?? '', tables };
  });
  const files: Record<string, Uint8Array> = {};
  const rows = {} as RecordsExport['rows'];
  for (const [kind, records] of tables) {
    files[kind.file] = strToU8(csvTable(headerOf(kind), records));
    rows[kind.key] = records.length;
  }
  return { name: exportName(phone, now), bytes: zipSync(files, { level: 6, mtime: now }), rows };
}

/** The local days whose records go in, newest first, as DD-Mon-YY. Noon of each, so a change of summer time cannot skip a day. */
export function exportDays(now: Date): string[] {
  return Array.from({ length: EXPORT_DAYS }, (_, back) => dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12)));
}

/** The zip's name: a file name on every system (no blank, no colon), whatever the stored phone number holds. */
export function exportName(phone: string, now: Date): string {
  const number = phone.replace(/[^0-9A-Za-z+]/g, '') || 'no-login';
  const stamp = shortStamp(now).replace(' ', '-').replace(':', '');
  return `tripwarden-records-${number}-${stamp}.zip`;
}

/**
 * "Export records" as the supervisor presses it: the export made and handed to the user
 * (a download on the phone). Never rejects: the outcome is a line for the screen, and a
 * failure's detail goes to the diagnostic log alone.
 */
export async function exportForUser(
  store: LocalStore,
  now: Date,
  files: FileSaver,
  log: (line: string) => void,
): Promise<{ ok: boolean; line: string }> {
  try {
    const made = await buildRecordsExport(store, now);
    const name = await files.save({ name: made.name, type: EXPORT_TYPE, bytes: made.bytes });
    log(`export: ${name}, ${made.bytes.length} bytes`);
    return { ok: true, line: exportedLine(name, made.rows) };
  } catch (error) {
    log(`export failed: ${messageOf(error)}`);
    return { ok: false, line: EXPORT_FAILED_LINE };
  }
}
