import { dayKey, type Day } from '../common/day';
import type { EditLocks } from '../platform/edit_locks';

export const EDITED_ELSEWHERE_TEXT = '这一天正在另一个窗口中编辑';

/**
 * The editing lock this window holds, for one day at a time: a day is edited in one window only,
 * so two windows never type over each other's words.
 */
export interface DayLock {
  /** No other window can edit: every day may be edited without asking. */
  readonly alone: boolean;
  /** Editing `day` may begin at once, with no lock to wait for. */
  holds(day: Day): boolean;
  /** Takes the lock of `day` (letting go of any other day's); false when another window has it. */
  hold(day: Day): Promise<boolean>;
  /** Lets go of the lock held, and of any still being asked for. */
  letGo(): void;
}

/**
 * `locks` null: no other window can edit, so editing never waits for a lock. `alive` false: the
 * page is gone, and a lock granted now is let go at once.
 */
export function createDayLock(locks: EditLocks | null, alive: () => boolean): DayLock {
  let held: { key: string; release: () => void } | null = null;
  let seq = 0;

  function letGo(): void {
    seq++;
    const was = held;
    held = null;
    was?.release();
  }

  return {
    alone: locks === null,
    holds: (day) => locks === null || held?.key === dayKey(day),
    async hold(day) {
      const key = dayKey(day);
      if (locks === null || held?.key === key) return true;
      letGo();
      const asked = ++seq;
      let release: (() => void) | null;
      try {
        release = await locks.tryHold(`kelvaro-diary-edit/${key}`);
      } catch {
        // A lock manager that fails is no reason to keep the user from their page.
        release = () => undefined;
      }
      if (release === null) return false;
      if (!alive() || asked !== seq || held !== null) {
        release();
        return held?.key === key;
      }
      held = { key, release };
      return true;
    },
    letGo,
  };
}
