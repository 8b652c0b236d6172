/** "EscortCheckin" and "EscortCheckOut", with `--writes`: each record it makes is listed for the operator. */
import {
  escortCheckinRequest,
  escortCheckOutRequest,
  readCheckInReply,
  readStatusReply,
  type RosterEntry,
  type UploadLogin,
} from '../../../src/messaging/catalogue.js';
import type { Kit } from '../kit.js';
import type { Exchange } from '../phone.js';

export const NOT_CHECKED_OUT = 'Escort is not checked out yet';
/** How many escorts the kit tries before it gives up finding two the server holds no open check-in of. */
const MAX_TRIES = 6;

/** An escort the kit checked in, with the server's id. */
export interface OnDuty {
  escort: RosterEntry;
  tag: string;
  time: string;
  ecioId: string | number;
}

export function uploadLogin(kit: Kit): UploadLogin {
  const p = kit.learnt.profile!;
  return { OID: p.OID, POID: p.POID, DEVICE_IMEI: kit.options.device, S_NAME: p.SNAME, SMID: p.SMID, AID: p.Agen_Id };
}

const isActive = (e: RosterEntry) => String(e.EM_is_Deleted) === '0' && String(e.EM_Is_BlackListed) === '0';
const named = (e: RosterEntry) => `escort ${String(e.EscortID)} (${String(e.EscortName)})`;
const statusOf = (e: Exchange) => {
  const read = readStatusReply(e.firstJson());
  return read.ok ? read.value.status : undefined;
};

/** Escorts to check in: those named with `--escorts`, else the active escorts of the roster. */
export function candidates(kit: Kit): RosterEntry[] {
  const roster = kit.learnt.roster ?? [];
  const chosen = kit.options.escorts;
  if (chosen) return chosen.flatMap((id) => roster.filter((e) => String(e.EscortID) === id));
  return roster.filter(isActive);
}

/** Checks two escorts in, then sends the first one's check-in again as it was. */
export async function checkCheckIns(kit: Kit, time: string): Promise<OnDuty[]> {
  const login = uploadLogin(kit);
  const identity = kit.learnt.identity!;
  const onDuty: OnDuty[] = [];
  const send = (escort: RosterEntry, tag: string) =>
    kit.ask(
      'checkin',
      'EscortCheckin',
      identity,
      escortCheckinRequest(login, kit.stamp(), {
        EM_Id: escort.EscortID,
        EM_Name: escort.EscortName,
        ECIO_Chekin_Time: time,
        ECIO_Tag_ID: tag,
      }),
    );
  for (const escort of candidates(kit).slice(0, MAX_TRIES)) {
    if (onDuty.length === 2) break;
    const tag = `S_KIT${kit.draw(6)}`;
    const exchange = await send(escort, tag);
    const read = readCheckInReply(exchange.firstJson());
    kit.writes.push(
      `check-in of ${named(escort)}, tag ${tag}, at ${time}: ${answerText(exchange, read.ok ? read.value.ecioId : undefined)}`,
    );
    if (!exchange.answered) break;
    if (!read.ok) {
      kit.results.fail('checkin.accepted', `unusable: ${read.reason}`, exchange.evidence());
      continue;
    }
    if (read.value.status !== 'Success' && read.value.statusDesc === NOT_CHECKED_OUT) {
      kit.notes.push(`${named(escort)} is on duty at the server already: tried another`);
      continue;
    }
    if (read.value.status !== 'Success') {
      kit.results.fail('checkin.accepted', `"Status" "${read.value.status}", "StatusDesc" "${read.value.statusDesc}"`, exchange.evidence());
      continue;
    }
    kit.results.pass('checkin.accepted', `"Success" for ${named(escort)}`, exchange.evidence());
    const id = read.value.ecioId;
    const usable = /^\d+$/.test(String(id)) && Number(id) > 0 && Number.isSafeInteger(Number(id));
    kit.results.expect('checkin.id', usable, `"ECIO_ID" ${JSON.stringify(id)}`, exchange.evidence());
    kit.results.expect('checkin.types', typeof id === 'number', `"ECIO_ID" ${JSON.stringify(id)}`, exchange.evidence());
    onDuty.push({ escort, tag, time, ecioId: id });
  }
  const noEscort = kit.learnt.roster ? 'no active escort the server holds no open check-in of' : 'no roster';
  if (onDuty.length === 0)
    for (const id of ['checkin.accepted', 'checkin.id', 'checkin.types', 'checkin.repeat']) kit.results.skip(id, noEscort);
  if (onDuty.length === 2) {
    const [a, b] = onDuty as [OnDuty, OnDuty];
    kit.results.expect('checkin.unique', String(a.ecioId) !== String(b.ecioId), `"ECIO_ID" ${String(a.ecioId)} and ${String(b.ecioId)}`, [
      `${named(a.escort)}: ${String(a.ecioId)}`,
      `${named(b.escort)}: ${String(b.ecioId)}`,
    ]);
  } else kit.results.skip('checkin.unique', 'fewer than two escorts could be checked in');

  const first = onDuty[0];
  if (first) {
    const again = await send(first.escort, first.tag);
    const read = readCheckInReply(again.firstJson());
    kit.writes.push(
      `check-in of ${named(first.escort)} sent again as it was: ${answerText(again, read.ok ? read.value.ecioId : undefined)}`,
    );
    if (!again.answered) kit.results.skip('checkin.repeat', 'no reply to the repeat');
    else if (!read.ok) kit.results.fail('checkin.repeat', `unusable: ${read.reason}`, again.evidence());
    else {
      const r = read.value;
      const wrong = [
        r.status === 'Success' ? `"Status" "Success" (taken as a new check-in)` : '',
        r.statusDesc !== NOT_CHECKED_OUT ? `"StatusDesc" "${r.statusDesc}"` : '',
        String(r.ecioId) !== String(first.ecioId) ? `"ECIO_ID" ${JSON.stringify(r.ecioId)}, not ${String(first.ecioId)}` : '',
        r.lastCheckedIn !== first.time ? `"LastCheckedIn" "${r.lastCheckedIn}", not "${first.time}"` : '',
        r.escortQr !== first.tag ? `"Escortqr" "${r.escortQr}", not "${first.tag}"` : '',
      ].filter(Boolean);
      kit.results.expect(
        'checkin.repeat',
        wrong.length === 0,
        wrong.length === 0 ? 'the check-in it holds, named' : wrong.join('; '),
        again.evidence(),
      );
    }
  }
  return onDuty;
}

