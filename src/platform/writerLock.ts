// One page writes the database: an exclusive Web Lock held for the page's life.

/**
 * Takes the writer lock and keeps it until release() is called (never, in the
 * app: the lock goes with the page). Resolves once the lock is held.
 */
export function acquireLock(
  locks: LockManager,
  name: string,
  onWaiting: (() => void) | undefined,
  onAcquired: (() => void) | undefined,
): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const hold = () =>
      new Promise<void>((release) => {
        resolve(() => release());
      });
    locks
      .request(name, { mode: "exclusive", ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting?.();
        locks
          .request(name, { mode: "exclusive" }, () => {
            onAcquired?.();
            return hold();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
