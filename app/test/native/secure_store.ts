/**
 * A double of expo-secure-store's native module (`ExpoSecureStore`, found through
 * `globalThis.expo.modules` as JSI installs it), after the calls build/SecureStore.js makes:
 * getValueWithKeyAsync(key, options), setValueWithKeyAsync(value, key, options) — value first —
 * and deleteValueWithKeyAsync(key, options).
 */
import { Registro } from './registro';

export const secureStoreNativo = {
  registro: new Registro(),
  llavero: new Map<string, string>(),
  reset(): void {
    this.registro.limpiar();
    this.llavero.clear();
  },
};

const r = (metodo: string, ...args: unknown[]) => secureStoreNativo.registro.anotar(metodo, args);

export const expoSecureStore = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  async getValueWithKeyAsync(key: string, options: unknown): Promise<string | null> {
    r('getValueWithKeyAsync', key, options);
    return secureStoreNativo.llavero.get(key) ?? null;
  },
  async setValueWithKeyAsync(value: string, key: string, options: unknown): Promise<void> {
    r('setValueWithKeyAsync', value, key, options);
    secureStoreNativo.llavero.set(key, value);
  },
  async deleteValueWithKeyAsync(key: string, options: unknown): Promise<void> {
    r('deleteValueWithKeyAsync', key, options);
    secureStoreNativo.llavero.delete(key);
  },
};
