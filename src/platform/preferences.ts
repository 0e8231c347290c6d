import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/**
 * The key-value preferences store: short texts kept across runs of the app.
 *
 * - Android: the app's private shared preferences, through `@capacitor/preferences`.
 * - Web: the page's local storage, under the "CapacitorStorage." prefix that the plugin's own
 *   web build uses, so a build that switches between the two reads the same entries.
 */
export interface Preferences {
  /** The text kept under `key`, or null when nothing is kept there. Rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  /** Keeps `value` under `key`. Rejects when the store cannot be written (full, blocked by the user). */
  set(key: string, value: string): Promise<void>;
}

/** The store is not there at all: no local storage, or the browser denies the page access to it. */
export class PreferencesUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('preferences are unavailable: this page may not use local storage', { cause });
    this.name = 'PreferencesUnavailableError';
  }
}

const WEB_PREFIX = 'CapacitorStorage.';

/** Local storage of this page, or null when the browser refuses it (some privacy modes throw on access). */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Preferences kept in a Web Storage area; `storage` is looked up at each call, as browsers may revoke it. */
export function webPreferences(storage: () => Storage | null = pageStorage): Preferences {
  const area = (): Storage => {
    const found = storage();
    if (found === null) throw new PreferencesUnavailableError();
    return found;
  };
  return {
    // Storage calls are synchronous and may throw (quota, security); async keeps every failure a rejection.
    async get(key) {
      return area().getItem(WEB_PREFIX + key);
    },
    async set(key, value) {
      area().setItem(WEB_PREFIX + key, value);
    },
  };
}

/** The native seam: the Capacitor plugin, which on Android writes the app's shared preferences. */
export const nativePreferences: Preferences = {
  async get(key) {
    const { value } = await CapacitorPreferences.get({ key });
    return value;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
};

export const defaultPreferences: Preferences = Capacitor.isNativePlatform() ? nativePreferences : webPreferences();
