/**
 * The five tables of "EscortDb", each defined once, as data: columns in creation order
 * with their declared type texts. Every create statement is built from these lists and
 * nothing else, so no screen can create a table with another column set.
 */
export interface TableDefinition {
  readonly name: string;
  readonly columns: ReadonlyArray<readonly [name: string, declaredType: string]>;
}

const KEY = 'INTEGER PRIMARY KEY NOT NULL';

export const LOGIN_TABLE = {
  name: 'LoginTable',
  columns: [
    ['UUID', KEY],
    ['SYNC_ON', 'datetime'],
    ['LOGINTIME', 'datetime'],
    ['DEVICE_IMEI', 'VARCHAR'],
    ['SMID', 'INTEGER'],
    ['S_NAME', 'VARCHAR'],
    ['S_CODE', 'VARCHAR'],
    ['S_EMAIL', 'VARCHAR'],
    ['S_PHONE', 'VARCHAR'],
    ['OID', 'INTEGER'],
    ['POID', 'INTEGER'],
    ['COMPANY_NAME', 'VARCHAR'],
    ['AGENCY_NAME', 'VARCHAR'],
    ['S_COMPANY_LOGO_URL', 'VARCHAR'],
    ['S_SELFI_URL', 'VARCHAR'],
    ['AID', 'INTEGER'],
  ],
} as const satisfies TableDefinition;

export const ROSTER_TABLE = {
  name: 'GetEscort',
  columns: [
    ['countId', KEY],
    ['escort_id', 'INTEGER NOT NULL'],
    ['es_name', 'VARCHAR NOT NULL'],
    ['es_phone', 'VARCHAR NOT NULL'],
    ['es_idproof', 'VARCHAR NOT NULL'],
    ['es_bltno', 'VARCHAR NOT NULL'],
    ['es_selfipath', 'VARCHAR NOT NULL'],
    ['last_updated_date', 'DATETIME'],
    ['is_deleted', 'tiny'],
    ['is_blacklisted', 'tiny'],
  ],
} as const satisfies TableDefinition;

export const ROUTE_TABLE = {
  name: 'escort_route_duty',
  columns: [
    ['UUID', KEY],
    ['SYNC_ON_ASSIGN', 'datetime'],
    ['SYNC_ON_RETURN', 'datetime'],
    ['DEVICE_IMEI', 'VARCHAR'],
    ['ERD_ID', 'INTEGER'],
    ['oid', 'INTEGER'],
    ['poid', 'INTEGER'],
    ['aid', 'INTEGER'],
    ['ERD_CRD', 'datetime'],
    ['ERD_RNo', 'VARCHAR'],
    ['ERD_RID', 'VARCHAR'],
    ['ERD_ShiftID', 'INTEGER'],
    ['ERD_Shift_StartTime', 'datetime'],
    ['ERD_LDFP_Female_name', 'varchar'],
    ['ERD_assign_time', 'datetime'],
    ['ERD_Female_DP_Time', 'datetime'],
    ['ERD_Return_Time', 'datetime'],
    ['ERD_Drop_time', 'datetime'],
    ['ERD_Updated_By', 'varchar'],
    ['ERD_Updated_On', 'datetime'],
    ['ERD_Reviewed_by', 'varchar'],
    ['ERD_Reviewed_on', 'datetime'],
    ['ERD_QT_assigned', 'INTEGER'],
    ['ERD_Assigned_On', 'datetime'],
    ['ERD_Assigned_By', 'varchar'],
    ['ERD_Assignment_Status', 'varchar'],
    ['ERD_Assignment_Reason', 'varchar'],
    ['ERD_Assignment_Route_Type', 'INTEGER'],
    ['ERD_Assignment_mode', 'varchar'],
    ['ERD_Trip_Duration', 'time'],
    ['ERD_Is_Pick_Drop', 'tiny'],
    ['ERD_Cno', 'VARCHAR'],
    ['ERD_DriverName', 'VARCHAR'],
    ['ERD_TPax', 'INTEGER'],
    ['ERD_FPax', 'INTEGER'],
    ['ERD_ShiftName', 'VARCHAR'],
    ['ERD_DropShift', 'VARCHAR'],
    ['ERD_TravelMode', 'VARCHAR'],
    ['ERD_escortStatus', 'VARCHAR'],
    ['ERD_IsGaurd', 'INTEGER'],
    ['escort_id', 'INTEGER NOT NULL'],
    ['es_phone', 'VARCHAR NOT NULL'],
  ],
} as const satisfies TableDefinition;