/** Checks one escort out, sends it again as it was, then the refusals: an id never given and another time. */
export async function checkCheckOuts(kit: Kit, duty: OnDuty, otherTime: string): Promise<void> {
  const first = await checkOut(kit, duty, duty.time);
  if (!first.answered) return;
  const accepted = statusOf(first) === 'Success';
  kit.results.expect('checkout.accepted', accepted, `"Status" "${String(statusOf(first))}"`, first.evidence());
  if (accepted) {
    const again = await checkOut(kit, duty, duty.time, 'sent again as it was');
    if (again.answered)
      kit.results.expect('checkout.repeat', statusOf(again) === 'Success', `"Status" "${String(statusOf(again))}"`, again.evidence());
    const later = await checkOut(kit, duty, otherTime, 'at another time');
    if (later.answered)
      kit.results.expect('checkout.other-time', statusOf(later) !== 'Success', `"Status" "${String(statusOf(later))}"`, later.evidence());
  } else {
    kit.results.skip('checkout.repeat', 'the first check-out was refused');
    kit.results.skip('checkout.other-time', 'the first check-out was refused');
  }
  const unknown = await checkOut(kit, { ...duty, ecioId: 0 }, duty.time, 'with "ECIO_ID" 0');
  if (unknown.answered)
    kit.results.expect('checkout.unknown', statusOf(unknown) !== 'Success', `"Status" "${String(statusOf(unknown))}"`, unknown.evidence());
}

/** The last escort's check-out, so that nobody is left on duty at the server. */
export async function closeDuty(kit: Kit, duty: OnDuty): Promise<void> {
  const exchange = await checkOut(kit, duty, duty.time);
  if (exchange.answered)
    kit.results.expect(
      'checkout.accepted',
      statusOf(exchange) === 'Success',
      `"Status" "${String(statusOf(exchange))}"`,
      exchange.evidence(),
    );
}

async function checkOut(kit: Kit, duty: OnDuty, time: string, how = ''): Promise<Exchange> {
  const msg = escortCheckOutRequest(uploadLogin(kit), kit.stamp(), {
    EM_Id: duty.escort.EscortID,
    EM_Name: duty.escort.EscortName,
    ECIO_Checkout_Time: time,
    ECIO_ID: duty.ecioId,
    ECIO_Tag_ID: duty.tag,
  });
  const exchange = await kit.ask('checkout', 'EscortCheckOut', kit.learnt.identity!, msg);
  kit.writes.push(
    `check-out of "ECIO_ID" ${String(duty.ecioId)} (${named(duty.escort)}) at ${time}${how ? `, ${how}` : ''}: ${answerText(exchange)}`,
  );
  return exchange;
}

export function answerText(exchange: Exchange, ecioId?: string | number): string {
  if (!exchange.answered) return 'no reply';
  const status = statusOf(exchange);
  return status === undefined
    ? 'an unusable reply'
    : `"${status}"${ecioId !== undefined && ecioId !== '' ? `, "ECIO_ID" ${String(ecioId)}` : ''}`;
}
