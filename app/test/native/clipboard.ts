/**
 * A double of expo-clipboard's native module (`ExpoClipboard`, through `globalThis.expo.modules`):
 * what build/Clipboard.js hands to setStringAsync(text, options).
 */
import { Registro } from './registro';

export const clipboardNativo = {
  registro: new Registro(),
  reset(): void {
    this.registro.limpiar();
  },
};

export const expoClipboard = {
  async setStringAsync(text: string, options: unknown): Promise<boolean> {
    clipboardNativo.registro.anotar('setStringAsync', [text, options]);
    return true;
  },
  addListener: () => undefined,
  removeListeners: () => undefined,
};
