import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake-clock.js';
import { RecordedUi } from '../platform/ui/recorded-ui.js';
import { AppLoop } from './app-loop.js';
import { Overlays } from '../frame/overlays.js';
import { ScreenScope } from './screen-scope.js';

function setup() {
  const loop = new AppLoop((e) => {
    throw e;
  });
  const clock = new FakeClock(0, () => loop.settled());
  const ui = new RecordedUi();
  const overlays = new Overlays(ui, loop);
  const scope = new ScreenScope(loop, clock);
  return { loop, clock, ui, overlays, scope };
}

describe('AppLoop', () => {
  it('runs tasks one at a time in arrival order, awaiting each', async () => {
    const { loop } = setup();
    const seen: string[] = [];
    loop.post(async () => {
      seen.push('a1');
      await Promise.resolve();
      await new Promise((r) => setTimeout(r, 5));
      seen.push('a2');
    });
    loop.post(() => void seen.push('b'));
    await loop.settled();
    expect(seen).toEqual(['a1', 'a2', 'b']);
  });

  it('holds events posted while an alert is up until its dismissal, then runs them in order', async () => {
    const { loop, ui, overlays } = setup();
    const seen: string[] = [];
    loop.post(() => {
      void overlays.alert('first');
      seen.push('shown');
    });
    await loop.settled();
    loop.post(() => void seen.push('reply 1'));
    loop.post(() => void seen.push('reply 2'));
    await loop.settled();
    expect(seen).toEqual(['shown']);
    ui.dismissAlert();
    await loop.settled();
    expect(seen).toEqual(['shown', 'reply 1', 'reply 2']);
  });

  it('runs a timer that fell due during an alert right after the dismissal', async () => {
    const { loop, ui, overlays, scope, clock } = setup();
    const seen: string[] = [];
    scope.after(1000, () => void seen.push('timer'));
    loop.post(() => void overlays.alert('wait'));
    await clock.advance(5000);
    expect(seen).toEqual([]);
    loop.post(() => void seen.push('later event'));
    ui.dismissAlert();
    await loop.settled();
    expect(seen).toEqual(['timer', 'later event']);
  });

  it('does not hold for toasts or the progress dialog', async () => {
    const { loop, overlays } = setup();
    const seen: string[] = [];
    loop.post(() => {
      overlays.toast('t');
      overlays.showProgress('p');
    });
    loop.post(() => void seen.push('next'));
    await loop.settled();
    expect(seen).toEqual(['next']);
  });

  it('continues after a failing task', async () => {
    const errors: unknown[] = [];
    const loop = new AppLoop((e) => errors.push(e));
    const seen: string[] = [];
    loop.post(() => {
      throw new Error('boom');
    });
    loop.post(() => void seen.push('after'));
    await loop.settled();
    expect(errors).toHaveLength(1);
    expect(seen).toEqual(['after']);
  });
});

describe('ScreenScope', () => {
  it('fires a wait exactly once at its due time, not before', async () => {
    const { scope, clock } = setup();
    let fired = 0;
    scope.after(7000, () => void fired++);
    await clock.advance(6999);
    expect(fired).toBe(0);
    await clock.advance(1);
    expect(fired).toBe(1);
    await clock.advance(10_000);
    expect(fired).toBe(1);
  });

  it('drops its timers and queued tasks when the screen is left', async () => {
    const { loop, scope, clock, overlays, ui } = setup();
    const seen: string[] = [];
    scope.after(100, () => void seen.push('timer'));
    loop.post(() => void overlays.alert('hold'));
    await loop.settled();
    scope.post(() => void seen.push('queued'));
    scope.dispose();
    ui.dismissAlert();
    await clock.advance(1000);
    expect(seen).toEqual([]);
    expect(clock.pendingCount()).toBe(0);
  });
});
