import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from '../../test/harness.js';
import type { AnyScreen } from './screen.js';
import type { ScreenName } from './screen-names.js';

/** A screen whose start sequence ends when the test says, in success or failure. */
function heldScreen(name: ScreenName) {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const started = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const screen: AnyScreen = {
    name,
    state: {},
    subscribe: () => () => undefined,
    start: () => started,
    closeOnBack: () => false,
    dispose: () => undefined,
  };
  return { screen, settle };
}

describe('App.onScreenStarted', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('hears a screen once its start has settled, whether it succeeded or failed, and not before', async () => {
    const checkIn = heldScreen('checkIn');
    const checkOut = heldScreen('checkOut');
    h = new Harness({ registry: { checkIn: () => checkIn.screen, checkOut: () => checkOut.screen } });
    const heard: string[] = [];
    h.app.onScreenStarted((screen) => heard.push(screen.name));

    h.app.open('checkIn');
    // The loop holds while the start runs: let it get there.
    await new Promise((resolve) => setImmediate(resolve));
    expect([h.screenName, heard]).toEqual(['checkIn', []]);
    checkIn.settle.resolve();
    await h.settle();
    expect(heard).toEqual(['checkIn']);

    h.app.open('checkOut');
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(['checkIn']);
    checkOut.settle.reject(new Error('store gone'));
    await h.settle();
    expect(heard).toEqual(['checkIn', 'checkOut']);
  });

  it('stops hearing once unsubscribed', async () => {
    h = new Harness();
    const heard: string[] = [];
    const unsubscribe = h.app.onScreenStarted((screen) => heard.push(screen.name));
    await h.open('synSetting');
    unsubscribe();
    await h.open('checkOut');
    expect(heard).toEqual(['synSetting']);
  });
});
