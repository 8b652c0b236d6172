/**
 * The roster download: a reply of 2,000 escorts (half of them already stored, half new)
 * from the operator peer through the embedded broker, merged entry by entry (in one
 * transaction) into a roster of 50,000. Measured from the reply reaching the
 * application to the last entry merged, against the floor: the same entries merged the
 * cheapest correct way on the same engine and kind of connection, kept open, in one
 * transaction (one read of which phones are stored, then only updates of those and only
 * inserts of the others). A merge takes some 15 ms, so
 * one sample says little: the two are measured in turn, each sample from the same
 * seeded roster, and after each the app's roster must hold the floor's rows (count and
 * hash), or no figure is printed.
 */
import { startRosterDownload } from '../src/home/roster-download.js';
import { loginIdentity, replyTopic } from '../src/messaging/topics.js';
import type { Escort, World } from '../src/peer/world.js';
import Database from 'better-sqlite3';
import { shortStamp } from '../src/kernel/stamps.js';
import { ROSTER_UPDATE_COLUMNS, type RosterColumn, type RosterValues } from '../src/store/roster.js';
import type { RosterEntry } from '../src/messaging/catalogue.js';
import { ROSTER_TABLE } from '../src/store/schema.js';
import type { SqlStatement } from '../src/platform/sql/port.js';
import { AppSide, checkSameRows, fingerprint, ms, now, seededPair, spread, withPeer, type Spread } from './support.js';

export interface RosterFigures {
  stored: number;
  entries: number;
  endToEnd: Spread;
  upsert: Spread;
}

const phone = (i: number) => String(9_000_000_000 + i);

