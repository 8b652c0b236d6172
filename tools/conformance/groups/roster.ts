/** "GetEscort": the whole roster for "NULL", and "Fail" or the roster for the stamp of the last download. */
import { getEscortRequest, readRosterReply, ROSTER_FIELDS } from '../../../src/messaging/catalogue.js';
import type { Kit } from '../kit.js';

const NUMBER_FIELDS = new Set<string>(['EscortID', 'EM_is_Deleted', 'EM_Is_BlackListed']);

type Obj = Record<string, unknown>;

export async function checkRoster(kit: Kit): Promise<void> {
  const { identity, profile } = kit.learnt;
  if (!identity || !profile) {
    for (const id of ['roster.full', 'roster.types', 'roster.stamp']) kit.results.skip(id, 'no login');
    return;
  }
  const ask = (dateTime: string) =>
    kit.ask(
      'roster',
      'GetEscort',
      identity,
      getEscortRequest({ oid: profile.OID, poid: profile.POID, dateTime, devImie: kit.options.device }),
    );

  const full = await ask('NULL');
  const read = readRosterReply(full.firstJson());
  const evidence = full.evidence();
  if (!full.answered) {
    for (const id of ['roster.full', 'roster.types', 'roster.stamp']) kit.results.skip(id, 'no reply to the roster request');
    return;
  }
  // The stamp the phone stores with the rows it merges from this reply.
  kit.learnt.rosterStamp = kit.stamp();
  if (!read.ok || read.value.status !== 'Success') {
    kit.results.fail('roster.full', read.ok ? `"Status" "${read.value.status}", not "Success"` : `unusable: ${read.reason}`, evidence);
    kit.results.skip('roster.types', 'no roster to read');
  } else {
    const list = ((full.firstJson() as { msg: Obj }).msg.NameList ?? []) as Obj[];
    const missing = list.flatMap((e, i) => ROSTER_FIELDS.filter((f) => !(f in e)).map((f) => `entry ${i + 1} has no "${f}"`));
    kit.results.expect(
      'roster.full',
      missing.length === 0,
      missing.length === 0 ? `${list.length} escorts` : missing.slice(0, 5).join('; '),
      evidence,
    );
    const mistyped = list.flatMap((e, i) =>
      ROSTER_FIELDS.filter((f) => f in e && typeof e[f] !== (NUMBER_FIELDS.has(f) ? 'number' : 'string')).map(
        (f) => `entry ${i + 1}: "${f}" ${JSON.stringify(e[f])}`,
      ),
    );
    kit.results.expect(
      'roster.types',
      mistyped.length === 0,
      mistyped.length === 0 ? 'every field of its type' : mistyped.slice(0, 5).join('; '),
      evidence,
    );
    kit.learnt.roster = read.value.entries;
  }

  const since = await ask(kit.learnt.rosterStamp);
  const again = readRosterReply(since.firstJson());
  if (!since.answered) return kit.results.skip('roster.stamp', 'no reply to the stamped request');
  const status = again.ok ? again.value.status : undefined;
  kit.results.expect(
    'roster.stamp',
    status === 'Fail' || status === 'Success',
    again.ok
      ? `"Status" "${again.value.status}"${status === 'Success' ? ` with ${again.value.entries.length} escorts` : ''}`
      : `unusable: ${again.reason}`,
    since.evidence(),
  );
}
