/** A pending timer; cancelling a fired or cancelled timer does nothing. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The one source of time for the core. `after` calls `fn` once, at the earliest `ms`
 * milliseconds from now; the core never calls `setTimeout` or `Date.now` itself.
 */
export interface Clock {
  now(): Date;
  after(ms: number, fn: () => void): TimerHandle;
}