export const CHECK_IN_TABLE = {
  name: 'escort_check_in_out',
  columns: [
    ['UUID', KEY],
    ['SYNC_ON_checkIn', 'datetime'],
    ['SYNC_ON_checkOut', 'datetime'],
    ['DEVICE_IMEI', 'VARCHAR'],
    ['ECIO_ID', 'INTEGER'],
    ['EM_Id', 'INTEGER NOT NULL'],
    ['EM_Name', 'varchar NOT NULL'],
    ['EM_Phone', 'varchar'],
    ['ECIO_Date', 'datetime NOT NULL'],
    ['ECIO_Chekin_Time', 'datetime NOT NULL'],
    ['ECIO_Checkout_Time', 'datetime'],
    ['ECIO_CheckIn_By', 'varchar NOT NULL'],
    ['ECIO_Checkout_By', 'varchar NOT NULL'],
    ['ECIO_Method_CheckIN', 'varbinary'],
    ['ECIO_Method_CheckOut', 'varchar NOT NULL'],
    ['ECIO_Tag_ID', 'varchar NOT NULL'],
    ['ECIO_Selfie_Url', 'varchar NOT NULL'],
    ['ECIO_Daily_Checklist', 'varchar NOT NULL'],
    ['ECIO_Daily_Checklist_Default', 'varchar NOT NULL'],
  ],
} as const satisfies TableDefinition;

const text = 'VARCHAR NOT NULL';
export const ENROLMENT_TABLE = {
  name: 'escort_master',
  columns: [
    ['EM_ID', KEY],
    ['EM_Name', 'varchar NOT NULL'],
    ['POID', 'INTEGER NOT NULL'],
    ['OID', 'INTEGER NOT NULL'],
    ['A_ID', 'INTEGER NOT NULL'],
    ['A_Name', text],
    ['EM_BeltNo', text],
    ['EM_MobileNumber', text],
    ['EM_Residence', text],
    ['EM_PermanentAddress', text],
    ['EM_Level', text],
    ['EM_LastVisit', 'datetime NOT NULL'],
    ['EM_Training', text],
    ['EM_SkillSet', text],
    ['EM_LangSpoken', text],
    ['EM_LangReadWrite', text],
    ['EM_RFIDtagNo', text],
    ['EM_FingerPrintFile', text],
    ['EM_GovtPhotoIDproof', text],
    ['EM_ProofType', text],
    ['EM_selfie_FilePath', text],
    ['SM_ID', 'INTEGER NOT NULL'],
    ['CreatedBy', text],
    ['ModifiedBy', text],
    ['CreatedDate', 'datetime NOT NULL'],
    ['ModifiedDate', 'datetime NOT NULL'],
    ['tempOTP', text],
    ['OTPDatetime', 'datetime NOT NULL'],
    ['EM_Active', 'tinyint NOT NULL'],
    ['EM_Is_BlackListed', 'tinyint NOT NULL'],
    ['EM_AddressProof_Type', 'varchar DEFAULT NULL'],
    ['EM_AddressProof_File', 'varchar DEFAULT NULL'],
  ],
} as const satisfies TableDefinition;

