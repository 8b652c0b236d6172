/*
 * Serves real time through Date and setTimeout; cancelling a fired timer does nothing.
 */
import type { Clock, TimerHandle } from './port.js';

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }

  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  }
}
