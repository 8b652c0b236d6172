import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from '../../test/harness.js';

describe('App.restart', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('starts the current screen anew, as a new controller', async () => {
    h = new Harness();
    await h.open('synSetting');
    const before = h.screen;
    h.app.restart();
    await h.settle();
    expect(h.screenName).toBe('synSetting');
    expect(h.screen).not.toBe(before);
  });

  it('does nothing when another screen was opened before the loop got to it', async () => {
    h = new Harness();
    await h.open('synSetting');
    h.app.open('checkIn');
    h.app.restart();
    await h.settle();
    expect(h.screenName).toBe('checkIn');
  });
});