/**
 * When the phone made a record whose event time the supervisor picks (a check-in, a
 * check-out, a return): a check-in recorded now for 08:00 yesterday has waited a minute,
 * not a day. Beside the records rather than in them, so that the tables keep the columns
 * the server's side and older builds know. `record` is the kind and the row's key
 * ("checkIn:12"); `event_time` the record's time as it was written, so that a row whose
 * time changed since (or a key used again after a change of organisation) is not taken
 * for the one noted; `made_at` milliseconds of the phone's clock. Created with the tables
 * of records it stands beside (`COMPANION_TABLES`).
 */
export const RECORD_MADE_TABLE = {
  name: 'record_made',
  columns: [
    ['record', 'VARCHAR PRIMARY KEY NOT NULL'],
    ['event_time', 'VARCHAR NOT NULL'],
    ['made_at', 'INTEGER NOT NULL'],
  ],
} as const satisfies TableDefinition;

/** The four tables that the login screen creates first and a change of organisation empties. */
export const MAIN_TABLES = [LOGIN_TABLE, ROSTER_TABLE, ROUTE_TABLE, CHECK_IN_TABLE] as const;
export const ALL_TABLES = [...MAIN_TABLES, ENROLMENT_TABLE] as const;

/**
 * Tables created wherever a table of records is: a store made by an older build gains them
 * at its next opening, and its rows simply have none of theirs.
 */
export const COMPANION_TABLES: Readonly<Record<string, readonly TableDefinition[]>> = {
  [CHECK_IN_TABLE.name]: [RECORD_MADE_TABLE],
  [ROUTE_TABLE.name]: [RECORD_MADE_TABLE],
};

/** `tables` and their companions, each once, in that order. */
export function withCompanions(tables: readonly TableDefinition[]): TableDefinition[] {
  const all = [...tables, ...tables.flatMap((t) => COMPANION_TABLES[t.name] ?? [])];
  return all.filter((t, i) => all.findIndex((u) => u.name === t.name) === i);
}

export type ColumnOf<T extends TableDefinition> = T['columns'][number][0];

export interface IndexDefinition {
  readonly name: string;
  readonly table: string;
  readonly columns: string;
  /**
   * A partial index holds only the rows this condition selects; a query uses it when its
   * own WHERE holds the same terms, written alike.
   */
  readonly where?: string;
  /** Earlier full indexes that this one replaces, dropped where a store still has them. */
  readonly replaces?: string;
}

/**
 * Rows still waiting for the server's confirmation: the marker is "" and the event time
 * set. The pending look-ups (store/pending) write it through this one function, so that
 * they match the partial indexes below.
 */
export const pendingCondition = (marker: string, time: string) => `${marker} = '' AND ${time} <> ''`;
const pending = pendingCondition;

