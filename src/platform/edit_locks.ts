/**
 * Who edits a day: at most one window of the app at a time. On the web that is the Web Locks
 * API, which every window and tab of the origin shares and which lets go of a lock by itself
 * when its window goes away, killed or not. The Android app is one window, so it never waits.
 */
export interface EditLocks {
  /**
   * Holds the lock `name` for this window, or gives null at once when another window holds it.
   * The returned function lets it go (calling it again does nothing).
   */
  tryHold(name: string): Promise<(() => void) | null>;
}

type LockManagerLike = Pick<LockManager, 'request'>;

export function webEditLocks(locks: LockManagerLike): EditLocks {
  return {
    tryHold(name) {
      return new Promise((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              resolve(null);
              return undefined;
            }
            // The lock lasts as long as this promise is pending.
            return new Promise<void>((release) => resolve(() => release()));
          })
          .catch(reject);
      });
    },
  };
}

/**
 * Where there is no lock manager (a page served over plain HTTP on a home network is not a
 * secure context, and gets none) every window may edit; the save's check of what the file
 * holds then keeps both texts if two windows wrote the same day.
 */
export const unguardedEditLocks: EditLocks = {
  tryHold: async () => () => undefined,
};

function pageLocks(): EditLocks {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return unguardedEditLocks;
  return webEditLocks(navigator.locks);
}

export const defaultEditLocks: EditLocks = pageLocks();
