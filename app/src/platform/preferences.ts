/*
 * Persists preferences in AsyncStorage, which holds only texts, so booleans are converted on the
 * way in and out while strings pass through unchanged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from './contracts';

// Booleans are stored as "true"/"false" texts; anything else reads as absent.
export const preferences: PreferencesStore = {
  async getBool(key) {
    const v = await AsyncStorage.getItem(key);
    // 'true' gives true and 'false' gives false; 'TRUE' gives null.
    return v === 'true' ? true : v === 'false' ? false : null;
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