/** An open check-in: the tag it carries is held. */
export const OPEN_CHECK_IN = `ECIO_Checkout_Time = ''`;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The check-in time of a row as text that sorts like time (YYMMDDHH:MM), for the stored
 * form DD-Mon-YY HH:MM; NULL for any other form. The newest-check-in index is built on
 * this very expression, so that the look-up reads one index entry however many check-ins
 * an escort has; rows in another form (a server's time) are found by their NULL.
 */
export const CHECK_IN_SORT_KEY =
  "CASE WHEN ECIO_Chekin_Time GLOB '[0-3][0-9]-[A-Z][a-z][a-z]-[0-9][0-9] [0-2][0-9]:[0-5][0-9]' THEN " +
  `substr(ECIO_Chekin_Time, 8, 2) || CASE substr(ECIO_Chekin_Time, 4, 3) ${MONTHS.map((m, i) => `WHEN '${m}' THEN '${String(i + 1).padStart(2, '0')}'`).join(' ')} END` +
  ' || substr(ECIO_Chekin_Time, 1, 2) || substr(ECIO_Chekin_Time, 11, 5) END';

/**
 * Indexes for the hot look-ups. They alter no table; they keep the merge and the scans
 * flat as the trip sheet table keeps every route ever downloaded. The tag and pending
 * look-ups select few rows of many, so their indexes hold only those rows: a new route or
 * a closed check-in costs them nothing.
 */
/** A trip assigned and not yet completed. The trip look-ups write it through this one text, so that they match its index. */
export const OPEN_TRIP = `ERD_Return_Time = '' AND ERD_assign_time <> ''`;
/** A route an escort was assigned to, whatever became of the trip since. */
export const ASSIGNED_TO_ESCORT = `ERD_assign_time <> ''`;
/**
 * The day (DD-Mon-YY) of a time the application wrote itself, for the support export's
 * seven days. Its indexes below hold only the rows whose time is set, so a new route or an
 * open check-in costs them nothing; a query matches them only when written through this one
 * function and with the same `<> ''` term.
 */
export const dayOf = (column: string) => `substr(${column}, 1, 9)`;
/** A trip assigned in travel mode "Single" whose drop has not been recorded. */
export const OPEN_SINGLE_DROP = `ERD_TravelMode = 'Single' AND ERD_Return_Time = '' AND ERD_Drop_time = ''`;

/**
 * The white space that the assignment window's reading of a sheet date skips around it
 * (what \s matches in JavaScript); trimmed off in the day index, so that a date sent with
 * a blank around it is found like any other.
 */
export const SHEET_DAY_BLANKS =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
/** A route's sheet date as the day-and-shift index holds it; a query matches the index only when written through this one text. */
export const SHEET_DAY = `trim(ERD_CRD, '${SHEET_DAY_BLANKS}')`;

export const INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_route_rid', table: ROUTE_TABLE.name, columns: 'ERD_RID' },
  {
    name: 'idx_route_pending_assign_only',
    table: ROUTE_TABLE.name,
    columns: 'SYNC_ON_ASSIGN',
    where: pending('SYNC_ON_ASSIGN', 'ERD_assign_time'),
    replaces: 'idx_route_pending_assign',
  },
  {
    name: 'idx_route_pending_return_only',
    table: ROUTE_TABLE.name,
    columns: 'SYNC_ON_RETURN',
    where: pending('SYNC_ON_RETURN', 'ERD_Return_Time'),
    replaces: 'idx_route_pending_return',
  },
  { name: 'idx_roster_phone', table: ROSTER_TABLE.name, columns: 'es_phone' },
  { name: 'idx_roster_escort', table: ROSTER_TABLE.name, columns: 'escort_id' },
  { name: 'idx_checkin_open_tag', table: CHECK_IN_TABLE.name, columns: 'ECIO_Tag_ID', where: OPEN_CHECK_IN, replaces: 'idx_checkin_tag' },
  { name: 'idx_checkin_escort', table: CHECK_IN_TABLE.name, columns: 'EM_Id' },
  // A check-in confirmation looks for another row holding the server's id it brings.
  { name: 'idx_checkin_server_id', table: CHECK_IN_TABLE.name, columns: 'ECIO_ID' },
  {
    name: 'idx_checkin_pending_in_only',
    table: CHECK_IN_TABLE.name,
    columns: 'SYNC_ON_checkIn',
    where: pending('SYNC_ON_checkIn', 'ECIO_Chekin_Time'),
    replaces: 'idx_checkin_pending_in',
  },
  {
    name: 'idx_checkin_pending_out_only',
    table: CHECK_IN_TABLE.name,
    columns: 'SYNC_ON_checkOut',
    where: pending('SYNC_ON_checkOut', 'ECIO_Checkout_Time'),
    replaces: 'idx_checkin_pending_out',
  },
  // Check-ins accumulate for years; these keep the attendance screens' look-ups and counts flat.
  { name: 'idx_checkin_day', table: CHECK_IN_TABLE.name, columns: 'ECIO_Date' },
  { name: 'idx_checkin_phone_newest', table: CHECK_IN_TABLE.name, columns: `EM_Phone, ${CHECK_IN_SORT_KEY}` },
  // The trip screens' lists and look-ups; every day's sheet stays in the table.
  // The shift names in the order of their first row: a name's least key is one seek here.
  { name: 'idx_route_shift_name', table: ROUTE_TABLE.name, columns: 'ERD_ShiftName' },
  // A day's sheet among every day ever downloaded: the home screen's coverage seeks its dates alone, and a
  // shift's routes on the few sheet dates the assignment window can reach are one seek per date and name
  // (the route list reads the index alone, and a route chosen from it is one seek). The date leads so that
  // one index serves both: every full index costs each new route a page of its own at its commit.
  {
    name: 'idx_route_day_shift_number',
    table: ROUTE_TABLE.name,
    columns: `${SHEET_DAY}, ERD_ShiftName, ERD_RNo`,
    replaces: 'idx_route_shift_day_number',
  },
  // Open trips and open single drops are few of many rows: these hold only them, in table order for the lists.
  // Replaces an index of every route's tag, which each new route paid for at its insert.
  { name: 'idx_route_open_tag', table: ROUTE_TABLE.name, columns: 'ERD_QT_assigned', where: OPEN_TRIP, replaces: 'idx_route_tag' },
  { name: 'idx_route_open_list', table: ROUTE_TABLE.name, columns: 'UUID, escort_id', where: OPEN_TRIP },
  { name: 'idx_route_open_single', table: ROUTE_TABLE.name, columns: 'escort_id', where: OPEN_SINGLE_DROP },
  { name: 'idx_route_open_single_list', table: ROUTE_TABLE.name, columns: 'UUID, escort_id', where: OPEN_SINGLE_DROP },
  // The return screen finds a checked-in escort by name.
  { name: 'idx_checkin_open_name', table: CHECK_IN_TABLE.name, columns: 'EM_Name', where: OPEN_CHECK_IN },
  // The support export reads seven days among every record ever kept.
  { name: 'idx_route_assign_day', table: ROUTE_TABLE.name, columns: dayOf('ERD_assign_time'), where: `ERD_assign_time <> ''` },
  { name: 'idx_route_return_day', table: ROUTE_TABLE.name, columns: dayOf('ERD_Return_Time'), where: `ERD_Return_Time <> ''` },
  { name: 'idx_checkin_out_day', table: CHECK_IN_TABLE.name, columns: dayOf('ECIO_Checkout_Time'), where: `ECIO_Checkout_Time <> ''` },
  // An escort's day reads the escort's trips among every route ever downloaded; only assigned routes carry an escort.
  { name: 'idx_route_assigned_escort', table: ROUTE_TABLE.name, columns: 'escort_id', where: ASSIGNED_TO_ESCORT },
];

/**
 * Indexes of earlier builds that no query uses any more, dropped where a store still has
 * them: every new route paid for each at its insert.
 */
export const RETIRED_INDEXES: ReadonlyArray<{ readonly name: string; readonly table: string }> = [
  // Route numbers are looked up within a shift and its sheet days, in the day-and-shift index.
  { name: 'idx_route_number', table: ROUTE_TABLE.name },
  // A day's sheet is sought by its trimmed date, which leads the day-and-shift index.
  { name: 'idx_route_sheet_day', table: ROUTE_TABLE.name },
];

export function createTableSql(table: TableDefinition): string {
  const columns = table.columns.map(([name, type]) => `${name} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${columns})`;
}

export function createIndexSql(index: IndexDefinition): string {
  const where = index.where ? ` WHERE ${index.where}` : '';
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table} (${index.columns})${where}`;
}

/** What building an index takes: dropping the full index it replaces, if any, then creating it. */
export function indexSql(index: IndexDefinition): string[] {
  return [...(index.replaces ? [`DROP INDEX IF EXISTS ${index.replaces}`] : []), createIndexSql(index)];
}
