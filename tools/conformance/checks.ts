/**
 * Every requirement the kit checks, grouped by the command it concerns. A MUST is one the
 * phone's records depend on; a SHOULD one the phone copes without, but worse.
 */
import type { CommandName } from '../../src/messaging/topics.js';

export type Level = 'MUST' | 'SHOULD';
export type Verdict = 'pass' | 'fail' | 'not tried';
/** The group a check belongs to: a command, or the connection and the two phones. */
export type Group = CommandName | 'Broker' | 'Two phones';
/** Which run a check needs beyond the read-only default. */
export type Needs = 'read' | 'writes' | 'forgot-password';

export interface CheckDefinition {
  id: string;
  group: Group;
  level: Level;
  needs: Needs;
  title: string;
}

const answered = (group: CommandName, prefix: string, waitMs: number, needs: Needs): CheckDefinition[] => [
  { id: `${prefix}.reply-topic`, group, level: 'MUST', needs, title: `answered on its own reply topic within ${waitMs} ms` },
  { id: `${prefix}.once`, group, level: 'MUST', needs, title: 'one reply per request, none published twice' },
];

/** The waits the phone gives each command (the shortest where two screens differ). */
export const COMMAND_WAITS: Record<CommandName, number> = {
  Login: 20_000,
  ForgotPass: 10_000,
  ForgotPasswordVerify: 10_000,
  SavePass: 10_000,
  ResetPassword: 8_000,
  GetEscort: 7_000,
  TripDetail: 7_000,
  EscortCheckin: 7_000,
  EscortCheckOut: 7_000,
  EscortMapping: 7_000,
  AssignEscort: 7_000,
};

export const CHECKS: readonly CheckDefinition[] = [
  { id: 'broker.connect', group: 'Broker', level: 'MUST', needs: 'read', title: "the phones' credential connects to the broker" },
  ...answered('Login', 'login', COMMAND_WAITS.Login, 'read'),
  {
    id: 'login.fields',
    group: 'Login',
    level: 'MUST',
    needs: 'read',
    title: '"Success" with every profile field, "SPHONE", "OID" and "POID" usable in a topic',
  },
  {
    id: 'login.types',
    group: 'Login',
    level: 'SHOULD',
    needs: 'read',
    title: 'profile texts as JSON strings; "OID", "POID", "SMID", "Agen_Id" as JSON numbers',
  },
  { id: 'login.refused', group: 'Login', level: 'MUST', needs: 'read', title: 'a wrong password refused' },
  {
    id: 'phones.apart',
    group: 'Two phones',
    level: 'MUST',
    needs: 'read',
    title: "two phones asking at once each answered on its own topics, never with the other's reply",
  },
  ...answered('ForgotPass', 'forgot', COMMAND_WAITS.ForgotPass, 'forgot-password'),
  {
    id: 'forgot.sent',
    group: 'ForgotPass',
    level: 'MUST',
    needs: 'forgot-password',
    title: '"Success" with "OID" and "POID" for the supervisor\'s number',
  },
  { id: 'forgot.unknown', group: 'ForgotPass', level: 'MUST', needs: 'forgot-password', title: '"Fail" for a number without an account' },
  ...answered('ForgotPasswordVerify', 'verify', COMMAND_WAITS.ForgotPasswordVerify, 'forgot-password'),
  { id: 'verify.wrong', group: 'ForgotPasswordVerify', level: 'MUST', needs: 'forgot-password', title: 'a wrong code answered "False"' },
  ...answered('TripDetail', 'sheet', COMMAND_WAITS.TripDetail, 'read'),
  { id: 'sheet.end', group: 'TripDetail', level: 'MUST', needs: 'read', title: 'the pieces end with one message "NULL"' },
  {
    id: 'sheet.json',
    group: 'TripDetail',
    level: 'MUST',
    needs: 'read',
    title: 'the pieces joined as bytes make one JSON document, "SList" and every "RList" arrays',
  },
  {
    id: 'sheet.fields',
    group: 'TripDetail',
    level: 'MUST',
    needs: 'read',
    title: '"OID", "YEAR", "MONTH", "DAY"; shifts with "SID", "ETA", "Name"; routes with distinct "RID"s of digits',
  },
  {
    id: 'sheet.types',
    group: 'TripDetail',
    level: 'SHOULD',
    needs: 'read',
    title: '"ETA" as HH:MM, "IsGuard" 0 or 1, "TPax" and "FPax" numbers, a four-digit "YEAR"',
  },
  ...answered('GetEscort', 'roster', COMMAND_WAITS.GetEscort, 'read'),
  {
    id: 'roster.full',
    group: 'GetEscort',
    level: 'MUST',
    needs: 'read',
    title: '"DateTime" "NULL" answered "Success" with a "NameList" array of escorts, each with the eight fields',
  },
  {
    id: 'roster.types',
    group: 'GetEscort',
    level: 'SHOULD',
    needs: 'read',
    title: '"EscortID" and the two flags as JSON numbers, the other fields as JSON strings',
  },
  {
    id: 'roster.stamp',
    group: 'GetEscort',
    level: 'MUST',
    needs: 'read',
    title: 'the stamp of the last download answered "Fail" (nothing changed) or "Success" with a "NameList"',
  },
  ...answered('EscortCheckin', 'checkin', COMMAND_WAITS.EscortCheckin, 'writes'),
  { id: 'checkin.accepted', group: 'EscortCheckin', level: 'MUST', needs: 'writes', title: 'a new check-in answered "Success"' },
  { id: 'checkin.id', group: 'EscortCheckin', level: 'MUST', needs: 'writes', title: '"ECIO_ID" a whole number above 0' },
  { id: 'checkin.unique', group: 'EscortCheckin', level: 'MUST', needs: 'writes', title: 'two check-ins given two different "ECIO_ID"s' },
  {
    id: 'checkin.repeat',
    group: 'EscortCheckin',
    level: 'MUST',
    needs: 'writes',
    title: 'an exact repeat answered "Escort is not checked out yet" with its own "ECIO_ID", "LastCheckedIn" and "Escortqr"',
  },
  { id: 'checkin.types', group: 'EscortCheckin', level: 'SHOULD', needs: 'writes', title: '"ECIO_ID" as a JSON number' },
  ...answered('EscortCheckOut', 'checkout', COMMAND_WAITS.EscortCheckOut, 'writes'),
  {
    id: 'checkout.accepted',
    group: 'EscortCheckOut',
    level: 'MUST',
    needs: 'writes',
    title: 'a check-out with its check-in\'s "ECIO_ID" answered "Success"',
  },
  { id: 'checkout.repeat', group: 'EscortCheckOut', level: 'MUST', needs: 'writes', title: 'an exact repeat answered "Success" (taken)' },
  {
    id: 'checkout.unknown',
    group: 'EscortCheckOut',
    level: 'MUST',
    needs: 'writes',
    title: 'a check-out with an "ECIO_ID" never given (0) refused',
  },
  {
    id: 'checkout.other-time',
    group: 'EscortCheckOut',
    level: 'SHOULD',
    needs: 'writes',
    title: 'a second check-out of the same check-in at another time refused',
  },
  ...answered('EscortMapping', 'attach', COMMAND_WAITS.EscortMapping, 'writes'),
  {
    id: 'attach.accepted',
    group: 'EscortMapping',
    level: 'MUST',
    needs: 'writes',
    title: 'an attach to a route of the sheet answered "Success"',
  },
  { id: 'attach.repeat', group: 'EscortMapping', level: 'MUST', needs: 'writes', title: 'an exact repeat answered "Success" (taken)' },
  ...answered('AssignEscort', 'return', COMMAND_WAITS.AssignEscort, 'writes'),
  {
    id: 'return.accepted',
    group: 'AssignEscort',
    level: 'MUST',
    needs: 'writes',
    title: 'a return on a route of the sheet answered "Success"',
  },
  { id: 'return.repeat', group: 'AssignEscort', level: 'MUST', needs: 'writes', title: 'an exact repeat answered "Success" (taken)' },
];

