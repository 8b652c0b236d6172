/**
 * The roster download: a reply of 2,000 escorts (half of them already stored, half new)
 * from the operator peer through the embedded broker, merged entry by entry (in one
 * transaction) into a roster of 50,000. Measured from the reply reaching the
 * application to the last entry merged, against the same entries upserted in a single
 * transaction with the same statements on the same engine.
 */
import { startRosterDownload } from '../src/home/roster-download.js';
import { loginIdentity, replyTopic } from '../src/messaging/topics.js';
import type { Escort, World } from '../src/peer/world.js';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { shortStamp } from '../src/shell/stamps.js';
import { LocalStore } from '../src/store/local-store.js';
import { insertRosterEntry, rosterHasPhone, rosterIsEmpty, updateRosterByPhone } from '../src/store/roster.js';
import { ROSTER_TABLE } from '../src/store/schema.js';
import { AppSide, ms, now, seededPair, withPeer } from './support.js';

export interface RosterFigures {
  stored: number;
  entries: number;
  endToEnd: number;
  upsert: number;
}

const phone = (i: number) => String(9_000_000_000 + i);

function escort(i: number): Escort {
  return {
    EscortName: `Escort ${i}`,
    EscortID: 10_000 + i,
    EM_MobileNumber: phone(i),
    EM_GovtPhotoIDproof: `XXXX-XXXX-${String(i).padStart(4, '0')}`,
    BeltNo: `BLT-${i}`,
    EM_selfie_FilePath: `https://cdn.example/escorts/${i}.jpg`,
    EM_is_Deleted: 0,
    EM_Is_BlackListed: i % 50 === 0 ? 1 : 0,
  };
}

const stored = (i: number) => ({
  escort_id: 10_000 + i,
  es_name: `Escort ${i}`,
  es_phone: phone(i),
  es_idproof: 'old',
  es_bltno: 'old',
  es_selfipath: 'NA',
  // Older than the peer's roster, so that it sends the whole list.
  last_updated_date: '01-Jan-00 00:00',
  is_deleted: 0,
  is_blacklisted: 0,
});

async function singleTransactionUpsert(file: string, entries: Escort[]): Promise<number> {
  const driver = new BetterSqliteDriver(file);
  const store = LocalStore.over(driver);
  const start = now();
  await store.transaction(async (tx) => {
    const empty = await rosterIsEmpty(tx);
    for (const e of entries) {
      const values = {
        escort_id: e.EscortID,
        es_name: e.EscortName,
        es_phone: e.EM_MobileNumber,
        es_idproof: e.EM_GovtPhotoIDproof,
        es_bltno: e.BeltNo,
        es_selfipath: e.EM_selfie_FilePath,
        last_updated_date: shortStamp(new Date()),
        is_deleted: e.EM_is_Deleted,
        is_blacklisted: e.EM_Is_BlackListed,
      };
      if (!empty && (await rosterHasPhone(tx, values.es_phone))) await updateRosterByPhone(tx, values);
      else await insertRosterEntry(tx, values);
    }
  });
  const elapsed = now() - start;
  await driver.close();
  return elapsed;
}

export function rosterMerge(storedCount = 50_000, entryCount = 2_000): Promise<RosterFigures> {
  // Half the reply refreshes stored escorts, half adds new ones.
  const entries = Array.from({ length: entryCount }, (_, i) => escort(storedCount - entryCount / 2 + i));
  const world: World = { supervisors: [], escorts: entries, shifts: [], firstCheckInId: 70001 };
  return withPeer(world, async ({ url, dir }) => {
    const { appFile, floorFile } = await seededPair(dir, ROSTER_TABLE, storedCount, stored);
    const upsert = await singleTransactionUpsert(floorFile, entries);

    const side = await AppSide.open(url, appFile);
    const merged = new Promise<number>((resolve) => {
      side.post(() =>
        startRosterDownload(side.context(), {
          progressText: 'Getting Data ... ',
          stamp: 'per-entry',
          onExpire: () => undefined,
          onReply: (kind) => {
            if (kind !== 'success') console.error(`bench: roster reply ${kind}`);
            resolve(now());
          },
        }),
      );
    });
    const end = await merged;
    const first = side.transport.firstOn(replyTopic(loginIdentity(side.context().login), 'GetEscort'));
    if (first === undefined) throw new Error('no roster reply reached the application');
    await side.close();
    return { stored: storedCount, entries: entryCount, endToEnd: end - first, upsert };
  });
}

export function printRoster(label: string, f: RosterFigures): void {
  console.log(`\n${label}: ${f.entries.toLocaleString('en')} escorts (half new) into ${f.stored.toLocaleString('en')} stored`);
  console.log(`    end to end, reply to last entry merged ${ms(f.endToEnd)}   (${((f.endToEnd / f.entries) * 1000).toFixed(0)} µs per entry)`);
  console.log(`    floor: one-transaction upsert          ${ms(f.upsert)}`);
  console.log(`    ratio to the floor                     ${(f.endToEnd / f.upsert).toFixed(2).padStart(9)} ×`);
}
