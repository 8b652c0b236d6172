import type { ToastOptions } from './port.js';

interface Waiting {
  text: string;
  passing: boolean;
}

/**
 * Hands toast texts to the screen at most once per frame, in the order they were asked
 * for. Each text gets a frame of its own, except a passing one (a running count), which
 * the next toast replaces if it comes before that frame: a sheet of thousands of routes
 * then draws the newest count each frame, not every count, while the last count and what
 * follows it are always drawn. A draw may take longer than a frame (the first toast is
 * still being made): the next text waits until it is done, or the newest text drawn
 * meanwhile would be the only one the toast ever shows.
 */
export class ToastPacer {
  private readonly waiting: Waiting[] = [];
  private scheduled = false;

  constructor(
    /** Puts the text on screen; the promise, if any, settles once it is there. */
    private readonly draw: (text: string) => void | Promise<void>,
    private readonly nextFrame: (callback: () => void) => void,
  ) {}

  add(text: string, options: ToastOptions = {}): void {
    const passing = options.passing === true;
    const last = this.waiting.at(-1);
    if (last?.passing) this.waiting[this.waiting.length - 1] = { text, passing };
    else this.waiting.push({ text, passing });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    this.nextFrame(() => {
      this.scheduled = false;
      const next = this.waiting.shift();
      if (!next) return;
      const drawn = this.draw(next.text);
      if (!(drawn instanceof Promise)) return this.schedule();
      this.scheduled = true;
      const done = () => {
        this.scheduled = false;
        this.schedule();
      };
      drawn.then(done, done);
    });
  }
}
