import { describe, expect, it } from 'vitest';
import { ModalSequencer, type DialogRequest, type ModalSurface, type ShownDialog } from './modal-sequencer.js';
import { ToastPacer } from './toast-pacer.js';

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A surface whose presents and dismisses take a turn of the event loop each, like an
 * animation, and which remembers what was on screen at every moment.
 */
class SlowSurface implements ModalSurface {
  /** What is on screen (being presented counts), e.g. "progress Loging In..". */
  readonly up: string[] = [];
  /** Every change of the screen, in order. */
  readonly history: string[] = [];
  /** Everything that was up at once with something else. */
  readonly together: string[][] = [];
  private answers: Array<(role: string | undefined) => void> = [];
  failNextDialog = false;

  async showDialog({ text }: DialogRequest): Promise<ShownDialog> {
    if (this.failNextDialog) {
      this.failNextDialog = false;
      throw new Error('cannot draw');
    }
    this.put(`alert ${text}`);
    await turn();
    const label = `alert ${text}`;
    return {
      answered: new Promise((resolve) => this.answers.push(resolve)).then(async (role) => {
        await turn();
        this.take(label);
        return role as string | undefined;
      }),
      cancel: () => this.answer('cancel'),
    };
  }

  async showProgress(text: string): Promise<void> {
    this.put(`progress ${text}`);
    await turn();
  }

  setProgressText(text: string): void {
    const i = this.up.findIndex((u) => u.startsWith('progress '));
    this.up[i] = `progress ${text}`;
    this.history.push(`text ${text}`);
  }

  async hideProgress(): Promise<void> {
    await turn();
    const shown = this.up.find((u) => u.startsWith('progress '));
    if (shown) this.take(shown);
  }

  answer(role?: string): void {
    this.answers.shift()?.(role);
  }

  private put(what: string): void {
    this.up.push(what);
    this.history.push(`+ ${what}`);
    if (this.up.length > 1) this.together.push([...this.up]);
  }

  private take(what: string): void {
    this.up.splice(this.up.indexOf(what), 1);
    this.history.push(`- ${what}`);
  }
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await turn();
};

