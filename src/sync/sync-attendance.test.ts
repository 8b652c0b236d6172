import { describe, expect, it } from 'vitest';
import { CheckInScreen } from '../attendance/check-in-screen.js';
import { CheckOutScreen } from '../attendance/check-out-screen.js';
import { CHECK_IN_TABLE } from '../store/schema.js';
import { REFRESH_ALERTS, useSyncWorld, type SyncWorld } from '../../test/fixtures/sync-fixture.js';

const { open } = useSyncWorld();

async function scan(w: SyncWorld, screen: { scan(): void }, text: string): Promise<void> {
  screen.scan();
  await w.h.settle();
  w.h.scanner.read(text);
  await w.h.settle();
}

async function answerAll(w: SyncWorld, waitMs: number): Promise<void> {
  await w.h.advance(waitMs);
  while (w.h.ui.alertsOpen > 0) await w.h.dismiss();
}

describe('records made on the attendance screens', () => {
  it('a check-in and its check-out reach the server; the roster name loses its marker for good', async () => {
    const w = await open({ registry: { checkIn: (ctx) => new CheckInScreen(ctx), checkOut: (ctx) => new CheckOutScreen(ctx) } });
    await w.h.open('checkIn');
    const checkIn = w.h.screenAs<CheckInScreen>();
    checkIn.chooseName('Asha Nair');
    await w.h.settle();
    await scan(w, checkIn, 'S_0300');
    await answerAll(w, 0);
    checkIn.checkIn();
    await answerAll(w, 1000);
    expect((await w.db.run(`SELECT es_name FROM GetEscort WHERE escort_id = 1001`))[0]!.es_name).toBe('Asha Nair(Checked In)');

    await w.h.open('checkOut');
    const checkOut = w.h.screenAs<CheckOutScreen>();
    await scan(w, checkOut, 'S_0300');
    await answerAll(w, 0);
    checkOut.checkOut();
    await answerAll(w, 1000);
    const [row] = await w.db.rows(CHECK_IN_TABLE);
    expect(row).toMatchObject({ EM_Id: 1001, ECIO_Tag_ID: 'S_0300', ECIO_ID: 'null', SYNC_ON_checkIn: '', SYNC_ON_checkOut: '' });
    expect(row!.ECIO_Checkout_Time).not.toBe('');

    await w.h.open('synSetting');
    w.h.ui.clear();
    await w.press();
    expect(await w.dismissAll()).toEqual([
      ...REFRESH_ALERTS,
      'Checkin Synchronization Succesfull',
      'CheckOut Synchronization Succesfull',
      'Assigned Trips Up To Date',
      'Completed Trips Up To Date',
    ]);
    const [held] = w.peer.server.checkIns();
    expect(held).toMatchObject({
      EscortID: 1001,
      EscortName: 'Asha Nair',
      QRTagAssigned: 'S_0300',
      CheckinTime: row!.ECIO_Chekin_Time,
      CheckOutTime: row!.ECIO_Checkout_Time,
    });
    expect((await w.checkIns())[0]).toMatchObject({ ECIO_ID: held!.ECIO_ID });
    expect((await w.db.run(`SELECT es_name FROM GetEscort WHERE escort_id = 1001`))[0]!.es_name).toBe('Asha Nair');
  });
});
