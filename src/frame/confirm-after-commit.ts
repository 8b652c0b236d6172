import type { ScreenContext } from './screen.js';

export type WriteOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * A write whose confirmation comes once both the write has finished and `delayMs` have
 * passed since it was issued, so that nothing is called saved before its commit. With a
 * `progress` text the progress dialog shows from the issue until then. The write's end and
 * the delay's end arrive as loop tasks of their own; a screen left meanwhile hears nothing.
 */
export function confirmAfterCommit<T>(
  ctx: ScreenContext,
  delayMs: number,
  write: () => Promise<T>,
  done: (outcome: WriteOutcome<T>) => void,
  progress?: string,
): void {
  let outcome: WriteOutcome<T> | undefined;
  let delayed = false;
  const finish = () => {
    if (!outcome || !delayed || !ctx.scope.active) return;
    if (progress !== undefined) ctx.overlays.hideProgress();
    done(outcome);
  };
  if (progress !== undefined) ctx.overlays.showProgress(progress);
  ctx.scope.after(delayMs, () => {
    delayed = true;
    finish();
  });
  const settle = (result: WriteOutcome<T>) =>
    ctx.scope.post(() => {
      outcome = result;
      finish();
    });
  write().then(
    (value) => settle({ ok: true, value }),
    (error: unknown) => settle({ ok: false, error }),
  );
}
