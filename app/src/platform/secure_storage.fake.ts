/*
 * Keeps secrets in a Map that tests can seed, inspect or clear; the exported store shares it and
 * checks the failure switch before touching it, so a failed write changes nothing.
 */
import type { SecureStore } from './contracts';

/** In-memory secure storage for tests. */
export const fakeSecureStore = {
  values: new Map<string, string>(),
  fail: false,
  reset(): void {
    this.values.clear();
    this.fail = false;
  },
};

function check(): void {
  if (fakeSecureStore.fail) throw new Error('secure storage unavailable');
}

export const secureStore: SecureStore = {
  async get(key) {
    check();
    return fakeSecureStore.values.get(key) ?? null;
  },
  async set(key, value) {
    check();
    fakeSecureStore.values.set(key, value);
  },
  async remove(key) {
    check();
    fakeSecureStore.values.delete(key);
  },
};
