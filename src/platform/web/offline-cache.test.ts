import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake-clock.js';
import { controlsInPlace, LATEST_AFTER_START_MS, registerAfterFirstScreen } from './offline-cache.js';

/** An element as far as the check reads it: its tag, its classes, what is under it. */
class FakeElement {
  readonly classes = new Set<string>();
  constructor(
    readonly localName: string,
    readonly children: FakeElement[] = [],
  ) {}
  get classList() {
    return { contains: (name: string) => this.classes.has(name) };
  }
  querySelectorAll(): FakeElement[] {
    return this.children.flatMap((c) => [c, ...c.querySelectorAll()]);
  }
}

const DEFINED: Pick<CustomElementRegistry, 'get'> = {
  get: (name: string) => (name === 'ion-button' || name === 'ion-input' ? (class {} as CustomElementConstructor) : undefined),
};

/**
 * A page with one screen at a time, whose mutations reach the observers when `mutate` says,
 * and whose frames are painted when `paint` says.
 */
class FakePage {
  screen: { name: string; element: FakeElement } | undefined;
  private readonly observers = new Set<() => void>();
  private frames: Array<() => void> = [];
  readonly documentElement = {};
  readonly defaultView;

  constructor() {
    const { observers, frames } = this;
    this.defaultView = {
      customElements: DEFINED,
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      MutationObserver: class {
        constructor(private readonly fn: () => void) {}
        observe = () => observers.add(this.fn);
        disconnect = () => observers.delete(this.fn);
      },
    };
  }
  querySelector(selector: string) {
    return this.screen && selector === `[data-screen="${this.screen.name}"]` ? this.screen.element : null;
  }
  show(name: string, element: FakeElement): void {
    this.screen = { name, element };
    this.mutate();
  }
  mutate(): void {
    for (const fn of [...this.observers]) fn();
  }
  paint(): void {
    for (const fn of this.frames.splice(0)) fn();
  }
  get watching(): number {
    return this.observers.size;
  }
}

/** The frame's side: screens that have started, told to the listeners as the test says. */
class FakeFrame {
  private readonly listeners = new Set<(screen: { name: string }) => void>();
  onScreenStarted(listener: (screen: { name: string }) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  started(name: string): void {
    for (const l of [...this.listeners]) l({ name });
  }
}

function setUp() {
  const doc = new FakePage();
  const app = new FakeFrame();
  const clock = new FakeClock();
  const registered: number[] = [];
  const stop = registerAfterFirstScreen(app, doc as unknown as Document, clock, () => registered.push(clock.now().getTime()));
  const signIn = new FakeElement('ion-button');
  const login = new FakeElement('div', [new FakeElement('h1'), new FakeElement('ion-input'), signIn]);
  const hydrate = () => {
    for (const e of login.querySelectorAll()) e.classes.add('hydrated');
    doc.mutate();
  };
  return { doc, app, clock, registered, stop, login, hydrate };
}

describe('registering the service worker after the first screen', () => {
  it('waits for the first screen after the splash to have started and its controls to be drawn, then for a painted frame', async () => {
    const { doc, app, clock, registered, login, hydrate } = setUp();
    app.started('splash');
    doc.show('newlogin', login);
    app.started('newlogin');
    doc.paint();
    await clock.advance(0);
    expect(registered).toEqual([]);

    hydrate();
    await clock.advance(0);
    expect(registered).toEqual([]);
    doc.paint();
    await clock.advance(0);
    expect(registered).toHaveLength(1);
    expect(doc.watching).toBe(0);

    // Once for the life of the page, whatever opens later.
    app.started('postLogin');
    doc.paint();
    await clock.advance(LATEST_AFTER_START_MS);
    expect(registered).toHaveLength(1);
  });

  it('registers right after the start when the controls were drawn before it settled', async () => {
    const { doc, app, clock, registered, login, hydrate } = setUp();
    doc.show('postLogin', login);
    hydrate();
    app.started('postLogin');
    doc.paint();
    await clock.advance(0);
    expect(registered).toHaveLength(1);
  });

  it('registers at the latest a while after the start, if the controls never come', async () => {
    const { doc, app, clock, registered, login } = setUp();
    doc.show('newlogin', login);
    app.started('newlogin');
    await clock.advance(LATEST_AFTER_START_MS - 1);
    expect(registered).toEqual([]);
    await clock.advance(1);
    expect(registered).toEqual([clock.now().getTime()]);
    expect(doc.watching).toBe(0);
  });

  it('never registers once the page gave up waiting (the app was left)', async () => {
    const { doc, app, clock, registered, stop, login, hydrate } = setUp();
    doc.show('newlogin', login);
    app.started('newlogin');
    stop();
    hydrate();
    doc.paint();
    await clock.advance(LATEST_AFTER_START_MS);
    expect([registered, doc.watching]).toEqual([[], 0]);
  });
});

describe('controlsInPlace', () => {
  const hydrated = (name: string) => {
    const element = new FakeElement(name);
    element.classes.add('hydrated');
    return element;
  };
  it.each([
    ['every control rendered', [hydrated('ion-button'), hydrated('ion-input'), new FakeElement('p')], true],
    ['no control at all', [new FakeElement('p')], true],
    ['a control not yet rendered', [hydrated('ion-button'), new FakeElement('ion-input')], false],
    ['a control never defined', [hydrated('ion-button'), hydrated('ion-toggle')], false],
    [
      'a control deep inside, not yet rendered',
      [new FakeElement('div', [new FakeElement('section', [new FakeElement('ion-button')])])],
      false,
    ],
  ] as const)('%s: %s', (_, children, expected) => {
    expect(controlsInPlace(new FakeElement('div', [...children]) as unknown as Element, DEFINED)).toBe(expected);
  });
});