export function rosterEscort(i: number): Escort {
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

export const storedEscort = (i: number) => ({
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

/**
 * What each sample starts from: the seeded escorts only, those the reply refreshes as
 * seeded (the reply's escort ids are the seeded ones).
 */
export function rosterRestore(stored: number, refreshedFrom: number): SqlStatement[] {
  const seed = storedEscort(0);
  return [
    { sql: `DELETE FROM ${ROSTER_TABLE.name} WHERE countId > ?`, params: [stored] },
    {
      sql: `UPDATE ${ROSTER_TABLE.name} SET es_idproof = ?, es_bltno = ?, es_selfipath = ?, last_updated_date = ?, is_deleted = 0, is_blacklisted = 0 WHERE countId > ?`,
      params: [seed.es_idproof, seed.es_bltno, seed.es_selfipath, seed.last_updated_date, refreshedFrom],
    },
  ];
}

/** The row a roster entry is stored as, with the download's stamp. */
export function rosterRow(e: RosterEntry, stamp: string): RosterValues {
  return {
    escort_id: e.EscortID,
    es_name: e.EscortName,
    es_phone: e.EM_MobileNumber,
    es_idproof: e.EM_GovtPhotoIDproof,
    es_bltno: e.BeltNo,
    es_selfipath: e.EM_selfie_FilePath,
    last_updated_date: stamp,
    is_deleted: e.EM_is_Deleted,
    is_blacklisted: e.EM_Is_BlackListed,
  };
}

const R = ROSTER_TABLE.name;
export const ROSTER_COLUMNS = ROSTER_TABLE.columns.map(([name]) => name).filter((name) => name !== 'countId') as RosterColumn[];
/** Which of the reply's phones are stored, in one statement: the reply's phones as one JSON array. */
export const STORED_PHONES_SQL = `SELECT es_phone FROM ${R} WHERE es_phone IN (SELECT value FROM json_each(?))`;
export const FLOOR_UPDATE_SQL = `UPDATE ${R} SET ${ROSTER_UPDATE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE es_phone = ?`;
export const FLOOR_INSERT_SQL = `INSERT INTO ${R} (${ROSTER_COLUMNS.join(', ')}) VALUES (${ROSTER_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The floor: the cheapest correct way on the same kind of connection (better-sqlite3 on the
 * same kind of file, WAL, synchronous NORMAL as the app's merge), opened once and its
 * statements prepared once, so that neither a cold cache nor the preparation counts against
 * it: in one transaction, one statement reads which of the reply's phones are stored, then
 * each stored one is only updated and each new one only inserted.
 */
class RosterFloor {
  private readonly db: Database.Database;
  private readonly storedPhones: Database.Statement;
  private readonly update: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly merge: (values: RosterValues[]) => void;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.storedPhones = this.db.prepare(STORED_PHONES_SQL).pluck();
    this.update = this.db.prepare(FLOOR_UPDATE_SQL);
    this.insert = this.db.prepare(FLOOR_INSERT_SQL);
    this.merge = this.db.transaction((values: RosterValues[]) => {
      const stored = new Set(this.storedPhones.all(JSON.stringify(values.map((v) => v.es_phone))) as string[]);
      for (const v of values) {
        if (stored.has(String(v.es_phone))) this.update.run([...ROSTER_UPDATE_COLUMNS.map((c) => v[c]), v.es_phone]);
        else this.insert.run(ROSTER_COLUMNS.map((c) => v[c]));
      }
    });
  }

  restore(restore: readonly SqlStatement[]): void {
    for (const { sql, params = [] } of restore) this.db.prepare(sql).run(...params);
  }

  /** One merge of the reply; the elapsed milliseconds. */
  run(entries: Escort[]): number {
    const start = now();
    const stamp = shortStamp(new Date());
    this.merge(entries.map((e) => rosterRow(e, stamp)));
    return now() - start;
  }

  close(): void {
    this.db.close();
  }
}

export function rosterMerge(storedCount = 50_000, entryCount = 2_000, samples = 9): Promise<RosterFigures> {
  // Half the reply refreshes stored escorts, half adds new ones.
  const refreshedFrom = storedCount - entryCount / 2;
  const entries = Array.from({ length: entryCount }, (_, i) => rosterEscort(refreshedFrom + i));
  const restore = rosterRestore(storedCount, refreshedFrom);
  const world: World = { supervisors: [], escorts: entries, shifts: [], firstCheckInId: 70001 };
  return withPeer(world, async ({ url, dir }) => {
    const { appFile, floorFile } = await seededPair(dir, ROSTER_TABLE, storedCount, storedEscort);
    const side = await AppSide.open(url, appFile);
    const floorDb = new RosterFloor(floorFile);
    const endToEnd: number[] = [];
    const upsert: number[] = [];
    // One untimed sample of each first: both connections warm, their statements prepared.
    for (let sample = -1; sample < samples; sample++) {
      const app = async () => {
        await side.store.transactionBatch(restore);
        const t = await appMerge(side);
        if (sample >= 0) endToEnd.push(t);
      };
      const floor = () => {
        floorDb.restore(restore);
        const t = floorDb.run(entries);
        if (sample >= 0) upsert.push(t);
        return Promise.resolve();
      };
      // In turn, so that neither always runs first.
      for (const run of sample % 2 ? [app, floor] : [floor, app]) await run();
      checkSameRows(
        `roster, sample ${sample + 2}`,
        fingerprint(appFile, ROSTER_TABLE, ['last_updated_date']),
        fingerprint(floorFile, ROSTER_TABLE, ['last_updated_date']),
      );
    }
    floorDb.close();
    await side.close();
    return { stored: storedCount, entries: entryCount, endToEnd: spread(endToEnd), upsert: spread(upsert) };
  });
}

/** One download through the app, from the reply reaching it to its last entry merged. */
async function appMerge(side: AppSide): Promise<number> {
  side.transport.reset();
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
  return end - first;
}

export function printRoster(label: string, f: RosterFigures): void {
  const { endToEnd: e, upsert: u } = f;
  console.log(
    `\n${label}: ${f.entries.toLocaleString('en')} escorts (half new) into ${f.stored.toLocaleString('en')} stored; median of ${e.samples.length} samples each, in turn`,
  );
  console.log("  after every sample the roster holds the floor's rows (count and hash checked)");
  console.log(
    `    end to end, reply to last entry merged ${ms(e.median)}   (${((e.median / f.entries) * 1000).toFixed(0)} µs per entry; min ${e.min.toFixed(1)}, max ${e.max.toFixed(1)})`,
  );
  console.log(`    floor: one-transaction upsert          ${ms(u.median)}   (min ${u.min.toFixed(1)}, max ${u.max.toFixed(1)})`);
  console.log(
    `    ratio to the floor                     ${(e.median / u.median).toFixed(2).padStart(9)} ×   (per sample: ${e.samples.map((t, i) => (t / u.samples[i]!).toFixed(2)).join(', ')})`,
  );
}
