/** A held lock; `release` lets the next tab have it. */
export interface TabLock {
  release(): void;
}

/**
 * A page being reloaded may start before the page it replaces has let go of its lock;
 * a lock still held after this long belongs to another tab.
 */
export const HANDOVER_MS = 1500;

/**
 * Takes the named Web Lock for as long as this page runs, or reports that another tab
 * holds it. The database worker's VFS holds its files exclusively: a second tab must not
 * start one, and is told so instead.
 */
export async function holdSingleTabLock(
  name: string,
  locks: LockManager | undefined = navigator.locks,
  handoverMs = HANDOVER_MS,
): Promise<TabLock | undefined> {
  // Without the API (very old browsers) there is nothing to coordinate with.
  if (!locks) return { release: () => undefined };
  return (await take(locks, name, { ifAvailable: true })) ?? (await take(locks, name, { signal: AbortSignal.timeout(handoverMs) }));
}

function take(locks: LockManager, name: string, options: LockOptions): Promise<TabLock | undefined> {
  return new Promise((resolve, reject) => {
    locks
      .request(name, options, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch((error: unknown) => {
        // A wait that ran out: the other tab still has it.
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) resolve(undefined);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}
