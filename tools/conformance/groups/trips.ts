/** "EscortMapping" and "AssignEscort", with `--writes`: one route of the sheet attached, returned, each sent twice. */
import { assignEscortRequest, escortMappingRequest, readStatusReply, type AssignedRoute } from '../../../src/messaging/catalogue.js';
import type { CommandName } from '../../../src/messaging/topics.js';
import type { Kit } from '../kit.js';
import { answerText, uploadLogin, type OnDuty } from './check-ins.js';

const TRIP_CHECKS = ['attach.accepted', 'attach.repeat', 'return.accepted', 'return.repeat'];

/** The route row the phone would hold for the first route of the sheet that calls for a guard (else the first route). */
export function assignedRoute(kit: Kit, duty: OnDuty): AssignedRoute | undefined {
  const sheet = kit.learnt.sheet;
  const shifts = sheet?.shifts ?? [];
  const pick = shifts.flatMap((s) => s.routes.map((r) => ({ s, r })));
  const chosen = pick.find(({ r }) => String(r.IsGuard) === '1') ?? pick[0];
  if (!sheet || !chosen) return undefined;
  return {
    escort_id: duty.escort.EscortID,
    ERD_assign_time: duty.time,
    ERD_Assignment_Reason: '',
    ERD_QT_assigned: duty.tag,
    ERD_escortStatus: 'Planned',
    es_phone: duty.escort.EM_MobileNumber,
    ERD_TravelMode: 'Double',
    ERD_CRD: `${sheet.DAY}-${sheet.MONTH}-${sheet.YEAR}`,
    ERD_RID: chosen.r.RID,
    ERD_ShiftName: chosen.s.Name,
    ERD_ShiftID: chosen.s.SID,
    ERD_Assignment_Route_Type: 0,
    ERD_TPax: chosen.r.TPax,
    ERD_FPax: chosen.r.FPax,
    ERD_DriverName: chosen.r.DN,
    ERD_Cno: chosen.r.CNo,
  };
}

export async function checkTrips(kit: Kit, duty: OnDuty | undefined): Promise<void> {
  const route = duty && assignedRoute(kit, duty);
  if (!duty || !route) {
    for (const id of TRIP_CHECKS) kit.results.skip(id, duty ? 'no route on the trip sheet' : 'no escort checked in');
    return;
  }
  const login = uploadLogin(kit);
  const dropTime = duty.time.slice(-5);
  const trip = `route ${String(route.ERD_RID)} (shift ${String(route.ERD_ShiftName)})`;
  await twice(kit, 'attach', 'EscortMapping', `attach of ${trip}, escort ${String(duty.escort.EscortID)}, at ${duty.time}`, () =>
    escortMappingRequest(login, kit.stamp(), route, duty.escort.EscortName),
  );
  await twice(kit, 'return', 'AssignEscort', `return of ${trip}, drop ${dropTime}, return ${duty.time}`, () =>
    assignEscortRequest(login, kit.stamp(), {
      ERD_RID: route.ERD_RID,
      ERD_ShiftID: route.ERD_ShiftID,
      ERD_Drop_time: dropTime,
      ERD_Return_Time: duty.time,
    }),
  );
}

/** Sends a record, and once it is taken, the same record again with a fresh request stamp, as a phone whose reply was lost. */
async function twice(kit: Kit, prefix: string, command: CommandName, record: string, build: () => Record<string, unknown>): Promise<void> {
  const status = (e: Awaited<ReturnType<Kit['ask']>>) => {
    const read = readStatusReply(e.firstJson());
    return read.ok ? read.value.status : undefined;
  };
  const first = await kit.ask(prefix, command, kit.learnt.identity!, build());
  kit.writes.push(`${record}: ${answerText(first)}`);
  if (!first.answered) return;
  const taken = status(first) === 'Success';
  kit.results.expect(`${prefix}.accepted`, taken, `"Status" "${String(status(first))}"`, first.evidence());
  if (!taken) return kit.results.skip(`${prefix}.repeat`, 'the first was refused');
  const again = await kit.ask(prefix, command, kit.learnt.identity!, build());
  kit.writes.push(`${record}, sent again as it was: ${answerText(again)}`);
  if (again.answered)
    kit.results.expect(`${prefix}.repeat`, status(again) === 'Success', `"Status" "${String(status(again))}"`, again.evidence());
}
