// The web build is a local client of the dev server: the browser's storage stands in for
// the Android keystore, which has no web counterpart.
import type { SecureStore } from './contracts';

const PREFIX = 'zuno.secure.';

export const secureStore: SecureStore = {
  async get(key) {
    return globalThis.localStorage?.getItem(PREFIX + key) ?? null;
  },
  async set(key, value) {
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
  async remove(key) {
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
};
