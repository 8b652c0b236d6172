/**
 * The seeded world the operator test peer answers from: who may log in, the escort roster
 * and the template of the day's trip sheet. A seed file is the JSON of `World`.
 */

/** A supervisor account with the profile fields of the login reply. */
export interface Supervisor {
  phone: string;
  password: string;
  OID: number;
  POID: number;
  SMID: number;
  SNAME: string;
  SCODE: string;
  SEMAIL: string;
  COMPANY_NAME: string;
  ANAME: string;
  COMPANY_LOGO: string;
  FACILITY_NAME: string;
  Agen_Id: number;
  SELFIE_URL: string;
}

/** One roster entry, in the fields of "NameList". */
export interface Escort {
  EscortName: string;
  EscortID: number;
  EM_MobileNumber: string;
  EM_GovtPhotoIDproof: string;
  BeltNo: string;
  EM_selfie_FilePath: string;
  EM_is_Deleted: number;
  EM_Is_BlackListed: number;
}

export interface RouteTemplate {
  RID: string;
  CNo: string;
  VCode: string;
  RNo: string;
  TNo: string;
  RTYPE: string;
  IsGuard: number;
  DN: string;
  TPax: number;
  FPax: number;
  FemalePassenger: string;
}

/** A shift starts `offsetMinutes` from the moment the sheet is first asked for on its day. */
export interface ShiftTemplate {
  SID: number;
  /** The one organisation whose sheet holds the shift; every organisation's when absent. */
  OID?: number;
  Name: string;
  offsetMinutes: number;
  routes: RouteTemplate[];
}

export interface World {
  supervisors: Supervisor[];
  escorts: Escort[];
  shifts: ShiftTemplate[];
  /** The server's id of the first check-in it records. */
  firstCheckInId: number;
}

/** Checks the shape of a seed file enough that the peer cannot start on a broken one. */
export function parseWorld(json: unknown): World {
  const fail = (what: string): never => {
    throw new Error(`seed: ${what}`);
  };
  if (typeof json !== 'object' || json === null) return fail('not a JSON object');
  const w = json as Partial<World>;
  if (!Array.isArray(w.supervisors) || w.supervisors.length === 0) fail('"supervisors" must be a non-empty array');
  if (!Array.isArray(w.escorts)) fail('"escorts" must be an array');
  if (!Array.isArray(w.shifts)) fail('"shifts" must be an array');
  for (const s of w.supervisors!) {
    if (typeof s.phone !== 'string' || typeof s.password !== 'string') fail('every supervisor needs "phone" and "password" texts');
  }
  const rids = new Set<string>();
  for (const shift of w.shifts!) {
    if (!Array.isArray(shift.routes)) fail(`shift ${String(shift.SID)} has no "routes" array`);
    for (const r of shift.routes) {
      if (!/^\d+$/.test(String(r.RID))) fail(`route id ${String(r.RID)} is not decimal digits`);
      if (rids.has(String(r.RID))) fail(`route id ${String(r.RID)} occurs twice`);
      rids.add(String(r.RID));
    }
  }
  return {
    supervisors: w.supervisors!,
    escorts: w.escorts!,
    shifts: w.shifts!,
    firstCheckInId: typeof w.firstCheckInId === 'number' ? w.firstCheckInId : 70001,
  };
}

/** A deep copy, so that a peer's changes never reach the seed it was given. */
export function cloneWorld(world: World): World {
  return structuredClone(world);
}