describe('modal overlays, one at a time and in order', () => {
  const setUp = () => {
    const surface = new SlowSurface();
    const log: string[] = [];
    return { surface, log, modals: new ModalSequencer(surface, (line) => log.push(line)) };
  };
  const ok = (text: string): DialogRequest => ({ text, buttons: [{ text: 'OK' }] });

  it("takes a refused login's progress dialog down before its alert, though the alert was asked for first", async () => {
    const { surface, modals } = setUp();
    modals.showProgress('Loging In..');
    // The reply comes while the dialog is still being presented.
    await Promise.resolve();
    await Promise.resolve();
    expect(surface.up).toEqual(['progress Loging In..']);
    const dismissed = modals.dialog(ok('Wrong Mobileno Or Password, Please Try again later..'));
    modals.hideProgress();
    await settle();
    expect(surface.up).toEqual(['alert Wrong Mobileno Or Password, Please Try again later..']);
    surface.answer();
    await dismissed;
    await settle();
    expect(surface.together).toEqual([]);
    expect(surface.history).toEqual([
      '+ progress Loging In..',
      '- progress Loging In..',
      '+ alert Wrong Mobileno Or Password, Please Try again later..',
      '- alert Wrong Mobileno Or Password, Please Try again later..',
    ]);
  });

  it("does not bring the progress dialog back when the answer's handler closes it (a declined question)", async () => {
    const { surface, modals } = setUp();
    modals.showProgress('Loging In..');
    await settle();
    const question: DialogRequest = {
      text: 'Delete it and log in?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete and log in', role: 'confirm' },
      ],
    };
    // As the screens get it: through the port's own await, then the screen's.
    const declined = (async () => {
      const role = await modals.dialog(question).then((r) => r);
      if (role !== 'confirm') modals.hideProgress();
    })();
    await settle();
    surface.answer('cancel');
    await declined;
    await settle();
    expect(surface.up).toEqual([]);
    expect(surface.history).toEqual([
      '+ progress Loging In..',
      '- progress Loging In..',
      '+ alert Delete it and log in?',
      '- alert Delete it and log in?',
    ]);
  });

  it('carries out a dismiss asked for while the dialog is being presented, instead of losing it', async () => {
    const { surface, modals } = setUp();
    modals.showProgress('Please wait..');
    await Promise.resolve();
    await Promise.resolve();
    modals.hideProgress();
    await settle();
    expect(surface.up).toEqual([]);
    expect(surface.history).toEqual(['+ progress Please wait..', '- progress Please wait..']);
  });

  it.each([
    ['shown and hidden in one turn: never drawn', (m: ModalSequencer) => (m.showProgress('A'), m.hideProgress()), [], []],
    [
      'texts in one turn: drawn with the last',
      (m: ModalSequencer) => (m.showProgress('A'), m.showProgress('B')),
      ['progress B'],
      ['+ progress B'],
    ],
    [
      'a text given while it is being drawn: replaced once it is up',
      async (m: ModalSequencer) => {
        m.showProgress('A');
        await Promise.resolve();
        await Promise.resolve();
        m.showProgress('B');
      },
      ['progress B'],
      ['+ progress A', 'text B'],
    ],
  ] as const)('progress dialog %s', async (_name, act, up, history) => {
    const { surface, modals } = setUp();
    await act(modals);
    await settle();
    expect(surface.up).toEqual(up);
    expect(surface.history).toEqual(history);
  });

  it('lets an alert take the place of a progress dialog still wanted, and brings the dialog back after it', async () => {
    const { surface, modals } = setUp();
    modals.showProgress('Getting Data ... ');
    await settle();
    const dismissed = modals.dialog(ok('Transaction ERROR: disk I/O error'));
    await settle();
    expect(surface.up).toEqual(['alert Transaction ERROR: disk I/O error']);
    surface.answer();
    await dismissed;
    await settle();
    expect(surface.up).toEqual(['progress Getting Data ... ']);
    expect(surface.together).toEqual([]);
  });

  it('shows a second alert only once the first has been answered, and gives each its answer', async () => {
    const { surface, modals } = setUp();
    const first = modals.dialog(ok('one'));
    const second = modals.dialog({
      text: 'two?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await settle();
    expect(surface.up).toEqual(['alert one']);
    surface.answer();
    expect(await first).toBeUndefined();
    await settle();
    expect(surface.up).toEqual(['alert two?']);
    surface.answer('confirm');
    expect(await second).toBe('confirm');
    expect(surface.together).toEqual([]);
  });

  it('answers the dialog on screen with cancel on the back key; the progress dialog swallows the key; with nothing up it is not taken', async () => {
    const { surface, modals } = setUp();
    expect(modals.back()).toBe(false);
    const question = modals.dialog({
      text: 'Delete?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    expect(modals.back()).toBe(true);
    await settle();
    expect(modals.back()).toBe(true);
    expect(await question).toBe('cancel');
    // Pressed while the dialog is still being presented (it is already drawn): it is cancelled once up.
    const again = modals.dialog({
      text: 'Delete?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(surface.up).toEqual(['alert Delete?']);
    expect(modals.back()).toBe(true);
    expect(await again).toBe('cancel');
    modals.showProgress('Please wait..');
    await settle();
    expect(modals.back()).toBe(true);
    expect(surface.up).toEqual(['progress Please wait..']);
  });

  it('answers an alert that cannot be drawn at once (logged), so that nothing waits for it for ever', async () => {
    const { surface, modals, log } = setUp();
    surface.failNextDialog = true;
    expect(await modals.dialog(ok('lost'))).toBeUndefined();
    const next = modals.dialog(ok('next'));
    await settle();
    expect(surface.up).toEqual(['alert next']);
    surface.answer();
    await next;
    expect(log).toEqual(['alert: Error: cannot draw']);
  });
});

describe('toasts, at most one text per frame', () => {
  const setUp = () => {
    const drawn: string[][] = [];
    let frame: Array<() => void> = [];
    const pacer = new ToastPacer(
      (text) => {
        drawn.at(-1)!.push(text);
      },
      (callback) => frame.push(callback),
    );
    /** Runs one frame; returns what it drew. */
    const nextFrame = () => {
      drawn.push([]);
      const due = frame;
      frame = [];
      for (const callback of due) callback();
      return drawn.at(-1)!;
    };
    const frames = (n: number) => Array.from({ length: n }, nextFrame);
    return { pacer, frames };
  };

  it('draws the newest count of a burst, then the last count and "Completed", each in a frame of its own', () => {
    const { pacer, frames } = setUp();
    for (let n = 1; n < 3500; n++) pacer.add(`Data Syncing: ${n}`, { passing: true });
    pacer.add('Data Syncing: 3500');
    pacer.add('Completed');
    expect(frames(4)).toEqual([['Data Syncing: 3500'], ['Completed'], [], []]);
  });

  it('draws the counts that come a frame apart, every one of them', () => {
    const { pacer, frames } = setUp();
    const drawn: string[][] = [];
    pacer.add('Data Syncing  1', { passing: true });
    drawn.push(...frames(1));
    pacer.add('Data Syncing: 2', { passing: true });
    pacer.add('Data Syncing: 3', { passing: true });
    drawn.push(...frames(1));
    pacer.add('Data Syncing: 4');
    pacer.add('Completed');
    drawn.push(...frames(3));
    expect(drawn).toEqual([['Data Syncing  1'], ['Data Syncing: 3'], ['Data Syncing: 4'], ['Completed'], []]);
  });

  it('holds the next text while a draw is still putting the toast on screen, then draws the last count and "Completed"', async () => {
    // The first toast is still being made when the rest of a short sheet's counts come:
    // drawn at once, they would all land in the toast being made, which then shows only
    // the newest of them.
    let frame: Array<() => void> = [];
    const drawn: string[] = [];
    let shown: () => void = () => undefined;
    const pacer = new ToastPacer(
      (text) => {
        drawn.push(text);
        if (drawn.length === 1) return new Promise<void>((resolve) => (shown = resolve));
      },
      (callback) => frame.push(callback),
    );
    const frames = (n: number) => {
      for (let i = 0; i < n; i++) {
        const due = frame;
        frame = [];
        for (const callback of due) callback();
      }
    };
    pacer.add('Data Syncing  1');
    frames(1);
    for (let n = 2; n < 7; n++) pacer.add(`Data Syncing: ${n}`, { passing: true });
    pacer.add('Data Syncing: 7');
    pacer.add('Completed');
    frames(3);
    expect(drawn).toEqual(['Data Syncing  1']);
    shown();
    await Promise.resolve();
    frames(4);
    expect(drawn).toEqual(['Data Syncing  1', 'Data Syncing: 7', 'Completed']);
  });

  it('draws every toast that is not passing, in order, one per frame', () => {
    const { pacer, frames } = setUp();
    pacer.add('OTP Sent');
    pacer.add('Press again to exit Tripwarden');
    pacer.add('Sync Data thorugh Synchronization');
    expect(frames(4)).toEqual([['OTP Sent'], ['Press again to exit Tripwarden'], ['Sync Data thorugh Synchronization'], []]);
  });
});
