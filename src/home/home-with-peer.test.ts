import { afterEach, describe, expect, it } from 'vitest';
import { startPeer, type Peer } from '../peer/peer.js';
import { demoWorld } from '../peer/seed.js';
import { ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { SLOW_INTERNET } from './first-run-download.js';
import { useHomeWorld, type HomeWorld } from '../../test/fixtures/home-fixture.js';
import { HomeScreen } from './home-screen.js';
import { PIECES_IDLE_BOUND_MS } from './trip-sheet-download.js';

const { open } = useHomeWorld();
// Registered after the world's own: hooks run in reverse, so the peer leaves before its bus closes.
let peer: Peer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

const demo = demoWorld();
const routeCount = demo.shifts.reduce((n, s) => n + s.routes.length, 0);

/** The home screen after a login, answered by the operator peer on the fake clock. */
async function homeWithPeer(setUp: (p: Peer) => void = () => undefined) {
  const world = await open({ flags: { IsFirstTime: 'Yes' }, registry: { postLogin: (ctx) => new HomeScreen(ctx) } });
  peer = await startPeer({ transport: world.h.bus!, url: 'memory://', world: demo, clock: world.h.clock });
  setUp(peer);
  await world.h.open('postLogin');
  return { ...world, peer };
}

const rows = async (w: HomeWorld) => [(await w.db.rows(ROSTER_TABLE)).length, (await w.db.rows(ROUTE_TABLE)).length];

describe('first-run download against the operator peer', () => {
  it('stores the whole roster and the whole sheet, with a toast per route and "Completed"', async () => {
    const w = await homeWithPeer();
    const toasts = w.h.ui.texts('toast');
    expect(toasts[0]).toBe('Data Syncing  1');
    expect(toasts.at(-2)).toBe(`Data Syncing: ${routeCount}`);
    expect(toasts.at(-1)).toBe('Completed');
    expect(w.h.ui.progress).toBeUndefined();
    expect(await rows(w)).toEqual([demo.escorts.length, routeCount]);
  });

  it('a roster 9 s late: alert and trip sheet at 7 s, the escorts stored after the alert, one "TripDetail"', async () => {
    const w = await homeWithPeer((p) => p.misbehave('GetEscort', { delayMs: 9000, times: 1 }));
    await w.h.advance(7000);
    expect(w.peer.received('TripDetail')).toHaveLength(1);
    expect(w.h.ui.texts('alert')).toEqual([SLOW_INTERNET]);
    await w.h.advance(2000);
    expect(await rows(w)).toEqual([0, 0]);
    await w.h.dismiss();
    expect(await rows(w)).toEqual([demo.escorts.length, routeCount]);
    expect(w.peer.received('TripDetail')).toHaveLength(1);
  });

  it('a sheet in 7-byte pieces joins back whole', async () => {
    const w = await homeWithPeer((p) => p.misbehave('TripDetail', { pieceSize: 7 }));
    expect(w.h.ui.texts('toast').at(-1)).toBe('Completed');
    expect(await rows(w)).toEqual([demo.escorts.length, routeCount]);
  });

  it('a sheet without its "NULL" ends with the slow-Internet alert once the pieces stop', async () => {
    const w = await homeWithPeer((p) => p.misbehave('TripDetail', { noEnd: true }));
    await w.h.advance(PIECES_IDLE_BOUND_MS);
    expect(w.h.ui.texts().slice(-2)).toEqual(['hideProgress', SLOW_INTERNET]);
    expect((await rows(w))[1]).toBe(0);
  });
});
