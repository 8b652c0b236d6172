import { describe, expect, it } from 'vitest';
import { onOrientationChange, type OrientationWindow } from './orientation.js';

/** A window as the browser reports it: events, the screen's size and, where it has them, its orientation APIs. */
class PhoneWindow extends EventTarget {
  innerWidth = 360;
  innerHeight = 740;
  orientation?: number;
  readonly screen: { width: number; height: number; orientation?: EventTarget & { type: OrientationType } };

  constructor(apis: 'screen.orientation' | 'window.orientation' | 'none') {
    super();
    this.screen = { width: 360, height: 740 };
    if (apis === 'screen.orientation')
      this.screen.orientation = Object.assign(new EventTarget(), { type: 'portrait-primary' as OrientationType });
    if (apis === 'window.orientation') this.orientation = 0;
  }

  /** The viewport's shape, which a keyboard changes. */
  matchMedia(query: string): { matches: boolean } {
    return { matches: query.includes('landscape') === this.innerWidth > this.innerHeight };
  }

  /** An on-screen keyboard: the page gets shorter than it is wide; the phone stays upright. */
  keyboard(): void {
    this.innerHeight = 300;
    this.dispatchEvent(new Event('resize'));
  }

  turn(): void {
    [this.screen.width, this.screen.height] = [this.screen.height, this.screen.width];
    [this.innerWidth, this.innerHeight] = [this.innerHeight, this.innerWidth];
    if (this.screen.orientation) {
      this.screen.orientation.type = this.screen.orientation.type.startsWith('portrait') ? 'landscape-primary' : 'portrait-primary';
      this.screen.orientation.dispatchEvent(new Event('change'));
    } else if (this.orientation !== undefined) {
      this.orientation = this.orientation === 0 ? 90 : 0;
      this.dispatchEvent(new Event('orientationchange'));
    }
    this.dispatchEvent(new Event('resize'));
  }
}

describe('orientation changes', () => {
  it.each(['screen.orientation', 'window.orientation', 'none'] as const)(
    'with %s: a keyboard opening is no turn; each real turn is one change',
    (apis) => {
      const win = new PhoneWindow(apis);
      let changes = 0;
      const stop = onOrientationChange(win as unknown as OrientationWindow, () => void changes++);
      win.keyboard();
      expect(changes).toBe(0);
      win.turn();
      expect(changes).toBe(1);
      win.keyboard();
      win.turn();
      expect(changes).toBe(2);
      stop();
      win.turn();
      expect(changes).toBe(2);
    },
  );
});
