/*
 * Forwards each operation to expo-secure-store under the same key, leaving failures to the caller.
 */
import * as SecureStoreLib from 'expo-secure-store';
import type { SecureStore } from './contracts';

export const secureStore: SecureStore = {
  get: (key) => SecureStoreLib.getItemAsync(key),
  set: (key, value) => SecureStoreLib.setItemAsync(key, value),
  remove: (key) => SecureStoreLib.deleteItemAsync(key),
};
