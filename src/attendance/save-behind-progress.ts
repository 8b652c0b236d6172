import { confirmAfterCommit } from '../frame/confirm-after-commit.js';
import type { ScreenContext } from '../frame/screen.js';

export type SaveOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * A write behind the progress dialog: the dialog goes up as the write is handed to the
 * database and comes down once both the write has finished and `delayMs` have passed;
 * only then is `done` told the outcome, so a confirmation is never shown before the
 * commit. The write's completion and the delay's end arrive as loop tasks of their own,
 * so a slow disk holds nothing else up. A screen left meanwhile hears nothing.
 */
export function saveBehindProgress<T>(
  ctx: ScreenContext,
  progress: string,
  delayMs: number,
  write: () => Promise<T>,
  done: (outcome: SaveOutcome<T>) => void,
): void {
  confirmAfterCommit(ctx, delayMs, write, done, progress);
}