export interface CheckResult extends CheckDefinition {
  verdict: Verdict;
  /** Why, in a line: what was expected and what came. */
  detail: string;
  /** The requests sent and replies received that prove it, with their times. */
  evidence: string[];
}

/** The results of one run: each check starts "not tried" and is judged at most once. */
export class Results {
  private readonly byId = new Map<string, CheckResult>();

  constructor(definitions: readonly CheckDefinition[] = CHECKS) {
    for (const d of definitions) this.byId.set(d.id, { ...d, verdict: 'not tried', detail: '', evidence: [] });
  }

  pass(id: string, detail: string, evidence: string[] = []): void {
    this.judge(id, 'pass', detail, evidence);
  }

  fail(id: string, detail: string, evidence: string[] = []): void {
    this.judge(id, 'fail', detail, evidence);
  }

  /** Passes or fails by `ok`, with the detail of the outcome. */
  expect(id: string, ok: boolean, detail: string, evidence: string[] = []): void {
    this.judge(id, ok ? 'pass' : 'fail', detail, evidence);
  }

  /** Leaves a check not tried, saying why. */
  skip(id: string, detail: string): void {
    const result = this.get(id);
    if (result.verdict === 'not tried' && result.detail === '') result.detail = detail;
  }

  /** A failure stands: a later pass of the same check (another request) does not undo it. */
  private judge(id: string, verdict: Verdict, detail: string, evidence: string[]): void {
    const result = this.get(id);
    if (result.verdict === 'fail') return;
    if (result.verdict === 'pass' && verdict === 'pass') return;
    Object.assign(result, { verdict, detail, evidence });
  }

  get(id: string): CheckResult {
    const result = this.byId.get(id);
    if (!result) throw new Error(`no check ${id}`);
    return result;
  }

  all(): CheckResult[] {
    return [...this.byId.values()];
  }
}

/** 0 only when every MUST passed; a MUST not tried because its run was not asked for does not count. */
export function exitStatus(results: readonly CheckResult[], asked: ReadonlySet<Needs>): number {
  return results.every((r) => r.level !== 'MUST' || r.verdict === 'pass' || (r.verdict === 'not tried' && !asked.has(r.needs))) ? 0 : 1;
}
