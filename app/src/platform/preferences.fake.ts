/*
 * Keeps preferences in one Map that a test can seed, inspect or clear, while the exported store
 * reads and writes that same Map after checking the failure switch.
 */
import type { PreferencesStore } from './contracts';

/** In-memory preferences for tests; `fail` makes every call throw. */
export const fakePreferences = {
  values: new Map<string, boolean | string>(),
  fail: false,
  reset(): void {
    this.values.clear();
    this.fail = false;
  },
};

function check(): void {
  if (fakePreferences.fail) throw new Error('preferences unavailable');
}

export const preferences: PreferencesStore = {
  async getBool(key) {
    check();
    const v = fakePreferences.values.get(key);
    // A value of the other type reads as absent: after setString('a', 'true'), getBool('a') gives
    // null.
    return typeof v === 'boolean' ? v : null;
  },
  async setBool(key, value) {
    check();
    fakePreferences.values.set(key, value);
  },
  async getString(key) {
    check();
    const v = fakePreferences.values.get(key);
    return typeof v === 'string' ? v : null;
  },
  async setString(key, value) {
    check();
    fakePreferences.values.set(key, value);
  },
  async remove(key) {
    check();
    fakePreferences.values.delete(key);
  },
};
