/** A held lock; `release` lets the next tab have it. */
export interface TabLock {
  release(): void;
}

/**
 * Takes the named Web Lock for as long as this page runs, or reports at once that
 * another tab holds it. The database worker's VFS holds its files exclusively: a second
 * tab must not start one, and is told so instead.
 */
export function holdSingleTabLock(name: string, locks: LockManager | undefined = navigator.locks): Promise<TabLock | undefined> {
  // Without the API (very old browsers) there is nothing to coordinate with.
  if (!locks) return Promise.resolve({ release: () => undefined });
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch(reject);
  });
}
