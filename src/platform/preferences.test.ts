// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesUnavailableError, webPreferences } from './preferences';

describe('webPreferences', () => {
  // All tests here share one localStorage, so an entry left by one could turn another's expected
  // null into a text.
  beforeEach(() => localStorage.clear());

  it('reads back what it kept, and null for a key never written', async () => {
    const preferences = webPreferences();
    await preferences.set('1', 'https://a.example/');
    expect(await preferences.get('1')).toBe('https://a.example/');
    expect(await preferences.get('2')).toBeNull();
  });

  it('keeps entries where the Capacitor web build keeps them, so switching builds loses nothing', async () => {
    await webPreferences().set('3', 'https://c.example/');
    expect(localStorage.getItem('CapacitorStorage.3')).toBe('https://c.example/');
    // The bare key must stay empty: key 3 is written once, as "CapacitorStorage." + "3", with no
    // second copy.
    expect(localStorage.getItem('3')).toBeNull();
  });

  it('rejects with a clear error when the page may not use local storage', async () => {
    // A lookup that returns null makes both methods throw before they touch any storage.
    const preferences = webPreferences(() => null);
    await expect(preferences.get('1')).rejects.toBeInstanceOf(PreferencesUnavailableError);
    await expect(preferences.set('1', 'x')).rejects.toBeInstanceOf(PreferencesUnavailableError);
  });

  it('turns a storage that throws (quota full) into a rejection, not an exception at the call', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const preferences = webPreferences(() => full);
    // Not awaited here, so a synchronous throw from set would fail the test on this line; the
    // storage's own error comes through unwrapped, hence the match on "full".
    const write = preferences.set('1', 'x');
    await expect(write).rejects.toThrow('full');
  });
});
